/*
 * Serves the messages staff send to players. A GET that names a player gives that player's own
 * view and by default records the messages as read; any other GET gives the staff history. A POST
 * stores a message, and every other method deletes. Who a message reaches is held in two ways:
 * `target_all` on the message itself, or one `message_recipients` row per player. Reading is kept
 * apart in `player_message_reads`, so both views combine these tables with `player_messages`.
 */
import type { Ctx } from '../core/context.js';
import type { Row } from '../core/db.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED, refusal } from '../core/refusals.js';
import { currentPlayerId, isSuperAdmin, requireStaff, signedInStaff } from '../core/staff.js';
import { intval, textOf } from '../core/values.js';
import { isOff } from './common.js';

/**
 * Messages with the same creation time are ordered by id, so the order stays fixed. The queries
 * using this must name `player_messages` as `m`.
 */
const NEWEST_FIRST = 'ORDER BY m.created_at DESC, m.id DESC';
/** Recipient pairs are written in batches of this many rows. */
const RECIPIENT_BATCH = 1000;

/** The query key `clear` asks for everything to go when it is neither absent, empty nor "0". */
export const asksClear = (ctx: Ctx): boolean => {
  const clear = ctx.query.clear;
  return clear !== undefined && clear !== '' && clear !== '0';
};

export async function handleMessages(ctx: Ctx): Promise<Reply> {
  switch (ctx.method) {
    case 'GET':
      return intval(ctx.query.player_id) !== 0 ? playerView(ctx) : staffHistory(ctx);
    case 'POST':
      return sendMessage(ctx);
    default:
      return deleteMessages(ctx);
  }
}

/**
 * Recipients and read counts come from separate queries and are attached by message id in memory,
 * because joining both to the messages would multiply the rows. Messages marked as deleted stay in
 * this list, along with the name of whoever deleted them.
 */
async function staffHistory(ctx: Ctx): Promise<Reply> {
  const { refusal } = await requireStaff(ctx);
  if (refusal) return refusal;
  const messages = await ctx.db.all<Row>(
    `SELECT m.*, a.username AS admin_name, d.username AS deleted_by_name
     FROM player_messages m
     LEFT JOIN admins a ON a.id = m.admin_id
     LEFT JOIN admins d ON d.id = m.deleted_by
     ${NEWEST_FIRST}`,
  );
  const recipients = await ctx.db.all<{ message_id: number; full_name: string }>(
    'SELECT r.message_id, p.full_name FROM message_recipients r JOIN players p ON p.id = r.player_id',
  );
  const reads = await ctx.db.all<{ message_id: number; n: number }>(
    'SELECT message_id, COUNT(*) AS n FROM player_message_reads GROUP BY message_id',
  );
  const namesOf = new Map<number, string[]>();
  for (const r of recipients) {
    const list = namesOf.get(r.message_id);
    if (list) list.push(r.full_name);
    else namesOf.set(r.message_id, [r.full_name]);
  }
  const readCount = new Map(reads.map((r) => [r.message_id, Number(r.n)]));
  for (const m of messages) {
    // A message to everyone has no recipient rows, so its list is empty; `target_all` tells it
    // apart.
    m.recipients = namesOf.get(m.id) ?? [];
    m.read_count = readCount.get(m.id) ?? 0;
  }
  return jsonRes(true, messages);
}

/**
 * The id in the query must equal the signed-in player's own, so it cannot be used to open another
 * player's messages. The query leaves out deleted messages and takes those sent to everyone or
 * listing this player.
 */
async function playerView(ctx: Ctx): Promise<Reply> {
  const asked = intval(ctx.query.player_id);
  const playerId = await currentPlayerId(ctx);
  if (playerId === null || playerId !== asked) return refusal(AUTH_REQUIRED);
  const messages = await ctx.db.all<Row>(
    `SELECT m.*, a.username AS admin_name, IF(r.id IS NULL, 0, 1) AS is_read
     FROM player_messages m
     LEFT JOIN admins a ON a.id = m.admin_id
     LEFT JOIN player_message_reads r ON r.message_id = m.id AND r.player_id = ?
     WHERE m.deleted_at IS NULL
       AND (m.target_all = 1 OR EXISTS (SELECT 1 FROM message_recipients mr WHERE mr.message_id = m.id AND mr.player_id = ?))
     ${NEWEST_FIRST}`,
    [playerId, playerId],
  );
  // Only the exact text "0" prevents marking; without the key the messages are marked. The rows
  // were fetched earlier, so this reply still shows `is_read` 0 for messages being read for the
  // first time.
  if (ctx.query.mark_read !== '0') {
    const unread = messages.filter((m) => Number(m.is_read) === 0).map((m) => m.id as number);
    // With nothing unread the VALUES list would be empty, which is not valid SQL.
    if (unread.length > 0) {
      // A concurrent view may have marked some already: its first reading time stays.
      await ctx.db.run(
        `INSERT INTO player_message_reads (message_id, player_id) VALUES ${unread.map(() => '(?, ?)').join(', ')}
         ON DUPLICATE KEY UPDATE read_at = read_at`,
        unread.flatMap((id) => [id, playerId]),
      );
    }
  }
  return jsonRes(true, messages);
}

/** The listed player ids, each once, in the order given; null when the message goes to everyone. */
function recipientIds(value: unknown): number[] | null {
  const list = Array.isArray(value) ? value : isOff(value) ? [] : [value];
  if (list.length === 0) return null;
  // Conversion comes before the Set, so "7" and 7 count as one player: ["7", 7, "9"] gives [7, 9].
  return [...new Set(list.map(intval))];
}

async function sendMessage(ctx: Ctx): Promise<Reply> {
  const staff = await signedInStaff(ctx);
  const subject = textOf(ctx.input.subject).trim();
  const message = textOf(ctx.input.message).trim();
  const includeInactive = isOff(ctx.input.include_inactive) ? 0 : 1;
  const recipients = recipientIds(ctx.input.player_ids);
  if (!subject || !message) return jsonRes(false, null, 'Subject and message required');
  // The message and its recipient rows are stored together or not at all; a failed batch must not
  // leave a message that reaches only some of its players.
  await ctx.db.transaction(async () => {
    const { insertId } = await ctx.db.run(
      'INSERT INTO player_messages (admin_id, subject, message, target_all, include_inactive) VALUES (?, ?, ?, ?, ?)',
      [staff.id, subject, message, recipients ? 0 : 1, includeInactive],
    );
    // For 2500 recipients this writes 1000, 1000 and 500 rows. When `recipients` is null the loop
    // never runs.
    for (let i = 0; recipients && i < recipients.length; i += RECIPIENT_BATCH) {
      const batch = recipients.slice(i, i + RECIPIENT_BATCH);
      await ctx.db.run(
        `INSERT INTO message_recipients (message_id, player_id) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
        batch.flatMap((playerId) => [insertId, playerId]),
      );
    }
  });
  return jsonRes(true, null, 'Message sent to players');
}

/**
 * Clearing removes rows for good, whereas deleting a single message only marks its row, which
 * hides it from players and keeps it in the staff history.
 */
async function deleteMessages(ctx: Ctx): Promise<Reply> {
  const staff = await signedInStaff(ctx);
  if (asksClear(ctx)) {
    // A super admin clears the whole history; anyone else only what he sent.
    const everyone = isSuperAdmin(staff);
    const mine = everyone ? '' : ' WHERE message_id IN (SELECT id FROM player_messages WHERE admin_id = ?)';
    const params = everyone ? [] : [staff.id];
    await ctx.db.transaction(async () => {
      // The dependent rows go first: their condition finds the sender's messages through
      // `player_messages`, and would match nothing once those were gone.
      await ctx.db.run(`DELETE FROM message_recipients${mine}`, params);
      await ctx.db.run(`DELETE FROM player_message_reads${mine}`, params);
      await ctx.db.run(`DELETE FROM player_messages${everyone ? '' : ' WHERE admin_id = ?'}`, params);
    });
    return jsonRes(true, null, everyone ? 'All messages cleared' : 'Your sent messages cleared');
  }
  const id = intval(ctx.id);
  if (id === 0) return jsonRes(false, null, 'Message ID required');
  await ctx.db.run('UPDATE player_messages SET deleted_by = ?, deleted_at = NOW() WHERE id = ?', [staff.id, id]);
  return jsonRes(true, null, 'Message deleted');
}
