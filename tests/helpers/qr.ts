// Reads back the text of a QR code drawn as SVG by the `qrcode` package: its
// dark modules are horizontal strokes ("M x y.5h n m dx dy h n …"), drawn here
// onto a pixel grid with a white border and decoded with jsqr; and the text of
// a QR code in any RGBA picture.
import jsqrModule from 'jsqr';

// A CommonJS package: depending on the loader its function is the module itself or its `default`.
const jsQR: typeof jsqrModule.default =
  (jsqrModule as unknown as { default?: typeof jsqrModule.default }).default ?? (jsqrModule as unknown as typeof jsqrModule.default);

/** The text of a QR code in an RGBA picture, or null. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height)?.data ?? null;
}

export function decodeQrSvg(svg: string, scale = 6): string | null {
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const path = /<path[^>]*stroke="[^"]*"[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
  if (!size || !path) return null;
  const border = 4;
  const side = (size + 2 * border) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const dark = (mx: number, my: number) => {
    for (let py = 0; py < scale; py++) {
      for (let px = 0; px < scale; px++) {
        const at = (((my + border) * scale + py) * side + (mx + border) * scale + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  };
  let x = 0;
  let y = 0;
  for (const [, op, a, b] of path.matchAll(/([MmHhVv])(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    const n = Number(a);
    if (op === 'M') [x, y] = [n, Number(b)];
    else if (op === 'm') [x, y] = [x + n, y + Number(b)];
    else if (op === 'h' || op === 'H') {
      const end = op === 'h' ? x + n : n;
      for (let i = Math.min(x, end); i < Math.max(x, end); i++) dark(i, Math.floor(y));
      x = end;
    } else if (op === 'v' || op === 'V') {
      y = op === 'v' ? y + n : n;
    }
  }
  return decodeQrPixels(pixels, side, side);
}

/** The first inline QR SVG of an HTML page. */
export function qrSvgOf(html: string): string {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  if (!svg) throw new Error('the page holds no SVG');
  return svg;
}
