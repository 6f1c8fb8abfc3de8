import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';

export interface UploadedFile {
  field: string;
  /** The name the browser gave. */
  filename: string;
  /** The type the browser claimed; decide by content, not by this. */
  claimedType: string;
  /** A temporary file, removed after the request unless moved away. */
  path: string;
  size: number;
  /** True when the file was cut at the byte cap. */
  truncated: boolean;
}

export interface MultipartOptions {
  /** Bytes kept per file before it counts as truncated. */
  maxFileBytes: number;
  maxFiles?: number;
}

/**
 * Streams a multipart body to temporary files under the data directory, and
 * fills `ctx.form` with its text fields. Not multipart: no files.
 */
export async function readMultipart(ctx: Ctx, options: MultipartOptions): Promise<UploadedFile[]> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) return [];
  const tmpDir = join(ctx.config.dataDir, 'tmp');
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const files: UploadedFile[] = [];
  const writes: Promise<void>[] = [];
  ctx.cleanup.push(async () => {
    await Promise.all(files.map((f) => unlink(f.path).catch(() => {})));
  });
  await new Promise<void>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: ctx.req.headers as Record<string, string>,
        limits: { fileSize: options.maxFileBytes, files: options.maxFiles ?? 10, fields: 200, fieldSize: 1024 * 1024 },
        defParamCharset: 'utf8',
      });
    } catch (err) {
      reject(err);
      return;
    }
    // A client that goes away mid-upload must not leave the request (its connection and session lock) waiting.
    const outs: WriteStream[] = [];
    const aborted = () => {
      for (const out of outs) out.destroy();
      reject(new Error('Upload aborted'));
    };
    ctx.req.raw.on('error', aborted);
    ctx.req.raw.on('close', () => {
      if (!ctx.req.raw.complete) aborted();
    });
    if (ctx.req.raw.destroyed && !ctx.req.raw.complete) aborted();
    parser.on('field', (name, value) => {
      ctx.form[name] = value;
    });
    parser.on('file', (field, stream, info) => {
      const file: UploadedFile = {
        field,
        filename: info.filename ?? '',
        claimedType: info.mimeType ?? '',
        path: join(tmpDir, `upload_${randomBytes(12).toString('hex')}`),
        size: 0,
        truncated: false,
      };
      files.push(file);
      const out = createWriteStream(file.path, { mode: 0o600 });
      outs.push(out);
      stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
      stream.on('limit', () => (file.truncated = true));
      writes.push(
        new Promise<void>((done, fail) => {
          out.on('finish', () => done());
          out.on('error', fail);
        }),
      );
      stream.pipe(out);
    });
    parser.on('error', reject);
    parser.on('close', () => resolve());
    ctx.req.raw.pipe(parser);
  });
  await Promise.all(writes);
  return files;
}
