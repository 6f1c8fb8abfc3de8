// Head counts and "Recent Activity": one `stats` read at load.
import { roleLabel } from '../lib/staff-roles.js';
import { saDateTimeText } from '../lib/time-layer.js';
import { byId, categoryTag, el, note, read, isSuccess, textOr } from './common.js';

/**
 * The fields are loosely typed because they come straight from the reply; the row builders turn
 * them into text with fallbacks.
 */
interface OnlineAdmin {
  username?: unknown;
  role?: unknown;
  last_login?: string | null;
}

interface OnlinePlayer {
  id?: number;
  full_name?: unknown;
  position?: unknown;
  jersey_number?: unknown;
  status?: unknown;
  last_login?: unknown;
  age_category?: { code?: unknown; label?: unknown };
}

const TH = 'whitespace-nowrap px-2 py-1.5 text-left text-[11px] font-bold uppercase tracking-wide text-slate-500';
const TD = 'whitespace-nowrap px-2 py-1.5 align-middle';

/** A column hidden on phones, so that the rest (the dates above all) stays readable. */
const WIDE_ONLY = 'hidden sm:table-cell';

/**
 * wideOnly names headers by their exact text and hides just those header cells. The cells beneath
 * them must go through the wideOnly helper as well, or the columns no longer line up on phones.
 */
function table(headers: string[], rows: HTMLTableRowElement[], wideOnly: string[] = []): HTMLTableElement {
  const t = el('table', 'w-full border-collapse');
  const head = el('tr', 'border-b border-white/10');
  for (const h of headers) head.append(el('th', wideOnly.includes(h) ? `${TH} ${WIDE_ONLY}` : TH, h));
  const body = el('tbody', 'divide-y divide-white/5');
  body.append(...rows);
  t.append(el('thead'), body);
  // tHead cannot be null here, because the thead was appended just before.
  t.tHead!.append(head);
  return t;
}

function cell(...content: (string | Node)[]): HTMLTableCellElement {
  const td = el('td', TD);
  td.append(...content);
  return td;
}

/**
 * classList.add throws on a token containing a space, so the class list is split first. The same
 * cell is returned, changed in place, for use inside an append call.
 */
const wideOnly = (td: HTMLTableCellElement) => {
  td.classList.add(...WIDE_ONLY.split(' '));
  return td;
};

/** A cell whose content may take more lines on a phone (names, roles, and dates with their time). */
function wrapping(content: string | Node): HTMLTableCellElement {
  const td = el('td', 'px-2 py-1.5 align-middle [overflow-wrap:anywhere]');
  td.append(content);
  return td;
}

const dateCell = (text: string) => wrapping(el('span', 'text-slate-400', text));

function adminRows(admins: OnlineAdmin[]): HTMLElement {
  // Super admins are dropped before the length is tested, so a list of nobody else shows the note
  // rather than an empty table.
  const rows = admins
    .filter((a) => a.role !== 'super_admin')
    .map((a) => {
      const tr = el('tr');
      const name = el('span', 'inline-flex items-center gap-2 font-medium');
      // The dot follows the same test as the date cell: without a last_login there is no dot and
      // the cell says "Never".
      if (a.last_login) name.append(el('span', 'size-2 rounded-full bg-green-400'));
      name.append(String(a.username ?? ''));
      tr.append(wrapping(name), wrapping(el('span', 'text-slate-400', roleLabel(String(a.role ?? '')))), dateCell(a.last_login ? saDateTimeText(a.last_login) : 'Never'));
      return tr;
    });
  return rows.length ? table(['Username', 'Role', 'Last Login'], rows) : note('No admins logged in yet', 'py-3 text-slate-400');
}

function playerRows(players: OnlinePlayer[]): HTMLElement {
  if (!players.length) return note('No players logged in via portal yet', 'py-3 text-slate-400');
  const rows = players.map((p) => {
    const tr = el('tr');
    // Case does not matter: "Suspended" and "SUSPENDED" both turn the name red and put the badge
    // in front of it.
    const suspended = String(p.status ?? '').toLowerCase() === 'suspended';
    const link = el('a', `font-medium hover:underline ${suspended ? 'text-red-400' : 'text-slate-100'}`, String(p.full_name ?? ''));
    link.href = `player-badge.php?id=${encodeURIComponent(String(p.id ?? ''))}`;
    link.target = '_blank';
    // The new tab gets no window.opener handle on the dashboard.
    link.rel = 'noopener';
    const name = el('span', 'flex flex-wrap items-center gap-x-1.5 gap-y-0.5');
    if (suspended) name.append(el('span', 'rounded bg-red-600 px-1.5 py-0.5 text-[10px] font-extrabold text-white shadow-[0_0_8px_rgba(239,68,68,0.8)]', 'SUSPENDED'));
    name.append(link);
    // Compared with null, undefined and the empty string rather than tested for truth, so number 0
    // shows as "#0" and not as a dash.
    const number = p.jersey_number === null || p.jersey_number === undefined || p.jersey_number === '' ? '-' : `#${p.jersey_number}`;
    tr.append(
      wrapping(name),
      wideOnly(cell(el('span', 'text-slate-400', textOr(p.position, '-')))),
      cell(p.age_category?.label ? categoryTag(p.age_category) : '-'),
      cell(number),
      dateCell(p.last_login ? saDateTimeText(p.last_login) : '-'),
    );
    return tr;
  });
  // The headers must keep the order in which the cells are appended above. "Position" is listed
  // again because its cell is the one passed through wideOnly.
  return table(['Name', 'Position', 'Category', '#', 'Last Login'], rows, ['Position']);
}

export async function loadStats(): Promise<void> {
  const reply = await read<Record<string, unknown>>('stats');
  // After a failed read, a refusal or a reply without data, the page keeps what it already shows.
  if (!reply || !isSuccess(reply) || !reply.data) return;
  const d = reply.data;
  // Only a value of type number is shown; a missing count appears as 0.
  const count = (v: unknown) => String(typeof v === 'number' ? v : 0);
  byId('statTotal').textContent = count(d.total_players);
  byId('statActive').textContent = count(d.active_players);
  byId('statInactive').textContent = count(d.inactive_players);
  byId('statAdmins').textContent = count(d.total_admins);
  // Anything but an array is treated as an empty list, which draws the note. Replacing the
  // children means a repeated call does not double the table.
  byId('recentAdmins').replaceChildren(adminRows(Array.isArray(d.online_admins) ? d.online_admins : []));
  byId('recentPlayers').replaceChildren(playerRows(Array.isArray(d.online_players) ? d.online_players : []));
}
