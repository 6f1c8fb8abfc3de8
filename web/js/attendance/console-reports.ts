// Attendance console: the stats cards, "This Week", the tabs and the Daily,
// Monthly, Players and Tools panels.
import type { AttendanceDay, AttendanceMonth, AttendanceRow, AttendanceStats, DayCount, MonthlyRow, PlayerList, PlayerRecord } from '../../../shared/records.js';
import { actionAddress, call, firstText, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import { CLEAR_FEEDBACK_MS } from './constants.js';
import { loadTodayCheckIns, staffLine } from './console-checkin.js';
import { ageBadge, avatar, byId, el, feedback } from '../lib/dom.js';
import { csvText, downloadBlob, printReport } from './downloads.js';
import { roleLabel } from '../lib/staff-roles.js';

/**
 * Loads attendance figures from the server and draws them into elements that already stand on the
 * page. initReports has to run first: it stores the page's date, fills the date, month and year
 * fields and wires the buttons. From then on switchTab shows a panel and starts the load for the
 * daily, monthly or charts tab. Daily rows go from loadDailyTab into dailyRows and through
 * filteredDaily to the list and to both daily exports, so an export holds the rows the filter lets
 * through. The last monthly report is kept in the same way for printing.
 */
export type TabName = 'daily' | 'monthly' | 'charts' | 'players' | 'tools';
type DailyFilter = 'all' | 'present' | 'absent';

/**
 * Index 0 is January, so a month number from 1 to 12 needs 1 taken off before the lookup.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Empty until initReports sets it; drawWeek compares it with the week's dates, and the player
 * search sends it as the date to ask for.
 */
let today = '';
/**
 * The rows of the last daily load that succeeded, before filtering, so a change of filter needs no
 * new request.
 */
let dailyRows: AttendanceRow[] = [];
let dailyFilter: DailyFilter = 'all';
/**
 * Filled by the first player search and reused by later ones; an empty list means it still has to
 * be fetched.
 */
let playerList: PlayerRecord[] = [];

/**
 * Replaces everything in the box, so a notice never stands beside old rows, and the next draw
 * replaces the notice in turn.
 */
const notice = (box: HTMLElement, text: string, tone = 'text-slate-400') =>
  box.replaceChildren(el('p', `py-6 text-center text-sm ${tone}`, text));

/**
 * Missing values, NaN, infinities and numbers sent as text all become 0: 12 stays 12, but '12'
 * gives 0.
 */
const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Green from 80, yellow from 50, red below. */
const percentTone = (pct: number) => (pct >= 80 ? 'text-green-400' : pct >= 50 ? 'text-yellow-300' : 'text-red-400');

// ---- stats cards and week ---------------------------------------------------

export async function loadStats(): Promise<void> {
  let reply: Envelope<AttendanceStats>;
  try {
    reply = await call('attendance_stats');
  } catch (err) {
    // The cards keep their earlier figures when the call fails; the failure goes to the browser
    // console alone.
    console.warn('[stats]', err instanceof Error ? err.message : err);
    return;
  }
  if (!isSuccess(reply) || !reply.data) return;
  const d = reply.data;
  byId('statTotal').textContent = String(numberOr0(d.total_active));
  byId('statPresent').textContent = String(numberOr0(d.today_present));
  byId('statAbsent').textContent = String(numberOr0(d.today_absent));
  byId('statAvg').textContent = `${numberOr0(d.monthly_avg)}%`;
  // The four cards are filled even if the reply has no week list; the week then stays as it was
  // drawn before.
  if (Array.isArray(d.week)) drawWeek(d.week);
}

function drawWeek(week: DayCount[]): void {
  const cells = week.map((entry) => {
    const day = new Date(Date.parse(String(entry.date)));
    // Compares text, not moments in time, so entry.date must be written exactly like the date
    // given to initReports for the highlight to appear.
    const isToday = entry.date === today;
    const staff = numberOr0(entry.staff);
    // The day's count is taken to include staff: a count of 14 with staff 2 shows 12 players and
    // '+2 staff'.
    const players = numberOr0(entry.count) - staff;
    const cell = el('div', `rounded-xl px-1 py-2 ring-1 ${isToday ? 'bg-accent/15 ring-accent/40' : 'bg-white/[0.03] ring-white/5'}`);
    cell.append(
      el('p', 'text-[11px] font-semibold uppercase text-slate-400', day.toLocaleDateString('en', { weekday: 'short' })),
      el('p', 'text-xs text-slate-500', day.toLocaleDateString('en', { day: 'numeric' })),
      el('p', `mt-1 text-lg font-extrabold ${players > 0 ? 'text-white' : 'text-slate-600'}`, String(players)),
    );
    // The staff part is left out at 0, so the tooltip reads '1 player' or '12 players, 2 staff'.
    cell.title = `${players} player${players === 1 ? '' : 's'}${staff ? `, ${staff} staff` : ''}`;
    if (staff) cell.append(el('p', 'text-[10px] font-semibold text-sky-300', `+${staff} staff`));
    // Keeps the full date on the cell, since its visible text has just the weekday and the day
    // number.
    cell.dataset.date = String(entry.date);
    return cell;
  });
  byId('weekList').replaceChildren(...cells);
}

// ---- tabs -------------------------------------------------------------------

/** Marks the buttons of `selector` whose data value `key` equals `value`. */
function markButtons(selector: string, key: string, value: string, onClasses: string[], offClasses: string[], ariaState: string): void {
  for (const button of document.querySelectorAll<HTMLElement>(selector)) {
    const on = button.dataset[key] === value;
    // The attribute differs by caller: tabs report aria-selected, filter buttons aria-pressed.
    button.setAttribute(ariaState, String(on));
    // Both loops force the state rather than flip it, so marking twice changes nothing. A class
    // belongs in one list only: the second loop runs last and would undo the first.
    for (const c of onClasses) button.classList.toggle(c, on);
    for (const c of offClasses) button.classList.toggle(c, !on);
  }
}

/**
 * Opening the daily, monthly or charts tab loads it anew each time; the players and tools tabs
 * wait for their own buttons.
 */
export function switchTab(name: TabName): void {
  markButtons('[data-tab]', 'tab', name, ['border-accent', 'text-accent'], ['border-transparent', 'text-slate-400'], 'aria-selected');
  // Relies on panel ids of the form 'tab-daily'; a name without a matching panel would hide them
  // all.
  for (const panel of document.querySelectorAll<HTMLElement>('[role="tabpanel"]')) panel.classList.toggle('hidden', panel.id !== `tab-${name}`);
  if (name === 'daily') void loadDailyTab();
  else if (name === 'monthly') void loadMonthlyTab();
  else if (name === 'charts') void loadCharts(byId<HTMLSelectElement>('chartsMonth').value, byId<HTMLInputElement>('chartsYear').value);
}

// ---- daily ------------------------------------------------------------------

export async function loadDailyTab(): Promise<void> {
  const list = byId('dailyList');
  notice(list, 'Loading...');
  const date = byId<HTMLInputElement>('dailyDate').value;
  let reply: Envelope<AttendanceDay>;
  try {
    reply = await call('attendance', { query: { date } });
  } catch {
    notice(list, 'Network error', 'text-red-400');
    return;
  }
  const rows = reply.data?.attendance;
  // A reply can report success and still lack the list, so the array is checked as well before
  // anything is stored.
  if (!isSuccess(reply) || !reply.data || !Array.isArray(rows)) {
    notice(list, 'Failed to load', 'text-red-400');
    return;
  }
  // Assigned only after the checks, so filteredDaily can count on having an array.
  dailyRows = rows;
  const d = reply.data;
  // These totals come from the server for the whole day and do not change with the filter.
  byId('dailySummary').textContent = `${numberOr0(d.present)} present · ${numberOr0(d.absent)} absent · ${numberOr0(d.total)} total`;
  drawDaily();
}

/**
 * Redraws from the rows already held, without a request; the choice also stays in force for later
 * loads and for the daily exports.
 */
export function setDailyFilter(filter: DailyFilter): void {
  dailyFilter = filter;
  drawDaily();
}

/**
 * A row without a present value counts as absent, so every row falls under exactly one of the two
 * narrower filters.
 */
function filteredDaily(): AttendanceRow[] {
  if (dailyFilter === 'present') return dailyRows.filter((r) => r.present === true);
  if (dailyFilter === 'absent') return dailyRows.filter((r) => r.present !== true);
  // This is the shared array itself, not a copy, so callers must not sort or change it.
  return dailyRows;
}

function drawDaily(): void {
  // Runs before the check for an empty list, so the pressed button is right even when no row
  // matches.
  markButtons('[data-filter]', 'filter', dailyFilter, ['bg-accent', 'text-white'], ['text-slate-400'], 'aria-pressed');
  const list = byId('dailyList');
  const rows = filteredDaily();
  if (rows.length === 0) {
    notice(list, 'No players found');
    return;
  }
  list.replaceChildren(...rows.map((row) => (row.type === 'admin' ? dailyStaffLine(row) : dailyPlayerLine(row))));
}

function presence(present: boolean): HTMLElement {
  return el('span', `shrink-0 rounded-full px-2.5 py-1 text-xs font-bold ${present ? 'bg-green-500/15 text-green-400' : 'bg-red-500/15 text-red-400'}`, present ? 'Present' : 'Absent');
}

function dailyPlayerLine(row: AttendanceRow): HTMLElement {
  const name = String(row.name ?? '');
  const line = el('div', 'flex items-center gap-3 rounded-xl bg-white/[0.03] p-2.5 ring-1 ring-white/5');
  line.dataset.type = 'player';
  const body = el('div', 'min-w-0 flex-1');
  const top = el('p', 'flex flex-wrap items-center gap-2 font-semibold');
  top.append(el('span', 'truncate', name), ageBadge(row.age_category));
  // Empty parts are dropped before joining, so the dot appears only between two values: a player
  // with a position but no check-in time shows the position alone.
  const details = [firstText(row.position), row.checkin_time ? firstText(row.checkin_time) : ''].filter(Boolean).join(' · ');
  body.append(top, el('p', 'text-xs text-slate-400', details));
  line.append(avatar(firstText(row.photo_path), name), body, presence(row.present === true));
  return line;
}

function dailyStaffLine(row: AttendanceRow): HTMLElement {
  let details = `Staff · ${firstText(row.checkin_time)}`;
  if (firstText(row.method)) details += ` · via ${row.method}`;
  // The badge for staff is fixed to Present; row.present is not read here.
  return staffLine(row, details, presence(true));
}

// ---- monthly ----------------------------------------------------------------

let monthlyShown: { report: MonthlyRow[]; adminReport: AttendanceMonth['admin_report']; title: string } | null = null;

export async function loadMonthlyTab(): Promise<void> {
  const list = byId('monthlyList');
  const summary = byId('monthlySummary');
  notice(list, 'Loading...');
  const month = byId<HTMLSelectElement>('monthlyMonth').value;
  const year = byId<HTMLInputElement>('monthlyYear').value;
  let reply: Envelope<AttendanceMonth>;
  try {
    reply = await call('attendance', { query: { month, year } });
  } catch {
    notice(list, 'Network error', 'text-red-400');
    return;
  }
  const report = reply.data?.report;
  if (!isSuccess(reply) || !reply.data || !Array.isArray(report)) {
    // The summary and the stored report are emptied together with the list, so monthlyPdf cannot
    // print an earlier month under this notice.
    summary.textContent = '';
    monthlyShown = null;
    notice(list, 'No data for this month');
    return;
  }
  const d = reply.data;
  const adminCheckins = numberOr0(d.admin_checkins);
  summary.textContent =
    `${report.length} players · ${numberOr0(d.training_days)} training days` + (adminCheckins > 0 ? ` · ${adminCheckins} admin check-ins` : '');
  // An absent staff report becomes an empty array, which leaves out the second table below.
  const adminReport: AttendanceMonth['admin_report'] = Array.isArray(d.admin_report) ? d.admin_report : [];
  // The title is fixed at load time, so the printed report keeps its own month even if the pickers
  // are changed afterwards. A month value of '03' looks up index 2 and gives 'Mar' before the
  // year.
  monthlyShown = { report, adminReport, title: `${MONTHS[Number(month) - 1] ?? month} ${year}` };

  const table = el('table', 'w-full text-sm');
  const head = el('thead', 'text-left text-xs uppercase tracking-wide text-slate-400');
  head.append(headRow(['Player', 'Attended', 'Missed', '%']));
  const body = el('tbody', 'divide-y divide-white/5');
  for (const row of report) {
    const tr = el('tr');
    const who = el('td', 'py-2 pr-2');
    const nameLine = el('div', 'flex flex-wrap items-center gap-2');
    nameLine.append(el('span', 'font-medium', String(row.name ?? '')), ageBadge(row.age_category));
    who.append(nameLine);
    const pct = numberOr0(row.percentage);
    tr.append(who, el('td', 'px-2 py-2 text-center', String(numberOr0(row.attended))), el('td', 'px-2 py-2 text-center', String(numberOr0(row.missed))), el('td', `py-2 pl-2 text-right font-bold ${percentTone(pct)}`, `${pct}%`));
    body.append(tr);
  }
  table.append(head, body);
  const parts: HTMLElement[] = [scroller(table)];
  if (adminReport.length > 0) {
    const staff = el('table', 'w-full text-sm');
    const sHead = el('thead', 'text-left text-xs uppercase tracking-wide text-slate-400');
    sHead.append(headRow(['Admin', 'Role', 'Attended']));
    const sBody = el('tbody', 'divide-y divide-white/5');
    for (const row of adminReport) {
      const tr = el('tr');
      tr.append(el('td', 'py-2 pr-2 font-medium', String(row.username ?? '')), el('td', 'px-2 py-2 text-slate-400', roleLabel(String(row.role ?? ''))), el('td', 'py-2 pl-2 text-right', String(numberOr0(row.attended))));
      sBody.append(tr);
    }
    staff.append(sHead, sBody);
    parts.push(el('h4', 'mt-6 mb-2 text-sm font-bold text-sky-300', 'Admin Check-Ins'), scroller(staff));
  }
  // Both tables go in at once, replacing the loading notice in a single step.
  list.replaceChildren(...parts);
}

function headRow(titles: string[]): HTMLTableRowElement {
  const tr = el('tr');
  // The first title stays left, the last goes right and those between are centred, to line up with
  // the cells of the player table.
  titles.forEach((title, i) => tr.append(el('th', `pb-2 font-semibold ${i === 0 ? 'pr-2' : i === titles.length - 1 ? 'pl-2 text-right' : 'px-2 text-center'}`, title)));
  return tr;
}

/**
 * Lets a wide table scroll sideways inside its own box instead of stretching the page.
 */
const scroller = (table: HTMLElement) => {
  const box = el('div', 'overflow-x-auto');
  box.append(table);
  return box;
};

// ---- players ----------------------------------------------------------------

export async function searchPlayerHistory(): Promise<void> {
  const box = byId('playerResults');
  // Typed text and names are both lowercased, so the search ignores case and matches any part of a
  // name; blanks alone count as no input.
  const text = byId<HTMLInputElement>('playerSearch').value.trim().toLowerCase();
  if (!text) {
    notice(box, 'Enter a player name to search');
    return;
  }
  notice(box, 'Searching...');
  // One try covers the player list and the attendance requests, so a failure in either ends the
  // search with the same notice.
  try {
    if (playerList.length === 0) {
      const reply = await call<PlayerList>('players', { query: { limit: 1000 } });
      // A refused reply leaves the list empty, so the next search asks for it again.
      playerList = isSuccess(reply) && Array.isArray(reply.data?.players) ? reply.data.players : [];
    }
    const matches = playerList.filter((p) => String(p.full_name ?? '').toLowerCase().includes(text));
    if (matches.length === 0) {
      notice(box, 'No players found');
      return;
    }
    const lines: HTMLElement[] = [];
    // Shows at most the first ten matches, in the order of playerList.
    for (const player of matches.slice(0, 10)) {
      const reply = await call<AttendanceDay>('attendance', { query: { date: today } });
      // A refused reply counts as no rows, which gives the player a 'No data' badge rather than
      // ending the search.
      const rows: AttendanceRow[] = isSuccess(reply) && Array.isArray(reply.data?.attendance) ? reply.data.attendance : [];
      // Admin rows are passed over because the id alone would not tell a staff member from a
      // player with the same number.
      const row = rows.find((r) => r.type !== 'admin' && r.id === player.id);
      lines.push(playerResult(player, row));
    }
    box.replaceChildren(...lines);
  } catch {
    notice(box, 'Network error', 'text-red-400');
  }
}

function playerResult(player: PlayerRecord, row: AttendanceRow | undefined): HTMLElement {
  const line = el('div', 'flex items-center gap-3 rounded-xl bg-white/[0.03] p-2.5 ring-1 ring-white/5');
  const jersey = el('div', 'flex size-10 shrink-0 items-center justify-center rounded-full bg-navy-700 text-sm font-extrabold', firstText(player.jersey_number) || '?');
  const body = el('div', 'flex min-w-0 flex-1 flex-wrap items-center gap-2');
  body.append(el('span', 'truncate font-semibold', String(player.full_name ?? '')), ageBadge(player.age_category));
  // A player missing from the day's rows is shown as 'No data', kept apart from a row that says
  // absent.
  const state = !row
    ? el('span', 'shrink-0 rounded-full bg-slate-500/20 px-2.5 py-1 text-xs font-bold text-slate-400', 'No data')
    : presence(row.present === true);
  line.append(jersey, body, state);
  return line;
}

// ---- tools ------------------------------------------------------------------

let clearTimer = 0;

export async function clearAttendance(): Promise<void> {
  const input = byId<HTMLInputElement>('clearPassword');
  const line = byId('clearFeedback');
  const show = (text: string, tone: 'ok' | 'error' | 'info', hide: boolean) => {
    // Cancels the pending hide first; otherwise the timer of an earlier message could blank a
    // newer one before it was read.
    clearTimeout(clearTimer);
    feedback(line, text, tone);
    if (hide) clearTimer = window.setTimeout(() => feedback(line, ''), CLEAR_FEEDBACK_MS);
  };
  const password = input.value;
  // Checked before the confirmation, so an empty field neither opens the dialog nor sends a
  // request.
  if (!password) {
    show('Enter your super admin password', 'error', false);
    return;
  }
  if (!window.confirm('Are you sure you want to DELETE ALL attendance records? This cannot be undone.')) return;
  // Stays up without a timer because the call may take any length of time; the outcome replaces
  // it.
  show('Verifying and clearing...', 'info', false);
  let reply: Envelope<{ message: string }>;
  try {
    reply = await call('clear_attendance', { json: { password } });
  } catch {
    show('Connection error', 'error', true);
    return;
  }
  if (isSuccess(reply)) {
    show(firstText(reply.data?.message) || 'Records cleared', 'ok', true);
    // The field is emptied only after success; after a refusal or a lost connection the password
    // stays for another try.
    input.value = '';
    // The three views may still show deleted records, so each is fetched again; none is awaited,
    // and they finish in any order.
    void loadStats();
    void loadTodayCheckIns();
    void loadDailyTab();
  } else {
    show(messageOf(reply, 'Error'), 'error', true);
  }
}

// ---- downloads --------------------------------------------------------------

function dailyCsv(): void {
  // Uses the current filter, so with 'absent' chosen the file lists absent rows only.
  const rows = filteredDaily();
  const date = byId<HTMLInputElement>('dailyDate').value;
  const lines: unknown[][] = [['Name', 'Type', 'Age Category', 'Position', 'Status', 'Check-in Time', 'Scanned By']];
  for (const r of rows) {
    // The order of values must follow the seven headings above; missing values become empty cells
    // so that later columns do not shift.
    lines.push([r.name, r.type === 'admin' ? 'Staff' : 'Player', r.age_category?.label ?? '', r.position ?? '', r.present ? 'Present' : 'Absent', r.checkin_time ?? '', r.scanned_by_name ?? '']);
  }
  downloadBlob(new Blob([csvText(lines)], { type: 'text/csv;charset=utf-8' }), `attendance_${date}.csv`);
}

function monthlyCsv(): void {
  const month = byId<HTMLSelectElement>('monthlyMonth').value;
  const year = byId<HTMLInputElement>('monthlyYear').value;
  const a = el('a');
  // The server builds this file from the month and year now in the pickers, so no report has to be
  // loaded first.
  a.href = actionAddress('attendance', { export: 'csv', month, year });
  a.download = `attendance_${year}_${month}.csv`;
  document.body.append(a);
  a.click();
  // The link exists just for the click and is taken out again, so repeated exports leave nothing
  // on the page.
  a.remove();
}

function dailyPdf(): void {
  const date = byId<HTMLInputElement>('dailyDate').value;
  // Staff have the word 'Staff' in the category column, since this table has no separate type
  // column as the CSV does.
  const rows = filteredDaily().map((r) => [String(r.name ?? ''), r.type === 'admin' ? 'Staff' : String(r.age_category?.label ?? ''), r.present ? 'Present' : 'Absent', String(r.checkin_time ?? '')]);
  printReport(`Daily Attendance — ${date}`, byId('dailySummary').textContent ?? '', ['Name', 'Category', 'Status', 'Time'], rows);
}

function monthlyPdf(): void {
  // Nothing is printed until a monthly report has loaded.
  if (!monthlyShown) return;
  const rows = monthlyShown.report.map((r) => [String(r.name ?? ''), String(r.age_category?.label ?? ''), String(r.attended ?? 0), String(r.missed ?? 0), `${r.percentage ?? 0}%`]);
  printReport(`Monthly Attendance — ${monthlyShown.title}`, byId('monthlySummary').textContent ?? '', ['Player', 'Category', 'Attended', 'Missed', '%'], rows);
}

/** The Charts tab; the chart package is loaded with the first drawing. */
async function loadCharts(month: string, year: string): Promise<void> {
  // The browser keeps a loaded module, so later calls reuse it and go straight to drawing.
  const charts = await import('./console-charts.js');
  await charts.loadCharts(month, year);
}

// ---- set-up -----------------------------------------------------------------

function fillMonths(select: HTMLSelectElement, current: number): void {
  // Replaces any existing options, so a second call would not list the months twice.
  select.replaceChildren(
    ...MONTHS.map((label, i) => {
      const option = el('option', '', label);
      // Values are two digits, '01' to '12'; loadMonthlyTab turns them back into numbers for the
      // title, and the monthly CSV name uses them as they are.
      option.value = String(i + 1).padStart(2, '0');
      option.selected = i + 1 === current;
      return option;
    }),
  );
}

/**
 * Call once, before any load: each call adds another set of listeners, and today must be set
 * before the week is drawn or a player is searched.
 */
export function initReports(pageToday: string): void {
  today = pageToday;
  const now = new Date();
  byId<HTMLInputElement>('dailyDate').value = today;
  for (const id of ['monthlyYear', 'chartsYear']) byId<HTMLInputElement>(id).value = String(now.getFullYear());
  // getMonth counts from 0 while fillMonths expects 1 to 12, hence the added 1: March is 2 and is
  // passed as 3.
  for (const id of ['monthlyMonth', 'chartsMonth']) fillMonths(byId<HTMLSelectElement>(id), now.getMonth() + 1);

  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    // The cast checks nothing at run time, so each data-tab value in the page must be one of the
    // TabName words.
    button.addEventListener('click', () => switchTab(button.dataset.tab as TabName));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-filter]')) {
    button.addEventListener('click', () => setDailyFilter(button.dataset.filter as DailyFilter));
  }
  byId('dailyLoad').addEventListener('click', () => void loadDailyTab());
  byId('monthlyLoad').addEventListener('click', () => void loadMonthlyTab());
  byId('chartsLoad').addEventListener('click', () => void loadCharts(byId<HTMLSelectElement>('chartsMonth').value, byId<HTMLInputElement>('chartsYear').value));
  byId('playerSearchBtn').addEventListener('click', () => void searchPlayerHistory());
  // Enter in the search field does the same as the search button.
  byId('playerSearch').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void searchPlayerHistory();
  });
  byId('clearBtn').addEventListener('click', () => void clearAttendance());
  byId('dailyCsv').addEventListener('click', dailyCsv);
  byId('dailyPdf').addEventListener('click', dailyPdf);
  byId('monthlyCsv').addEventListener('click', monthlyCsv);
  byId('monthlyPdf').addEventListener('click', monthlyPdf);
}
