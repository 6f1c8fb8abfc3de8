// Camera helpers of the face and QR screens: `openCamera` plays the camera of a
// facing mode in a video element (failures keep their DOMException names, such
// as NotAllowedError), `stopCamera` stops every track, and `startFrameLoop` runs
// an async step on display frames without ever overlapping two steps.

export type FacingMode = 'user' | 'environment';

export async function openCamera(
  video: HTMLVideoElement,
  facingMode: FacingMode,
  size: { width: number; height: number } = { width: 640, height: 480 },
): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('Camera not available', 'NotSupportedError');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode, width: { ideal: size.width }, height: { ideal: size.height } },
    audio: false,
  });
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    stopCamera(stream, video);
    throw err;
  }
  return stream;
}

export function stopCamera(stream: MediaStream | null | undefined, video?: HTMLVideoElement | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (video && video.srcObject === stream) video.srcObject = null;
}

export interface FrameLoop {
  stop(): void;
}

/**
 * Calls `step` on every display frame; a frame that comes while the previous
 * step is still running is skipped. Failures of a step are ignored.
 */
export function startFrameLoop(step: () => Promise<void> | void): FrameLoop {
  let running = true;
  let busy = false;
  let frame = 0;
  const tick = () => {
    if (!running) return;
    frame = requestAnimationFrame(tick);
    if (busy) return;
    busy = true;
    const started = performance.now();
    Promise.resolve()
      .then(step)
      .catch(() => {})
      // A pause after each step, a quarter of its length (at most 200 ms), lets the
      // page's timers and replies run even when steps keep the thread busy for
      // seconds (face detection without WebGL).
      .finally(() => setTimeout(() => (busy = false), Math.min(200, (performance.now() - started) / 4)));
  };
  frame = requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      cancelAnimationFrame(frame);
    },
  };
}
