// Small WebP copies of the gallery's pictures for the public page's covers and
// grid: made when an item is uploaded, and on first request for items stored
// before. `uploads/gallery/images/gallery_x.jpg` is shown small at
// `/uploads/gallery/previews/images/gallery_x.jpg.webp`; a copy is served only
// while its picture is still stored.
import { mkdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { type Config, uploadsDir } from '../core/config.js';

export const PREVIEW_ROUTE = '/uploads/gallery/previews/*';
/** Wide enough for a grid card on a two-pixel screen. */
const PREVIEW_WIDTH = 640;
const SOURCE = /^(images|thumbnails)\/[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(jpe?g|png|gif|webp)$/i;

const making = new Map<string, Promise<boolean>>();

/** The picture stored at `ref` under `uploads/gallery/`, or null when `ref` names none that gets a copy. */
function sourceOf(ref: string): string | null {
  const rest = ref.replace(/^uploads\/gallery\//, '');
  return SOURCE.test(rest) && !rest.includes('..') ? rest : null;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Makes the small copy of one stored picture unless it is there; false when the picture cannot be read. */
function ensurePreview(config: Config, rest: string): Promise<boolean> {
  const target = join(uploadsDir(config, 'gallery', 'previews'), `${rest}.webp`);
  let job = making.get(target);
  if (!job) {
    job = (async () => {
      if (await exists(target)) return true;
      try {
        await mkdir(dirname(target), { recursive: true, mode: 0o755 });
        const part = `${target}.${process.pid}.part`;
        await sharp(uploadsDir(config, 'gallery', rest), { failOn: 'none', animated: false })
          .rotate()
          .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
          .webp({ quality: 72 })
          .toFile(part);
        await rename(part, target);
        return true;
      } catch {
        return false;
      }
    })().finally(() => making.delete(target));
    making.set(target, job);
  }
  return job;
}

/** Makes the small copies of an upload's stored pictures (references that get none are passed over). */
export async function makePreviews(config: Config, ...refs: (string | null | undefined)[]): Promise<void> {
  for (const ref of refs) {
    const rest = ref ? sourceOf(ref) : null;
    if (rest) await ensurePreview(config, rest);
  }
}

/** GET of a small copy: made on first request, refused once its picture is gone. */
export function previewHandler(config: Config) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const wanted = String((req.params as Record<string, string>)['*'] ?? '');
    const rest = wanted.endsWith('.webp') ? sourceOf(wanted.slice(0, -'.webp'.length)) : null;
    const target = rest ? join(uploadsDir(config, 'gallery', 'previews'), `${rest}.webp`) : '';
    if (!rest || !(await exists(uploadsDir(config, 'gallery', rest)))) {
      if (target) await unlink(target).catch(() => {});
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!(await ensurePreview(config, rest))) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('image/webp')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await readFile(target));
  };
}
