// The dashboard's content cards: the player's attendance, football news, the
// academy's league fixtures (every 60 s) with their countdowns, world
// fixtures, the leaderboard (preview and full list) and upcoming birthdays.
import type { ActionName } from '../../../shared/actions.js';
import { call } from '../lib/api.js';
import { byId, categoryTag, el, icon, note, safeLink, shortDay } from './common.js';

/**
 * Loads and draws the dashboard's cards. A loader calls one server action, checks the reply,
 * builds rows with a row function and swaps them into its container, and it catches request errors
 * so that a failing card doesn't stop the others. News and birthdays share `loadListCard`; league
 * and world fixtures share `countdown`. Data is kept just for the leaderboard, whose ranking is
 * reused by the preview and the full list after the first good reply, while league fixtures are
 * reloaded on a timer.
 */
export const LEAGUE_POLL_MS = 60_000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const listNote = (id: string, text: string) => byId(id).replaceChildren(note(text));

// --- My Attendance ------------------------------------------------------

interface AttendanceSummary {
  total_checkins?: number;
  month_checkins?: number;
  attendance_pct?: number;
  current_streak?: number;
  recent?: { day_name?: string; checkin_date?: string; checkin_time?: string; method?: string }[];
}

/**
 * The lower bound belongs to the better rating: 80 is Excellent, 79.9 and 50 are Needs Work, 49 is
 * Low.
 */
export function attendanceRating(pct: number): { text: string; className: string } {
  if (pct >= 80) return { text: 'Excellent', className: 'text-green-400' };
  if (pct >= 50) return { text: 'Needs Work', className: 'text-amber-400' };
  return { text: 'Low', className: 'text-red-400' };
}

export async function loadMyAttendance(playerId: number): Promise<void> {
  try {
    const reply = await call<AttendanceSummary>('my_attendance', { query: { player_id: playerId } });
    // A refused reply leaves the card as it stands; only a thrown error writes a note, in place of
    // the recent check-ins.
    if (!reply.success || !reply.data) return;
    const s = reply.data;
    const pct = Number(s.attendance_pct ?? 0);
    byId('attTotal').textContent = String(s.total_checkins ?? 0);
    byId('attMonth').textContent = String(s.month_checkins ?? 0);
    byId('attRate').textContent = `${pct}%`;
    byId('attStreak').textContent = `${s.current_streak ?? 0}d`;
    const rating = attendanceRating(pct);
    const label = byId('attRating');
    label.textContent = rating.text;
    label.className = `text-xs font-bold ${rating.className}`;
    const rows = (s.recent ?? []).map((r) => {
      const row = el('div', 'flex items-center justify-between rounded-lg bg-white/5 px-2.5 py-1.5');
      row.append(el('span', 'text-slate-200', `${r.day_name ?? ''} ${r.checkin_date ?? ''}`), el('span', 'text-slate-400', `${r.checkin_time ?? ''} · ${r.method ?? ''}`));
      return row;
    });
    byId('attRecent').replaceChildren(...(rows.length ? rows : [note('No check-ins yet', 'py-2 text-center text-slate-400')]));
  } catch {
    byId('attRecent').replaceChildren(note('Could not load', 'py-2 text-center text-slate-400'));
  }
}

// --- Soccer News --------------------------------------------------------

interface NewsItem {
  title?: string;
  link?: string;
  description?: string;
  date?: string;
  image?: string;
}

/** A card that lists the items of one action's reply, with its texts for no data, an empty list and a failed request. */
async function loadListCard<T>(
  action: ActionName,
  listId: string,
  texts: { noData: string; empty: string; failed: string },
  row: (item: T) => HTMLElement,
  limit = Infinity,
): Promise<void> {
  try {
    const reply = await call<T[]>(action);
    if (!reply.success || !reply.data) return listNote(listId, texts.noData);
    const items = Array.isArray(reply.data) ? reply.data : [];
    if (!items.length) return listNote(listId, texts.empty);
    // With the default limit of Infinity, `slice` keeps the whole list; the birthday card passes
    // 10.
    byId(listId).replaceChildren(...items.slice(0, limit).map(row));
  } catch {
    listNote(listId, texts.failed);
  }
}

export function loadNews(): Promise<void> {
  return loadListCard<NewsItem>('news', 'newsList', { noData: 'Could not load news', empty: 'No news available', failed: 'Failed to load news' }, newsRow);
}

function newsRow(item: NewsItem): HTMLElement {
  // The result decides whether the row is clickable: without a usable link it becomes a plain div
  // with the same look.
  const href = safeLink(item.link);
  const row = href ? el('a') : el('div');
  row.className = 'flex gap-3 rounded-xl bg-white/5 p-2.5 ring-1 ring-white/5 transition hover:bg-white/10';
  if (row instanceof HTMLAnchorElement && href) {
    row.href = href;
    row.target = '_blank';
    row.rel = 'noopener noreferrer';
  }
  const image = safeLink(item.image);
  if (image) {
    const img = el('img', 'size-12 shrink-0 rounded-lg object-cover');
    img.alt = '';
    img.loading = 'lazy';
    img.width = 48;
    img.height = 48;
    img.addEventListener('error', () => img.classList.add('hidden'), { once: true });
    // Set last, so lazy loading and the error listener are in place before the browser starts on
    // the image. A picture that fails is hidden and the text remains.
    img.src = image;
    row.append(img);
  }
  const text = el('div', 'min-w-0 flex-1');
  text.append(el('p', 'truncate text-sm font-semibold text-white', item.title ?? ''), el('p', 'truncate text-xs text-slate-400', item.description ?? ''));
  if (item.date) {
    const when = new Date(item.date);
    if (!Number.isNaN(when.getTime())) text.append(el('p', 'mt-0.5 text-[10px] text-slate-500', when.toLocaleDateString()));
  }
  row.append(text);
  return row;
}

// --- League fixtures ----------------------------------------------------

interface Fixture {
  opponent?: string;
  match_date?: string;
  match_time?: string | null;
  venue?: string | null;
  match_type?: string | null;
}

/** The kick-off instant: the date, its time or 20:00, at +02:00. */
export function fixtureKickoff(f: Fixture): Date {
  // A date of 2030-05-04 without a time gives 2030-05-04T20:00:00+02:00, which is 18:00 UTC. The
  // fixed offset makes the instant the same whatever zone the browser is in. A missing or
  // malformed date gives an invalid Date, not an error, so callers must test `getTime()` for NaN.
  return new Date(`${f.match_date}T${f.match_time || '20:00:00'}+02:00`);
}

/** Days, else hours, else minutes until `target`, never below 0. */
export function countdown(targetMs: number, nowMs: number): { days: number; hours: number; minutes: number } {
  // With 99,000,000 ms left, the result is 1 day, 3 hours and 30 minutes: each smaller unit is
  // taken from the remainder of the larger one. Past targets give negative quotients, which the
  // clamp turns into 0.
  const d = targetMs - nowMs;
  return {
    days: Math.max(0, Math.floor(d / DAY_MS)),
    hours: Math.max(0, Math.floor((d % DAY_MS) / HOUR_MS)),
    minutes: Math.max(0, Math.floor((d % HOUR_MS) / MINUTE_MS)),
  };
}

/**
 * Shows the largest unit that isn't zero, rounded down: 2 days 5 hours reads "2d", 5 hours 40
 * minutes reads "5h". From kick-off on it stays "0m".
 */
export function leagueCountdownText(kickoff: Date, now = new Date()): string {
  const { days, hours, minutes } = countdown(kickoff.getTime(), now.getTime());
  if (days > 0) return `${days}d`;
  if (hours > 0) return `${hours}h`;
  return `${minutes}m`;
}

/**
 * The calendar day in South Africa as text, used to compare two instants by day rather than for
 * display. Johannesburg keeps +02:00 all year, the offset `fixtureKickoff` uses. An invalid date
 * makes `format` throw.
 */
const saDay = (when: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Johannesburg' }).format(when);

function fixtureRow(f: Fixture): HTMLElement {
  const kickoff = fixtureKickoff(f);
  const row = el('div', 'flex items-center gap-3 rounded-xl bg-white/5 p-3 ring-1 ring-white/5');
  const info = el('div', 'min-w-0 flex-1');
  const teams = el('p', 'truncate text-sm font-bold text-white');
  teams.append(document.createTextNode('Quorvel '), el('span', 'font-medium text-slate-400', 'vs'), document.createTextNode(` ${f.opponent ?? ''}`));
  const line = el('p', 'mt-0.5 truncate text-xs text-slate-400');
  const valid = !Number.isNaN(kickoff.getTime());
  // A time such as 15:30:00 is cut to 15:30. An unparsable date is shown as the server sent it.
  line.append(document.createTextNode(`${valid ? shortDay(kickoff) : f.match_date ?? ''} · ${String(f.match_time ?? '').slice(0, 5)}`));
  if (f.venue) line.append(document.createTextNode(` · ${f.venue}`));
  if (f.match_type && f.match_type !== 'League') {
    line.append(document.createTextNode(' · '), el('span', 'font-semibold text-accent', f.match_type));
  }
  info.append(teams, line);
  // `valid` must come first, because `saDay` throws on an invalid date and would lose the whole
  // list, not one row.
  const today = valid && saDay(kickoff) === saDay(new Date());
  const clock = el('div', 'w-14 shrink-0 text-center');
  clock.append(
    el('p', `text-lg font-extrabold leading-none ${today ? 'blink-forever text-green-400' : 'text-accent'}`, valid ? leagueCountdownText(kickoff) : '-'),
    el('p', 'mt-0.5 text-[10px] uppercase tracking-wider text-slate-400', today ? 'today' : 'to go'),
  );
  row.append(icon('fa-futbol', 'text-lg text-slate-500'), info, clock);
  return row;
}

export async function loadLeagueMatches(): Promise<void> {
  const list = byId('leagueList');
  const empty = byId('leagueEmpty');
  try {
    const reply = await call<{ matches?: Fixture[] }>('league_matches');
    if (!reply.success || !reply.data) {
      // The note is drawn inside the list, so the list must be visible even if the last load found
      // no fixtures and hid it.
      empty.classList.add('hidden');
      list.classList.remove('hidden');
      return list.replaceChildren(note('Could not load fixtures', 'py-4 text-center text-sm text-slate-400 sm:col-span-2'));
    }
    const matches = Array.isArray(reply.data.matches) ? reply.data.matches : [];
    // List and empty message are opposites: exactly one of them shows after a good reply.
    list.classList.toggle('hidden', matches.length === 0);
    empty.classList.toggle('hidden', matches.length > 0);
    list.replaceChildren(...matches.map(fixtureRow));
  } catch {
    empty.classList.add('hidden');
    list.classList.remove('hidden');
    list.replaceChildren(note('Failed to load fixtures', 'py-4 text-center text-sm text-slate-400 sm:col-span-2'));
  }
}

/**
 * Loads at once because `setInterval` first fires after a full interval. Call it once per page:
 * the timer's handle isn't kept, so it runs until the page goes away.
 */
export function startLeagueMatches(): void {
  void loadLeagueMatches();
  setInterval(() => void loadLeagueMatches(), LEAGUE_POLL_MS);
}

// --- Upcoming Matches ---------------------------------------------------

interface WorldFixture {
  competition?: string;
  emblem?: string;
  home?: string;
  away?: string;
  date?: string;
}

export async function loadMatches(): Promise<void> {
  try {
    const reply = await call<WorldFixture[] | { note?: string; key_missing?: boolean }>('matches');
    if (!reply.success || !reply.data) return listNote('matchesList', 'Could not load matches');
    const data = reply.data;
    // The server may answer with an object instead of a list; a non-empty `note` in it is shown as
    // the card's text.
    if (!Array.isArray(data)) return listNote('matchesList', typeof data.note === 'string' && data.note ? data.note : 'No upcoming matches');
    if (!data.length) return listNote('matchesList', 'No upcoming matches');
    byId('matchesList').replaceChildren(...data.map(worldRow));
  } catch {
    listNote('matchesList', 'Failed to load matches');
  }
}

function worldRow(m: WorldFixture): HTMLElement {
  const when = new Date(String(m.date ?? ''));
  const valid = m.date && !Number.isNaN(when.getTime());
  const row = el('div', 'flex items-center gap-3 rounded-xl bg-white/5 p-2.5 ring-1 ring-white/5');
  const info = el('div', 'min-w-0 flex-1');
  info.append(
    el('p', 'truncate text-[11px] font-semibold uppercase tracking-wide text-slate-400', `${m.emblem ?? ''} ${m.competition ?? ''}`.trim()),
    el('p', 'truncate text-sm font-bold text-white', `${m.home ?? ''} vs ${m.away ?? ''}`),
    el('p', 'text-xs text-slate-400', valid ? shortDay(when) : ''),
  );
  // Counts days or hours, no minutes: 50 hours ahead reads "2d", 3 hours reads "3h", and the last
  // hour reads "0h".
  const { days, hours } = valid ? countdown(when.getTime(), Date.now()) : { days: 0, hours: 0 };
  const clock = el('div', 'w-12 shrink-0 text-center');
  clock.append(
    el('p', 'text-base font-extrabold leading-none text-sky-300', days > 0 ? `${days}d` : `${hours}h`),
    el('p', 'mt-0.5 text-[10px] uppercase tracking-wider text-slate-400', days > 0 ? 'days' : 'to go'),
  );
  row.append(info, clock);
  return row;
}

// --- Leaderboard --------------------------------------------------------

interface LeaderboardEntry {
  id?: number;
  name?: string;
  position?: string;
  age_category?: { code?: string; label?: string };
  average?: number;
  rank?: number;
}

/**
 * Null until a good reply came. An empty ranking is kept too, since an empty array is truthy, and
 * nothing resets it before the page is reloaded.
 */
let leaderboard: LeaderboardEntry[] | null = null;
let leaderboardOpen = false;

/** The kept ranking, else a fresh one (kept once a good reply came). */
async function fetchLeaderboard(): Promise<LeaderboardEntry[] | null> {
  if (leaderboard) return leaderboard;
  const reply = await call<LeaderboardEntry[]>('leaderboard');
  // A refused reply leaves null, so the next call asks the server again.
  if (reply.success && Array.isArray(reply.data)) leaderboard = reply.data;
  return leaderboard;
}

const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * Expects the head of the ranking in order: medals go by place in the array, not by `rank`. The
 * fourth entry shows its `rank`, or "#4" if it has none. The player's own row is highlighted and
 * marked with `data-own`.
 */
export function renderLeaderboardRows(entries: LeaderboardEntry[], ownId: number): HTMLElement[] {
  return entries.map((entry, i) => {
    const own = entry.id === ownId;
    const row = el('div', `flex items-center gap-2 rounded-xl px-2.5 py-2 text-sm ${own ? 'bg-accent/10 ring-2 ring-accent' : 'bg-white/5'}`);
    if (own) row.dataset.own = 'true';
    row.append(el('span', 'w-8 shrink-0 text-center font-bold text-slate-300', i < 3 ? MEDALS[i] : `#${entry.rank ?? i + 1}`));
    const who = el('div', 'flex min-w-0 flex-1 flex-wrap items-center gap-1.5');
    who.append(el('span', `truncate ${own ? 'font-bold text-accent' : 'font-medium text-white'}`, entry.name ?? ''));
    const tag = categoryTag(entry.age_category);
    if (tag) who.append(tag);
    row.append(who, el('span', 'hidden text-xs text-slate-400 sm:inline', entry.position ?? ''), el('span', 'w-8 text-right font-extrabold text-yellow-300', String(entry.average ?? '')));
    return row;
  });
}

export async function loadLeaderboardPreview(ownId: number): Promise<void> {
  try {
    const list = await fetchLeaderboard();
    if (!list?.length) return;
    byId('lbPreview').replaceChildren(...renderLeaderboardRows(list.slice(0, 3), ownId));
  } catch {
    /* the preview keeps its text */
  }
}

async function loadLeaderboard(ownId: number): Promise<void> {
  const full = byId('lbFull');
  full.replaceChildren(note('Loading...'));
  try {
    const list = await fetchLeaderboard();
    // Null means the request was refused, an empty list that nobody is ranked; a thrown error gets
    // the third text below.
    if (!list) return void full.replaceChildren(note('Could not load leaderboard'));
    if (!list.length) return void full.replaceChildren(note('No players on the leaderboard'));
    full.replaceChildren(...renderLeaderboardRows(list.slice(0, 20), ownId));
  } catch {
    full.replaceChildren(note('Failed to load leaderboard'));
  }
}

/**
 * Both buttons end up here. The see-all button is hidden while the list is open, so it can only
 * open it. Each opening redraws the list, but once a good reply is kept no new request is made.
 */
function toggleLeaderboard(ownId: number): void {
  leaderboardOpen = !leaderboardOpen;
  byId('lbFull').classList.toggle('hidden', !leaderboardOpen);
  byId('lbSeeAll').classList.toggle('hidden', leaderboardOpen);
  byId('lbChevron').className = `fas ${leaderboardOpen ? 'fa-chevron-up' : 'fa-chevron-down'}`;
  if (leaderboardOpen) void loadLeaderboard(ownId);
}

export function wireLeaderboard(ownId: number): void {
  byId('lbToggle').addEventListener('click', () => toggleLeaderboard(ownId));
  byId('lbSeeAll').addEventListener('click', () => toggleLeaderboard(ownId));
}

// --- Birthdays ----------------------------------------------------------

interface BirthdayEntry {
  name?: string;
  position?: string;
  jersey?: number | string;
  birthday?: string;
  age?: number;
  age_category?: { code?: string; label?: string };
  days_until?: number;
}

/** "7 Mar" from "YYYY-MM-DD". */
export function dayAndMonth(date: string): string {
  // Works on the text alone, so no time zone can shift the day. The pattern has no end anchor:
  // "2012-03-07 00:00:00" also gives "7 Mar". Text that doesn't match comes back unchanged.
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(date);
  return m ? `${Number(m[2])} ${MONTHS[Number(m[1]) - 1]}` : date;
}

function birthdayRow(b: BirthdayEntry): HTMLElement {
  const today = b.days_until === 0;
  const row = el('div', `flex items-center gap-3 rounded-xl px-3 py-2 ${today ? 'bg-pink-500/15 ring-1 ring-pink-400/40' : 'bg-white/5'}`);
  const info = el('div', 'min-w-0 flex-1');
  const name = el('p', 'flex flex-wrap items-center gap-1.5 text-sm font-semibold text-white');
  name.append(el('span', 'truncate', b.name ?? ''));
  const tag = categoryTag(b.age_category);
  if (tag) name.append(tag);
  // Tested against each blank value by name, so that jersey 0 is still shown.
  const jersey = b.jersey !== '' && b.jersey !== null && b.jersey !== undefined ? ` · #${b.jersey}` : '';
  info.append(name, el('p', 'truncate text-xs text-slate-400', `${b.position ?? ''}${jersey}`));
  const when = el('div', 'shrink-0 text-right');
  // 0 days gives Today, 1 gives Tomorrow, any other or missing count gives the day and month.
  const label = today ? '🎉 Today!' : b.days_until === 1 ? 'Tomorrow' : dayAndMonth(b.birthday ?? '');
  when.append(el('p', `text-xs font-bold ${today ? 'text-pink-300' : 'text-slate-200'}`, label), el('p', 'text-[10px] text-slate-400', `turns ${b.age ?? ''}`));
  row.append(icon('fa-cake-candles', 'text-pink-400'), info, when);
  return row;
}

export function loadBirthdays(): Promise<void> {
  const texts = { noData: 'Could not load birthdays', empty: 'No upcoming birthdays in the next 30 days', failed: 'Failed to load birthdays' };
  return loadListCard<BirthdayEntry>('birthdays', 'bdayList', texts, birthdayRow, 10);
}
