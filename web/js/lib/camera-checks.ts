// Why a page cannot open a camera (`cameraProblem`), and the name and message
// of a camera failure (`cameraFailure`: NotAllowedError, NotFoundError...).

/** Why the page cannot open a camera at all: not a secure context, or no camera interface. */
export function cameraProblem(): 'insecure' | 'unsupported' | null {
  if (!window.isSecureContext) return 'insecure';
  if (!navigator.mediaDevices || typeof navigator.mediaDevices.getUserMedia !== 'function') return 'unsupported';
  return null;
}

/** The name of a camera failure (NotAllowedError, NotFoundError, NotReadableError...) and its message. */
export function cameraFailure(err: unknown): { name: string; message: string } {
  const field = (key: 'name' | 'message') => {
    const value = err && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { name: field('name'), message: field('message') };
}

export interface CameraTexts {
  denied: string;
  notFound: string;
  inUse: string;
}

/** The texts of the attendance console and the locked face kiosk. */
export const CAMERA_TEXTS: CameraTexts = {
  denied: 'Camera permission denied — allow camera access',
  notFound: 'No camera found on this device',
  inUse: 'Camera in use by another app',
};

/** The text of a camera failure by its name; `other` words any other failure from its message. */
export function cameraFailureText(err: unknown, texts: CameraTexts, other: (message: string) => string): string {
  const { name, message } = cameraFailure(err);
  if (name === 'NotAllowedError') return texts.denied;
  if (name === 'NotFoundError') return texts.notFound;
  if (name === 'NotReadableError') return texts.inUse;
  return other(message);
}
