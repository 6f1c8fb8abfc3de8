/*
 * Signs staff and players in by password or by remember-me token, and signs them out again. A
 * password sign-in tries the staff table first and the players second, opens the session, stamps
 * the last login and, when asked, issues a token. That token is kept in `auth_tokens` only as a
 * hash, so restoring a session and signing out both hash what the client sends and look the hash
 * up. The profile helpers shape the account row before it goes into a reply.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from '../core/context.js';
import type { Db, Row } from '../core/db.js';
import { formatShortDateTime } from '../core/dates.js';
import { verifyPassword } from '../core/passwords.js';
import type { UserType } from '../core/rememberTokens.js';
import { textOf } from '../core/values.js';
import { rateLimit } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { byFlag, currentStaff, PERMISSION_FLAGS, signInSession } from '../core/staff.js';
import type { PermissionSet } from '../../shared/records.js';

/**
 * Issue, restore and logout must all hash alike: the digest is the lookup key in `auth_tokens`, so
 * changing it here orphans every token already stored.
 */
export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** A remember-me token restores a session for this many days after its issue. */
export const REMEMBER_DAYS = 30;

export async function issueRememberToken(db: Db, userId: number, userType: UserType): Promise<string> {
  // 32 random bytes become 64 hex characters. The plain token exists only in this return value;
  // the table cannot give it back.
  const token = randomBytes(32).toString('hex');
  await db.run('INSERT INTO auth_tokens (user_id, user_type, token_hash, created_at, last_used_at) VALUES (?, ?, ?, NOW(), NOW())', [
    userId,
    userType,
    sha256Hex(token),
  ]);
  return token;
}

export function staffProfile(row: Row): Row {
  const { password: _p, face_descriptor: _f, ...rest } = row;
  // A stored 1 or '1' becomes true, and 0 or null false. A super admin's flags stay as stored
  // here, whereas `handleAuthCheck` raises them all.
  for (const flag of PERMISSION_FLAGS) rest[flag] = Number(row[flag]) === 1;
  rest.is_super_admin = row.role === 'super_admin';
  rest.last_login = formatShortDateTime(row.last_login);
  return rest;
}

export function playerProfile(row: Row): Row {
  const { player_password: _p, face_descriptor: _f, ...rest } = row;
  rest.last_login = formatShortDateTime(row.last_login);
  rest.role = 'player';
  rest.player_id = row.id;
  return rest;
}

export async function handleLogin(ctx: Ctx): Promise<Reply> {
  // Counted before the input is read, so an attempt over the limit costs no password comparison.
  // Automatic sign-in counts under its own key and does not use up this one.
  if (!(await rateLimit(ctx.db, `login_${ctx.clientIp}`, 10, 60))) {
    return jsonRes(false, null, 'Too many login attempts. Please try again in 1 minute.');
  }
  // `??` falls back to the email only when the username is null or undefined; an empty username is
  // kept.
  const name = textOf(ctx.input.username ?? ctx.input.email);
  const password = textOf(ctx.input.password);
  const remember = !!ctx.input.remember;

  // One comparison whatever the name: a refusal that compared nothing spends one on no hash.
  let compared = false;
  const check = (stored: unknown) => {
    compared = true;
    return verifyPassword(password, stored);
  };
  const refuse = async (message: string) => {
    // An unknown name reaches this with `compared` still false and spends a comparison on null; a
    // staff name with a wrong password has already spent one.
    if (!compared) await check(null);
    return jsonRes(false, null, message);
  };

  const staff = await ctx.db.one("SELECT * FROM admins WHERE (username = ? OR email = ?) AND status = 'active' LIMIT 1", [name, name]);
  // A failed staff check does not refuse yet: the same name and password go on to the player
  // lookup.
  if (staff && (await check(staff.password))) {
    signInSession(ctx, { admin: staff });
    await ctx.db.run('UPDATE admins SET last_login = NOW() WHERE id = ?', [staff.id]);
    // The row was read before the update, so the profile shows the previous sign-in's time, not
    // this one.
    const profile = staffProfile(staff);
    if (remember) profile.remember_token = await issueRememberToken(ctx.db, staff.id, 'admin');
    return jsonRes(true, profile, 'Login successful');
  }

  const player = await ctx.db.one('SELECT * FROM players WHERE full_name = ? ORDER BY id LIMIT 1', [name]);
  if (!player) return refuse('Invalid credentials');
  if (player.status === 'Suspended') {
    await ctx.db.run('UPDATE players SET last_login = NOW() WHERE id = ?', [player.id]);
    return refuse('Your account has been temporarily suspended. Please contact the management office for assistance.');
  }
  if (player.player_password === null || player.player_password === undefined) {
    return refuse('No portal password set for this player. Ask an admin to set one.');
  }
  if (!(await check(player.player_password))) return jsonRes(false, null, 'Wrong password for this player');
  signInSession(ctx, { player });
  await ctx.db.run('UPDATE players SET last_login = NOW() WHERE id = ?', [player.id]);
  const profile = playerProfile(player);
  if (remember) profile.remember_token = await issueRememberToken(ctx.db, player.id, 'player');
  return jsonRes(true, profile, 'Login successful');
}

export async function handleAutoLogin(ctx: Ctx): Promise<Reply> {
  if (!(await rateLimit(ctx.db, `auto_login_${ctx.clientIp}`, 10, 60))) {
    return jsonRes(false, null, 'Too many attempts. Please try again in 1 minute.');
  }
  const token = textOf(ctx.input.remember_token).trim();
  if (!token) return jsonRes(false, null, 'No token provided');
  // The database judges expiry by the same clock that wrote `created_at`. Age counts from issue,
  // so using a token does not prolong it: at exactly 30 days it is expired. A null `expires_at`
  // sets no further limit.
  const row = await ctx.db.one(
    `SELECT id, user_id, user_type,
       (created_at <= NOW() - INTERVAL ${REMEMBER_DAYS} DAY OR (expires_at IS NOT NULL AND expires_at < NOW())) AS expired
     FROM auth_tokens WHERE token_hash = ?`,
    [sha256Hex(token)],
  );
  if (!row) return jsonRes(false, null, 'Invalid or revoked token. Please sign in again.');
  if (Number(row.expired) === 1) {
    await ctx.db.run('DELETE FROM auth_tokens WHERE id = ?', [row.id]);
    return jsonRes(false, null, 'Token expired. Please sign in again.');
  }
  if (row.user_type === 'admin') {
    const staff = await ctx.db.one("SELECT * FROM admins WHERE id = ? AND status = 'active'", [row.user_id]);
    // The token row is left in place, so it works again if the account becomes active before the
    // token expires.
    if (!staff) return jsonRes(false, null, 'Account not found. Please sign in again.');
    signInSession(ctx, { admin: staff });
    await ctx.db.run('UPDATE auth_tokens SET last_used_at = NOW() WHERE id = ?', [row.id]);
    return jsonRes(true, staffProfile(staff), 'Session restored');
  }
  const player = await ctx.db.one("SELECT * FROM players WHERE id = ? AND status = 'Active'", [row.user_id]);
  if (!player) return jsonRes(false, null, 'Account unavailable. Please sign in again.');
  signInSession(ctx, { player });
  await ctx.db.run('UPDATE auth_tokens SET last_used_at = NOW() WHERE id = ?', [row.id]);
  return jsonRes(true, playerProfile(player), 'Session restored');
}

export async function handleLogout(ctx: Ctx): Promise<Reply> {
  const token = textOf(ctx.input.remember_token).trim();
  // Only the token sent is revoked; those issued to the same user elsewhere stay. An unknown token
  // deletes nothing, and the logout still succeeds.
  if (token) await ctx.db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [sha256Hex(token)]);
  ctx.session.destroy();
  return jsonRes(true, null, 'Logged out');
}

export async function handleAuthCheck(ctx: Ctx): Promise<Reply> {
  const staff = await currentStaff(ctx);
  if (!staff) return jsonRes(false, null, 'Not authenticated');
  const role = String(staff.role ?? '').trim();
  ctx.session.set('admin_role', role);
  const isSuper = role === 'super_admin';
  // A super admin gets every flag whatever the columns hold.
  const flags = byFlag((flag) => isSuper || Number(staff[flag]) === 1);
  return jsonRes<PermissionSet>(true, { id: staff.id, username: staff.username, role, ...flags, is_super_admin: isSuper });
}
