import busboy from 'busboy';
import { fileTypeFromFile } from 'file-type';
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, type WriteStream } from 'node:fs';
import { chmod, copyFile, link, mkdir, readdir, unlink } from 'node:fs/promises';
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
  /** The whole body's cap; by default the files' caps plus the cap of other bodies. */
  maxBytes?: number;
}

/** Where uploads wait while their request runs. */
const tempDir = (dataDir: string) => join(dataDir, 'tmp');
/** A temporary upload's name carries the id of the process that writes it. */
const TEMP_NAME = /^upload_(?:(\d+)_)?[0-9a-f]+$/;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary uploads that no running process owns: those of a process
 * that died mid-request (a crash, a kill). Uploads of another live server on the
 * same data directory stay. Returns how many were removed.
 */
export async function sweepUploadTemps(dataDir: string): Promise<number> {
  const dir = tempDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m) continue;
    const pid = m[1] === undefined ? null : Number(m[1]);
    if (pid !== null && pid !== process.pid && running(pid)) continue;
    await unlink(join(dir, name)).then(
      () => removed++,
      () => {},
    );
  }
  return removed;
}

/** Why a multipart body could not be read; the message is the reply's. */
export class UploadError extends Error {}

/**
 * Streams a multipart body to temporary files under the data directory, and
 * fills `ctx.form` with its text fields. Not multipart: no files. The request's
 * database connection is given back while the body arrives. A body that breaks
 * off, stalls, runs over its cap or is malformed ends with an `UploadError`, its
 * temporary files removed.
 */
export async function readMultipart(ctx: Ctx, options: MultipartOptions): Promise<UploadedFile[]> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) return [];
  const maxFiles = options.maxFiles ?? 10;
  const maxBytes = options.maxBytes ?? options.maxFileBytes * maxFiles + ctx.config.bodyLimitBytes;
  const raw = ctx.req.raw;
  const declared = Number(ctx.req.headers['content-length'] ?? 0);
  if (declared > maxBytes) {
    ctx.extraHeaders.Connection = 'close';
    throw new UploadError('Request body too large');
  }
  ctx.db.release();
  const tmpDir = tempDir(ctx.config.dataDir);
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const files: UploadedFile[] = [];
  const outs: WriteStream[] = [];
  const removeAll = () => Promise.all(files.map((f) => unlink(f.path).catch(() => {})));
  ctx.cleanup.push(async () => {
    await removeAll();
  });
  const writes: Promise<void>[] = [];
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: ctx.req.headers as Record<string, string>,
      limits: { fileSize: options.maxFileBytes, files: maxFiles, fields: 200, fieldSize: 1024 * 1024, parts: 400 },
      defParamCharset: 'utf8',
    });
  } catch {
    throw new UploadError('Malformed multipart body');
  }
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let received = 0;
      let idle: NodeJS.Timeout | undefined;
      const stop = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        raw.off('data', counted);
        raw.off('error', aborted);
        raw.off('close', closed);
        if (!err) return resolve();
        raw.unpipe(parser);
        for (const out of outs) out.destroy();
        ctx.extraHeaders.Connection = 'close';
        reject(err);
      };
      const armIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => stop(new UploadError('Upload timed out')), ctx.config.bodyTimeoutMs);
      };
      const counted = (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) stop(new UploadError('Request body too large'));
        else armIdle();
      };
      // A client that goes away mid-upload must not leave the request (its session lock) waiting.
      const aborted = () => stop(new UploadError('Upload aborted'));
      const closed = () => {
        if (!raw.readableEnded) aborted();
      };
      raw.on('data', counted);
      raw.on('error', aborted);
      raw.on('close', closed);
      if (raw.destroyed && !raw.readableEnded) return aborted();
      armIdle();
      parser.on('field', (name, value) => {
        ctx.form[name] = value;
      });
      parser.on('file', (field, stream, info) => {
        const file: UploadedFile = {
          field,
          filename: info.filename ?? '',
          claimedType: info.mimeType ?? '',
          path: join(tmpDir, `upload_${process.pid}_${randomBytes(12).toString('hex')}`),
          size: 0,
          truncated: false,
        };
        files.push(file);
        const out = createWriteStream(file.path, { mode: 0o600 });
        outs.push(out);
        stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
        stream.on('limit', () => (file.truncated = true));
        // A body cut short fails the part's stream as well as the parser; the parser's error answers.
        stream.on('error', (err: Error) => stop(new UploadError(uploadMessage(err))));
        const written = new Promise<void>((done, fail) => {
          out.on('finish', () => done());
          out.on('close', () => done());
          out.on('error', (err) => {
            stop(new UploadError('Upload failed'));
            fail(err);
          });
        });
        // Awaited once the body is read; a failed write must not count as unhandled before then.
        written.catch(() => {});
        writes.push(written);
        stream.pipe(out);
      });
      parser.on('error', (err: Error) => stop(new UploadError(uploadMessage(err))));
      parser.on('close', () => stop());
      raw.pipe(parser);
    });
    await Promise.all(writes);
  } catch (err) {
    await removeAll();
    throw err instanceof UploadError ? err : new UploadError('Upload failed');
  }
  return files;
}

/** The parser's failures as a reply may name them. */
function uploadMessage(err: Error): string {
  return /unexpected end/i.test(err.message) ? 'Upload aborted' : 'Malformed multipart body';
}

/** The pictures every upload takes, by the type found in the content, with the extension they are stored under. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The extension `allowed` gives the type found in the file's content; null when it has none. */
export async function detectedExtension(file: UploadedFile, allowed: Readonly<Record<string, string>>): Promise<string | null> {
  const type = await fileTypeFromFile(file.path).catch(() => undefined);
  return type && Object.hasOwn(allowed, type.mime) ? allowed[type.mime] : null;
}

/**
 * Keeps an upload's temporary file as `dest` (a hard link, or a copy on another
 * file system), readable by all. False when `dest` exists already.
 */
export async function keepUpload(file: UploadedFile, dest: string): Promise<boolean> {
  try {
    await link(file.path, dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    await copyFile(file.path, dest, constants.COPYFILE_EXCL);
  }
  await chmod(dest, 0o644);
  return true;
}
