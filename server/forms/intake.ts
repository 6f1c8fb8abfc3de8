import { appendFile, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { saDateTime } from '../core/dates.js';
import { isMissingSchemaError } from '../core/db.js';
import { rateLimit } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { CREATE_SUBMITTED_FORMS } from '../core/schema.js';
import { has, textOf } from '../core/values.js';
import { toFieldMap, type FieldMap } from './layout.js';
import { generateFormPdf } from './pdf.js';

export const MAX_SUBMISSION_BYTES = 256 * 1024;
const MAX_FORM_TYPE = 50;

/** Control characters written visibly, so one call stays one line of the debug log. */
export function logSafe(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  return text.replace(/[\x00-\x1f\x7f]/g, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** The first key of the list present in the map, even with an empty value. */
function pick(map: FieldMap, keys: string[]): string {
  for (const key of keys) if (has(map, key)) return map[key];
  return '';
}

/** A text cut to a column's width in characters. */
const cut = (text: string, width: number) => {
  const chars = Array.from(text);
  return chars.length > width ? chars.slice(0, width).join('') : text;
};

async function insertSubmission(ctx: Ctx, values: unknown[]): Promise<number> {
  const sql = `INSERT INTO submitted_forms (form_type, parent_email, parent_name, child_name, form_data, pdf_path)
    VALUES (?, ?, ?, ?, ?, ?)`;
  try {
    return (await ctx.db.run(sql, values)).insertId;
  } catch (err) {
    if (!isMissingSchemaError(err)) throw err;
    await ctx.db.run(CREATE_SUBMITTED_FORMS);
    return (await ctx.db.run(sql, values)).insertId;
  }
}

/** Action `submit_form`: public intake of a form page's fields, stored with a PDF copy. */
export async function handleSubmitForm(ctx: Ctx): Promise<Reply> {
  if ((ctx.rawBody?.length ?? 0) > MAX_SUBMISSION_BYTES) return jsonRes(false, null, 'Request body too large');
  if (!(await rateLimit(ctx.db, `form_${ctx.clientIp || '0.0.0.0'}`, 10, 60))) {
    return jsonRes(false, null, 'Too many submissions. Please try again later.');
  }
  const formType = textOf(ctx.input.form_type);
  const posted = ctx.input.form_data ?? {};
  if (typeof posted !== 'object' || posted === null) return jsonRes(false, null, 'Missing form type or data');
  const keys = Object.keys(posted);

  const dir = uploadsDir(ctx.config, 'forms');
  const append = () => appendFile(join(dir, 'debug_log.txt'), `${saDateTime()} form_type=${logSafe(formType)} fields=${keys.map(logSafe).join(',')}\n`);
  // The folder is made only when the first append finds it missing; the debug log is best effort.
  await append()
    .catch(() => mkdir(dir, { recursive: true, mode: 0o755 }).then(append))
    .catch(() => {});

  if (formType === '' || Array.isArray(posted) || keys.length === 0) return jsonRes(false, null, 'Missing form type or data');
  if (Array.from(formType).length > MAX_FORM_TYPE) return jsonRes(false, null, 'Form type too long');

  const data = posted as Record<string, unknown>;
  const map = toFieldMap(data);
  // The drawing waits for a worker; the connection serves other requests meanwhile.
  ctx.db.release();
  const pdf = await generateFormPdf(ctx.config, formType, map);
  let id: number;
  try {
    id = await insertSubmission(ctx, [
      formType,
      cut(pick(map, ['Parent Email', 'Parent Email Address']), 255),
      cut(pick(map, ['Parent Full Name', 'Parent/Guardian Full Name']), 200),
      cut(pick(map, ['Player Full Name', 'Child Full Name']), 200),
      JSON.stringify(data),
      pdf?.path ?? '',
    ]);
  } catch (err) {
    if (pdf) await unlink(pdf.file).catch(() => {});
    throw err;
  }
  return jsonRes(true, { id, pdf_path: pdf?.path ?? '' }, 'Form submitted successfully');
}
