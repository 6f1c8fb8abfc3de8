/*
 * Changes many player records from one request: one handler deletes, suspends or activates listed
 * ids, the other inserts new players from JSON entries. Both refuse a missing or empty list
 * outright, then work through it one entry at a time, collecting error texts instead of stopping
 * at a bad entry. The reply is a success even if no entry went through, so callers must read the
 * count and the errors.
 */
import type { Ctx } from '../core/context.js';
import { failureText } from '../core/db.js';
import { hashPassword } from '../core/passwords.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { revokeUnlessActive } from '../core/rememberTokens.js';
import { bound, newQrToken } from './players.js';
import { columnText, intval, isBlank } from './values.js';

const BULK_ACTIONS: Record<string, { verb: string; sql: string }> = {
  delete: { verb: 'deleted', sql: 'DELETE FROM players WHERE id = ?' },
  suspend: { verb: 'suspended', sql: "UPDATE players SET status = 'Suspended' WHERE id = ?" },
  activate: { verb: 'activated', sql: "UPDATE players SET status = 'Active' WHERE id = ?" },
};

/**
 * Action `bulk_players`: deletes, suspends or activates the listed players, one
 * statement each; a player that exists counts whether or not it changed.
 */
export async function handleBulkPlayers(ctx: Ctx): Promise<Reply> {
  const { ids, action } = ctx.input;
  if (!Array.isArray(ids) || ids.length === 0) return jsonRes(false, null, 'No player IDs provided');
  // The own-property check keeps inherited names such as `constructor` from passing as an action.
  const todo = typeof action === 'string' && Object.hasOwn(BULK_ACTIONS, action) ? BULK_ACTIONS[action] : null;
  if (!todo) return jsonRes(false, null, 'Invalid action');
  let processed = 0;
  const errors: string[] = [];
  for (const entry of ids) {
    const id = intval(entry);
    if (id === 0) {
      errors.push(`Invalid ID: ${columnText(entry)}`);
      continue;
    }
    // Updates count the rows found, not only the rows changed (the pool's foundRows).
    const { affectedRows } = await ctx.db.run(todo.sql, [id]);
    // Repeated ids run again: deleting [7, 7] counts one and reports "Player 7 not found", while
    // suspending [7, 7] counts two.
    if (affectedRows > 0) processed++;
    else errors.push(`Player ${id} not found`);
    // Runs after the statement, for every action and also when no row matched.
    await revokeUnlessActive(ctx.db, 'player', id);
  }
  const message = `${processed} player(s) ${todo.verb}${errors.length ? `. Errors: ${errors.join(', ')}` : ''}`;
  return jsonRes(true, { processed, errors }, message);
}

/** The fields of an older import entry with the registration default of each; `null` is no value. */
const IMPORT_FIELDS: [string, string | null][] = [
  ['full_name', null], ['dob', null], ['position', ''], ['jersey_number', null], ['photo_path', ''], ['status', 'Active'],
  ['birth_certificate', ''], ['id_document', ''], ['consent_form_path', ''], ['registration_form_path', ''],
  ['nationality', ''], ['height_cm', null], ['weight_kg', null], ['preferred_foot', ''], ['gender', null],
];
/**
 * Columns and placeholders come from the same list, so they stay aligned: 15 fields plus password
 * and token make 17 values.
 */
const IMPORT_SQL = `INSERT INTO players (${IMPORT_FIELDS.map(([f]) => f).join(', ')}, player_password, qr_token)
  VALUES (${IMPORT_FIELDS.map(() => '?').join(', ')}, ?, ?)`;

/** Action `bulk-import`: the older JSON import; each entry is inserted on its own. */
export async function handleBulkImport(ctx: Ctx): Promise<Reply> {
  const { players } = ctx.input;
  if (!Array.isArray(players) || players.length === 0) return jsonRes(false, null, 'No players data');
  let added = 0;
  const errors: string[] = [];
  for (const [row, item] of players.entries()) {
    // An entry that is no plain object, null included, becomes an empty one and fails the name
    // check below as a row error.
    const entry: Record<string, unknown> = item && typeof item === 'object' && !Array.isArray(item) ? item : {};
    if (isBlank(entry.full_name) || isBlank(entry.dob)) {
      errors.push(`Row ${row}: name and DOB required`);
      continue;
    }
    const values = IMPORT_FIELDS.map(([field, fallback]) => (isBlank(entry[field]) ? fallback : bound(field, entry[field])));
    const password = columnText(entry.player_password);
    // These two must come last and in this order, matching the end of the column list; a blank
    // password is stored as null.
    values.push(password ? await hashPassword(password) : null, newQrToken());
    try {
      await ctx.db.run(IMPORT_SQL, values);
      added++;
    } catch (err) {
      // Rows count from 0 here, so the first entry is "Row 0".
      errors.push(`Row ${row}: ${failureText(err)}`);
    }
  }
  const message = `${added} players imported${errors.length ? `, ${errors.length} errors` : ''}`;
  return jsonRes(true, { added, errors }, message);
}
