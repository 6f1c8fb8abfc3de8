// "Attendance Report": the day's list (first load 1 s after the page), the
// month's table and its CSV download.
import type { AttendanceDay, AttendanceMonth } from '../../../shared/records.js';
import { deviceToday } from '../lib/dom.js';
import { actionAddress, byId, categoryTag, el, isSuccess, note, percentClass, read } from './common.js';

/**
 * Fills two views of attendance, one day's list and one month's table, each from its own inputs. A
 * loader first puts a loading note in its box, then replaces it with the rows or with a note
 * telling why there are none. `startAttendanceReport` sets the inputs to today and wires the
 * buttons but requests nothing itself; the loaders read the inputs when they run, so it has to
 * come first. Switching views loads the view being shown, and the CSV export uses the same month
 * and year inputs as the table.
 */
interface DailyRow {
  name?: string;
  position?: string;
  jersey?: string | number;
  age_category?: { code?: unknown; label?: unknown };
  present?: boolean;
  checkin_time?: string | null;
}

interface MonthlyRow {
  name?: string;
  age_category?: { code?: unknown; label?: unknown };
  attended?: number;
  missed?: number;
  percentage?: number;
}

const input = (id: string) => byId<HTMLInputElement>(id);

function dailyItem(r: DailyRow): HTMLElement {
  // Only a literal `true` counts as present; a missing value is shown as absent.
  const present = r.present === true;
  const row = el('div', `flex items-center gap-3 rounded-xl px-3 py-2 ring-1 ${present ? 'bg-green-500/10 ring-green-500/30' : 'bg-red-500/10 ring-red-500/25'}`);
  row.dataset.present = present ? '1' : '0';
  // Tested against undefined, null and the empty string rather than by truthiness, so jersey 0 is
  // shown as 0 and not as "?".
  const jersey = r.jersey === undefined || r.jersey === null || r.jersey === '' ? '?' : String(r.jersey);
  row.append(el('span', 'flex size-8 shrink-0 items-center justify-center rounded-full bg-white/10 text-xs font-bold', jersey));
  const who = el('div', 'min-w-0 flex-1');
  const name = el('p', 'flex flex-wrap items-center gap-1.5 font-medium');
  name.append(el('span', 'truncate', r.name ?? ''), categoryTag(r.age_category));
  who.append(name);
  if (r.position) who.append(el('p', 'truncate text-xs text-slate-400', r.position));
  // Keeps the first five characters of the time: "18:05:30" becomes "Present 18:05". Without a
  // time the trailing space is trimmed, leaving "Present".
  const state = present ? `Present ${String(r.checkin_time ?? '').slice(0, 5)}`.trim() : 'Absent';
  row.append(who, el('span', `shrink-0 text-xs font-bold ${present ? 'text-green-400' : 'text-red-400'}`, state));
  return row;
}

export async function loadAttendanceDaily(): Promise<void> {
  const list = byId('attDailyList');
  list.replaceChildren(note('Loading...'));
  const reply = await read<AttendanceDay>('attendance', { date: input('attDate').value });
  // `read` gives null when the call itself failed, while a refusal still arrives as an envelope;
  // hence two checks with two texts. Both return before the totals are touched, so those keep
  // their earlier figures.
  if (!reply) return void list.replaceChildren(note('Network error', 'py-4 text-center text-red-400'));
  if (!isSuccess(reply) || !reply.data) return void list.replaceChildren(note('Failed to load', 'py-4 text-center text-red-400'));
  const d = reply.data;
  byId('attTotal').textContent = String(d.total ?? 0);
  byId('attPresent').textContent = String(d.present ?? 0);
  byId('attAbsent').textContent = String(d.absent ?? 0);
  const rows: DailyRow[] = Array.isArray(d.attendance) ? d.attendance : [];
  list.replaceChildren(...(rows.length ? rows.map(dailyItem) : [note('No players found')]));
}

/**
 * Tells four outcomes apart: no reply, a reply without a report array, an empty report and a
 * filled one. An empty array is a valid answer and gets the neutral note, not the red one.
 */
export async function loadAttendanceMonthly(): Promise<void> {
  const box = byId('attMonthlyTable');
  box.replaceChildren(note('Loading...'));
  const reply = await read<AttendanceMonth>('attendance', { month: byId<HTMLSelectElement>('attMonth').value, year: input('attYear').value });
  if (!reply) return void box.replaceChildren(note('Network error', 'py-4 text-center text-red-400'));
  const report: MonthlyRow[] | undefined = reply.data?.report;
  // This also covers refusals that carry no report, so success is not tested separately.
  if (!Array.isArray(report)) return void box.replaceChildren(note('Failed to load', 'py-4 text-center text-red-400'));
  if (!report.length) return void box.replaceChildren(note('No data for this month'));
  const table = el('table', 'w-full min-w-[22rem] border-collapse');
  const head = el('tr', 'border-b border-white/10 text-left text-[11px] font-bold uppercase tracking-wide text-slate-500');
  for (const h of ['Player', 'Attended', 'Missed', '%']) head.append(el('th', h === 'Player' ? 'px-2 py-2' : 'px-2 py-2 text-right', h));
  const body = el('tbody', 'divide-y divide-white/5');
  for (const r of report) {
    const tr = el('tr');
    const player = el('td', 'px-2 py-2');
    const name = el('span', 'flex flex-wrap items-center gap-1.5 font-medium');
    name.append(el('span', '', r.name ?? ''), categoryTag(r.age_category));
    player.append(name);
    // The percentage is shown as received, without rounding, and anything that is not a number
    // counts as 0. `percentClass` colours it: 80 is green, 79 and 50 yellow, 49 red.
    const pct = typeof r.percentage === 'number' ? r.percentage : 0;
    tr.append(
      player,
      el('td', 'px-2 py-2 text-right', String(r.attended ?? 0)),
      el('td', 'px-2 py-2 text-right text-slate-400', String(r.missed ?? 0)),
      el('td', `px-2 py-2 text-right font-bold ${percentClass(pct)}`, `${pct}%`),
    );
    body.append(tr);
  }
  const thead = el('thead');
  thead.append(head);
  table.append(thead, body);
  box.replaceChildren(table);
}

/**
 * Opens the download as a plain navigation in a new tab, so this page and its state stay put. With
 * `noopener`, `window.open` returns null even on success, so its result cannot tell whether the
 * tab opened.
 */
export function exportAttendanceCSV(): void {
  const month = byId<HTMLSelectElement>('attMonth').value;
  window.open(actionAddress('attendance', { month, year: input('attYear').value, export: 'csv' }), '_blank', 'noopener');
}

/**
 * Exactly one of the two views is left visible. Each call requests that view's data again, even
 * when it was already showing.
 */
export function switchAttView(view: 'daily' | 'monthly'): void {
  byId('attDailyBtn').setAttribute('aria-pressed', String(view === 'daily'));
  byId('attMonthlyBtn').setAttribute('aria-pressed', String(view === 'monthly'));
  byId('attDailyView').classList.toggle('hidden', view !== 'daily');
  byId('attMonthlyView').classList.toggle('hidden', view !== 'monthly');
  void (view === 'daily' ? loadAttendanceDaily() : loadAttendanceMonthly());
}

export function startAttendanceReport(): void {
  const now = new Date();
  input('attDate').value = deviceToday(now);
  // `getMonth` counts from 0, so January gives 0 + 1, padded to "01". The text must equal an
  // option's value exactly, or the select ends up with nothing chosen.
  byId<HTMLSelectElement>('attMonth').value = String(now.getMonth() + 1).padStart(2, '0');
  input('attYear').value = String(now.getFullYear());
  byId('attDailyBtn').addEventListener('click', () => switchAttView('daily'));
  byId('attMonthlyBtn').addEventListener('click', () => switchAttView('monthly'));
  byId('attDailyLoad').addEventListener('click', () => void loadAttendanceDaily());
  byId('attMonthlyLoad').addEventListener('click', () => void loadAttendanceMonthly());
  byId('attCsvBtn').addEventListener('click', exportAttendanceCSV);
}
