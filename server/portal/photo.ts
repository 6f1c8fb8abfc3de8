import { randomBytes } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { failureText } from '../core/db.js';
import { logError } from '../core/errorLog.js';
import { detectedExtension, keepUpload, readMultipart, UploadError, type UploadedFile } from '../core/multipart.js';
import { rateLimit } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { getSetting } from '../core/settingsStore.js';
import { textOf } from '../core/values.js';
import { playerUploadGate } from '../dashboard/uploadGate.js';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const PHOTO_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

const TOO_MANY = 'Too many attempts. Please try again later.';

/** The profile a successful lookup answers with. */
export interface PhotoLookupProfile {
  id: number;
  full_name: string;
  dob: string;
  position: string | null;
  jersey_number: number | null;
  gender: string | null;
  nationality: string | null;
  photo_path: string | null;
  valid_until: string;
}

interface Candidate extends Omit<PhotoLookupProfile, 'valid_until'> {
  status: string;
}

type Identified = { player: Candidate; refusal?: undefined } | { player?: undefined; refusal: Reply };

const refuse = (message: string) => ({ refusal: jsonRes(false, null, message) });

/** The player a full name and date of birth name, or the refusal to answer. */
async function identify(ctx: Ctx, fullName: unknown, dob: unknown): Promise<Identified> {
  const name = textOf(fullName).trim();
  const date = textOf(dob).trim();
  if (name === '' || date === '') return refuse('Please fill in your full name and date of birth.');
  // Only a date written as the date field writes it can equal a stored date of birth.
  const rows = /^\d{4}-\d{2}-\d{2}$/.test(date)
    ? await ctx.db.all<Candidate>(
        `SELECT id, full_name, dob, position, jersey_number, gender, nationality, photo_path, status
         FROM players WHERE dob = ? ORDER BY (status = 'Active') DESC, id ASC`,
        [date],
      )
    : [];
  const wanted = name.toLowerCase();
  const candidates = rows.filter((row) => String(row.full_name ?? '').toLowerCase() === wanted);
  if (candidates.length === 0) return refuse('No player found. Check your full name and date of birth exactly as registered.');
  const active = candidates.filter((c) => c.status === 'Active');
  if (candidates.length > 1) {
    if (active.length === 1) return { player: active[0] };
    return refuse('Multiple profiles match your details. Please contact the academy office.');
  }
  if (active.length === 0) return refuse('This player profile is not currently active. Please contact the academy office.');
  return { player: candidates[0] };
}

/** The rate limit and the photo window, which every call passes first; null when both let it through. */
async function admitted(ctx: Ctx, bucket: string, limit: number): Promise<Reply | null> {
  if (!(await rateLimit(ctx.db, `${bucket}${ctx.clientIp || '0.0.0.0'}`, limit, 60))) return jsonRes(false, null, TOO_MANY);
  const closed = await playerUploadGate(ctx);
  return closed === null ? null : jsonRes(false, null, closed);
}

/** The window's last day as stored ("" for none). */
async function windowDeadline(ctx: Ctx): Promise<string> {
  try {
    return await getSetting(ctx.db, 'player_upload_valid_until', '');
  } catch {
    return '';
  }
}

/** Action `player_photo_lookup`: the profile of the player a name and date of birth identify. */
export async function handlePlayerPhotoLookup(ctx: Ctx): Promise<Reply> {
  const refusal = await admitted(ctx, 'photo_lookup_', 20);
  if (refusal) return refusal;
  const found = await identify(ctx, ctx.input.full_name, ctx.input.dob);
  if (found.refusal) return found.refusal;
  const { status: _status, ...profile } = found.player;
  const data: PhotoLookupProfile = { ...profile, photo_path: profile.photo_path ?? null, valid_until: await windowDeadline(ctx) };
  return jsonRes(true, data, 'Profile found');
}

// Upload failure codes, as the pages have always shown them.
const UPLOAD_PARTIAL = 3;
const UPLOAD_NO_FILE = 4;
const UPLOAD_CANT_WRITE = 7;

interface Received {
  files: UploadedFile[];
  /** The failure code of a body that could not be read to its end. */
  failure: number | null;
}

/**
 * What the multipart reader's failure means for the uploader: a body that broke
 * off, stalled, ran over its cap or was malformed; or else ("Upload failed", a
 * failure of the disk) a temporary file that could not be written.
 */
function uploadFailureCode(err: unknown): number {
  return err instanceof UploadError && err.message !== 'Upload failed' ? UPLOAD_PARTIAL : UPLOAD_CANT_WRITE;
}

async function receivePhoto(ctx: Ctx): Promise<Received> {
  try {
    // One byte past the limit tells an oversized file; the first bytes still tell its type.
    return { files: await readMultipart(ctx, { maxFileBytes: MAX_PHOTO_BYTES + 1, maxFiles: 5 }), failure: null };
  } catch (err) {
    return { files: [], failure: uploadFailureCode(err) };
  }
}

/** The stored name's unique part: 13 hexadecimal digits. */
const uniquePart = () => randomBytes(7).toString('hex').slice(0, 13);

/** Moves the temporary file into the photo folder; the stored file's path, or null. */
async function storePhoto(ctx: Ctx, file: UploadedFile, playerId: number, extension: string): Promise<string | null> {
  try {
    const dir = uploadsDir(ctx.config, 'photos');
    await mkdir(dir, { recursive: true, mode: 0o755 });
    const dest = join(dir, `player_${playerId}_${uniquePart()}_${Math.floor(Date.now() / 1000)}.${extension}`);
    if (!(await keepUpload(file, dest))) throw new Error(`${dest} exists already`);
    return dest;
  } catch (err) {
    logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `Player photo not stored: ${failureText(err)}`);
    return null;
  }
}

async function setPhotoPath(ctx: Ctx, playerId: number, reference: string): Promise<boolean> {
  try {
    const { affectedRows } = await ctx.db.run('UPDATE players SET photo_path = ? WHERE id = ?', [reference, playerId]);
    return affectedRows > 0;
  } catch (err) {
    logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `Player photo reference not saved: ${failureText(err)}`);
    return false;
  }
}

/** Action `player_photo_upload`: the identified player's portrait, stored and set as his photo. */
export async function handlePlayerPhotoUpload(ctx: Ctx): Promise<Reply> {
  const refusal = await admitted(ctx, 'photo_upload_', 10);
  if (refusal) return refusal;
  const received = await receivePhoto(ctx);
  const broken = received.failure !== null;
  // A body that broke off before its fields arrived is only an upload error.
  if (!broken || (ctx.form.full_name && ctx.form.dob)) {
    const found = await identify(ctx, ctx.form.full_name, ctx.form.dob);
    if (found.refusal) return found.refusal;
    if (!broken) return savePhoto(ctx, received.files, found.player.id);
  }
  return jsonRes(false, null, `Upload error code: ${received.failure}`);
}

async function savePhoto(ctx: Ctx, files: UploadedFile[], playerId: number): Promise<Reply> {
  const file = files.find((f) => f.field === 'photo');
  if (!file) return jsonRes(false, null, 'No photo received. Please take a photo and try again.');
  if (file.filename === '' && file.size === 0) return jsonRes(false, null, `Upload error code: ${UPLOAD_NO_FILE}`);
  const extension = await detectedExtension(file, PHOTO_TYPES);
  if (!extension) return jsonRes(false, null, 'Invalid file type. Allowed: jpg, png, gif, webp');
  if (file.truncated || file.size > MAX_PHOTO_BYTES) return jsonRes(false, null, 'Photo too large. Max 5MB');
  const stored = await storePhoto(ctx, file, playerId, extension);
  if (!stored) return jsonRes(false, null, 'Failed to save photo. Please try again.');
  const reference = `uploads/photos/${basename(stored)}`;
  if (!(await setPhotoPath(ctx, playerId, reference))) {
    await unlink(stored).catch(() => {});
    return jsonRes(false, null, 'Failed to update profile. Please try again.');
  }
  return jsonRes(true, { path: reference, player_id: playerId }, 'Photo saved to your profile');
}
