import type { Ctx } from '../core/context.js';
import { decodeStoredDescriptor } from '../core/face.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED, PERMISSION_DENIED } from '../core/refusals.js';
import { currentStaff, hasFlag } from '../core/staff.js';
import { foreignOriginRefusal } from '../core/csrf.js';
import { outranksAccount } from '../records/roles.js';

type Person = { type: 'player' | 'admin'; id: number };

const TABLES = { player: 'players', admin: 'admins' } as const;
const NOT_FOUND = { player: 'Player not found', admin: 'Admin not found' } as const;
const HIGHER_ROLE = 'You cannot modify an admin with a higher role';
const ALREADY_ENROLLED = 'A face is already registered for this person. Ask a staff member to replace it.';

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function positiveId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The one person the body names, or the refusal text. */
function personOf(input: Record<string, unknown>): Person | string {
  const hasPlayer = given(input.player_id);
  const hasAdmin = given(input.admin_id);
  if (hasPlayer === hasAdmin) return 'Send exactly one of player_id and admin_id';
  const type = hasPlayer ? 'player' : 'admin';
  const id = positiveId(hasPlayer ? input.player_id : input.admin_id);
  return id ? { type, id } : `Invalid ${type} ID`;
}

/**
 * The registration link's road: a live token for exactly this person, and only
 * while no face is stored, so a forwarded link cannot replace an enrolled face.
 */
async function tokenRefusal(ctx: Ctx, token: string, person: Person): Promise<string | null> {
  if (!/^[0-9a-f]{32}$/i.test(token)) return 'Invalid or expired registration link';
  const link = await ctx.db.one(
    'SELECT 1 AS ok FROM registration_tokens WHERE token = ? AND user_type = ? AND user_id = ? AND expires_at > NOW()',
    [token, person.type, person.id],
  );
  if (!link) return 'Invalid or expired registration link';
  const row = await ctx.db.one<{ face_descriptor: string | null }>(`SELECT face_descriptor FROM ${TABLES[person.type]} WHERE id = ?`, [person.id]);
  if (!row) return NOT_FOUND[person.type];
  if (row.face_descriptor) return ALREADY_ENROLLED;
  return null;
}

/** `register_face.php`: stores one face descriptor for one player or staff member. */
export async function handleRegisterFace(ctx: Ctx): Promise<Reply> {
  const foreign = foreignOriginRefusal(ctx);
  if (foreign) return foreign;
  const staff = await currentStaff(ctx);
  const asStaff = hasFlag(staff, 'can_manage_face');
  const token = typeof ctx.input.token === 'string' ? ctx.input.token.trim() : '';
  if (!asStaff && !token) return jsonRes(false, null, staff ? PERMISSION_DENIED : AUTH_REQUIRED);

  const person = personOf(ctx.input);
  if (typeof person === 'string') return jsonRes(false, null, person);
  const descriptor = decodeStoredDescriptor(ctx.input.descriptor);
  if (!descriptor) return jsonRes(false, null, 'Invalid face descriptor: expected the JSON text of 128 numbers');

  const table = TABLES[person.type];
  const text = JSON.stringify(descriptor);
  if (asStaff) {
    // A face signs its owner in, so a staff member's face follows the level rule of staff edits.
    if (person.type === 'admin' && (await outranksAccount(ctx.db, staff!, person.id))) return jsonRes(false, null, HIGHER_ROLE);
    const res = await ctx.db.run(`UPDATE ${table} SET face_descriptor = ? WHERE id = ?`, [text, person.id]);
    if (!res.affectedRows) return jsonRes(false, null, NOT_FOUND[person.type]);
  } else {
    const refusal = await tokenRefusal(ctx, token, person);
    if (refusal) return jsonRes(false, null, refusal);
    // The condition holds the "no face yet" rule against a concurrent enrolment.
    const res = await ctx.db.run(
      `UPDATE ${table} SET face_descriptor = ? WHERE id = ? AND (face_descriptor IS NULL OR face_descriptor = '')`,
      [text, person.id],
    );
    if (!res.affectedRows) return jsonRes(false, null, ALREADY_ENROLLED);
  }
  return jsonRes(true, null, 'Face registered successfully');
}
