// The content widgets: "Player Leaderboard" (folded at load, read once 2 s in),
// the league preview (at once and every 60 s) and the scout summary (at once
// and every 30 s).
import { fixtureKickoff, isToday, shortCountdown, shortMatchDate } from '../lib/kickoff.js';
import { isRated, squadMean, type Rated } from '../lib/scout-math.js';
import { CardClock } from './clock.js';
import { byId, categoryTag, el, isSuccess, MIDDLE_DOT, note, read } from './common.js';

const LEADERBOARD_SHOWN = 20;
const FIXTURES_SHOWN = 3;
const LEAGUE_PERIOD_MS = 60_000;
const SCOUT_PERIOD_MS = 30_000;
const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * Each field is optional, so the row builder supplies a fallback for any that is absent.
 */
interface LeaderboardEntry {
  name?: string;
  position?: string;
  age_category?: { code?: unknown; label?: unknown };
  athletic?: number;
  technical?: number;
  tactical?: number;
  potential?: number;
  average?: number;
  rank?: number;
}

/**
 * Field, colour class and short label of each rating; the order here is the order of the figures
 * in a row.
 */
const RATING_COLOURS: [keyof LeaderboardEntry, string, string][] = [
  ['athletic', 'text-sky-300', 'ATH'],
  ['technical', 'text-green-300', 'TEC'],
  ['tactical', 'text-purple-300', 'TAC'],
  ['potential', 'text-amber-300', 'POT'],
];

function boardRow(e: LeaderboardEntry, index: number): HTMLElement {
  const row = el('div', 'flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2');
  // Medals go by place in the list, not by rank. From the fourth row on, the entry's own rank is
  // shown, or its place when it has none: index 3 gives "#4".
  row.append(el('span', 'w-8 shrink-0 text-center font-bold', MEDALS[index] ?? `#${e.rank ?? index + 1}`));
  const who = el('div', 'min-w-0 flex-1');
  const name = el('p', 'flex flex-wrap items-center gap-1.5 font-medium');
  name.append(el('span', 'truncate', e.name ?? ''), categoryTag(e.age_category));
  who.append(name, el('p', 'truncate text-xs text-slate-400', e.position ?? ''));
  const ratings = el('div', 'hidden shrink-0 gap-2 text-xs font-semibold sm:flex');
  for (const [key, colour, short] of RATING_COLOURS) {
    // A missing rating leaves an empty span, while a rating of 0 is shown as "0".
    const r = el('span', colour, String(e[key] ?? ''));
    r.title = `${short} ${String(key)}`;
    ratings.append(r);
  }
  row.append(who, ratings, el('span', 'w-9 shrink-0 rounded-lg bg-accent/15 py-1 text-center text-sm font-extrabold text-accent', String(e.average ?? '')));
  return row;
}

export async function loadAdminLeaderboard(): Promise<void> {
  const reply = await read('leaderboard');
  // A failed read or a refusal leaves the current list alone.
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return;
  // Takes the first 20 in the order received; nothing is sorted here.
  const list = (reply.data as LeaderboardEntry[]).slice(0, LEADERBOARD_SHOWN);
  byId('leaderboardList').replaceChildren(...(list.length ? list.map(boardRow) : [note('No active players')]));
}

/**
 * Sets the list and both buttons to one given state rather than flipping each, so the head and
 * foot buttons cannot drift apart.
 */
function setBoardOpen(open: boolean): void {
  byId('leaderboardList').classList.toggle('hidden', !open);
  for (const id of ['boardHeadToggle', 'boardFootToggle']) {
    const button = byId(id);
    button.setAttribute('aria-expanded', String(open));
    // A button without an icon is simply passed over.
    button.querySelector('i')?.classList.toggle('rotate-180', open);
  }
}

interface Fixture {
  opponent?: string;
  match_date: string;
  match_time?: string | null;
  venue?: string | null;
}

function fixtureRow(f: Fixture, now: Date): HTMLElement {
  const kickoff = fixtureKickoff(f.match_date, f.match_time);
  const row = el('div', 'flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2');
  const what = el('div', 'min-w-0 flex-1');
  // Keeps hours and minutes: "15:30:00" becomes "15:30", and a missing time becomes empty text.
  const time = String(f.match_time ?? '').slice(0, 5);
  const venue = f.venue ? `${MIDDLE_DOT}${f.venue}` : '';
  what.append(el('p', 'truncate font-semibold', `Quorvel vs ${f.opponent ?? ''}`), el('p', 'truncate text-xs text-slate-400', `${shortMatchDate(f.match_date)} ${time}${venue}`));
  // One test picks both the colours and the data-countdown mark, so the two agree.
  const today = isToday(kickoff, now);
  const countdown = el('span', `shrink-0 rounded-lg px-2 py-1 text-xs font-extrabold ${today ? 'animate-blink bg-green-500/15 text-green-300' : 'bg-orange-500/15 text-orange-300'}`, shortCountdown(kickoff, now));
  countdown.dataset.countdown = today ? 'today' : 'later';
  row.append(what, countdown);
  return row;
}

export async function loadLeagueMatches(): Promise<void> {
  const box = byId('leaguePreview');
  const reply = await read<Record<string, unknown>>('league_matches');
  // No reply at all and a refusal get different notes. Either one replaces the fixtures on show,
  // and the next timed read can bring them back.
  if (!reply) return void box.replaceChildren(note('Failed to load', 'py-3 text-red-400'));
  if (!isSuccess(reply)) return void box.replaceChildren(note('Could not load', 'py-3 text-red-400'));
  const matches: Fixture[] = Array.isArray(reply.data?.matches) ? reply.data.matches : [];
  if (!matches.length) return void box.replaceChildren(note('No upcoming fixtures', 'py-3 text-slate-400'));
  // A single instant serves the badge and the rows, so they cannot disagree around midnight. The
  // badge looks at the whole list, so a match today counts even when it is not among the rows
  // drawn.
  const now = new Date();
  // "Live" only on a match day.
  byId('leagueLive').classList.toggle('hidden', !matches.some((f) => isToday(fixtureKickoff(f.match_date, f.match_time), now)));
  const rows: HTMLElement[] = matches.slice(0, FIXTURES_SHOWN).map((f) => fixtureRow(f, now));
  // Seven matches give three rows and "+4 more"; exactly three give no link.
  if (matches.length > FIXTURES_SHOWN) {
    const more = el('a', 'block pt-1 text-center text-xs font-semibold text-accent hover:underline', `+${matches.length - FIXTURES_SHOWN} more`);
    more.href = 'admin-league-matches.html';
    rows.push(more);
  }
  box.replaceChildren(...rows);
}

/**
 * Only rated players enter the mean, so unrated ones do not pull it down. With 20 players of whom
 * 15 are rated, unrated is 5; a null mean shows as a dash.
 */
export function scoutFigures(players: Rated[]): { players: number; rated: number; unrated: number; avg: string } {
  const rated = players.filter(isRated);
  const mean = squadMean(rated);
  return { players: players.length, rated: rated.length, unrated: players.length - rated.length, avg: mean === null ? '-' : String(mean) };
}

export async function loadScoutSummary(): Promise<void> {
  const reply = await read<Record<string, unknown>>('scout_estimates');
  // Unlike the league preview, a failed read here shows no note and leaves the last figures
  // standing until the next period.
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data?.players)) return;
  const f = scoutFigures(reply.data.players);
  byId('scoutPlayers').textContent = String(f.players);
  byId('scoutRated').textContent = String(f.rated);
  byId('scoutUnrated').textContent = String(f.unrated);
  byId('scoutAvg').textContent = f.avg;
}

/**
 * Wires the buttons and starts the three loads. The timers belong to the returned clock, so the
 * caller needs it to stop them.
 */
export function startWidgets(): CardClock {
  const clock = new CardClock();
  // The list's hidden class is the only record of whether the board is open, so both buttons act
  // on the same state.
  const toggle = () => setBoardOpen(byId('leaderboardList').classList.contains('hidden'));
  byId('boardHeadToggle').addEventListener('click', toggle);
  byId('boardFootToggle').addEventListener('click', toggle);
  clock.after(2_000, () => void loadAdminLeaderboard());
  // Called directly as well as on the timer, so the card does not wait a full minute for its first
  // content.
  void loadLeagueMatches();
  clock.every(LEAGUE_PERIOD_MS, () => void loadLeagueMatches());
  void loadScoutSummary();
  clock.every(SCOUT_PERIOD_MS, () => void loadScoutSummary());
  return clock;
}
