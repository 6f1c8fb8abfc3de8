// Player console: the "Edit History" section. A filter of digits asks the
// server for that player's rows; any other text filters the fetched page by
// player name. 50 rows a page; super admins may clear the whole log.
import { toast } from '../lib/toast.js';
import { saDateTimeText } from '../lib/time-layer.js';
import { byId, el } from '../lib/dom.js';
import { call, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import { textOf } from './api.js';
import { roleBadgeColour, roleLabel } from '../lib/staff-roles.js';

/**
 * Fetches one page of the edit log from the server and draws it as a table with numbered page
 * buttons. Filter box, search button and page buttons all end in the same load function, which
 * reads the filter and the shared page number afresh on each run. That function replaces the table
 * or puts a message in its place, then redraws the buttons from the page count in the reply.
 * Nothing is fetched until the section is opened.
 */
const PAGE_SIZE = 50;
const COLUMNS = ['Date', 'Admin', 'Role', 'Player', 'Field', 'Old Value', 'New Value'];

/**
 * Shared by the request and the button highlight; hiding and reopening the section keeps it.
 */
let page = 1;

/**
 * Clears the page buttons as well as the table, so a caller that still wants buttons must draw
 * them afterwards, as loadHistory does for an empty result.
 */
function note(text: string, tone = 'text-slate-400'): void {
  byId('historyBody').replaceChildren(el('p', `py-6 text-center text-sm ${tone}`, text));
  byId('historyPages').replaceChildren();
}

/**
 * The empty test comes first, so a face descriptor that was blank reads "(empty)" and only one
 * with content reads "(binary)".
 */
function shownValue(field: string, value: unknown): string {
  const text = textOf(value);
  if (text === '') return '(empty)';
  return field === 'face_descriptor' ? '(binary)' : text;
}

/**
 * The cell is cut off at a fixed width, so the hover title carries the whole text.
 */
function valueCell(field: string, value: unknown): HTMLTableCellElement {
  const shown = shownValue(field, value);
  const cell = el('td', 'max-w-[14rem] truncate px-3 py-2 text-slate-300', shown);
  cell.title = shown;
  return cell;
}


function table(rows: Record<string, unknown>[]): HTMLElement {
  const wrap = el('div', 'overflow-x-auto rounded-xl ring-1 ring-white/10');
  const grid = el('table', 'w-full min-w-[760px] text-left text-xs');
  const head = el('thead', 'bg-navy-800/60 uppercase tracking-wide text-slate-400');
  const headRow = el('tr');
  for (const name of COLUMNS) headRow.append(el('th', 'px-3 py-2 font-semibold', name));
  head.append(headRow);
  const body = el('tbody', 'divide-y divide-white/5');
  for (const row of rows) {
    const field = textOf(row.field);
    const line = el('tr');
    const role = el('td', 'px-3 py-2');
    const badge = el('span', 'whitespace-nowrap rounded-full px-2 py-0.5 text-[11px] font-bold text-white', roleLabel(textOf(row.admin_role)));
    badge.style.backgroundColor = roleBadgeColour(row.admin_role);
    role.append(badge);
    line.append(
      el('td', 'whitespace-nowrap px-3 py-2 text-slate-400', saDateTimeText(textOf(row.created_at))),
      el('td', 'px-3 py-2 font-medium text-slate-200', textOf(row.admin_username)),
      role,
      el('td', 'px-3 py-2 text-slate-200', `${textOf(row.player_name)} #${textOf(row.player_id)}`),
      el('td', 'px-3 py-2 font-mono text-amber-200', field),
      valueCell(field, row.old_value),
      valueCell(field, row.new_value),
    );
    body.append(line);
  }
  grid.append(head, body);
  wrap.append(grid);
  return wrap;
}

/**
 * Each button closes over its own n, so clicking "3" sets page to 3 and reloads; the highlight
 * moves when the reload calls this function again. One page or none leaves the bar empty.
 */
function pages(count: number): void {
  const nav = byId('historyPages');
  nav.replaceChildren();
  if (count <= 1) return;
  for (let n = 1; n <= count; n++) {
    const button = el('button', `min-w-8 rounded-lg px-2.5 py-1 text-xs font-semibold ${n === page ? 'bg-accent text-white' : 'bg-navy-950 text-slate-300 ring-1 ring-white/10 hover:bg-navy-800'}`, String(n));
    button.type = 'button';
    button.addEventListener('click', () => {
      page = n;
      void loadHistory();
    });
    nav.append(button);
  }
}

export async function loadHistory(): Promise<void> {
  const filter = byId<HTMLInputElement>('historyFilter').value.trim();
  const query = new URLSearchParams({ page: String(page), limit: String(PAGE_SIZE) });
  // "10" is sent as player_id=10, while "10a" is not all digits and is matched against names after
  // the fetch.
  const byId_ = /^\d+$/.test(filter);
  if (byId_) query.set('player_id', filter);
  let reply: Envelope<{ logs: Record<string, unknown>[]; pages: number }>;
  try {
    reply = await call('player_edit_log', { query });
  } catch {
    note('Network error', 'text-red-400');
    return;
  }
  if (!isSuccess(reply) || !reply.data || !Array.isArray(reply.data.logs)) {
    note(messageOf(reply, 'Failed to load'), 'text-red-400');
    return;
  }
  let rows: Record<string, unknown>[] = reply.data.logs;
  // Narrows only the rows already fetched; the page count below still comes from the server's
  // unfiltered answer.
  if (filter && !byId_) {
    const wanted = filter.toLowerCase();
    rows = rows.filter((r) => textOf(r.player_name).toLowerCase().includes(wanted));
  }
  if (rows.length === 0) note('No edit history found.');
  else byId('historyBody').replaceChildren(table(rows));
  // Must follow note(), which empties the button bar. A missing or non-numeric count becomes 0 and
  // draws no buttons.
  pages(Number(reply.data.pages) || 0);
}

async function clearHistory(): Promise<void> {
  if (!confirm('Clear ALL edit history? This cannot be undone.')) return;
  let reply: Envelope;
  try {
    reply = await call('player_edit_log', { method: 'DELETE' });
  } catch {
    toast('Network error', false);
    return;
  }
  toast(messageOf(reply, 'History cleared'), isSuccess(reply));
  // Reloads after a refusal too, so the table shows what the server still holds; a network error
  // returns earlier and leaves the table alone.
  void loadHistory();
}

export function initEditHistory(): void {
  const section = byId('historySection');
  byId('btnEditHistory').addEventListener('click', () => {
    section.classList.toggle('hidden');
    // Tested after the toggle, so opening loads fresh rows and closing sends no request.
    if (!section.classList.contains('hidden')) void loadHistory();
  });
  byId('historySearch').addEventListener('click', () => void loadHistory());
  byId('historyFilter').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void loadHistory();
  });
  byId('historyClear').addEventListener('click', () => void clearHistory());
}
