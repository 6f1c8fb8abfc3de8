import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Reply } from './reply.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Replies smaller than this go out as they are. */
const COMPRESS_FROM_BYTES = 32 * 1024;

/**
 * Large text replies (the 5,000-player list is about 2 MB of JSON) are compressed
 * off the main thread for clients that accept it.
 */
export async function compressed(req: FastifyRequest, result: Reply): Promise<{ body: Reply['body']; encoding?: string }> {
  let { body } = result;
  // A large text is encoded once: its size, its compression and the socket write all use these bytes.
  if (typeof body === 'string' && body.length * 3 >= COMPRESS_FROM_BYTES) body = Buffer.from(body);
  if (!Buffer.isBuffer(body)) return { body };
  if (body.length < COMPRESS_FROM_BYTES || result.headers['Content-Encoding']) return { body };
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return { body };
  let made = result.variants?.get(encoding);
  if (!made) {
    made = encoding === 'br' ? brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipAsync(body, { level: 3 });
    const { variants } = result;
    if (variants) {
      variants.set(encoding, made);
      made.catch(() => variants.delete(encoding));
    }
  }
  return { body: await made, encoding };
}
