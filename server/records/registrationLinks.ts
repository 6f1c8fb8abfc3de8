/*
 * Issues and checks links that let a player or admin enrol a face without signing in first. The
 * first handler runs for signed-in staff, applies the role rule, stores a random token with its
 * expiry in `registration_tokens` and returns the URL that carries it. The second looks that token
 * up again and describes the person it is tied to. The stored row is all the two handlers share.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../core/context.js';
import { saDateTime } from '../core/dates.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { signedInStaff } from '../core/staff.js';
import { outranksAccount } from './roles.js';
import { siteAddress } from './badges.js';
import { intval, isBlank, textOr } from './values.js';

const VALID_DAYS = 5;

/** Action `generate_registration_link`: a five-day link for self-service face enrolment. */
export async function handleGenerateRegistrationLink(ctx: Ctx): Promise<Reply> {
  const caller = await signedInStaff(ctx);
  const userType = textOr(ctx.input.user_type, 'player');
  if (userType !== 'player' && userType !== 'admin') return jsonRes(false, null, 'Invalid user type');
  // A blank id is stored as null: the link is then tied to no existing account, so the level check
  // is skipped and verification reports no name.
  const userId = isBlank(ctx.input.user_id) ? null : intval(ctx.input.user_id);
  // The link enrols a face that then signs its owner in: the level rule of staff edits applies.
  if (userType === 'admin' && userId !== null && (await outranksAccount(ctx.db, caller, userId))) {
    return jsonRes(false, null, 'You cannot modify an admin with a higher role');
  }
  const token = randomBytes(16).toString('hex');
  // 5 * 86400_000 adds 432,000,000 ms. Verification compares this stored text with the database's
  // `NOW()`, so both must use the same time zone.
  const expiresAt = saDateTime(new Date(Date.now() + VALID_DAYS * 86400_000));
  try {
    await ctx.db.run('INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, ?, ?, ?)', [
      token,
      userType,
      userId,
      expiresAt,
    ]);
  } catch {
    return jsonRes(false, null, 'Failed to generate link');
  }
  const url = `${siteAddress(ctx)}/register-non-site.html?token=${token}`;
  return jsonRes(true, { url, expires_at: expiresAt, token });
}

/** Action `verify_registration_token`: public; says whom a valid link is for. */
export async function handleVerifyRegistrationToken(ctx: Ctx): Promise<Reply> {
  const token = ctx.query.token ?? '';
  if (token === '') return jsonRes(false, null, 'Token required');
  const row = await ctx.db.one(
    'SELECT user_type, user_id, expires_at FROM registration_tokens WHERE token = ? AND expires_at > NOW()',
    [token],
  );
  if (!row) return jsonRes(false, null, 'Token invalid or expired');
  const data: Record<string, unknown> = { user_type: row.user_type, user_id: row.user_id, expires_at: row.expires_at };
  if (row.user_id !== null) {
    // Identifiers cannot be bound as `?`, so table and column come from these fixed pairs, never
    // from the request.
    const [table, name] = row.user_type === 'admin' ? ['admins', 'username'] : ['players', 'full_name'];
    const person = await ctx.db.one(
      `SELECT ${name} AS name, (face_descriptor IS NOT NULL AND face_descriptor <> '') AS has_face FROM ${table} WHERE id = ?`,
      [row.user_id],
    );
    // If the account no longer exists, the reply still succeeds but lacks `name` and `has_face`.
    if (person) {
      data.name = person.name;
      data.has_face = person.has_face === 1;
    }
  }
  return jsonRes(true, data);
}
