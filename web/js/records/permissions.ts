// The permission refresh of the records pages from `auth_check`.
import { showMenuEntries, showRoleBadge } from '../lib/staff-chrome.js';
import type { PermissionSet } from '../../../shared/records.js';
import { call, isSuccess } from '../lib/api.js';
import { writeStaffPermissions } from '../lib/identity.js';

export type Profile = Record<string, unknown>;

/**
 * GET `auth_check`; on success writes `adminRole` and each of `keys` ("true" or
 * "false", true for a super admin) into the tab's keys, redraws the role badge
 * and menu entries and returns the profile. A failure changes nothing and gives null.
 */
export async function refreshPermissions(keys: readonly string[]): Promise<Profile | null> {
  let reply;
  try {
    reply = await call<PermissionSet>('auth_check');
  } catch {
    return null;
  }
  if (!isSuccess(reply) || !reply.data || typeof reply.data !== 'object') return null;
  const profile: Profile = reply.data;
  const role = String(profile.role ?? '').trim();
  const superAdmin = role === 'super_admin';
  writeStaffPermissions(role, keys, (key) => superAdmin || profile[key] === true || profile[key] === 1);
  showRoleBadge();
  showMenuEntries();
  return profile;
}
