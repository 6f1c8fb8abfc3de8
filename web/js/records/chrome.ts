// The frame of the records and enrolment pages: the staff side menu (built
// here, with the current page marked), the header's user and role, the narrow-
// screen menu button, sign-out, and the permission refresh from `auth_check`.
import { logout, staffFlag } from '../identity.js';
import { byId, el, icon } from '../attendance/dom.js';
import { getJson, isSuccess } from './api.js';
import { roleBadgeColour, roleLabel } from './roles.js';

/**
 * Draws the side menu and header from the permissions kept in sessionStorage, then keeps them in
 * step with the server. setupChrome() works from the stored values alone, so the menu appears
 * without waiting for a request. refreshPermissions() later rewrites those values and redraws only
 * the role badge and the two entries that depend on a flag. Other code reads the same values
 * through isSuperAdmin() and holds(), so a refresh changes their answers from the next call on.
 */
export type PageKey = 'dashboard' | 'admins' | 'players' | 'attendance' | 'face' | 'league' | 'scout' | 'gallery';

/**
 * An id marks an entry that depends on a permission. Such an entry starts hidden and appears only
 * through showMenuEntries(), so a new one with an id needs its own line there.
 */
const MENU: { key: PageKey; href: string; label: string; icon: string; id?: string }[] = [
  { key: 'dashboard', href: 'admin-dashboard.html', label: 'Dashboard Overview', icon: 'fa-gauge-high' },
  { key: 'admins', href: 'admin-admins.html', label: 'Manage Admins', icon: 'fa-user-shield' },
  { key: 'players', href: 'admin-players.html', label: 'Player Database', icon: 'fa-users' },
  { key: 'attendance', href: 'admin-attendance-scanner.html', label: 'Attendance', icon: 'fa-clipboard-check' },
  { key: 'face', href: 'admin-face-registration.html', label: 'Face Enrollment', icon: 'fa-face-smile', id: 'navFace' },
  { key: 'league', href: 'admin-league-matches.html', label: 'League Matches', icon: 'fa-futbol' },
  { key: 'scout', href: 'admin-scout-estimates.html', label: 'Scout Estimates', icon: 'fa-binoculars' },
  { key: 'gallery', href: 'admin-gallery.html', label: 'Gallery Management', icon: 'fa-images', id: 'navGallery' },
];

/**
 * Both class lists contain "flex", which buildSidebar() swaps for "hidden" on entries that need a
 * permission. Without that word the swap would do nothing and the entry would show at once.
 */
const LINK = 'flex items-center gap-3 rounded-lg px-3 py-2.5 text-slate-300 transition hover:bg-white/5 hover:text-white';
const CURRENT = 'flex items-center gap-3 rounded-lg bg-accent/15 px-3 py-2.5 font-semibold text-accent ring-1 ring-accent/30';

/**
 * Reads the storage on each call, so a refreshed role counts immediately. A missing role is simply
 * not a super admin.
 */
export const isSuperAdmin = () => (sessionStorage.getItem('adminRole') ?? '').trim() === 'super_admin';

/** A flag of the tab's staff keys; a super admin holds every flag. */
export const holds = (flag: string) => isSuperAdmin() || staffFlag(flag);

/** Shows or hides a menu entry or control that lays out as `display` when shown. */
export function showWhen(node: HTMLElement | null, on: boolean, display = 'flex'): void {
  // Accepts null so callers can pass the result of a lookup directly; a page without the element
  // is skipped.
  if (!node) return;
  node.classList.toggle('hidden', !on);
  // The display class is removed while hidden, so the two classes never compete over the same
  // property.
  node.classList.toggle(display, on);
}

/**
 * Creates the whole menu in memory and puts it in place in one step. Calling it again replaces the
 * menu and does not add a second one.
 */
function buildSidebar(current: PageKey): void {
  const aside = byId('sidebar');
  const head = el('div', 'flex items-center gap-3 border-b border-white/10 px-5 py-5');
  const logo = el('img', 'size-10 rounded-xl object-cover ring-2 ring-accent/60');
  logo.src = 'images/logo.jpg';
  logo.alt = '';
  const names = el('div', 'min-w-0');
  names.append(el('p', 'text-sm font-extrabold tracking-[0.2em]', 'QUORVEL'), el('p', 'text-xs text-slate-400', 'Admin Portal'));
  head.append(logo, names);

  const nav = el('nav', 'flex-1 space-y-1 overflow-y-auto px-3 py-4 text-sm font-medium');
  nav.append(el('p', 'px-3 pb-1 text-[11px] font-bold uppercase tracking-widest text-slate-500', 'Main'));
  for (const item of MENU) {
    const link = el('a', item.key === current ? CURRENT : LINK);
    link.href = item.href;
    if (item.id) {
      link.id = item.id;
      link.classList.replace('flex', 'hidden');
    }
    if (item.key === current) link.setAttribute('aria-current', 'page');
    link.append(icon(`${item.icon} w-5 text-center`), document.createTextNode(item.label));
    nav.append(link);
  }
  nav.append(el('p', 'px-3 pb-1 pt-4 text-[11px] font-bold uppercase tracking-widest text-slate-500', 'Account'));
  const out = el('button', 'flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-left font-medium text-red-300 transition hover:bg-red-500/10 hover:text-red-200');
  out.type = 'button';
  out.id = 'logoutBtn';
  out.append(icon('fa-right-from-bracket w-5 text-center'), document.createTextNode('Logout'));
  out.addEventListener('click', logout);
  nav.append(out);

  const foot = el('div', 'flex items-center gap-3 border-t border-white/10 px-5 py-4');
  foot.append(icon('fa-circle-user text-2xl text-slate-500'));
  const who = el('p', 'min-w-0 truncate text-sm font-semibold text-slate-200', sessionStorage.getItem('adminUser') || 'Admin');
  who.id = 'sidebarUser';
  foot.append(who);
  aside.replaceChildren(head, nav, foot);
}

/** Builds the menu and header, binds the menu button; the face and gallery entries follow the tab's keys. */
export function setupChrome(current: PageKey): void {
  // Comes first because showMenuEntries() looks for entries that are created here.
  buildSidebar(current);
  const user = sessionStorage.getItem('adminUser') || 'Admin';
  // The header name is optional; the side menu shows the same user in any case.
  const headerUser = document.getElementById('headerUser');
  if (headerUser) headerUser.textContent = user;
  showRoleBadge();
  showMenuEntries();

  const sidebar = byId('sidebar');
  const overlay = byId('sidebarOverlay');
  // The default is worked out at each call: with no argument the menu flips, and with false it
  // closes whatever its state.
  const toggleSidebar = (open = sidebar.classList.contains('-translate-x-full')) => {
    sidebar.classList.toggle('-translate-x-full', !open);
    overlay.classList.toggle('hidden', !open);
  };
  // The arrow function keeps the click event out of the call. Passed on as the first argument it
  // would count as true, and the button could open the menu but not close it.
  byId('menuBtn').addEventListener('click', () => toggleSidebar());
  overlay.addEventListener('click', () => toggleSidebar(false));
  // Makes the function reachable as a global from outside this module.
  Object.assign(window, { toggleSidebar });
}

function showRoleBadge(): void {
  const badge = document.getElementById('roleBadge');
  if (!badge) return;
  const role = sessionStorage.getItem('adminRole') ?? '';
  badge.textContent = roleLabel(role);
  badge.style.backgroundColor = roleBadgeColour(role);
  // With no role stored, the badge is hidden instead of showing a label for an empty role.
  badge.classList.toggle('hidden', role === '');
}

export function showMenuEntries(): void {
  showWhen(document.getElementById('navFace'), holds('can_manage_face'));
  showWhen(document.getElementById('navGallery'), holds('can_manage_gallery'));
}

export type Profile = Record<string, unknown>;

/**
 * GET `auth_check`; on success writes `adminRole` and each of `keys` ("true" or
 * "false", true for a super admin) into the tab's keys and returns the profile.
 * A failure changes nothing and gives null.
 */
export async function refreshPermissions(keys: readonly string[]): Promise<Profile | null> {
  let reply;
  try {
    reply = await getJson('api.php?action=auth_check');
  } catch {
    return null;
  }
  // A reply without a profile object is treated like a failed request, so the stored permissions
  // stay as they were.
  if (!isSuccess(reply) || !reply.data || typeof reply.data !== 'object') return null;
  const profile = reply.data as Profile;
  const role = String(profile.role ?? '').trim();
  // Stored before the redraw below, because the badge and holds() read the role from here.
  sessionStorage.setItem('adminRole', role);
  const superAdmin = role === 'super_admin';
  // Only true and the number 1 grant a flag. One that is missing from the profile is written as
  // "false", so a permission that was withdrawn does not linger in the tab.
  for (const key of keys) sessionStorage.setItem(key, superAdmin || profile[key] === true || profile[key] === 1 ? 'true' : 'false');
  showRoleBadge();
  showMenuEntries();
  return profile;
}
