import { randomBytes } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import type { Row } from '../core/db.js';
import { detectedExtension, IMAGE_TYPES, keepUpload, readMultipart, type UploadedFile } from '../core/multipart.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { INVALID_METHOD, PERMISSION_DENIED } from '../core/refusals.js';
import { currentStaff, hasFlag } from '../core/staff.js';
import { makePreviews } from './thumbnails.js';
import { intval, textOf } from '../core/values.js';

/** What each media type takes, by the type found in the file's content, and the extension it is stored under. */
const VIDEO_TYPES: Readonly<Record<string, string>> = { ...IMAGE_TYPES, 'video/mp4': 'mp4', 'video/webm': 'webm' };
const MOVING_PICTURE = new Set(['mp4', 'webm']);
const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Files one request may carry; far above any batch a person picks by hand. */
const MAX_FILES = 500;

type MediaType = 'image' | 'video';
type Folder = 'images' | 'videos' | 'thumbnails';

const LISTED = 'id, title, album, description, media_path, media_type, thumbnail_path, display_order';

const refuse = (message: string) => jsonRes(false, null, message);

function nameWithoutExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

const mediaTypeOf = (value: unknown): MediaType => (value === 'video' ? 'video' : 'image');

/** The files sent under these fields; a picker left empty sends a part without name or bytes, which is no file. */
const filesOf = (files: UploadedFile[], ...fields: string[]) =>
  files.filter((f) => fields.includes(f.field) && !(f.filename === '' && f.size === 0));

/** A file to store: the upload and the extension of its content. */
interface Typed {
  file: UploadedFile;
  extension: string;
}

/**
 * The files typed by their content, or the refusal of the whole request when one
 * is not a picture (`allowed`) or a video the media type takes, or is over its cap.
 * Nothing is stored before every file has passed.
 */
async function typedFiles(ctx: Ctx, files: UploadedFile[], allowed: Readonly<Record<string, string>>): Promise<Typed[] | Reply> {
  const typed: Typed[] = [];
  for (const file of files) {
    const extension = await detectedExtension(file, allowed);
    if (!extension) {
      const names = [...new Set(Object.values(allowed))].join(', ');
      return refuse(`Invalid file type (${file.filename}). Allowed: ${names}`);
    }
    const cap = MOVING_PICTURE.has(extension) ? ctx.config.galleryMaxVideoBytes : IMAGE_MAX_BYTES;
    if (file.truncated || file.size > cap) return refuse('File too large');
    typed.push({ file, extension });
  }
  return typed;
}

const isRefusal = (value: Typed[] | Reply): value is Reply => !Array.isArray(value);
const mediaTypes = (type: MediaType) => (type === 'video' ? VIDEO_TYPES : IMAGE_TYPES);

/** Gallery manager: an active staff account that is super admin or holds `can_manage_gallery`. */
export async function checkGalleryPermission(ctx: Ctx): Promise<Row | null> {
  const staff = await currentStaff(ctx);
  return staff && hasFlag(staff, 'can_manage_gallery') ? staff : null;
}

/** Moves an upload to its stored name; the stored file reference, or null. */
async function moveInto(ctx: Ctx, file: UploadedFile, folder: Folder, prefix: string, extension: string): Promise<string | null> {
  try {
    const dir = uploadsDir(ctx.config, 'gallery', folder);
    await mkdir(dir, { recursive: true, mode: 0o755 });
    const name = `${prefix}${randomBytes(8).toString('hex')}.${extension}`;
    const dest = join(dir, name);
    if (!(await keepUpload(file, dest))) return null;
    return `uploads/gallery/${folder}/${name}`;
  } catch {
    return null;
  }
}

/** Removes a stored gallery file; references that lead outside `uploads/gallery/` are left alone. */
async function removeStored(ctx: Ctx, ref: unknown): Promise<void> {
  if (typeof ref !== 'string' || ref === '') return;
  const root = uploadsDir(ctx.config, 'gallery');
  const full = resolve(ctx.config.dataDir, ref);
  if (!full.startsWith(root + sep)) return;
  await unlink(full).catch(() => {});
}

async function listGallery(ctx: Ctx): Promise<Reply> {
  const rows = await ctx.db.all(
    `SELECT ${LISTED} FROM gallery_items
      ORDER BY album IS NULL, album ASC, COALESCE(display_order, 0) ASC, id DESC`,
  );
  const groups = new Map<string, Row[]>();
  const ungrouped: Row[] = [];
  for (const row of rows) {
    if (typeof row.album === 'string' && row.album !== '') {
      const items = groups.get(row.album);
      if (items) items.push(row);
      else groups.set(row.album, [row]);
    } else {
      ungrouped.push(row);
    }
  }
  return jsonRes(true, { albums: [...groups].map(([album, items]) => ({ album, items })), ungrouped });
}

async function upload(ctx: Ctx, staff: Row, files: UploadedFile[]): Promise<Reply> {
  const album = textOf(ctx.form.album).trim();
  const description = textOf(ctx.form.description).trim();
  const mediaType = mediaTypeOf(ctx.form.media_type);
  const title = textOf(ctx.form.title).trim();
  const sent = filesOf(files, 'media_file', 'media_file[]');
  if (!sent.length) return refuse('Media file(s) required');
  const media = await typedFiles(ctx, sent, mediaTypes(mediaType));
  if (isRefusal(media)) return media;
  // Only a video takes a thumbnail.
  const thumbnails = await typedFiles(ctx, mediaType === 'video' ? filesOf(files, 'thumbnail_file').slice(0, 1) : [], IMAGE_TYPES);
  if (isRefusal(thumbnails)) return thumbnails;
  let thumbnail: Typed | undefined = thumbnails[0];

  const top = await ctx.db.one<{ top: number | null }>('SELECT MAX(display_order) AS top FROM gallery_items');
  let order = Number(top?.top ?? 0) + 1;
  const ids: number[] = [];
  for (const { file, extension } of media) {
    const mediaPath = await moveInto(ctx, file, mediaType === 'video' ? 'videos' : 'images', 'gallery_', extension);
    if (!mediaPath) continue;
    let thumbnailPath: string | null = null;
    if (thumbnail) {
      thumbnailPath = await moveInto(ctx, thumbnail.file, 'thumbnails', 'thumb_', thumbnail.extension);
      // One thumbnail per request: it belongs to the first video that reaches it.
      thumbnail = undefined;
    }
    await makePreviews(ctx.config, mediaPath, thumbnailPath);
    try {
      const res = await ctx.db.run(
        `INSERT INTO gallery_items (title, album, description, media_path, media_type, thumbnail_path, display_order, created_by_admin_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [title || album || nameWithoutExtension(file.filename), album, description, mediaPath, mediaType, thumbnailPath, order, staff.id],
      );
      ids.push(res.insertId);
      order++;
    } catch {
      await removeStored(ctx, mediaPath);
      await removeStored(ctx, thumbnailPath);
    }
  }
  if (!ids.length) return refuse('Failed to upload any files');
  return jsonRes(true, { ids }, `${ids.length} item(s) added`);
}

/** A value of the edit: the JSON body first, then the form fields. */
function editValue(ctx: Ctx, key: string): unknown {
  const fromJson = ctx.input[key];
  return fromJson !== undefined ? fromJson : ctx.form[key];
}

async function edit(ctx: Ctx, staff: Row, id: number, files: UploadedFile[]): Promise<Reply> {
  const title = textOf(editValue(ctx, 'title')).trim();
  if (title === '') return refuse('Title is required');
  const description = textOf(editValue(ctx, 'description')).trim();
  const item = await ctx.db.one('SELECT media_path, thumbnail_path, album, media_type FROM gallery_items WHERE id = ?', [id]);
  if (!item) return refuse('Item not found');
  const sentType = editValue(ctx, 'media_type');
  const mediaType = sentType !== undefined ? mediaTypeOf(sentType) : mediaTypeOf(item.media_type);
  const sentAlbum = editValue(ctx, 'album');
  const album = sentAlbum !== undefined ? textOf(sentAlbum).trim() : item.album;

  const media = await typedFiles(ctx, filesOf(files, 'media_file').slice(0, 1), mediaTypes(mediaType));
  if (isRefusal(media)) return media;
  const thumbnail = await typedFiles(ctx, filesOf(files, 'thumbnail_file').slice(0, 1), IMAGE_TYPES);
  if (isRefusal(thumbnail)) return thumbnail;

  let mediaPath: string = item.media_path;
  let thumbnailPath: string | null = item.thumbnail_path;
  const added: string[] = [];
  const replaced: string[] = [];
  if (media.length) {
    const stored = await moveInto(ctx, media[0].file, mediaType === 'video' ? 'videos' : 'images', 'gallery_', media[0].extension);
    if (!stored) return refuse('Failed to upload file');
    added.push(stored);
    replaced.push(mediaPath);
    mediaPath = stored;
  }
  if (thumbnail.length) {
    const stored = await moveInto(ctx, thumbnail[0].file, 'thumbnails', 'thumb_', thumbnail[0].extension);
    if (stored) {
      added.push(stored);
      if (thumbnailPath) replaced.push(thumbnailPath);
      thumbnailPath = stored;
    }
  }
  try {
    await ctx.db.run(
      `UPDATE gallery_items SET title = ?, album = ?, description = ?, media_path = ?, media_type = ?, thumbnail_path = ?,
              updated_by_admin_id = ? WHERE id = ?`,
      [title, album, description, mediaPath, mediaType, thumbnailPath, staff.id, id],
    );
  } catch {
    for (const ref of added) await removeStored(ctx, ref);
    return refuse('Database error');
  }
  for (const ref of replaced) await removeStored(ctx, ref);
  return jsonRes(true, null, 'Gallery item updated');
}

async function remove(ctx: Ctx, id: number): Promise<Reply> {
  const item = await ctx.db.one('SELECT media_path, thumbnail_path FROM gallery_items WHERE id = ?', [id]);
  if (!item) return refuse('Item not found');
  await ctx.db.run('DELETE FROM gallery_items WHERE id = ?', [id]);
  await removeStored(ctx, item.media_path);
  await removeStored(ctx, item.thumbnail_path);
  return jsonRes(true, null, 'Gallery item deleted');
}

/** Action `gallery_items`: the public listing; upload, edit and delete for gallery managers. */
export async function handleGalleryItems(ctx: Ctx): Promise<Reply> {
  if (ctx.method === 'GET') return listGallery(ctx);
  const staff = await checkGalleryPermission(ctx);
  if (!staff) return refuse(PERMISSION_DENIED);
  const cap = Math.max(IMAGE_MAX_BYTES, ctx.config.galleryMaxVideoBytes);
  // One byte over the cap is enough to tell an oversized file, and no more is kept.
  const files = await readMultipart(ctx, { maxFileBytes: cap + 1, maxFiles: MAX_FILES });
  const override = ctx.form._method;
  if (ctx.method === 'POST' && override !== 'PUT' && override !== 'DELETE') return upload(ctx, staff, files);
  const id = ctx.id !== undefined ? intval(ctx.id) : intval(ctx.input.id);
  if (id === 0) return refuse('ID required');
  if (ctx.method === 'PUT' || (ctx.method === 'POST' && override === 'PUT')) return edit(ctx, staff, id, files);
  if (ctx.method === 'DELETE' || (ctx.method === 'POST' && override === 'DELETE')) return remove(ctx, id);
  return refuse(INVALID_METHOD);
}

/** Action `reorder_gallery_items`: numbers the given ids 1, 2, 3, ... in list order. */
export async function handleReorderGalleryItems(ctx: Ctx): Promise<Reply> {
  const order = ctx.input.order;
  if (!Array.isArray(order) || order.length === 0) return refuse('Invalid order data');
  await ctx.db.transaction(async () => {
    for (let i = 0; i < order.length; i++) {
      await ctx.db.run('UPDATE gallery_items SET display_order = ? WHERE id = ?', [i + 1, intval(order[i])]);
    }
  });
  return jsonRes(true, null, 'Order updated');
}

/** Action `merge_gallery_albums`: moves every item of one album into another. */
export async function handleMergeGalleryAlbums(ctx: Ctx): Promise<Reply> {
  const source = textOf(ctx.input.source_album).trim();
  const target = textOf(ctx.input.target_album).trim();
  if (source === '' || target === '') return refuse('Source and target album required');
  if (source === target) return refuse('Source and target must be different');
  const res = await ctx.db.run('UPDATE gallery_items SET album = ? WHERE album = ?', [target, source]);
  return jsonRes(true, { affected: res.affectedRows }, `Merged ${res.affectedRows} item(s) into "${target}"`);
}
