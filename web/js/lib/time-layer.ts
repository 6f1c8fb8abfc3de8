// South African time for the page: `Date.parse` reads zone-less date texts at
// +02:00, the three `toLocale…String` renderers default to Africa/Johannesburg,
// and `saHour` / `saTimeString` serve clocks and greetings. Installed by
// api-base.ts (with the API base rewrite) or alone by sa-time.ts.

export const SA_TIME_ZONE = 'Africa/Johannesburg';
const SA_OFFSET_HOURS = 2;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const LOCAL_DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const ENDS_IN_OFFSET = /[+-]\d{2}:?\d{2}$/;
const AM_PM_AFTER_NUMBER = /\d\s*[ap]\.?m\.?\b/i;

const platformParse = Date.parse;

/**
 * The instant of a zone-less "YYYY-MM-DD[ HH:MM[:SS[.fff]]]" text read at
 * +02:00, or null when the text is of another form or names no real moment.
 */
export function saInstant(text: string): number | null {
  const t = String(text).trim();
  if (!t || /z/i.test(t) || ENDS_IN_OFFSET.test(t) || AM_PM_AFTER_NUMBER.test(t)) return null;
  const m = LOCAL_DATE_TEXT.exec(t);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return Date.UTC(year, month - 1, day, hour - SA_OFFSET_HOURS, minute, second);
}

function layeredParse(text: string): number {
  return saInstant(text) ?? platformParse(text);
}

/** A date text from the server ("2026-08-06 14:30:00" is South African time) as a Date. */
export function parseSaDate(text: string): Date {
  return new Date(layeredParse(text));
}

function isOptionsObject(arg: unknown): arg is Intl.DateTimeFormatOptions {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg) && !(typeof Intl.Locale === 'function' && arg instanceof Intl.Locale);
}

type Renderer = (this: Date, locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) => string;

function inSaTime(render: Renderer): Renderer {
  return function (this: Date, ...args: unknown[]) {
    const last = args[args.length - 1];
    if (isOptionsObject(last)) {
      if (last.timeZone === undefined) last.timeZone = SA_TIME_ZONE;
      return (render as (...a: unknown[]) => string).apply(this, args);
    }
    return render.call(this, args[0] as Intl.LocalesArgument, { timeZone: SA_TIME_ZONE });
  };
}

let installed = false;

/** Applies the parsing and rendering rules to this page (once). */
export function installTimeLayer(): void {
  if (installed) return;
  installed = true;
  Date.parse = layeredParse;
  const proto = Date.prototype;
  proto.toLocaleString = inSaTime(proto.toLocaleString);
  proto.toLocaleDateString = inSaTime(proto.toLocaleDateString);
  proto.toLocaleTimeString = inSaTime(proto.toLocaleTimeString);
  Object.assign(window, { saHour, saTimeString, parseSaDate });
}

const hourFormat = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: SA_TIME_ZONE });
const stampFormat = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric', month: 'numeric', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone: SA_TIME_ZONE,
});

/** The current hour (0–23) in South Africa. */
export function saHour(): number {
  const hour = parseInt(hourFormat.format(new Date()), 10);
  return Number.isNaN(hour) ? new Date().getHours() : hour;
}

const yearFormat = new Intl.DateTimeFormat('en-GB', { year: 'numeric', timeZone: SA_TIME_ZONE });

/** The current year in South Africa. */
export function saYear(): number {
  return Number(yearFormat.format(new Date()));
}

/** "19 Dec 2026, 15:53:09 SAST" for the instant d (now when missing or 0). */
export function saTimeString(d?: Date | number): string {
  const instant = d ? new Date(d) : new Date();
  const part: Record<string, string> = {};
  for (const p of stampFormat.formatToParts(instant)) part[p.type] = p.value;
  const month = MONTHS[Number(part.month) - 1] ?? part.month;
  return `${part.day} ${month} ${part.year}, ${part.hour}:${part.minute}:${part.second} SAST`;
}

// ---- the one date format of the staff pages ---------------------------------

const dayFormat = new Intl.DateTimeFormat('en-GB', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: SA_TIME_ZONE });
const minuteFormat = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: SA_TIME_ZONE,
});
/** "5 Mar 2026 09:07", the server's own short form (South African time). */
const SERVER_SHORT = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4})(?: (\d{1,2}):(\d{2}))?$/;

/** The instant of a date value: a Date, epoch milliseconds, or any date text the server writes. */
function instantOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const short = SERVER_SHORT.exec(text);
  if (short) {
    const month = MONTHS.indexOf(short[2]);
    if (month < 0) return null;
    return saInstant(`${short[3]}-${month + 1}-${short[1]}${short[4] ? ` ${short[4]}:${short[5]}` : ''}`);
  }
  const parsed = layeredParse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

function partsOf(format: Intl.DateTimeFormat, instant: number): Record<string, string> {
  const part: Record<string, string> = {};
  for (const p of format.formatToParts(instant)) part[p.type] = p.value;
  part.month = MONTHS[Number(part.month) - 1] ?? part.month;
  // en-GB writes the day with two digits once a time is asked for.
  part.day = String(Number(part.day));
  return part;
}

/** "28 Dec 2026, 20:59" in South African time; a text that names no moment comes back as it is. */
export function saDateTimeText(value: unknown): string {
  const instant = instantOf(value);
  if (instant === null) return value === null || value === undefined ? '' : String(value);
  const p = partsOf(minuteFormat, instant);
  return `${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute}`;
}

/** "28 Dec 2026" in South African time; a text that names no day comes back as it is. */
export function saDateText(value: unknown): string {
  const instant = instantOf(value);
  if (instant === null) return value === null || value === undefined ? '' : String(value);
  const p = partsOf(dayFormat, instant);
  return `${p.day} ${p.month} ${p.year}`;
}
