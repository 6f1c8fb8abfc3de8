import type { Ctx } from '../core/context.js';
import { refusal, SUPER_ADMIN_CLEARS_LOG } from '../core/refusals.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { signedInStaff } from '../core/staff.js';
import { isSuperRole, roleLevel, ROLES } from './roles.js';
import { atLeastOne, intval } from './values.js';

const MAX_PAGE_SIZE = 500;

/** Action `player_edit_log`: the edit history as far as the caller's level may see it, and clearing it. */
export async function handlePlayerEditLog(ctx: Ctx): Promise<Reply | void> {
  const caller = await signedInStaff(ctx);
  const playerId = intval(ctx.query.player_id);

  if (ctx.method === 'DELETE') {
    // The stored role, read trimmed.
    if (!isSuperRole(caller.role)) return refusal(SUPER_ADMIN_CLEARS_LOG);
    const res = playerId > 0
      ? await ctx.db.run('DELETE FROM player_edit_log WHERE player_id = ?', [playerId])
      : await ctx.db.run('DELETE FROM player_edit_log');
    const suffix = playerId > 0 ? ' log(s) cleared for this player' : ' log(s) cleared';
    return jsonRes(true, { deleted: res.affectedRows }, `${res.affectedRows}${suffix}`);
  }

  const page = atLeastOne(ctx.query.page, 1);
  const limit = Math.min(MAX_PAGE_SIZE, atLeastOne(ctx.query.limit, 50));
  // Only the six roles rank; an editor or a reader of any other role sees or is seen by nobody.
  const level = roleLevel(caller.role);
  const visible = level > 0 ? ROLES.filter((r) => roleLevel(r) <= level) : [];
  let logs: unknown[] = [];
  let total = 0;
  if (visible.length) {
    const where = `admin_role COLLATE utf8mb4_bin IN (${visible.map(() => '?').join(', ')})${playerId > 0 ? ' AND player_id = ?' : ''}`;
    const params = playerId > 0 ? [...visible, playerId] : visible;
    const counted = await ctx.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM player_edit_log WHERE ${where}`, params);
    total = counted?.n ?? 0;
    logs = await ctx.db.all(
      `SELECT * FROM player_edit_log WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, limit, (page - 1) * limit],
    );
  }
  return jsonRes(true, { logs, total, page, limit, pages: Math.ceil(total / limit) });
}
