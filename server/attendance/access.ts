import type { Ctx } from '../core/context.js';

export const KIOSK_UNLOCKED = 'kiosk_unlocked';
export const KIOSK_ADMIN_ID = 'kiosk_admin_id';

function sessionId(value: unknown): number | null {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** The kiosk account id an unlocked kiosk session names (not yet checked against `admins`). */
export function kioskSessionId(ctx: Ctx): number | null {
  return ctx.session.get(KIOSK_UNLOCKED) === true ? sessionId(ctx.session.get(KIOSK_ADMIN_ID)) : null;
}

/**
 * A scalar subquery giving the account a kiosk-accepting request acts as: the
 * session's staff id when it names an active account, else the kiosk account
 * when that is active; NULL otherwise. Takes `accountParams`.
 */
export const ACCOUNT_SUBQUERY =
  "(SELECT id FROM admins WHERE status = 'active' AND id IN (?, ?) ORDER BY id = ? DESC LIMIT 1)";

export function accountParams(ctx: Ctx): unknown[] {
  const staff = sessionId(ctx.session.get('admin_id'));
  return [staff, kioskSessionId(ctx), staff];
}

/** The acting account of a staff or unlocked kiosk session, or null. */
export async function callerAccountId(ctx: Ctx): Promise<number | null> {
  const row = await ctx.db.one<{ id: number | null }>(`SELECT ${ACCOUNT_SUBQUERY} AS id`, accountParams(ctx));
  return row?.id ?? null;
}
