import type { Ctx } from '../core/context.js';
import { jsonRes, type Reply } from '../core/reply.js';

/**
 * Every enrolled face of one kind, for a staff or unlocked kiosk session. The
 * face screens match in list order (players first, then staff), so the order is
 * part of the reply. A failing query is left to the frame, which answers it as a failure.
 */
const LISTS = {
  players: `SELECT id, full_name, face_descriptor FROM players
    WHERE face_descriptor IS NOT NULL AND face_descriptor <> '' AND status = 'Active' ORDER BY full_name, id`,
  admins: `SELECT id, username, face_descriptor FROM admins
    WHERE face_descriptor IS NOT NULL AND face_descriptor <> '' AND status = 'active' ORDER BY username, id`,
};

async function enrolledList(ctx: Ctx, key: keyof typeof LISTS): Promise<Reply> {
  const rows = await ctx.db.all(LISTS[key]);
  return jsonRes(true, { [key]: rows, count: rows.length });
}

export const handleGetFaceDescriptors = (ctx: Ctx) => enrolledList(ctx, 'players');
export const handleGetAdminFaceDescriptors = (ctx: Ctx) => enrolledList(ctx, 'admins');
