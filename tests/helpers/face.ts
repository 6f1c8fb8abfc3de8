// Face descriptors of test images, computed by the built face package and the
// served models in Chromium, from the same frame the fake camera shows.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { builtAsset, openPage, serveTestPage } from './browser.js';
import { renderFrame, type FrameOptions } from './camera.js';

/**
 * The descriptor texts (JSON lists of 128 numbers) of the most likely face in
 * each image as drawn on the camera frame, in one page (the models load once);
 * `baseURL` is a running server.
 */
export async function faceDescriptorTexts(browser: Browser, baseURL: string, images: (string | Buffer)[], frame: FrameOptions = {}): Promise<string[]> {
  const pngs: string[] = [];
  for (const image of images) {
    const { png } = await renderFrame(browser, typeof image === 'string' ? readFileSync(image) : image, frame);
    pngs.push(png.toString('base64'));
  }
  const { context, page } = await openPage(browser, baseURL);
  try {
    const html = `<!doctype html><html><body><script type="module">
      import * as face from '${builtAsset('js/lib/face.ts')}';
      window.face = face;
    </script></body></html>`;
    await page.goto(await serveTestPage(context, baseURL, '/__face-descriptor.html', html));
    await page.waitForFunction(() => 'face' in window);
    return await page.evaluate(
      async ({ pngs }) => {
        const face = (window as any).face;
        await face.faceModelsReady();
        const texts: string[] = [];
        for (const [i, png] of pngs.entries()) {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const found = await face.detectFace(img, { inputSize: 320 });
          if (!found) throw new Error(`no face found in test image ${i + 1}`);
          texts.push(face.descriptorText(found.descriptor));
        }
        return texts;
      },
      { pngs },
    );
  } finally {
    await context.close();
  }
}

export function descriptorDistance(a: string, b: string): number {
  const x = JSON.parse(a) as number[];
  const y = JSON.parse(b) as number[];
  return Math.sqrt(x.reduce((sum, v, i) => sum + (v - y[i]) ** 2, 0));
}
