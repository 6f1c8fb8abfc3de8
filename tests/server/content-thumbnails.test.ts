// Small copies of gallery pictures: made at upload, made on first request for
// pictures stored before, never made of anything but a stored picture, and gone
// once the picture is gone.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { faceSample } from '../helpers/camera.js';
import { multipart, SAMPLE, staffClient } from '../helpers/records.js';

let t: TestApp;
let manager: TestClient;
let photo: Buffer;

beforeAll(async () => {
  t = await startApp();
  ({ client: manager } = await staffClient(t, { username: 'thumbs.keeper', flags: { can_manage_gallery: 1 } }));
  // A camera-sized photo, as staff upload them.
  photo = await sharp(faceSample(1)).resize({ width: 1920, height: 1280, fit: 'fill' }).jpeg({ quality: 92 }).toBuffer();
});
afterAll(() => t.close());

/**
 * The small copy keeps the folder and full name of its picture: uploads/gallery/images/a.jpg
 * becomes /uploads/gallery/previews/images/a.jpg.webp. The old ending stays in front of .webp, so
 * a.jpg and a.png cannot share one copy.
 */
const previewOf = (ref: string) => `/${ref.replace('uploads/gallery/', 'uploads/gallery/previews/')}.webp`;
/**
 * The file lies under the data folder at the same path as its address, so both helpers must change
 * together.
 */
const previewFile = (ref: string) => join(t.config.dataDir, previewOf(ref).slice(1));
const get = (url: string) => t.app.inject({ method: 'GET', url });

/**
 * Uploads through the real action and returns the stored row of the first item, because the tests
 * need the paths the server chose. The reply is passed as the failure text, so a refused upload
 * shows its reason.
 */
async function upload(fields: Record<string, string>, files: { field: string; name: string; bytes: Buffer }[]): Promise<Record<string, any>> {
  const { payload, headers } = await multipart(fields, files);
  const reply = (await manager.call('gallery_items', { method: 'POST', payload, headers })).json;
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return t.db.one('SELECT * FROM gallery_items WHERE id = ?', [reply.data.ids[0]]);
}

describe('gallery previews', () => {
  test('an uploaded photo has its small WebP copy before anyone asks, served at the preview address', async () => {
    const item = await upload({ media_type: 'image', album: 'Camp' }, [{ field: 'media_file', name: 'Pitch.JPG', bytes: photo }]);
    // The file is looked for before the first request. In the other order, the request itself
    // could have made the copy.
    expect(existsSync(previewFile(item.media_path))).toBe(true);
    const res = await get(previewOf(item.media_path));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    // The width shrinks from 1920 to 640, a third, so 1280 becomes 426.67 and is rounded to 427.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 640, 427]);
    expect(res.rawPayload.length).toBeLessThan(photo.length / 5);
  });

  test("a video's thumbnail gets a copy; the video itself none", async () => {
    const item = await upload({ media_type: 'video' }, [
      { field: 'media_file', name: 'reel.mp4', bytes: SAMPLE.mp4 },
      { field: 'thumbnail_file', name: 'cover.jpg', bytes: photo },
    ]);
    expect(existsSync(previewFile(item.thumbnail_path))).toBe(true);
    expect((await get(previewOf(item.thumbnail_path))).statusCode).toBe(200);
    expect((await get(previewOf(item.media_path))).statusCode).toBe(404);
  });

  test('a picture stored before previews existed gets its copy on first request', async () => {
    const dir = join(t.config.dataDir, 'uploads', 'gallery', 'images');
    mkdirSync(dir, { recursive: true });
    // The picture is put straight into the folder, without an upload, so no copy exists yet.
    copyFileSync(faceSample(2), join(dir, 'gallery_old.jpg'));
    const ref = 'uploads/gallery/images/gallery_old.jpg';
    expect(existsSync(previewFile(ref))).toBe(false);
    // Two requests arrive together while the copy is still missing. Both must succeed with
    // identical bytes, so neither may be served a half-written file.
    const [a, b] = await Promise.all([get(previewOf(ref)), get(previewOf(ref))]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    expect(existsSync(previewFile(ref))).toBe(true);

    // With the original gone, the next request must answer 404 and also remove the copy, which
    // would otherwise outlive its picture.
    rmSync(join(dir, 'gallery_old.jpg'));
    expect((await get(previewOf(ref))).statusCode).toBe(404);
    expect(existsSync(previewFile(ref))).toBe(false);
  });

  test.each([
    ['a picture that is not stored', '/uploads/gallery/previews/images/gallery_none.jpg.webp'],
    ['a drawing (no copy is made of SVG)', '/uploads/gallery/previews/images/gallery_plan.svg.webp'],
    ['an address without the .webp ending', '/uploads/gallery/previews/images/gallery_plain.jpg'],
    ['a folder other than images and thumbnails', '/uploads/gallery/previews/videos/gallery_plain.jpg.webp'],
    ['a climb out of the gallery', '/uploads/gallery/previews/images/..%2F..%2Fphotos%2Fface.jpg.webp'],
    ['a file that is not a picture', '/uploads/gallery/previews/images/gallery_text.jpg.webp'],
  ])('%s is not found', async (_, url) => {
    // Most of the refused addresses point at files that really exist, so the 404 comes from a rule
    // and not from an absent file. The setup runs again for each row.
    const dir = join(t.config.dataDir, 'uploads', 'gallery', 'images');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'gallery_plan.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    writeFileSync(join(dir, 'gallery_plain.jpg'), photo);
    writeFileSync(join(dir, 'gallery_text.jpg'), 'just words');
    mkdirSync(join(t.config.dataDir, 'uploads', 'photos'), { recursive: true });
    // The climbing address would lead here: from gallery/images, two steps up and into photos. The
    // face photo is a valid picture, so nothing but the path can be the reason for the refusal.
    copyFileSync(faceSample(3), join(t.config.dataDir, 'uploads', 'photos', 'face.jpg'));
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/webp');
  });
});
