/*
 * Answers the older staff API's settings and statistics calls. A settings read returns the stored
 * rows as one key-to-text object, while a write passes a rights check, then conversion to text,
 * then a single transaction. Both directions judge rights through the same guard table and helper.
 * The statistics call only runs counting queries and replies with their results as text.
 */
import type { Row } from '../core/db.js';
import { PERMISSION_DENIED } from '../core/refusals.js';
import type { Reply } from '../core/reply.js';
import { currentStaff, hasFlag, isSuperAdmin, type PermissionFlag } from '../core/staff.js';
import type { LegacyCall } from './resources.js';
import { jsonResponse, LegacyError } from './values.js';

/** Keys the main API guards with a right; the same right is needed here. */
const GUARDED: Record<string, PermissionFlag | 'super_admin'> = {
  kiosk_passcode: 'can_manage_face',
  stream_value: 'can_manage_stream',
  live_status: 'can_manage_stream',
  face_login: 'super_admin',
  app_banner: 'super_admin',
  player_upload_active: 'super_admin',
  player_upload_valid_until: 'super_admin',
};

function holds(staff: Row | null, need: PermissionFlag | 'super_admin'): boolean {
  return need === 'super_admin' ? isSuperAdmin(staff) : hasFlag(staff, need);
}

/**
 * Gives the text form a setting is stored in: true becomes "1", false and null become "", 0
 * becomes "0" and 2.5 becomes "2.5". Lists, objects and non-finite numbers throw.
 */
function storedText(key: string, value: unknown): string {
  if (value === true) return '1';
  if (value === false || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new LegacyError(`${key} must be a text, a number or a boolean`);
}

export async function legacySettings({ ctx, method, body }: LegacyCall): Promise<Reply> {
  const staff = await currentStaff(ctx);
  if (method === 'GET') {
    const rows = await ctx.db.all<{ setting_key: string; setting_value: string }>(
      'SELECT setting_key, setting_value FROM settings ORDER BY setting_key',
    );
    const data: Record<string, string> = {};
    for (const row of rows) {
      // Without the right the passcode is left out entirely, so the reply has no such key rather
      // than an empty one.
      if (row.setting_key === 'kiosk_passcode' && !holds(staff, 'can_manage_face')) continue;
      data[row.setting_key] = row.setting_value;
    }
    return jsonResponse(true, data);
  }
  if (method === 'PUT') {
    const entries = Object.entries(body).filter(([key]) => key !== '_csrf');
    // Rights are checked for the whole body before anything is written, so one refused key rejects
    // the entire request.
    for (const [key] of entries) {
      const need = GUARDED[key];
      if (need && !holds(staff, need)) return jsonResponse(false, null, PERMISSION_DENIED);
    }
    // Converting ahead of the transaction means a bad value throws before the first UPDATE: with
    // live_status true and app_banner a list, neither row changes.
    const writes = entries.map(([key, value]) => [key, storedText(key, value)] as const);
    await ctx.db.transaction(async () => {
      for (const [key, value] of writes) await ctx.db.run('UPDATE settings SET setting_value = ? WHERE setting_key = ?', [value, key]);
    });
    return jsonResponse(true, null, 'Settings updated');
  }
  return jsonResponse(false, null, 'Invalid method');
}

/** Counts as the database writes them in text form. */
export async function legacyStats({ ctx }: LegacyCall): Promise<Reply> {
  const { db } = ctx;
  // Reads the column by its alias, so every statement passed in must name its count n; no row
  // gives "0".
  const count = async (sql: string): Promise<string> => String((await db.one<{ n: string }>(sql))?.n ?? '0');
  const byStatus = await db.all<{ status: string | null; n: string }>(
    'SELECT status, CAST(COUNT(*) AS CHAR) AS n FROM players GROUP BY status ORDER BY status',
  );
  return jsonResponse(true, {
    total_players: await count('SELECT CAST(COUNT(*) AS CHAR) AS n FROM players'),
    players_by_status: Object.fromEntries(byStatus.map((r) => [r.status ?? '', r.n])),
    total_users: await count('SELECT CAST(COUNT(*) AS CHAR) AS n FROM users'),
    active_users: await count("SELECT CAST(COUNT(*) AS CHAR) AS n FROM users WHERE status = 'active'"),
    upcoming_events: await count("SELECT CAST(COUNT(*) AS CHAR) AS n FROM schedule WHERE event_date >= CURDATE() AND status = 'scheduled'"),
    active_programs: await count("SELECT CAST(COUNT(*) AS CHAR) AS n FROM training_programs WHERE status = 'active'"),
    pending_predictions: await count("SELECT CAST(COUNT(*) AS CHAR) AS n FROM predictions WHERE status = 'pending'"),
    unread_messages: await count('SELECT CAST(COUNT(*) AS CHAR) AS n FROM messages WHERE is_read = 0 OR is_read IS NULL'),
  });
}
