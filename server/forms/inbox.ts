/*
 * Lets staff list submitted forms, open them, download them as PDF, mark them viewed and delete
 * them. The `submitted_forms` row is the source for all of this: its `form_data` holds the fields
 * as JSON, from which a download is rendered afresh, while `pdf_path` names a stored file that is
 * only checked for and removed here. Actions on a single form first pass the requested id through
 * `formId` and return its refusal if there is one.
 */
import { access, realpath, unlink } from 'node:fs/promises';
import { sep } from 'node:path';
import { Readable } from 'node:stream';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { formatShortDateTime, parseSaDateTime } from '../core/dates.js';
import { fileReply, jsonRes, type Reply } from '../core/reply.js';
import { intval, textOf } from '../core/values.js';
import { toFieldMap } from './layout.js';
import { generatePdfRaw, storedPdfFile } from './pdf.js';

const fileExists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** The form a request names, or the refusal of a missing id. */
function formId(idValue: unknown): { id: number } | { refusal: Reply } {
  // Zero and negative ids are refused, so the queries only run with a positive one.
  const id = intval(idValue);
  return id > 0 ? { id } : { refusal: jsonRes(false, null, 'Form ID required') };
}

/**
 * Text that is not JSON gives null, and so does JSON holding a plain value such as 5. An array
 * does get through, since its type is also "object"; `downloadForm` sorts that case out itself.
 */
function decodeFields(text: unknown): Record<string, unknown> | null {
  try {
    const value = JSON.parse(textOf(text));
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** Action `get_forms`: every submission, newest first, without its fields. */
export async function getForms(ctx: Ctx): Promise<Reply> {
  const rows = await ctx.db.all(
    `SELECT id, form_type, parent_name, child_name, parent_email, pdf_path, viewed, created_at
       FROM submitted_forms ORDER BY created_at DESC, id DESC`,
  );
  // The file checks run side by side, yet `Promise.all` returns the results in row order, so
  // newest first is kept.
  const list = await Promise.all(
    rows.map(async (row) => {
      const file = storedPdfFile(ctx.config, textOf(row.pdf_path));
      return {
        id: row.id,
        form_type: row.form_type,
        parent_name: row.parent_name,
        child_name: row.child_name,
        parent_email: row.parent_email,
        pdf_path: row.pdf_path,
        viewed: Number(row.viewed ?? 0),
        created_at: formatShortDateTime(row.created_at),
        has_pdf: file !== null && (await fileExists(file)),
      };
    }),
  );
  return jsonRes(true, list);
}

/** Action `view_form`: one submission's fields as posted. */
export async function viewForm(ctx: Ctx): Promise<Reply> {
  const gated = formId(ctx.id);
  if ('refusal' in gated) return gated.refusal;
  const row = await ctx.db.one('SELECT form_data FROM submitted_forms WHERE id = ?', [gated.id]);
  if (!row) return jsonRes(false, null, 'Form not found');
  // Fields that cannot be decoded still give a successful reply, with null as its data.
  return jsonRes(true, decodeFields(row.form_data));
}

/** Action `download_form`: the submission rendered again, as an attachment. */
export async function downloadForm(ctx: Ctx): Promise<Reply> {
  const gated = formId(ctx.id);
  if ('refusal' in gated) return gated.refusal;
  const row = await ctx.db.one('SELECT form_type, form_data, created_at FROM submitted_forms WHERE id = ?', [gated.id]);
  if (!row) return jsonRes(false, null, 'Form not found');
  const fields = decodeFields(row.form_data);
  // Missing, unreadable or array data becomes an empty map, so the form is still rendered, just
  // without submitted values.
  const map = toFieldMap(fields && !Array.isArray(fields) ? fields : {});
  // The PDF carries the time of submission; the current time is used only when the stored one
  // cannot be parsed.
  const at = parseSaDateTime(textOf(row.created_at)) ?? new Date();
  // Nothing after this needs the database, so it is released before the rendering starts.
  ctx.db.release();
  const pdf = await generatePdfRaw(ctx.config, textOf(row.form_type), map, at);
  if (!pdf.length) return jsonRes(false, null, 'Unable to generate PDF');
  // A stream, so the reply goes out exactly as long as its Content-Length says.
  return fileReply(Readable.from([pdf]), 'application/pdf', {
    'Content-Disposition': `attachment; filename="form_${gated.id}.pdf"`,
    'Content-Length': String(pdf.length),
    'Cache-Control': 'no-store, no-cache, must-revalidate',
  });
}

/** Action `mark_form_viewed`. */
export async function markFormViewed(ctx: Ctx): Promise<Reply> {
  // `??` falls back to the body only when `ctx.id` is null or undefined. An id that is present but
  // invalid is refused, not replaced.
  const gated = formId(ctx.id ?? ctx.input.id);
  if ('refusal' in gated) return gated.refusal;
  await ctx.db.run('UPDATE submitted_forms SET viewed = 1 WHERE id = ?', [gated.id]);
  return jsonRes(true, null, 'Form marked as viewed');
}

/** Removes a stored PDF, only when it really lies under `uploads/forms/`. */
async function removeStoredPdf(ctx: Ctx, pdfPath: string): Promise<void> {
  const file = storedPdfFile(ctx.config, pdfPath);
  if (!file) return;
  try {
    // Both paths are resolved first, so a symbolic link is judged by where it leads. The separator
    // matters: without it, a file in a sibling folder such as `forms-old` would also match the
    // prefix `forms`.
    const [real, dir] = await Promise.all([realpath(file), realpath(uploadsDir(ctx.config, 'forms'))]);
    if (real.startsWith(dir + sep)) await unlink(real);
  } catch {
    /* already gone */
  }
}

/** Action `delete_form`: the row and its stored PDF. */
export async function deleteForm(ctx: Ctx): Promise<Reply> {
  const gated = formId(ctx.id ?? ctx.form.id);
  if ('refusal' in gated) return gated.refusal;
  const row = await ctx.db.one('SELECT pdf_path FROM submitted_forms WHERE id = ?', [gated.id]);
  if (!row) return jsonRes(false, null, 'Form not found');
  // The path is known only from the row, so the file goes before the row does. `removeStoredPdf`
  // swallows errors from resolving or unlinking, so an absent file does not keep the row from
  // being deleted.
  await removeStoredPdf(ctx, textOf(row.pdf_path));
  await ctx.db.run('DELETE FROM submitted_forms WHERE id = ?', [gated.id]);
  return jsonRes(true, null, 'Form deleted');
}

/** Action `reset_forms_viewed`: every submission unviewed again; counts the rows that changed. */
export async function resetFormsViewed(ctx: Ctx): Promise<Reply> {
  // NULL needs its own test because `NULL <> 0` is not true in SQL. Rows already at 0 are left
  // out, so the number reported covers only forms that were really reset.
  const res = await ctx.db.run('UPDATE submitted_forms SET viewed = 0 WHERE viewed IS NULL OR viewed <> 0');
  return jsonRes(true, null, `Reset ${res.affectedRows} forms to unviewed`);
}
