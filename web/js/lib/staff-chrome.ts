// The frame of the staff pages: the side menu (built here, with the current page
// marked and the face and gallery entries following the tab's keys), the header's
// user and role chip, the footer, the narrow-screen menu button with its overlay,
// and sign-out.
import { logout, staffFlag, staffRole, storedStaff } from './identity.js';
import { el, icon } from './dom.js';
import { inkOn } from '../../../shared/ink.js';
import { roleBadgeColour, roleLabel } from './staff-roles.js';

export type StaffPage = 'dashboard' | 'admins' | 'players' | 'attendance' | 'face' | 'league' | 'scout' | 'gallery';

const MENU: { key: StaffPage; href: string; label: string; icon: string; id?: string }[] = [
  { key: 'dashboard', href: 'admin-dashboard.html', label: 'Dashboard Overview', icon: 'fa-gauge-high' },
  { key: 'admins', href: 'admin-admins.html', label: 'Manage Admins', icon: 'fa-user-shield' },
  { key: 'players', href: 'admin-players.html', label: 'Player Database', icon: 'fa-users' },
  { key: 'attendance', href: 'admin-attendance-scanner.html', label: 'Attendance', icon: 'fa-clipboard-check' },
  { key: 'face', href: 'admin-face-registration.html', label: 'Face Enrollment', icon: 'fa-face-smile', id: 'navFace' },
  { key: 'league', href: 'admin-league-matches.html', label: 'League Matches', icon: 'fa-futbol' },
  { key: 'scout', href: 'admin-scout-estimates.html', label: 'Scout Estimates', icon: 'fa-binoculars' },
  { key: 'gallery', href: 'admin-gallery.html', label: 'Gallery Management', icon: 'fa-images', id: 'navGallery' },
];

const LINK = 'flex items-center gap-3 rounded-lg px-3 py-2.5 text-slate-300 transition hover:bg-white/5 hover:text-white';
const CURRENT = 'flex items-center gap-3 rounded-lg bg-accent/15 px-3 py-2.5 font-semibold text-accent ring-1 ring-accent/30';
const HEADING = 'px-3 pb-1 text-[11px] font-bold uppercase tracking-widest text-slate-500';

export const isSuperAdmin = () => staffRole().trim() === 'super_admin';

/** A flag of the tab's staff keys; a super admin holds every flag. */
export const holds = (flag: string) => isSuperAdmin() || staffFlag(flag);

/** Shows or hides a menu entry or control that lays out as `display` when shown. */
export function showWhen(node: HTMLElement | null, on: boolean, display = 'flex'): void {
  if (!node) return;
  node.classList.toggle('hidden', !on);
  node.classList.toggle(display, on);
}

/** The page's `id` element, made by `make` and put at the start of `parent` when the page has none. */
function ensure<T extends HTMLElement>(id: string, parent: Element, make: () => T): T {
  const found = document.getElementById(id);
  if (found) return found as T;
  const node = make();
  node.id = id;
  parent.prepend(node);
  return node;
}

function frame(): { sidebar: HTMLElement; overlay: HTMLElement; menuBtn: HTMLElement } {
  const sidebar = ensure('sidebar', document.body, () => {
    const aside = el('aside', 'fixed inset-y-0 left-0 z-40 flex w-64 -translate-x-full flex-col border-r border-white/10 bg-navy-900 transition-transform duration-300 lg:translate-x-0');
    aside.setAttribute('aria-label', 'Main menu');
    return aside;
  });
  const overlay = ensure('sidebarOverlay', document.body, () => el('div', 'fixed inset-0 z-30 hidden bg-black/60 backdrop-blur-sm lg:hidden'));
  const header = document.querySelector('header') ?? document.body;
  const menuBtn = ensure('menuBtn', header, () => {
    const button = el('button', 'flex size-10 shrink-0 items-center justify-center rounded-lg text-slate-300 ring-1 ring-white/10 transition hover:bg-white/5 lg:hidden');
    button.type = 'button';
    button.setAttribute('aria-label', 'Menu');
    button.setAttribute('aria-controls', 'sidebar');
    button.append(icon('fa-bars'));
    return button;
  });
  return { sidebar, overlay, menuBtn };
}

function buildSidebar(sidebar: HTMLElement, current: StaffPage): void {
  const head = el('div', 'flex items-center gap-3 border-b border-white/10 px-5 py-5');
  const logo = el('img', 'size-10 rounded-xl object-cover ring-2 ring-accent/60');
  logo.src = 'images/logo.jpg';
  logo.alt = '';
  const names = el('div', 'min-w-0');
  names.append(el('p', 'text-sm font-extrabold uppercase tracking-[0.2em]', 'Quorvel'), el('p', 'text-xs text-slate-400', 'Admin Portal'));
  head.append(logo, names);

  const nav = el('nav', 'flex-1 space-y-1 overflow-y-auto px-3 py-4 text-sm font-medium');
  nav.append(el('p', HEADING, 'Main'));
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
  nav.append(el('p', `${HEADING} pt-4`, 'Account'));
  const out = el('button', 'flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-left font-medium text-red-300 transition hover:bg-red-500/10 hover:text-red-200');
  out.type = 'button';
  out.id = 'logoutBtn';
  out.append(icon('fa-right-from-bracket w-5 text-center'), document.createTextNode('Logout'));
  out.addEventListener('click', logout);
  nav.append(out);

  const foot = el('div', 'flex items-center gap-3 border-t border-white/10 px-5 py-4');
  foot.append(icon('fa-circle-user text-2xl text-slate-500'));
  const who = el('p', 'min-w-0 truncate text-sm font-semibold text-slate-200', storedStaff().username || 'Admin');
  who.id = 'sidebarUser';
  foot.append(who);
  sidebar.replaceChildren(head, nav, foot);
}

/** Binds the menu button and the overlay: the side menu slides in and out on narrow screens (`toggleSidebar`). */
export function bindMenuButton(sidebar: HTMLElement, overlay: HTMLElement, menuBtn: HTMLElement): void {
  const toggleSidebar = (open = sidebar.classList.contains('-translate-x-full')) => {
    sidebar.classList.toggle('-translate-x-full', !open);
    overlay.classList.toggle('hidden', !open);
  };
  menuBtn.addEventListener('click', () => toggleSidebar());
  overlay.addEventListener('click', () => toggleSidebar(false));
  Object.assign(window, { toggleSidebar });
}

/** The header's chip: the user's name (wide screens) and the role badge, added where the page has none. */
function headerChip(): void {
  const header = document.querySelector('header');
  if (header && !document.getElementById('roleBadge')) {
    const pushed = header.querySelector(':scope > .ml-auto');
    const chip = el('div', `${pushed ? '' : 'ml-auto '}flex min-w-0 shrink-0 items-center gap-3`);
    const user = el('span', 'hidden max-w-40 truncate text-sm font-medium text-slate-300 sm:inline', 'Admin');
    user.id = 'headerUser';
    const badge = el('span', 'shrink-0 rounded-full bg-slate-600 px-3 py-1 text-xs font-bold text-white');
    badge.id = 'roleBadge';
    chip.append(user, badge);
    // On a phone the chip takes a line of its own rather than cutting the title short.
    header.classList.add('flex-wrap');
    header.append(chip);
  }
  const headerUser = document.getElementById('headerUser');
  if (headerUser) headerUser.textContent = storedStaff().username || 'Admin';
}

/** The footer of every staff page: the academy's name and the page's, at the foot of the main column. */
function footer(current: StaffPage): void {
  const column = document.querySelector('main')?.parentElement;
  if (!column) return;
  const foot = el('footer', 'border-t border-white/10 px-4 py-5 text-center text-xs text-slate-500 sm:px-6');
  foot.id = 'staffFooter';
  const page = MENU.find((m) => m.key === current)?.label ?? '';
  foot.append(el('p', 'font-bold tracking-[0.25em] text-slate-400', 'QUORVEL VAZAZAZ'), el('p', 'mt-1', `${page} · Admin Portal · © ${new Date().getFullYear()}`));
  column.querySelector(':scope > footer')?.remove();
  column.append(foot);
}

/** Builds the side menu (and the overlay and menu button where the page has none), the header chip and the footer. */
export function mountStaffChrome(current: StaffPage): void {
  const { sidebar, overlay, menuBtn } = frame();
  buildSidebar(sidebar, current);
  headerChip();
  footer(current);
  showRoleBadge();
  showMenuEntries();
  bindMenuButton(sidebar, overlay, menuBtn);
}

/** The header chip: the label and colour of the tab's role, hidden without a role. */
export function showRoleBadge(role = staffRole()): void {
  const badge = document.getElementById('roleBadge');
  if (!badge) return;
  badge.textContent = roleLabel(role);
  Object.assign(badge.style, { backgroundColor: roleBadgeColour(role), color: inkOn(roleBadgeColour(role)) });
  badge.classList.toggle('hidden', role === '');
}

export function showMenuEntries(): void {
  showWhen(document.getElementById('navFace'), holds('can_manage_face'));
  showWhen(document.getElementById('navGallery'), holds('can_manage_gallery'));
}
