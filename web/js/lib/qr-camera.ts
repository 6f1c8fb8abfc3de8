// The camera-and-QR loop of every badge scanner: the camera on `getUserMedia`
// (a refusal keeps its DOMException name, e.g. NotAllowedError), and a QR
// decode of the square scan box in the middle of the picture, `fps` times a
// second, with jsqr.
import jsQR from 'jsqr';
import { openCamera, stopCamera, type FacingMode } from './camera.js';

/** QR decoding: frames per second, and the side of the kiosk's square scan box (CSS pixels of the shown video). */
export const QR_FPS = 10;
export const KIOSK_QR_BOX = 220;

export interface QrScanner {
  stop(): void;
}

export interface QrScannerOptions {
  video: HTMLVideoElement;
  /** Side of the square scan box in CSS pixels of the shown video. */
  box: number;
  facingMode?: FacingMode;
  fps?: number;
  /** Every decoded text; frames without a code are ignored. */
  onText: (text: string) => void;
}

/** Largest side of the box handed to the decoder; larger boxes are scaled down first. */
const DECODE_MAX = 480;

/** Opens the camera and starts decoding; rejects with the camera's failure. */
export async function startQrScanner(options: QrScannerOptions): Promise<QrScanner> {
  const { video, box } = options;
  const stream = await openCamera(video, options.facingMode ?? 'environment');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let running = true;
  let timer = 0;

  const decodeOnce = () => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (!ctx || !vw || !vh || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    // The shown video covers its box, so one CSS pixel is vw / shownWidth picture pixels at the widest.
    const shownWidth = video.clientWidth || vw;
    const shownHeight = video.clientHeight || vh;
    const scale = Math.min(vw / shownWidth, vh / shownHeight);
    const side = Math.min(vw, vh, Math.round(box * scale));
    const size = Math.min(side, DECODE_MAX);
    if (canvas.width !== size) canvas.width = canvas.height = size;
    ctx.drawImage(video, (vw - side) / 2, (vh - side) / 2, side, side, 0, 0, size, size);
    const code = jsQR(ctx.getImageData(0, 0, size, size).data, size, size, { inversionAttempts: 'dontInvert' });
    if (code?.data) options.onText(code.data);
  };

  const tick = () => {
    if (!running) return;
    try {
      decodeOnce();
    } catch (err) {
      console.warn('[qr] frame not decoded:', err instanceof Error ? err.message : err);
    }
    if (running) timer = window.setTimeout(tick, 1000 / (options.fps ?? QR_FPS));
  };
  timer = window.setTimeout(tick, 0);

  return {
    stop() {
      running = false;
      clearTimeout(timer);
      stopCamera(stream, video);
    },
  };
}
