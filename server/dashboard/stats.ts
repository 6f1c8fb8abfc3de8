/*
 * Supplies the dashboard's figures and its list of coming birthdays. The figures are queried one
 * after another and returned in one object with the latest staff and player sign-ins. For
 * birthdays, each active player's birth date is measured against one `today` from `saDate`; dates
 * outside the window are dropped and the rest sorted soonest first. The date arithmetic works on
 * calendar parts and whole day numbers, without times of day.
 */
import { getAgeCategory, type AgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { formatShortDateTime, isRealDate, saDate } from '../core/dates.js';
import type { Row } from '../core/db.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { countOf } from './common.js';

export const BIRTHDAY_WINDOW_DAYS = 30;
const RECENT_SIGN_INS = 10;

export async function getStats(ctx: Ctx): Promise<Reply> {
  // Takes everything after FROM, so a caller can add its own WHERE. The text goes into the query
  // as it is and must stay a fixed string.
  const count = (sql: string) => countOf(ctx, `SELECT COUNT(*) AS n FROM ${sql}`);
  const data = {
    total_players: await count('players'),
    active_players: await count("players WHERE status = 'Active'"),
    inactive_players: await count("players WHERE status = 'Inactive'"),
    total_admins: await count("admins WHERE role <> BINARY 'super_admin'"),
    online_admins: await recentStaff(ctx),
    online_players: await recentPlayers(ctx),
    unread_messages: await count('player_messages WHERE deleted_at IS NULL'),
    unread_player_msgs: await count('player_to_admin_messages WHERE is_read = 0'),
    unviewed_forms: await count('submitted_forms WHERE viewed = 0'),
  };
  return jsonRes(true, data);
}

/**
 * `last_login IS NULL` sorts as 0 or 1, which puts accounts that never signed in last; they still
 * fill up the list when fewer than ten have signed in. `recentPlayers` leaves such rows out
 * altogether.
 */
async function recentStaff(ctx: Ctx): Promise<Row[]> {
  const rows = await ctx.db.all<Row>(
    `SELECT id, username, role, last_login FROM admins
     ORDER BY last_login IS NULL, last_login DESC, id LIMIT ${RECENT_SIGN_INS}`,
  );
  for (const r of rows) r.last_login = formatShortDateTime(r.last_login);
  return rows;
}

async function recentPlayers(ctx: Ctx): Promise<Row[]> {
  const rows = await ctx.db.all<Row>(
    `SELECT id, full_name, position, jersey_number, dob, gender, status, last_login FROM players
     WHERE last_login IS NOT NULL ORDER BY last_login DESC, id LIMIT ${RECENT_SIGN_INS}`,
  );
  for (const r of rows) {
    r.last_login = formatShortDateTime(r.last_login);
    r.age_category = getAgeCategory(r.dob, r.gender ?? 'Male');
  }
  return rows;
}

/**
 * `birthday` is the coming date as "YYYY-MM-DD" and `age` the age reached on it, while
 * `age_category` is worked out from the birth date and gender alone. `position` and `jersey` are
 * "" when the player has none.
 */
export interface BirthdayEntry {
  id: number;
  name: string;
  position: string;
  jersey: number | string;
  birthday: string;
  age: number;
  age_category: AgeCategory;
  days_until: number;
  is_today: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from 0 in `Date.UTC`. UTC days all last 86,400,000 ms, so the result is a whole
 * number and two of them subtract to exact days.
 */
const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000;

/** Month and day of a birth date placed in `year`; 29 February falls on 1 March when the year has none. */
function placed(year: number, month: number, day: number): [number, number, number] {
  return month === 2 && day === 29 && !isRealDate(year, 2, 29) ? [year, 3, 1] : [year, month, day];
}

/**
 * The next birthday on or after `today` (both "YYYY-MM-DD"): its date, the
 * days until it and the age turned on it; null for a date that is not real
 * or lies after today.
 */
export function nextBirthday(dob: string, today: string): { birthday: string; days_until: number; age: number } | null {
  const b = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob);
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(today);
  if (!b || !t) return null;
  const [by, bm, bd] = [+b[1], +b[2], +b[3]];
  const [ty, tm, td] = [+t[1], +t[2], +t[3]];
  // Fixed-width "YYYY-MM-DD" texts sort in date order, so comparing them as strings is enough. The
  // slice drops a time that may follow the birth date.
  if (!isRealDate(by, bm, bd) || dob.slice(0, 10) > today) return null;
  let next = placed(ty, bm, bd);
  const now = dayNumber(ty, tm, td);
  // A birthday already past this year moves to the next. Born 2010-01-05 and today 2026-12-20:
  // 2026-01-05 is over, so the result is 2027-01-05, 16 days away, age 17. A birthday falling
  // today is kept, with 0 days. Placing it again for the new year matters for 29 February.
  if (dayNumber(...next) < now) next = placed(ty + 1, bm, bd);
  return {
    birthday: `${next[0]}-${pad(next[1])}-${pad(next[2])}`,
    days_until: dayNumber(...next) - now,
    age: next[0] - by,
  };
}

export async function handleBirthdays(ctx: Ctx): Promise<Reply> {
  const players = await ctx.db.all<Row>(
    "SELECT id, full_name, position, jersey_number, dob, gender FROM players WHERE status = 'Active' AND dob IS NOT NULL",
  );
  const today = saDate();
  const list: BirthdayEntry[] = [];
  for (const p of players) {
    const next = nextBirthday(String(p.dob), today);
    // A birthday exactly 30 days away is still listed; an unusable birth date skips the player
    // without failing the list.
    if (!next || next.days_until > BIRTHDAY_WINDOW_DAYS) continue;
    list.push({
      id: p.id,
      name: p.full_name,
      position: p.position ?? '',
      jersey: p.jersey_number ?? '',
      birthday: next.birthday,
      age: next.age,
      age_category: getAgeCategory(p.dob, p.gender ?? 'Male'),
      days_until: next.days_until,
      is_today: next.days_until === 0,
    });
  }
  list.sort((a, b) => a.days_until - b.days_until);
  return jsonRes(true, list);
}
