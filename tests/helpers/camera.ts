// Fake-camera files for Chromium (`--use-file-for-fake-video-capture`): an image
// (a face photo, a rendered QR badge) drawn once by Chromium onto a canvas of the
// camera's size, turned into a one-frame Y4M (I420) file that the fake camera
// plays in a loop. Files are cached under the system temp directory.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, projectRoot } from './browser.js';

/** A sample face photo of the face package (1 to 6). */
export const faceSample = (n: number) => resolve(projectRoot, 'node_modules/@vladmandic/face-api/demo', `sample${n}.jpg`);

export interface FrameOptions {
  width?: number;
  height?: number;
  /** `cover` fills the frame and crops (default); `contain` fits the whole image on black. */
  fit?: 'cover' | 'contain';
}

function mimeOf(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data.subarray(0, 4).toString() === '<svg' || data.subarray(0, 5).toString() === '<?xml') return 'image/svg+xml';
  return 'application/octet-stream';
}

/** The RGBA pixels of `image` drawn onto a width × height canvas in Chromium. */
export async function renderFrame(browser: Browser, image: Buffer, options: FrameOptions = {}): Promise<{ width: number; height: number; rgba: Buffer; png: Buffer }> {
  const { width = 640, height = 480, fit = 'cover' } = options;
  const page = await browser.newPage();
  try {
    const src = `data:${mimeOf(image)};base64,${image.toString('base64')}`;
    const out = await page.evaluate(
      async ({ src, width, height, fit }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
        const scale = (fit === 'cover' ? Math.max : Math.min)(width / img.naturalWidth, height / img.naturalHeight);
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        ctx.drawImage(img, (width - w) / 2, (height - h) / 2, w, h);
        const data = ctx.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return { rgba: btoa(binary), png: canvas.toDataURL('image/png').split(',')[1] };
      },
      { src, width, height, fit },
    );
    return { width, height, rgba: Buffer.from(out.rgba, 'base64'), png: Buffer.from(out.png, 'base64') };
  } finally {
    await page.close();
  }
}

/** The frame record (after the stream header) of RGBA pixels in 4:2:0, BT.601 studio range. */
function y4mFrame(width: number, height: number, rgba: Buffer): Buffer {
  const ySize = width * height;
  const cSize = ySize / 4;
  const yuv = Buffer.alloc(ySize + 2 * cSize);
  for (let i = 0; i < ySize; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    yuv[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += rgba[p];
        g += rgba[p + 1];
        b += rgba[p + 2];
      }
      r /= 4 * 255;
      g /= 4 * 255;
      b /= 4 * 255;
      const c = cy * (width / 2) + cx;
      yuv[ySize + c] = Math.round(128 - 37.797 * r - 74.203 * g + 112 * b);
      yuv[ySize + cSize + c] = Math.round(128 + 112 * r - 93.786 * g - 18.214 * b);
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n'), yuv]);
}

const y4mHeader = (width: number, height: number, fps: number) => Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);

/** One Y4M frame (4:2:0, BT.601 studio range) of RGBA pixels; width and height must be even. */
export function y4mFromRgba(width: number, height: number, rgba: Buffer): Buffer {
  return Buffer.concat([y4mHeader(width, height, 30), y4mFrame(width, height, rgba)]);
}

/**
 * A Y4M file of several scenes, each an image (or null: a black frame) shown for
 * some seconds, at `fps` frames a second; the fake camera plays it in a loop.
 */
export async function fakeCameraScenes(scenes: { image: string | null; seconds: number }[], options: { browser?: Browser; fps?: number } = {}): Promise<string> {
  const fps = options.fps ?? 1;
  const width = 640;
  const height = 480;
  const key = createHash('sha256').update(JSON.stringify([scenes, fps])).digest('hex').slice(0, 20);
  const dir = join(tmpdir(), 'qv-fake-camera');
  const file = join(dir, `scenes-${key}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const own = options.browser ? null : await launchBrowser();
  try {
    const frames: Buffer[] = [];
    for (const scene of scenes) {
      const rgba = scene.image ? (await renderFrame(options.browser ?? own!, readFileSync(scene.image))).rgba : Buffer.alloc(width * height * 4);
      const frame = y4mFrame(width, height, rgba);
      for (let i = 0; i < Math.round(scene.seconds * fps); i++) frames.push(frame);
    }
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, Buffer.concat([y4mHeader(width, height, fps), ...frames]));
    renameSync(partial, file);
  } finally {
    await own?.close();
  }
  return file;
}

/**
 * A Y4M file showing `image` (a path or its bytes) for the fake camera. Reuses
 * `browser` when given, else starts a Chromium of its own for the drawing.
 */
export async function fakeCameraFile(image: string | Buffer, options: FrameOptions & { browser?: Browser } = {}): Promise<string> {
  const { browser, ...frame } = options;
  const data = typeof image === 'string' ? readFileSync(image) : image;
  const key = createHash('sha256').update(data).update(JSON.stringify([frame.width ?? 640, frame.height ?? 480, frame.fit ?? 'cover'])).digest('hex').slice(0, 20);
  const dir = join(tmpdir(), 'qv-fake-camera');
  const file = join(dir, `${key}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const own = browser ? null : await launchBrowser();
  try {
    const { width, height, rgba } = await renderFrame(browser ?? own!, data, frame);
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, y4mFromRgba(width, height, rgba));
    renameSync(partial, file);
  } finally {
    await own?.close();
  }
  return file;
}
