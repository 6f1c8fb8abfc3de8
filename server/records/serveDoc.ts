/*
 * Serves a person's uploaded photo or document by its stored path. The request passes a permission
 * check on the path as written, then a purely textual walk into upload folder segments, then a
 * check of the real location on disk. Only after these is the file opened and streamed.
 */
import { open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { fileReply, textReply, type Reply } from '../core/reply.js';
import { currentPlayerId, currentStaff } from '../core/staff.js';

const PERSON_FILE_COLUMNS = ['photo_path', 'birth_certificate', 'id_document', 'consent_form_path', 'registration_form_path', 'pcc_path'];

const PERSON_FILE_FOLDERS = new Set(['photos', 'documents']);

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * The segments under `uploads/` that a reference relative to the web root names,
 * after slashes are normalised and `.` and `..` walked; null when it names
 * nothing inside `uploads/photos/` or `uploads/documents/`.
 */
function uploadsSegments(reference: string): string[] | null {
  // For example, `uploads/photos/../documents/a.pdf` walks to `uploads`, `documents`, `a.pdf`, and
  // the result is `documents`, `a.pdf`.
  const walked: string[] = [];
  for (const segment of reference.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (!walked.length) return null;
      walked.pop();
    } else {
      walked.push(segment);
    }
  }
  // Stored references name the photo and document folders only; form PDFs and
  // logs under `uploads/forms/` have their own readers.
  return walked.length > 2 && walked[0] === 'uploads' && PERSON_FILE_FOLDERS.has(walked[1]) ? walked.slice(1) : null;
}

function typeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
  // An own-key test keeps an extension such as `constructor` from matching an inherited property.
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : 'application/octet-stream';
}

async function mayRead(ctx: Ctx, reference: string): Promise<boolean> {
  if (await currentStaff(ctx)) return true;
  const playerId = await currentPlayerId(ctx);
  if (playerId === null) return false;
  const own = await ctx.db.one(`SELECT ${PERSON_FILE_COLUMNS.join(', ')} FROM players WHERE id = ?`, [playerId]);
  // The comparison is exact, so a player must send the path just as stored; another spelling of
  // the same file is refused.
  return !!own && PERSON_FILE_COLUMNS.some((column) => own[column] === reference);
}

/** Action `serve_doc`: a stored person file, shown inline. */
export async function handleServeDoc(ctx: Ctx): Promise<Reply> {
  const reference = ctx.query.path ?? '';
  if (reference === '') return textReply(400, 'No path specified');
  const notFound = textReply(404, 'File not found');
  // A refused caller gets the same 404 as for an absent file, so the reply does not reveal which
  // files exist.
  if (reference.includes('\0') || !(await mayRead(ctx, reference))) return notFound;
  const segments = uploadsSegments(reference);
  if (!segments) return notFound;
  const root = uploadsDir(ctx.config);
  let real: string;
  try {
    // Both sides are resolved so that symbolic links cannot lead outside the root. The added
    // separator stops a sibling such as `uploads-old` from matching the prefix.
    const realRoot = await realpath(root);
    real = await realpath(join(root, ...segments));
    if (!real.startsWith(realRoot + sep)) return notFound;
  } catch {
    return notFound;
  }
  const handle = await open(real, 'r').catch(() => null);
  if (!handle) return notFound;
  // Size and kind are read from the open handle, so they describe the very file that is streamed.
  const info = await handle.stat().catch(() => null);
  if (!info?.isFile()) {
    // No stream takes over the handle on this path, so it must be closed here.
    await handle.close();
    return notFound;
  }
  return fileReply(handle.createReadStream(), typeForPath(reference), {
    'Content-Disposition': 'inline',
    'Content-Length': String(info.size),
    'X-Content-Type-Options': 'nosniff',
  });
}
