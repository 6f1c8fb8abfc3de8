import type { Ctx } from './context.js';
import type { Row } from './db.js';
import { PERMISSION_FLAGS, type PermissionFlag } from '../../shared/records.js';
import { AUTH_REQUIRED, PERMISSION_DENIED, refusal } from './refusals.js';
import type { Reply } from './reply.js';

export { PERMISSION_FLAGS, type PermissionFlag } from '../../shared/records.js';

/** One value per permission flag, in the flags' order. */
export function byFlag<T>(valueFor: (flag: PermissionFlag) => T): Record<PermissionFlag, T> {
  return Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, valueFor(flag)])) as Record<PermissionFlag, T>;
}

/** True when the session names a staff account, active or not. */
export function hasStaffId(ctx: Ctx): boolean {
  const id = ctx.session.get('admin_id');
  return id !== undefined && id !== null && id !== '';
}

/** The active `admins` row of the session's `admin_id`, or null. Read once per request. */
export async function currentStaff(ctx: Ctx): Promise<Row | null> {
  if (ctx.staffRow !== undefined) return ctx.staffRow;
  const id = ctx.session.get('admin_id');
  if (!hasStaffId(ctx)) return (ctx.staffRow = null);
  const row = await ctx.db.one("SELECT * FROM admins WHERE id = ? AND status = 'active'", [id]);
  return (ctx.staffRow = row ?? null);
}

export function isSuperAdmin(staff: Row | null | undefined): boolean {
  return !!staff && staff.role === 'super_admin';
}

/** A super admin holds every flag. */
export function hasFlag(staff: Row | null | undefined, flag: PermissionFlag): boolean {
  return !!staff && (isSuperAdmin(staff) || Number(staff[flag]) === 1);
}

export type StaffCheck = { staff: Row; refusal?: undefined } | { staff?: undefined; refusal: Reply };

/**
 * The staff session every staff action requires, optionally with a flag or the
 * super admin role.
 */
export async function requireStaff(ctx: Ctx, need?: PermissionFlag | 'super_admin'): Promise<StaffCheck> {
  const staff = await currentStaff(ctx);
  if (!staff) return { refusal: refusal(AUTH_REQUIRED) };
  if (need === 'super_admin' ? !isSuperAdmin(staff) : need && !hasFlag(staff, need)) {
    return { refusal: refusal(PERMISSION_DENIED) };
  }
  return { staff };
}

/** The active staff row of a request whose action already required one. */
export async function signedInStaff(ctx: Ctx): Promise<Row> {
  const staff = await currentStaff(ctx);
  if (!staff) throw new Error(`action ${ctx.action} ran without the staff account its access requires`);
  return staff;
}

/** Puts one identity into the session under a new id; the other kind is removed. */
export function signInSession(ctx: Ctx, who: { admin: Row } | { player: Row }): void {
  ctx.session.renew();
  if ('admin' in who) {
    ctx.session.set('admin_id', who.admin.id);
    ctx.session.set('admin_role', who.admin.role);
    ctx.session.remove('player_id');
  } else {
    ctx.session.set('player_id', who.player.id);
    ctx.session.remove('admin_id', 'admin_role');
  }
  ctx.staffRow = undefined;
  ctx.playerId = undefined;
}

/**
 * The signed-in player's id while his record is still Active, or null. A
 * session whose player was suspended, set inactive or deleted loses its player
 * key. Read once per request.
 */
export async function currentPlayerId(ctx: Ctx): Promise<number | null> {
  if (ctx.playerId !== undefined) return ctx.playerId;
  const stored = ctx.session.get('player_id');
  if (stored === undefined) return (ctx.playerId = null);
  const id = Number(stored);
  const row = Number.isInteger(id) && id > 0 ? await ctx.db.one("SELECT id FROM players WHERE id = ? AND status = 'Active'", [id]) : undefined;
  if (!row) ctx.session.remove('player_id');
  return (ctx.playerId = row ? id : null);
}
