// Fixture times of the home page: the kick-off instant (South African time,
// 20:00 when the fixture has no time), the South African calendar day, short
// date texts and the marquee's countdown.
import type { ActionName } from '../../../shared/actions.js';
import { call } from '../lib/api.js';

export interface FixtureRow {
  home_team?: string | null;
  opponent?: string | null;
  match_date?: string | null;
  match_time?: string | null;
  venue?: string | null;
}

const ZONE = 'Africa/Johannesburg';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const parts = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' });

export function kickoffOf(row: FixtureRow): Date {
  const time = row.match_time ? String(row.match_time) : '20:00:00';
  return new Date(`${String(row.match_date ?? '').slice(0, 10)}T${time}+02:00`);
}

function saParts(d: Date): { year: string; month: number; day: string; weekday: string } {
  const p: Record<string, string> = {};
  for (const part of parts.formatToParts(d)) p[part.type] = part.value;
  return { year: p.year, month: Number(p.month), day: String(Number(p.day)), weekday: p.weekday };
}

/** YYYY-MM-DD of the instant in South Africa. */
export function saDateKey(d: Date): string {
  const p = saParts(d);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${p.day.padStart(2, '0')}`;
}

/** "Sat 14 Mar" in South African time. */
export function weekdayDayMonth(d: Date): string {
  const p = saParts(d);
  return `${p.weekday} ${p.day} ${MONTHS[p.month - 1]}`;
}

/** "14 Mar" in South African time. */
export function dayMonth(d: Date): string {
  const p = saParts(d);
  return `${p.day} ${MONTHS[p.month - 1]}`;
}

/** Hours and minutes of the fixture's stored time, or the empty text. */
export const clockOf = (row: FixtureRow) => (row.match_time ? String(row.match_time).slice(0, 5) : '');

export const isToday = (kickoff: Date, now: Date) => saDateKey(kickoff) === saDateKey(now);

/** "TODAY", else whole days ("3d"), else whole hours ("5h"), else whole minutes ("0m" once past). */
export function countdownText(kickoff: Date, now: Date): string {
  if (isToday(kickoff, now)) return 'TODAY';
  const left = Math.max(0, kickoff.getTime() - now.getTime());
  const days = Math.floor(left / 86_400_000);
  if (days >= 1) return `${days}d`;
  const hours = Math.floor(left / 3_600_000);
  if (hours >= 1) return `${hours}h`;
  return `${Math.floor(left / 60_000)}m`;
}

/** The `data` of a reply envelope when `success` is true, else null; failures of the request give null too. */
export async function getData<T>(action: ActionName): Promise<T | null> {
  const reply = await call<T>(action);
  return reply.success === true && reply.data !== undefined && reply.data !== null ? reply.data : null;
}

export const LEAGUE_POLL_MS = 60_000;

/** The fixture list of `league_matches`, or null for a refusal, a reply without a list or a failed request. */
export async function loadFixtures(): Promise<FixtureRow[] | null> {
  try {
    const data = await getData<{ matches?: unknown }>('league_matches');
    return data && Array.isArray(data.matches) ? (data.matches as FixtureRow[]) : null;
  } catch {
    return null;
  }
}
