// The badge QR code, drawn with the `qrcode` package at error-correction level H.
import QRCode from 'qrcode';

/** Draws `text` on `canvas` at `size` pixels; a failure leaves the canvas empty. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  try {
    await QRCode.toCanvas(canvas, text, { width: size, margin: 1, errorCorrectionLevel: 'H' });
    canvas.style.width = '100%';
    canvas.style.height = '100%';
  } catch {
    /* no code drawn */
  }
}
