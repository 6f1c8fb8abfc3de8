import type { Ctx } from '../core/context.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED, refusal } from '../core/refusals.js';
import { currentPlayerId, currentStaff } from '../core/staff.js';
import { intval, textOf } from '../core/values.js';
import { fcmSendPush } from './send.js';

/** How many devices `send_push` sends to at the same time. */
const SEND_CONCURRENCY = 16;

/** Registers the signed-in person's device token; a repeated token refreshes its row and keeps the full text. */
export async function handleSavePushToken(ctx: Ctx): Promise<Reply> {
  const token = textOf(ctx.input.fcm_token).trim();
  const userType = textOf(ctx.input.user_type).trim();
  const userId = intval(ctx.input.user_id);
  if (!token || userId === 0 || (userType !== 'admin' && userType !== 'player')) return jsonRes(false, null, 'Invalid parameters');
  const own = userType === 'admin' ? Number((await currentStaff(ctx))?.id) === userId : (await currentPlayerId(ctx)) === userId;
  if (!own) return refusal(AUTH_REQUIRED);
  await ctx.db.run(
    `INSERT INTO fcm_tokens (user_id, user_type, fcm_token) VALUES (?, ?, ?)
     ON DUPLICATE KEY UPDATE fcm_token = VALUES(fcm_token), updated_at = NOW()`,
    [userId, userType, token],
  );
  return jsonRes(true, null, 'Token saved');
}

function extrasOf(value: unknown): Record<string, string> {
  const extras: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') extras[k] = v;
  }
  return extras;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** A staff member's push to all, staff, player or single-id devices, in the notification form. */
export async function handleSendPush(ctx: Ctx): Promise<Reply> {
  const title = textOf(ctx.input.title).trim();
  if (!title) return jsonRes(false, null, 'Title is required');
  const body = textOf(ctx.input.body).trim();
  const target = textOf(ctx.input.target) || 'all';
  const targetId = intval(ctx.input.target_id);
  let rows: { fcm_token: string }[];
  if (target === 'admin' || target === 'player') {
    rows = await ctx.db.all('SELECT fcm_token FROM fcm_tokens WHERE user_type = ? ORDER BY id', [target]);
  } else if (target === 'single' && targetId !== 0) {
    rows = await ctx.db.all('SELECT fcm_token FROM fcm_tokens WHERE user_id = ? ORDER BY id', [targetId]);
  } else {
    rows = await ctx.db.all('SELECT fcm_token FROM fcm_tokens ORDER BY id');
  }
  if (!rows.length) return jsonRes(false, null, 'No recipients found');
  const data = extrasOf(ctx.input.data);
  // The sender's other requests go on while the devices are reached; the whole send has a time limit,
  // and a device not reached within it counts as failed.
  await ctx.leave();
  const deadline = AbortSignal.timeout(ctx.config.pushTotalTimeoutMs);
  let sent = 0;
  await eachLimited(rows, SEND_CONCURRENCY, async (row) => {
    if (deadline.aborted) return;
    const result = await fcmSendPush(ctx.config, row.fcm_token, { title, body, data }, false, deadline);
    if (result.success) sent++;
  });
  const failed = rows.length - sent;
  return jsonRes(true, { sent, failed }, `Sent to ${sent} device(s)${failed ? `, ${failed} failed` : ''}`);
}
