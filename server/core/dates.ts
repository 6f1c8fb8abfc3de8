/** South African time (UTC+02:00, no daylight saving), whatever the process zone. */
const SA_OFFSET_MS = 2 * 3600_000;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export interface SaParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

export function saParts(at: Date = new Date()): SaParts {
  const d = new Date(at.getTime() + SA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/** YYYY-MM-DD in South African time. */
export function saDate(at: Date = new Date()): string {
  const p = saParts(at);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** HH:MM:SS in South African time. */
export function saTime(at: Date = new Date()): string {
  const p = saParts(at);
  return `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** YYYY-MM-DD HH:MM:SS in South African time. */
export function saDateTime(at: Date = new Date()): string {
  return `${saDate(at)} ${saTime(at)}`;
}

export function saYear(at: Date = new Date()): number {
  return saParts(at).year;
}

/** The instant of a stored "YYYY-MM-DD[ HH:MM[:SS]]" text, read at +02:00. */
export function parseSaDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - SA_OFFSET_MS;
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** "5 Mar 2026 14:07" from a stored date-time text; null stays null. */
export function formatShortDateTime(stored: string | null | undefined): string | null {
  if (!stored) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(stored);
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00'] = m;
  const month = MONTHS[Number(mo) - 1];
  // A zero date ("0000-00-00 …") stands for none.
  if (!month || Number(d) === 0) return null;
  return `${Number(d)} ${month} ${y} ${h}:${mi}`;
}

/** Whether year, month and day form a real calendar date. */
export { isRealDate } from '../../shared/dates.js';
