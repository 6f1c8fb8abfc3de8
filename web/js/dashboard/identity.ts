// The signed-in staff member as the tab stores it, the role badge of the
// header, and the permission refresh that decides which cards and menu entries
// appear (a stored super admin is never lowered by it).
import type { PermissionSet } from '../../../shared/records.js';
import { staffFlag, staffRole, storedStaff, writeStaffPermissions } from '../lib/identity.js';
import { showRoleBadge } from '../lib/staff-chrome.js';
import { byId, isSuccess, read, shown } from './common.js';

export const PERMISSION_KEYS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_manage_gallery'] as const;

export interface StaffIdentity {
  user: string;
  role: string;
  /** 0 when missing or not a whole number. */
  id: number;
}

export function readIdentity(): StaffIdentity {
  const stored = storedStaff();
  const idText = (stored.id ?? '').trim();
  const id = idText === '' ? 0 : Number(idText);
  return {
    user: stored.username || 'Admin',
    role: stored.role ?? '',
    id: Number.isSafeInteger(id) && id > 0 ? id : 0,
  };
}

/** Load-time right: the stored flag is "true", or the stored role is super admin. */
export function mayAtLoad(flag: string): boolean {
  return staffFlag(flag) || staffRole() === 'super_admin';
}

/** Cards and entries that only a super admin sees. */
function showSuperAdminCards(): void {
  shown(byId('faceLoginCard'), true, 'block');
  shown(byId('photoUploadCard'), true, 'block');
  shown(byId('bannerRow'), true);
}

export function applyLoadRights(): void {
  shown(byId('navFace'), mayAtLoad('can_manage_face'));
  if (!mayAtLoad('can_scan_qr')) byId('scanQrBtn').classList.add('hidden');
  if (mayAtLoad('can_manage_stream')) shown(byId('streamCard'), true, 'block');
}

/** GET `auth_check`; a failure or refusal changes nothing. */
export async function refreshPermissions(): Promise<void> {
  const reply = await read<PermissionSet>('auth_check', {}, 'permissions');
  if (!reply || !isSuccess(reply) || !reply.data || typeof reply.data !== 'object') return;
  const r: Record<string, unknown> = reply.data;
  const stored = staffRole();
  let role = typeof r.role === 'string' && r.role !== '' ? r.role : stored;
  if (stored === 'super_admin') role = 'super_admin';
  const superAdmin = role === 'super_admin';
  const granted = (flag: string) => r[flag] === true || superAdmin;

  writeStaffPermissions(role, PERMISSION_KEYS, granted);
  if (granted('can_manage_face')) shown(byId('navFace'), true);
  if (granted('can_manage_gallery')) shown(byId('navGallery'), true);
  if (granted('can_manage_stream')) shown(byId('streamCard'), true, 'block');
  if (superAdmin) showSuperAdminCards();
  if (!granted('can_scan_qr')) byId('scanQrBtn').classList.add('hidden');
  showRoleBadge(role);
}
