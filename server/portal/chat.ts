import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import type { Db, Row } from '../core/db.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { ensurePlayerToAdminMessages } from '../core/schema.js';
import { AUTH_REQUIRED, refusal } from '../core/refusals.js';
import { currentPlayerId } from '../core/staff.js';
import { onFirstUse } from '../core/firstUse.js';
import { cutChars, has, intval, textOf } from '../core/values.js';

/** Longer texts are refused: the inbox column could not hold them. */
export const MESSAGE_MAX_CHARS = 5000;
const SUBJECT_MAX_CHARS = 200;
/** Sender or receiver 0 stands for the coaching staff. */
const COACH = 0;

const CREATE_CHAT_TABLE = `CREATE TABLE IF NOT EXISTS player_chat_messages (
    id INT AUTO_INCREMENT PRIMARY KEY,
    player_id INT NOT NULL,
    sender_id INT NOT NULL DEFAULT 0,
    receiver_id INT NOT NULL DEFAULT 0,
    message TEXT NOT NULL,
    is_read TINYINT(1) DEFAULT 0,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    INDEX idx_player (player_id),
    INDEX idx_sender (sender_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`;

/** Columns an older chat table may lack, with where they go. */
const REPAIRS: [string, string][] = [
  ['player_id', 'INT NOT NULL AFTER id'],
  ['sender_id', 'INT NOT NULL DEFAULT 0 AFTER player_id'],
  ['receiver_id', 'INT NOT NULL DEFAULT 0 AFTER sender_id'],
  ['is_read', 'TINYINT(1) DEFAULT 0 AFTER message'],
];

/** Creates the chat table, or repairs an older one, once per process. */
export function ensureChatTable(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  return onFirstUse(ctx.config, 'player_chat_messages', async () => {
    await db.run(CREATE_CHAT_TABLE);
    const columns = new Set((await db.all<{ Field: string }>('SHOW COLUMNS FROM player_chat_messages')).map((c) => c.Field));
    for (const [name, definition] of REPAIRS) {
      if (!columns.has(name)) await db.run(`ALTER TABLE player_chat_messages ADD COLUMN IF NOT EXISTS ${name} ${definition}`);
    }
  });
}

/** A posted value: from the JSON body when it has it, else from the form fields. */
function posted(ctx: Ctx, name: string): unknown {
  return has(ctx.input, name) ? ctx.input[name] : ctx.form[name];
}

/** The signed-in player, when the request names him as `player_id`; null otherwise. */
async function actingPlayer(named: unknown, ctx: Ctx): Promise<number | null> {
  const own = await currentPlayerId(ctx);
  return own !== null && intval(named) === own ? own : null;
}

interface ChatPlayer {
  id: number;
  full_name: string;
  position: string | null;
  jersey_number: number | null;
  status: string;
  dob: string | null;
}

/** The Active player's gender (Male when none) and age-category code; null when he is not an Active player. */
async function teamOf(db: Db, playerId: number): Promise<{ gender: string; code: string } | null> {
  const me = await db.one<{ dob: string | null; gender: string | null }>(
    "SELECT dob, gender FROM players WHERE id = ? AND status = 'Active'",
    [playerId],
  );
  if (!me) return null;
  const gender = me.gender || 'Male';
  return { gender, code: getAgeCategory(me.dob, gender).code };
}

/** The other Active players of the same gender and age category (both judged with the player's gender). */
async function teammatesOf(db: Db, playerId: number, team: { gender: string; code: string }): Promise<ChatPlayer[]> {
  const others = await db.all<ChatPlayer>(
    "SELECT id, full_name, position, jersey_number, status, dob FROM players WHERE status = 'Active' AND gender = ? AND id <> ? ORDER BY id",
    [team.gender, playerId],
  );
  return others.filter((q) => getAgeCategory(q.dob, team.gender).code === team.code);
}

async function isTeammate(db: Db, playerId: number, otherId: number): Promise<boolean> {
  if (otherId === playerId) return false;
  const team = await teamOf(db, playerId);
  if (!team) return false;
  const other = await db.one<{ dob: string | null }>(
    "SELECT dob FROM players WHERE id = ? AND status = 'Active' AND gender = ?",
    [otherId, team.gender],
  );
  return !!other && getAgeCategory(other.dob, team.gender).code === team.code;
}

/** Action `player_chat_messages`: one thread of the player's own copy, then its partner's rows marked read. */
export async function handlePlayerChatMessages(ctx: Ctx): Promise<Reply> {
  const me = await actingPlayer(ctx.query.player_id, ctx);
  if (me === null) return refusal(AUTH_REQUIRED);
  await ensureChatTable(ctx);
  const partner = intval(ctx.query.with);
  const messages = await ctx.db.all(
    `SELECT * FROM player_chat_messages WHERE player_id = ? AND (sender_id = ? OR receiver_id = ?)
     ORDER BY created_at ASC, id ASC`,
    [me, partner, partner],
  );
  if (partner === COACH) {
    await ctx.db.run('UPDATE player_chat_messages SET is_read = 1 WHERE player_id = ? AND sender_id = 0 AND receiver_id = 0 AND is_read = 0', [me]);
  } else {
    await ctx.db.run('UPDATE player_chat_messages SET is_read = 1 WHERE player_id = ? AND sender_id = ? AND receiver_id = ? AND is_read = 0', [
      me,
      partner,
      me,
    ]);
  }
  return jsonRes(true, { messages });
}

/** Action `send_player_chat`: to a teammate (his copy gets a mirror) or to the coach (the staff inbox gets a row). */
export async function handleSendPlayerChat(ctx: Ctx): Promise<Reply> {
  const me = await actingPlayer(posted(ctx, 'player_id'), ctx);
  if (me === null) return refusal(AUTH_REQUIRED);
  const text = textOf(posted(ctx, 'message')).trim();
  if (text === '') return jsonRes(false, null, 'Player ID and message required');
  if (Array.from(text).length > MESSAGE_MAX_CHARS) return jsonRes(false, null, 'Message too long');
  const receiver = intval(posted(ctx, 'receiver_id'));
  if (receiver !== COACH && !(await isTeammate(ctx.db, me, receiver))) {
    return jsonRes(false, null, 'You can only chat with teammates of your own age group');
  }
  await ensureChatTable(ctx);
  if (receiver !== COACH) {
    await ctx.db.transaction(async () => {
      const insert = 'INSERT INTO player_chat_messages (player_id, sender_id, receiver_id, message) VALUES (?, ?, ?, ?)';
      await ctx.db.run(insert, [me, me, receiver, text]);
      await ctx.db.run(insert, [receiver, me, receiver, text]);
    });
    return jsonRes(true, null, 'Message sent');
  }
  // Table statements end any open transaction, so the inbox is made ready first.
  await ensurePlayerToAdminMessages(ctx);
  const player = await ctx.db.one<{ full_name: string }>('SELECT full_name FROM players WHERE id = ?', [me]);
  const subject = cutChars(`Message from ${player ? player.full_name : `Player #${me}`}`, SUBJECT_MAX_CHARS);
  await ctx.db.transaction(async () => {
    await ctx.db.run('INSERT INTO player_chat_messages (player_id, sender_id, receiver_id, message) VALUES (?, ?, 0, ?)', [me, me, text]);
    await ctx.db.run('INSERT INTO player_to_admin_messages (player_id, subject, message, is_read) VALUES (?, ?, ?, 0)', [me, subject, text]);
  });
  return jsonRes(true, null, 'Message sent');
}

/** Action `delete_chat_msg`: a row of the player's own copy, or one he sent (his mirror in a teammate's copy). */
export async function handleDeleteChatMsg(ctx: Ctx): Promise<Reply> {
  const rowId = intval(posted(ctx, 'id'));
  const me = await actingPlayer(posted(ctx, 'player_id'), ctx);
  if (me === null) return refusal(AUTH_REQUIRED);
  if (rowId === 0) return jsonRes(false, null, 'Message ID and Player ID required');
  await ensureChatTable(ctx);
  const { affectedRows } = await ctx.db.run('DELETE FROM player_chat_messages WHERE id = ? AND (player_id = ? OR sender_id = ?)', [
    rowId,
    me,
    me,
  ]);
  return affectedRows > 0 ? jsonRes(true, null, 'Message deleted') : jsonRes(false, null, 'Message not found or not yours');
}

/** Action `player_teammates`: the players the signed-in player may chat with. */
export async function handlePlayerTeammates(ctx: Ctx): Promise<Reply> {
  const me = await actingPlayer(ctx.query.player_id, ctx);
  if (me === null) return refusal(AUTH_REQUIRED);
  const team = await teamOf(ctx.db, me);
  if (!team) return jsonRes(false, null, 'Player not found');
  const rows: Row[] = await teammatesOf(ctx.db, me, team);
  return jsonRes(true, rows);
}
