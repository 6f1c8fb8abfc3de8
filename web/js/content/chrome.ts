// The frame of the content consoles: the side menu (drawn here, the same on each
// page), the header chip with the user and role, the narrow-screen menu button
// with its overlay, and sign-out.
import { logout, staffFlag } from '../identity.js';
import { el, icon as domIcon } from '../attendance/dom.js';
import { roleLabel } from '../attendance/roles.js';

/**
 * Names the pages that can be marked as current in the menu. Each value matches one `page` key in
 * MENU, so a new console needs an entry in both places.
 */
export type ConsolePage = 'league' | 'scout' | 'gallery';

const LINK = 'flex items-center gap-3 rounded-lg px-3 py-2.5 text-slate-300 transition hover:bg-white/5 hover:text-white';
const CURRENT = 'flex items-center gap-3 rounded-lg bg-accent/15 px-3 py-2.5 font-semibold text-accent ring-1 ring-accent/30';

/**
 * The order here is the order on screen. An entry without `gate` is shown to everyone; one with a
 * gate needs the matching key in `allowed`. An entry without `page` is a plain link that is never
 * highlighted.
 */
const MENU: { href: string; icon: string; label: string; page?: ConsolePage; gate?: 'face' | 'gallery' }[] = [
  { href: 'admin-dashboard.html', icon: 'fa-gauge-high', label: 'Dashboard' },
  { href: 'admin-admins.html', icon: 'fa-user-shield', label: 'Manage Admins' },
  { href: 'admin-players.html', icon: 'fa-users', label: 'Player Database' },
  { href: 'admin-attendance-scanner.html', icon: 'fa-clipboard-check', label: 'Attendance' },
  { href: 'admin-face-registration.html', icon: 'fa-face-smile', label: 'Face Enrollment', gate: 'face' },
  { href: 'admin-league-matches.html', icon: 'fa-futbol', label: 'League Matches', page: 'league' },
  { href: 'admin-scout-estimates.html', icon: 'fa-binoculars', label: 'Scout Estimates', page: 'scout' },
  { href: 'admin-gallery.html', icon: 'fa-images', label: 'Gallery Management', page: 'gallery', gate: 'gallery' },
];

/** Colours of the header chip: orange, cyan, green, blue, purple, pink; grey for another role. */
const ROLE_COLOURS: Record<string, string> = {
  super_admin: '#f97316',
  sports_director: '#06b6d4',
  head_coach: '#22c55e',
  assistant_coach: '#3b82f6',
  coach: '#a855f7',
  hr_manager: '#ec4899',
};

/**
 * The default fixed width lines up the menu labels although the icons differ in width. The avatar
 * passes an empty string to do without it.
 */
const icon = (name: string, extra = 'w-5 text-center') => domIcon(name, extra);

/**
 * An entry without `page` has undefined there, which never equals `current`, so at most one link
 * gets the highlight and `aria-current`.
 */
function menuLink(item: (typeof MENU)[number], current: ConsolePage): HTMLAnchorElement {
  const a = el('a', item.page === current ? CURRENT : LINK);
  a.href = item.href;
  if (item.page === current) a.setAttribute('aria-current', 'page');
  a.append(icon(item.icon), document.createTextNode(item.label));
  return a;
}

/** Fills `#sidebar` and wires the header; the user's name goes wherever `[data-user]` stands. */
export function mountChrome(current: ConsolePage): void {
  // An empty stored name also falls back to "Admin". A missing role becomes an empty string, which
  // gives an empty label and the grey chip further down.
  const user = sessionStorage.getItem('adminUser') || 'Admin';
  const role = sessionStorage.getItem('adminRole') ?? '';
  const superAdmin = role === 'super_admin';
  // The keys are the `gate` values used in MENU. A super admin passes both without the flags being
  // read; any other role needs the flag of that gate. The result decides only which links are
  // drawn.
  const allowed = { face: superAdmin || staffFlag('can_manage_face'), gallery: superAdmin || staffFlag('can_manage_gallery') };

  // The page must contain `#sidebar` and `#sidebarOverlay`, as both are used without a check.
  // `#roleBadge` and `#menuBtn` may be absent.
  const sidebar = document.getElementById('sidebar') as HTMLElement;
  const brand = el('div', 'flex items-center gap-3 border-b border-white/10 px-5 py-5');
  const logo = el('img', 'size-10 rounded-xl object-cover ring-2 ring-accent/60');
  logo.src = 'images/logo.jpg';
  logo.alt = '';
  const names = el('div', 'min-w-0');
  names.append(el('p', 'text-sm font-extrabold tracking-[0.2em]', 'Quorvel'), el('p', 'text-xs text-slate-400', 'Admin Portal'));
  brand.append(logo, names);

  const nav = el('nav', 'flex-1 space-y-1 overflow-y-auto px-3 py-4 text-sm font-medium');
  nav.append(el('p', 'px-3 pb-1 text-[11px] font-bold uppercase tracking-widest text-slate-500', 'Main'));
  // A coach with neither flag gets six of the eight links: Face Enrollment and Gallery Management
  // are left out.
  for (const item of MENU) if (!item.gate || allowed[item.gate]) nav.append(menuLink(item, current));
  nav.append(el('p', 'px-3 pb-1 pt-4 text-[11px] font-bold uppercase tracking-widest text-slate-500', 'Account'));
  const out = el('button', 'flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-sm font-medium text-red-300 transition hover:bg-red-500/10 hover:text-red-200');
  out.type = 'button';
  out.id = 'logoutBtn';
  out.append(icon('fa-right-from-bracket'), document.createTextNode('Logout'));
  out.addEventListener('click', logout);
  nav.append(out);

  const foot = el('div', 'flex items-center gap-3 border-t border-white/10 px-5 py-4');
  const avatar = el('span', 'flex size-9 shrink-0 items-center justify-center rounded-full bg-white/10 text-slate-300');
  avatar.append(icon('fa-user', ''));
  const who = el('span', 'truncate text-sm font-semibold text-slate-200', user);
  who.id = 'sidebarUser';
  foot.append(avatar, who);
  // Swaps in the finished menu in one step, replacing whatever the page's markup had put in the
  // sidebar.
  sidebar.replaceChildren(brand, nav, foot);

  for (const node of document.querySelectorAll<HTMLElement>('[data-user]')) node.textContent = user;
  const badge = document.getElementById('roleBadge');
  if (badge) {
    badge.textContent = roleLabel(role);
    // Uses this module's own colours, while the label comes from the attendance roles. The two
    // tables differ, so a colour changed in one doesn't change the other.
    badge.style.backgroundColor = ROLE_COLOURS[role] ?? '#6b7280';
  }

  const overlay = document.getElementById('sidebarOverlay') as HTMLElement;
  // The class `-translate-x-full` is the only record of whether the menu is closed. The default is
  // worked out again on each call: if the class is present, `open` becomes true, the class is
  // removed and the overlay appears. The overlay's `hidden` always gets the same value as the
  // closed class, so the two move together.
  const toggle = (open = sidebar.classList.contains('-translate-x-full')) => {
    sidebar.classList.toggle('-translate-x-full', !open);
    overlay.classList.toggle('hidden', !open);
  };
  // The arrow function matters: passed directly, `toggle` would receive the click event as `open`,
  // and the button could never close the menu. Mount only once per page, since a second listener
  // would undo each click of the first.
  document.getElementById('menuBtn')?.addEventListener('click', () => toggle());
  // Passing false makes this close only, whatever the state was.
  overlay.addEventListener('click', () => toggle(false));
}

/** Reads a reply envelope; a body that is not JSON counts as a failure without a message. */
export async function envelope<T = unknown>(res: Response): Promise<{ success: boolean; data: T | null; message: string | null }> {
  try {
    const body = (await res.json()) as { success?: unknown; data?: T; message?: unknown };
    // Success needs an exact true in the body; the HTTP status is not consulted. The optional
    // chaining covers a body that is the JSON value null, which comes out as a failure with no
    // data. A message that isn't a string is dropped, so callers can show `message` as text once
    // they have checked for null.
    return { success: body?.success === true, data: body?.data ?? null, message: typeof body?.message === 'string' ? body.message : null };
  } catch {
    return { success: false, data: null, message: null };
  }
}
