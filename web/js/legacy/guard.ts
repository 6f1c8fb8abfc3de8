// The page guard of the older staff pages, on the staff identity keys of the tab.
import { hasStaffIdentity, storedStaff } from '../lib/identity.js';

/** Sends a tab without a staff identity to the sign-in page; true when it may stay. */
export function requireAuth(): boolean {
  if (hasStaffIdentity()) return true;
  location.href = 'portal.html';
  return false;
}

export function getCurrentUser(): { id: string | null; username: string | null; role: string | null } {
  return storedStaff();
}

// A sign-in form needs no second sign-in.
if (document.getElementById('loginForm') && hasStaffIdentity()) location.href = 'admin-dashboard.html';

Object.assign(window, { requireAuth, getCurrentUser });
