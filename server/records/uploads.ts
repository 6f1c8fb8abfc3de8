import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { detectedExtension, IMAGE_TYPES, keepUpload, readMultipart, type UploadedFile } from '../core/multipart.js';
import { jsonRes, type Reply } from '../core/reply.js';

const MAX_BYTES = 5 * 1024 * 1024;

const DOCUMENT_TYPES: Record<string, string> = { ...IMAGE_TYPES, 'application/pdf': 'pdf' };

/** Where one kind of upload is stored and under which name prefix. */
interface Target {
  dir: 'photos' | 'documents';
  prefix: string;
  photo: boolean;
}

const PLAYER_TARGETS: Record<string, Target> = {
  photo: { dir: 'photos', prefix: 'player_', photo: true },
  birth_certificate: { dir: 'documents', prefix: 'birth_certificate_', photo: false },
  id_document: { dir: 'documents', prefix: 'id_document_', photo: false },
  consent_form: { dir: 'documents', prefix: 'consent_', photo: false },
  registration_form: { dir: 'documents', prefix: 'registration_', photo: false },
  pcc: { dir: 'documents', prefix: 'pcc_', photo: false },
};

const ADMIN_TARGETS: Record<string, Target> = Object.fromEntries(
  ['photo', 'birth_certificate', 'id_document', 'consent_form', 'registration_form', 'pcc'].map((name) => [
    `admin_${name}`,
    { dir: 'documents', prefix: `admin_${name}_`, photo: name === 'photo' },
  ]),
);

const STAFF_PHOTO: Target = { dir: 'photos', prefix: 'admin_', photo: true };

const MESSAGES = {
  tooLarge: 'File too large. Max 5MB',
  notImage: 'Invalid file type. Allowed: jpg, png, gif, webp',
  notDocument: 'Invalid file type. Allowed: jpg, png, gif, webp, pdf',
};

/** The upload failure codes the consoles know: a part without a file, and a body cut short. */
const NO_FILE = 4;
const PARTIAL = 3;

let lastMicros = 0;

/** 13 hexadecimal digits from the time in microseconds, rising within this process. */
function uniqueId(): { id: string; seconds: number } {
  let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  const seconds = Math.floor(micros / 1e6);
  return { id: seconds.toString(16).padStart(8, '0') + (micros % 1e6).toString(16).padStart(5, '0'), seconds };
}

interface Received {
  files: UploadedFile[];
  /** Set when the body could not be read to its end. */
  failure?: number;
}

async function receive(ctx: Ctx): Promise<Received> {
  try {
    // One byte over the limit is enough to tell an oversized file, and no more is kept.
    return { files: await readMultipart(ctx, { maxFileBytes: MAX_BYTES + 1, maxFiles: 5 }) };
  } catch {
    return { files: [], failure: PARTIAL };
  }
}

/** The file of one part, or the refusal for a body that broke off, a missing part or a part without a file. */
function takeFile(received: Received, part: string): { file: UploadedFile; refusal?: undefined } | { refusal: Reply } {
  if (received.failure) return { refusal: jsonRes(false, null, `Upload error code: ${received.failure}`) };
  const file = received.files.find((f) => f.field === part);
  if (!file) return { refusal: jsonRes(false, null, 'No file uploaded') };
  if (file.filename === '' && file.size === 0) return { refusal: jsonRes(false, null, `Upload error code: ${NO_FILE}`) };
  return { file };
}

const tooLarge = (file: UploadedFile) => file.truncated || file.size > MAX_BYTES;

/** Moves the temporary file to its stored name and returns the stored file reference, or null. */
async function store(ctx: Ctx, file: UploadedFile, target: Target, extension: string): Promise<string | null> {
  try {
    const dir = uploadsDir(ctx.config, target.dir);
    await mkdir(dir, { recursive: true, mode: 0o755 });
    for (let attempt = 0; attempt < 5; attempt++) {
      const { id, seconds } = uniqueId();
      const name = `${target.prefix}${id}_${seconds}.${extension}`;
      const dest = join(dir, name);
      if (!(await keepUpload(file, dest))) continue;
      return `uploads/${target.dir}/${name}`;
    }
    return null;
  } catch {
    return null;
  }
}

async function finish(ctx: Ctx, file: UploadedFile, target: Target, extension: string, message: string): Promise<Reply> {
  const path = await store(ctx, file, target, extension);
  if (!path) return jsonRes(false, null, 'Failed to save file');
  return jsonRes(true, { path }, message);
}

/** Action `upload_photo`: a staff photo. The type is checked before the size. */
export async function handlePhotoUpload(ctx: Ctx): Promise<Reply> {
  const taken = takeFile(await receive(ctx), 'photo');
  if (taken.refusal) return taken.refusal;
  const { file } = taken;
  const extension = await detectedExtension(file, IMAGE_TYPES);
  if (!extension) return jsonRes(false, null, MESSAGES.notImage);
  if (tooLarge(file)) return jsonRes(false, null, MESSAGES.tooLarge);
  return finish(ctx, file, STAFF_PHOTO, extension, 'Photo uploaded');
}

/** The person-file uploads: the size is checked before the type. */
async function personFileUpload(ctx: Ctx, targets: Record<string, Target>, messageFor: (field: string) => string): Promise<Reply> {
  const received = await receive(ctx);
  const field = ctx.form.field ?? '';
  if (!Object.hasOwn(targets, field)) return jsonRes(false, null, 'Invalid field type');
  const target = targets[field];
  const taken = takeFile(received, 'file');
  if (taken.refusal) return taken.refusal;
  const { file } = taken;
  if (tooLarge(file)) return jsonRes(false, null, MESSAGES.tooLarge);
  const extension = await detectedExtension(file, target.photo ? IMAGE_TYPES : DOCUMENT_TYPES);
  if (!extension) return jsonRes(false, null, target.photo ? MESSAGES.notImage : MESSAGES.notDocument);
  return finish(ctx, file, target, extension, messageFor(field));
}

/** Action `upload_player_file`. */
export function handlePlayerFileUpload(ctx: Ctx): Promise<Reply> {
  return personFileUpload(ctx, PLAYER_TARGETS, (field) => (field === 'photo' ? 'Photo uploaded' : 'Document uploaded'));
}

/** Action `upload_admin_file`. */
export function handleAdminFileUpload(ctx: Ctx): Promise<Reply> {
  return personFileUpload(ctx, ADMIN_TARGETS, () => 'Document uploaded');
}
