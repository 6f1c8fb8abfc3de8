/*
 * Answers attendance questions from the `attendance` table: who came on one date, how the players
 * did over a month (as JSON or CSV), and how one signed-in person is doing. `attendanceReport`
 * picks the view from the query; the monthly report and the CSV both build on `monthlyRows`, so
 * their player figures agree. `handleMyAttendance` first settles whose record may be read, then
 * hands that column and id to `attendanceSummary`. Dates travel as YYYY-MM-DD text, and a check-in
 * points to a player through `player_id` or to a staff member through `admin_id`.
 */
import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { csvText } from '../../shared/csv.js';
import { saDate } from '../core/dates.js';
import type { Db, Row } from '../core/db.js';
import { fileReply, jsonRes, type Reply } from '../core/reply.js';
import { PERMISSION_DENIED, refusal } from '../core/refusals.js';
import { currentPlayerId, currentStaff } from '../core/staff.js';
import { addDays, dayName, daysBetween, firstOfMonth, isDateText, isoWeekday, monthSpan, percentage, trainingDays, type MonthSpan } from './days.js';
import { intval } from '../core/values.js';
import type { AttendanceDay, AttendanceMonth, AttendanceRow, MonthlyRow } from '../../shared/records.js';

/** Labels of the scanner's role in the daily list; other roles show their code. */
const ROLE_LABELS: Record<string, string> = {
  super_admin: 'Super Admin',
  sports_director: 'Sports Director',
  head_coach: 'Head Coach',
  assistant_coach: 'Asst Coach',
  scout: 'Scout',
  admin: 'Admin',
  fitness_trainer: 'Fitness Trainer',
  goalkeeper_coach: 'GK Coach',
};

// Own keys only: a stored role such as `constructor` must not pick up an inherited member.
const roleLabel = (role: string): string => (Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : role);

/**
 * Just null and undefined become empty text; a jersey number 0 stays "0", which a plain `||`
 * fallback would lose.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const invalidMonth = (): Reply => jsonRes(false, null, 'Invalid month or year');

/** The query's `month` and `year`, defaulting to the current month; null when they name no month. */
export function requestedMonth(ctx: Ctx): MonthSpan | null {
  // Each half falls back by itself: `month=2` without a year means February of the current year.
  // An empty string is not replaced, because `??` steps in for null and undefined alone.
  const today = saDate();
  return monthSpan(ctx.query.month ?? today.slice(5, 7), ctx.query.year ?? today.slice(0, 4));
}

/** Every value of `category` and `category[]`, empty ones dropped; null when none. */
function categoryFilter(ctx: Ctx): Set<string> | null {
  // Parsed again from the raw URL because `getAll` keeps repeated keys: `?category=a&category[]=b`
  // gives both a and b.
  const q = ctx.req.url.indexOf('?');
  const params = new URLSearchParams(q === -1 ? '' : ctx.req.url.slice(q + 1));
  const codes = [...params.getAll('category'), ...params.getAll('category[]')].filter(Boolean);
  // Null means "no filter" to the caller; an empty set would drop every player instead.
  return codes.length ? new Set(codes) : null;
}

async function dailyList(ctx: Ctx, date: string): Promise<Reply> {
  const status = ctx.query.status;
  const categories = categoryFilter(ctx);
  // A date that is no calendar date matches no check-in.
  const day = isDateText(date) ? date : null;
  // The date test sits in the join, not in a WHERE, so players without a check-in stay in the list
  // with null check-in columns. A null day equals nothing in SQL, which leaves every player
  // absent.
  const players = await ctx.db.all<Row>(
    `SELECT p.id, p.full_name, p.position, p.jersey_number, p.dob, p.gender, p.photo_path,
       a.id AS checkin_id, a.checkin_time, a.scanned_by, s.username AS scanner_name, s.role AS scanner_role
     FROM players p
     LEFT JOIN attendance a ON a.player_id = p.id AND a.checkin_date = ?
     LEFT JOIN admins s ON s.id = a.scanned_by AND a.scanned_by > 0
     ORDER BY p.full_name, p.id`,
    [day],
  );
  const rows: AttendanceRow[] = [];
  for (const p of players) {
    const category = getAgeCategory(p.dob, p.gender ?? 'Male');
    if (categories && !categories.has(category.code)) continue;
    // `checkin_id` is null exactly when the left join found no check-in for the day.
    const present = p.checkin_id !== null;
    if ((status === 'present' && !present) || (status === 'absent' && present)) continue;
    // No scanner name comes back when `scanned_by` is null, zero or negative, or names no existing
    // admin; name and role are then sent as empty text.
    const scanner = p.scanner_name !== null;
    rows.push({
      id: p.id,
      name: p.full_name,
      position: text(p.position),
      jersey: text(p.jersey_number),
      age_category: category,
      present,
      checkin_time: present ? p.checkin_time : null,
      photo_path: text(p.photo_path),
      scanned_by: present ? p.scanned_by : null,
      scanned_by_name: scanner ? p.scanner_name : '',
      scanned_by_role: scanner ? roleLabel(p.scanner_role) : '',
      type: 'player',
    });
  }
  // An inner join from the check-ins: staff who did not check in are not listed, so no staff
  // member is ever counted as absent.
  const staff = await ctx.db.all<Row>(
    `SELECT ad.id, ad.username, ad.role, a.checkin_time, a.method
     FROM attendance a JOIN admins ad ON ad.id = a.admin_id
     WHERE a.checkin_date = ? ORDER BY a.checkin_time, a.id`,
    [day],
  );
  for (const s of staff) {
    rows.push({
      id: s.id,
      name: s.username,
      position: '',
      jersey: '',
      age_category: { code: 'admin', label: 'Admin' },
      present: true,
      checkin_time: s.checkin_time,
      photo_path: '',
      scanned_by: null,
      scanned_by_name: '',
      scanned_by_role: '',
      type: 'admin',
      admin_role: s.role,
      method: s.method,
    });
  }
  // The totals describe the list as filtered, staff rows included, not the whole club: with
  // `status=present` the absent count is 0.
  const present = rows.filter((r) => r.present).length;
  return jsonRes<AttendanceDay>(true, { attendance: rows, date, total: rows.length, present, absent: rows.length - present });
}

/** Every player, whatever his status, by name, with his check-ins of the month. */
async function monthlyRows(db: Db, span: MonthSpan): Promise<{ rows: MonthlyRow[]; days: number }> {
  // One figure for the whole span, used as the denominator for every player whatever his joining
  // date.
  const days = trainingDays(span.first, span.last);
  // `COUNT(a.id)` skips nulls, so a player without check-ins gets 0; `COUNT(*)` would count his
  // empty joined row as 1.
  const players = await db.all<Row>(
    `SELECT p.id, p.full_name, p.position, p.jersey_number, p.dob, p.gender, COUNT(a.id) AS attended
     FROM players p LEFT JOIN attendance a ON a.player_id = p.id AND a.checkin_date BETWEEN ? AND ?
     GROUP BY p.id ORDER BY p.full_name, p.id`,
    [span.first, span.last],
  );
  const rows = players.map((p): MonthlyRow => ({
    id: p.id,
    name: p.full_name,
    position: text(p.position),
    jersey: text(p.jersey_number),
    age_category: getAgeCategory(p.dob, p.gender ?? 'Male'),
    attended: p.attended,
    missed: days - p.attended,
    total: days,
    percentage: percentage(p.attended, days),
  }));
  return { rows, days };
}

async function monthlyReport(ctx: Ctx): Promise<Reply> {
  const span = requestedMonth(ctx);
  if (!span) return invalidMonth();
  const { rows, days } = await monthlyRows(ctx.db, span);
  // Staff check-ins are counted apart because `monthlyRows` covers players alone.
  const staff = await ctx.db.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM attendance WHERE admin_id IS NOT NULL AND checkin_date BETWEEN ? AND ?',
    [span.first, span.last],
  );
  // Lists staff with at least one check-in in the span; their number of check-ins is sent without
  // a percentage.
  const adminReport = await ctx.db.all<AttendanceMonth['admin_report'][number]>(
    `SELECT ad.id, ad.username, ad.role, COUNT(*) AS attended
     FROM attendance a JOIN admins ad ON ad.id = a.admin_id
     WHERE a.checkin_date BETWEEN ? AND ? GROUP BY ad.id ORDER BY ad.username`,
    [span.first, span.last],
  );
  return jsonRes<AttendanceMonth>(true, {
    report: rows,
    month: span.month,
    year: span.year,
    training_days: days,
    admin_checkins: staff?.n ?? 0,
    admin_report: adminReport,
  });
}

async function csvExport(ctx: Ctx): Promise<Reply> {
  const span = requestedMonth(ctx);
  if (!span) return invalidMonth();
  const { rows, days } = await monthlyRows(ctx.db, span);
  // Players only, in the same name order as the monthly report. The header and the row arrays must
  // keep the same column order, since nothing but position links them.
  const csv = csvText([
    ['Player ID', 'Full Name', 'Age Category', 'Days Attended', 'Total Training Days', 'Attendance %'],
    ...rows.map((r) => [r.id, r.name, r.age_category.label, r.attended, days, `${r.percentage}%`]),
  ]);
  return fileReply(Buffer.from(csv, 'utf8'), 'text/csv; charset=utf-8', {
    'Content-Disposition': `attachment; filename="attendance_${span.year}_${span.month}.csv"`,
  });
}

/** GET `attendance`: the CSV, the monthly report or the daily list, for a staff session. */
export async function attendanceReport(ctx: Ctx): Promise<Reply> {
  // The order of these tests decides which view wins: `export=csv` beats a date, and a date beats
  // month and year. A month or year sent empty means today's daily list, while leaving both out
  // gives the report of the current month.
  const q = ctx.query;
  if (q.export === 'csv') return csvExport(ctx);
  if (q.date !== undefined) return dailyList(ctx, q.date);
  if (q.month === '' || q.year === '') return dailyList(ctx, saDate());
  return monthlyReport(ctx);
}

/**
 * `column` is written into the SQL text because a placeholder cannot stand for a column name; its
 * type admits just the two literals, and the id stays a bound value.
 */
async function attendanceSummary(db: Db, column: 'player_id' | 'admin_id', id: number): Promise<Row> {
  const today = saDate();
  const monthStart = firstOfMonth(today);
  // The comparison yields 1 or 0 per row, so the sum counts this month's check-ins. Over no rows
  // at all SUM gives null, hence the nullable type and the fallback further down.
  const counts = await db.one<{ total: number; month: number | null }>(
    `SELECT COUNT(*) AS total, SUM(checkin_date BETWEEN ? AND ?) AS month FROM attendance WHERE ${column} = ?`,
    [monthStart, today, id],
  );
  const recent = await db.all<Row>(
    `SELECT checkin_date, checkin_time, method FROM attendance WHERE ${column} = ?
     ORDER BY checkin_date DESC, checkin_time DESC LIMIT 20`,
    [id],
  );
  // Both ends are included, so going back 364 days covers 365 dates. This also caps the streak at
  // the weekdays in that window, 261 at most.
  const walkDays = 365;
  const from = addDays(today, -(walkDays - 1));
  const dates = await db.all<{ checkin_date: string }>(
    `SELECT checkin_date FROM attendance WHERE ${column} = ? AND checkin_date BETWEEN ? AND ?`,
    [id, from, today],
  );
  // A set makes several check-ins on one date count once. Lookups compare text, so the database's
  // dates and those of `addDays` must have the same form.
  const attended = new Set(dates.map((d) => d.checkin_date));
  // Weekends are stepped over; the first weekday without a check-in ends the streak.
  let streak = 0;
  // Walks backwards from today. On a Monday with check-ins on Monday and the Friday before, but
  // none on Thursday, it counts 1, steps over Sunday and Saturday, counts 2 and stops. A weekend
  // check-in neither adds to the streak nor breaks it.
  for (let i = 0, n = daysBetween(from, today); i <= n; i++) {
    const day = addDays(today, -i);
    if (isoWeekday(day) > 5) continue;
    if (!attended.has(day)) break;
    streak++;
  }
  const monthCheckins = counts?.month ?? 0;
  const monthDays = trainingDays(monthStart, today);
  return {
    total_checkins: counts?.total ?? 0,
    month_checkins: monthCheckins,
    month_training_days: monthDays,
    attendance_pct: percentage(monthCheckins, monthDays),
    current_streak: streak,
    recent: recent.map((r) => ({ ...r, day_name: dayName(r.checkin_date) })),
  };
}

/** `my_attendance`: the signed-in player's or staff member's own summary. */
export async function handleMyAttendance(ctx: Ctx): Promise<Reply> {
  const playerId = await currentPlayerId(ctx);
  const staffId: number | null = (await currentStaff(ctx))?.id ?? null;
  if (!playerId && !staffId) return jsonRes(false, null, 'User ID required');
  // An id in the query never widens access: it must equal the id of the session, so player 7
  // asking for `player_id=8` is refused. When both ids are sent, `player_id` is the one looked at.
  // With neither, a session that is both player and staff gets the player's summary, and the
  // `staffId!` holds because the check above has ruled out both being missing.
  const { player_id: askedPlayer, admin_id: askedAdmin } = ctx.query;
  let who: ['player_id' | 'admin_id', number] | null;
  if (askedPlayer !== undefined) who = playerId && intval(askedPlayer) === playerId ? ['player_id', playerId] : null;
  else if (askedAdmin !== undefined) who = staffId && intval(askedAdmin) === staffId ? ['admin_id', staffId] : null;
  else who = playerId ? ['player_id', playerId] : ['admin_id', staffId!];
  if (!who) return refusal(PERMISSION_DENIED);
  return jsonRes(true, await attendanceSummary(ctx.db, ...who));
}
