// Entry of every staff page, loaded before the page's own code: the API base and
// time layer, the identity guard (first), the security layer, `toast` and
// `logout`, and the early CSRF token request. `staffAllowed` is false when the
// guard is leaving the page.
import './api-base.js';
import { guardStaff, logout } from './identity.js';
import { getCsrfToken, watchStaffSession } from './security.js';
import './toast.js';

export const staffAllowed = guardStaff();

Object.assign(window, { logout });

if (staffAllowed) {
  watchStaffSession();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void getCsrfToken(), { once: true });
  else void getCsrfToken();
}

export { esc, getCsrfToken, safeCatch, safeFetch } from './security.js';
export { toast } from './toast.js';
export { logout, staffFlag } from './identity.js';
