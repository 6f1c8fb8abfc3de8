/*
 * Serves the messages players send to staff, with one handler that picks a branch by request
 * method. Who may call each method is set in the dashboard action table, except for two checks
 * made here: a writer must be the signed-in player, and clearing the whole inbox takes a super
 * admin.
 */
import type { Ctx } from '../core/context.js';
import type { Row } from '../core/db.js';
import { ensurePlayerToAdminMessages } from '../core/schema.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED, PERMISSION_DENIED, refusal } from '../core/refusals.js';
import { currentPlayerId, isSuperAdmin, signedInStaff } from '../core/staff.js';
import { cutChars, intval, textOf } from '../core/values.js';
import { logDashboardFailure } from './common.js';
import { asksClear } from './messages.js';

export const SUBJECT_MAX_CHARS = 200;
export const MESSAGE_MAX_CHARS = 5000;

export async function handlePlayerMessage(ctx: Ctx): Promise<Reply> {
  await ensurePlayerToAdminMessages(ctx);
  switch (ctx.method) {
    case 'GET':
      return listInbox(ctx);
    case 'POST':
      return writeToStaff(ctx);
    case 'PUT':
      return markRead(ctx);
    default:
      return deleteInbox(ctx);
  }
}

/**
 * Unread messages come first, then the newest, with the id settling equal times. The left join
 * keeps a message whose player row is gone, its player columns null. A failed query is logged and
 * answered as an empty list.
 */
async function listInbox(ctx: Ctx): Promise<Reply> {
  let rows: Row[] = [];
  try {
    rows = await ctx.db.all<Row>(
      `SELECT m.*, p.full_name, p.jersey_number, p.position
       FROM player_to_admin_messages m LEFT JOIN players p ON p.id = m.player_id
       ORDER BY m.is_read ASC, m.created_at DESC, m.id DESC`,
    );
  } catch (err) {
    logDashboardFailure(ctx, 'Player inbox unreadable', err);
  }
  return jsonRes(true, rows);
}

async function writeToStaff(ctx: Ctx): Promise<Reply> {
  const sessionPlayer = await currentPlayerId(ctx);
  const playerId = intval(ctx.input.player_id);
  // A player_id that is absent or not numeric reads as 0 and passes here, to be turned down below
  // as incomplete; another player's id is refused.
  if (sessionPlayer === null || (playerId !== 0 && playerId !== sessionPlayer)) {
    return refusal(AUTH_REQUIRED);
  }
  const message = textOf(ctx.input.message);
  if (playerId === 0 || message === '') return jsonRes(false, null, 'Message is required');
  // Counted in code points, so 5000 emoji pass although their length is 10000. Too long a message
  // is rejected, while a long subject is cut.
  if (Array.from(message).length > MESSAGE_MAX_CHARS) return jsonRes(false, null, 'Message too long');
  const player = await ctx.db.one<{ full_name: string }>('SELECT full_name FROM players WHERE id = ?', [playerId]);
  if (!player) return jsonRes(false, null, 'Player not found');
  const subject = cutChars(textOf(ctx.input.subject) || `Message from ${player.full_name}`, SUBJECT_MAX_CHARS);
  const { insertId } = await ctx.db.run(
    'INSERT INTO player_to_admin_messages (player_id, subject, message, is_read) VALUES (?, ?, ?, 0)',
    [playerId, subject, message],
  );
  return jsonRes(true, { id: insertId }, 'Message sent to management');
}

async function markRead(ctx: Ctx): Promise<Reply> {
  await ctx.db.run('UPDATE player_to_admin_messages SET is_read = 1 WHERE id = ?', [intval(ctx.id)]);
  return jsonRes(true, null, 'Message marked as read');
}

async function deleteInbox(ctx: Ctx): Promise<Reply> {
  if (asksClear(ctx)) {
    // The action table admits any staff account to DELETE, so the stricter role is checked before
    // the table is emptied.
    if (!isSuperAdmin(await signedInStaff(ctx))) return refusal(PERMISSION_DENIED);
    await ctx.db.run('DELETE FROM player_to_admin_messages');
    return jsonRes(true, null, 'All player messages cleared');
  }
  await ctx.db.run('DELETE FROM player_to_admin_messages WHERE id = ?', [intval(ctx.id)]);
  return jsonRes(true, null, 'Player message deleted');
}
