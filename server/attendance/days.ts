/** Calendar arithmetic on `YYYY-MM-DD` texts, independent of the process time zone. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function toUtc(ymd: string): Date {
  const [y, m, d] = ymd.split('-').map(Number);
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
  date.setUTCFullYear(y, m - 1, d);
  return date;
}

function fromUtc(date: Date): string {
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

export function addDays(ymd: string, days: number): string {
  const date = toUtc(ymd);
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(ymd: string): number {
  return toUtc(ymd).getUTCDay() || 7;
}

export function dayName(ymd: string): string {
  return DAY_NAMES[toUtc(ymd).getUTCDay()];
}

/** Whole days from `from` to `to` (negative when `to` comes first); dates compared as dates, never as texts. */
export function daysBetween(from: string, to: string): number {
  return Math.round((toUtc(to).getTime() - toUtc(from).getTime()) / 86400_000);
}

/** Weekdays Monday to Friday from `from` to `to`, both included. */
export function trainingDays(from: string, to: string): number {
  const span = daysBetween(from, to) + 1;
  if (span <= 0) return 0;
  const weeks = Math.floor(span / 7);
  let count = weeks * 5;
  const start = isoWeekday(from);
  for (let i = 0; i < span % 7; i++) if (((start - 1 + i) % 7) + 1 <= 5) count++;
  return count;
}

export function isDateText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && fromUtc(toUtc(text)) === text;
}

export function firstOfMonth(ymd: string): string {
  return `${ymd.slice(0, 7)}-01`;
}

export interface MonthSpan {
  /** As given in the request, or the current month and year. */
  month: string;
  year: string;
  first: string;
  last: string;
}

/** The years a report can mean. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/**
 * The month of a one- or two-digit month (1 to 12) and a four-digit year from
 * FIRST_YEAR to LAST_YEAR; null for anything else.
 */
export function monthSpan(month: string, year: string): MonthSpan | null {
  if (!/^\d{1,2}$/.test(month) || !/^\d{4}$/.test(year)) return null;
  if (Number(year) < FIRST_YEAR || Number(year) > LAST_YEAR) return null;
  const m = Number(month);
  if (m < 1 || m > 12) return null;
  const first = `${year}-${pad(m)}-01`;
  const last = addDays(m === 12 ? `${pad(Number(year) + 1, 4)}-01-01` : `${year}-${pad(m + 1)}-01`, -1);
  return { month, year, first, last };
}

/** A whole percentage, halves rounded away from zero. */
export function percentage(part: number, whole: number): number {
  if (!whole) return 0;
  const value = (part * 100) / whole;
  return Math.sign(value) * Math.round(Math.abs(value));
}
