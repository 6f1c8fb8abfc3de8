import type { Ctx } from '../core/context.js';
import { isMissingSchemaError, type Row } from '../core/db.js';
import { applySchema } from '../core/schema.js';
import { currentStaff } from '../core/staff.js';
import { cutChars, has } from './values.js';

/** The player columns whose changes are logged, in the order they are compared. */
const LOGGED_FIELDS = [
  'full_name', 'dob', 'position', 'jersey_number', 'photo_path', 'status', 'birth_certificate', 'id_document',
  'consent_form_path', 'registration_form_path', 'pcc_path', 'nationality', 'height_cm', 'weight_kg',
  'preferred_foot', 'gender', 'face_descriptor',
] as const;

const MAX_VALUE_CHARS = 500;

function logText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

const INSERT = `INSERT INTO player_edit_log
  (admin_id, admin_username, admin_role, player_id, player_name, field, old_value, new_value)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * One log row per field that a player update wrote and changed. `written` holds
 * the columns the update wrote, with the values it wrote. Never fails.
 */
export async function logPlayerEdit(ctx: Ctx, before: Row, written: Record<string, unknown>, playerId: number): Promise<void> {
  try {
    const editor = await currentStaff(ctx);
    if (!editor) return;
    const role = String(editor.role ?? '').trim();
    for (const field of LOGGED_FIELDS) {
      if (!has(written, field)) continue;
      const oldText = logText(before[field]);
      const newText = logText(written[field]);
      if (oldText === newText) continue;
      const params = [
        editor.id, editor.username, role, playerId, before.full_name ?? '', field,
        cutChars(oldText, MAX_VALUE_CHARS), cutChars(newText, MAX_VALUE_CHARS),
      ];
      try {
        await ctx.db.run(INSERT, params);
      } catch (err) {
        if (!isMissingSchemaError(err)) continue;
        await applySchema(ctx.db);
        await ctx.db.run(INSERT, params).catch(() => {});
      }
    }
  } catch {
    /* the update it follows stands */
  }
}
