import type { Db, Row } from '../core/db.js';
import { hasFlag } from '../core/staff.js';

/** The six staff roles in rank order, with their levels. */
const ROLE_LEVELS: Readonly<Record<string, number>> = Object.freeze({
  super_admin: 5,
  sports_director: 4,
  head_coach: 3,
  assistant_coach: 2,
  coach: 1,
  hr_manager: 1,
});

export const ROLES = Object.keys(ROLE_LEVELS);

/** Level of a role text, surrounding blanks ignored; 0 for any other text. */
export function roleLevel(role: unknown): number {
  const key = String(role ?? '').trim();
  return Object.hasOwn(ROLE_LEVELS, key) ? ROLE_LEVELS[key] : 0;
}

export function isSuperRole(role: unknown): boolean {
  return String(role ?? '').trim() === 'super_admin';
}

/** The level rule: only a super admin may act on an account ranked above himself. */
export function outranks(target: Row | undefined, caller: Row): boolean {
  if (!target || isSuperRole(caller.role)) return false;
  return roleLevel(target.role) > roleLevel(caller.role);
}

/** The level rule against a stored account by its id (an unknown id passes). */
export async function outranksAccount(db: Db, caller: Row, adminId: number): Promise<boolean> {
  return outranks(await db.one('SELECT role FROM admins WHERE id = ?', [adminId]), caller);
}

/** Face descriptors are what face sign-in compares, so only these callers may write them. */
export function mayWriteFace(staff: Row): boolean {
  return hasFlag(staff, 'can_manage_face');
}

const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  super_admin: 'Super Admin',
  sports_director: 'Sports Director',
  head_coach: 'Head Coach',
  assistant_coach: 'Assistant Coach',
  coach: 'Coach',
  hr_manager: 'HR Manager',
});

/** Label of a role; another text shows with its first underscore made a blank. */
export function roleLabel(role: unknown): string {
  const key = String(role ?? '').trim();
  return Object.hasOwn(ROLE_LABELS, key) ? ROLE_LABELS[key] : String(role ?? '').replace('_', ' ');
}
