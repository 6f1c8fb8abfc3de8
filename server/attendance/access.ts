import type { Ctx } from '../core/context.js';
import { isForeignOrigin, originPattern } from '../core/cors.js';
import { jsonRes, type Reply } from '../core/reply.js';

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

/**
 * The origin rule `api.php` applies to its CSRF-exempt actions, for the JSON
 * endpoints beside it: a request that names a foreign origin is refused.
 */
export function foreignOriginRefusal(ctx: Ctx): Reply | null {
  const own = `${ctx.isHttps ? 'https' : 'http'}://${ctx.req.headers.host ?? ''}`;
  const headers = { origin: ctx.req.headers.origin, referer: ctx.req.headers.referer };
  if (!isForeignOrigin(headers, own, originPattern(ctx.config))) return null;
  return { ...jsonRes(false, null, 'CSRF validation failed'), status: 403 };
}
