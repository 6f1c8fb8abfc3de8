// The kick-off instant of a league fixture: its date and time (20:00:00 when it
// has none) read at +02:00, whatever the zone of the device; the countdown to it
// and its short date, both in South African time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** e.g. 2026-03-14T15:00:00+02:00 */
export function fixtureKickoffText(matchDate: string, matchTime?: string | null): string {
  return `${matchDate}T${matchTime || '20:00:00'}+02:00`;
}

export function fixtureKickoff(matchDate: string, matchTime?: string | null): Date {
  return new Date(fixtureKickoffText(matchDate, matchTime));
}

/** Whole days and the whole hours after them until the kick-off; never below 0. */
function timeLeft(kickoff: Date, now: Date): { days: number; hours: number } {
  const left = Math.max(0, kickoff.getTime() - now.getTime());
  return { days: Math.floor(left / DAY_MS), hours: Math.floor((left % DAY_MS) / HOUR_MS) };
}

/** "1d 2h", or "5h" under a day; never below 0h. */
export function countdownText(kickoff: Date, now: Date = new Date()): string {
  const { days, hours } = timeLeft(kickoff, now);
  return days > 0 ? `${days}d ${hours}h` : `${hours}h`;
}

/** "2d", or "5h" under a day; never below 0h. */
export function shortCountdown(kickoff: Date, now: Date = new Date()): string {
  const { days, hours } = timeLeft(kickoff, now);
  return days > 0 ? `${days}d` : `${hours}h`;
}

/** The South African calendar date of an instant, YYYY-MM-DD. */
export function saDateOf(at: Date): string {
  return new Date(at.getTime() + 2 * HOUR_MS).toISOString().slice(0, 10);
}

/** Whether a fixture kicks off on today's South African date. */
export function isToday(kickoff: Date, now: Date = new Date()): boolean {
  return saDateOf(kickoff) === saDateOf(now);
}

/** "Sat 14 Mar" of a YYYY-MM-DD date. */
export function shortMatchDate(matchDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(matchDate);
  if (!m) return matchDate;
  const weekday = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDay();
  return `${WEEKDAYS[weekday]} ${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''}`.trim();
}
