/*
 * Computes the dashboard figures of attendance (today, this week, a trend, averages by age
 * category) and guards two actions with a super admin's password. The date-based figures share
 * `countsByDate`, which turns grouped rows into one entry per calendar day. Both password actions
 * pass through `passwordAttemptRefusal` before they look at the password, and clearing deletes
 * rows only after a stored hash has matched.
 */
import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { saDate } from '../core/dates.js';
import type { Db, Row } from '../core/db.js';
import { verifyPassword } from '../core/passwords.js';
import { rateLimit } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { addDays, daysBetween, firstOfMonth, isoWeekday, percentage, trainingDays } from './days.js';
import { textOf, intval } from '../core/values.js';
import { invalidMonth, requestedMonth } from './reports.js';
import type { AttendanceStats, CategoryAttendance, DayCount } from '../../shared/records.js';

/**
 * Bounds the trend, since `countsByDate` builds one entry for each day asked for.
 */
const TREND_MAX_DAYS = 366;

/** Every check-in (players and staff) of each date from `from` to `to`, in date order. */
async function countsByDate(db: Db, from: string, to: string): Promise<DayCount[]> {
  // `COUNT(admin_id)` skips nulls, so `staff` is a part of `n`: 12 player and 3 staff check-ins
  // give 15 and 3.
  const rows = await db.all<{ checkin_date: string; n: number; staff: number }>(
    'SELECT checkin_date, COUNT(*) AS n, COUNT(admin_id) AS staff FROM attendance WHERE checkin_date BETWEEN ? AND ? GROUP BY checkin_date',
    [from, to],
  );
  const counts = new Map(rows.map((r) => [r.checkin_date, r]));
  const list: DayCount[] = [];
  // The grouped query returns no row for a date without check-ins, so the walk fills those with
  // zeros. Both ends are included: Monday to Sunday is 6 days apart and gives 7 entries.
  for (let i = 0, n = daysBetween(from, to); i <= n; i++) {
    const day = addDays(from, i);
    const found = counts.get(day);
    list.push({ date: day, count: found?.n ?? 0, staff: found?.staff ?? 0 });
  }
  return list;
}

export async function handleAttendanceStats(ctx: Ctx): Promise<Reply> {
  const today = saDate();
  const monthStart = firstOfMonth(today);
  // The joins to active players leave out staff check-ins and those of other players, so that
  // present and absent add up against `total_active`.
  const counts = await ctx.db.one<{ total_active: number; today_present: number; month_checkins: number }>(
    `SELECT
       (SELECT COUNT(*) FROM players WHERE status = 'Active') AS total_active,
       (SELECT COUNT(*) FROM attendance a JOIN players p ON p.id = a.player_id
         WHERE p.status = 'Active' AND a.checkin_date = ?) AS today_present,
       (SELECT COUNT(*) FROM attendance a JOIN players p ON p.id = a.player_id
         WHERE p.status = 'Active' AND a.checkin_date BETWEEN ? AND ?) AS month_checkins`,
    [today, monthStart, today],
  );
  const { total_active: active = 0, today_present: present = 0, month_checkins: monthCheckins = 0 } = counts ?? {};
  const days = trainingDays(monthStart, today);
  // Weekdays run from Monday as 1, so on a Wednesday this is 1 - 3, two days back.
  const monday = addDays(today, 1 - isoWeekday(today));
  // The average measures check-ins against every possible one: 20 active players over 10 training
  // days make 200, so 150 check-ins are 150 of 200.
  return jsonRes<AttendanceStats>(true, {
    total_active: active,
    today_present: present,
    today_absent: active - present,
    monthly_avg: percentage(monthCheckins, active * days),
    training_days: days,
    // Each day also counts its staff check-ins apart, so that pages can show players and staff separately.
    week: await countsByDate(ctx.db, monday, addDays(monday, 6)),
  });
}

export async function handleAttendanceTrend(ctx: Ctx): Promise<Reply> {
  // The default of 30 starts 29 days back, as today is one of the 30. Zero or a negative number
  // gives an empty trend.
  const days = Math.min(ctx.query.days === undefined ? 30 : intval(ctx.query.days), TREND_MAX_DAYS);
  const today = saDate();
  const trend = days > 0 ? (await countsByDate(ctx.db, addDays(today, 1 - days), today)).map(({ date, count }) => ({ date, count })) : [];
  return jsonRes(true, { trend, days });
}

export async function handleAttendanceCategory(ctx: Ctx): Promise<Reply> {
  const span = requestedMonth(ctx);
  if (!span) return invalidMonth();
  const days = trainingDays(span.first, span.last);
  // Players without check-ins come back with 0 and still count in their category, which lowers its
  // average.
  const players = await ctx.db.all<Row>(
    `SELECT p.id, p.dob, p.gender, COUNT(a.id) AS n
     FROM players p LEFT JOIN attendance a ON a.player_id = p.id AND a.checkin_date BETWEEN ? AND ?
     WHERE p.status = 'Active' GROUP BY p.id ORDER BY p.id`,
    [span.first, span.last],
  );
  // Entries in the order their first player is met.
  const entries = new Map<string, CategoryAttendance>();
  for (const p of players) {
    const { code, label } = getAgeCategory(p.dob, p.gender ?? 'Male');
    let entry = entries.get(code);
    if (!entry) entries.set(code, (entry = { code, label, players: 0, total_checkins: 0, avg_percentage: 0 }));
    entry.players++;
    entry.total_checkins += p.n;
  }
  for (const e of entries.values()) {
    const pct = percentage(e.total_checkins, e.players * days);
    // Keeps a little attendance from looking like none: 1 check-in from 20 players over 22 days is
    // 1 of 440, which is shown as 1 when `percentage` gives 0.
    e.avg_percentage = pct === 0 && e.total_checkins > 0 ? 1 : pct;
  }
  return jsonRes(true, { categories: [...entries.values()], month: span.month, year: span.year });
}

/**
 * The password checks of the two actions below share one bucket per address,
 * so alternating between them gains an attacker nothing.
 */
async function passwordAttemptRefusal(ctx: Ctx): Promise<Reply | null> {
  // A true result from `rateLimit` lets the attempt through; null here means "not refused".
  if (await rateLimit(ctx.db, `super_admin_password_${ctx.clientIp}`, 10, 60)) return null;
  return jsonRes(false, null, 'Too many attempts. Please try again later.');
}

export async function handleClearAttendance(ctx: Ctx): Promise<Reply> {
  const limited = await passwordAttemptRefusal(ctx);
  if (limited) return limited;
  const password = textOf(ctx.input.password);
  if (!password) return jsonRes(false, null, 'Password required');
  // Any active super admin's password will do. BINARY makes the role match exact, including upper
  // and lower case.
  const supers = await ctx.db.all<{ password: string }>(
    "SELECT password FROM admins WHERE role = BINARY 'super_admin' AND status = 'active' ORDER BY id",
  );
  let verified = false;
  // The assignment inside the condition is intended: the loop stops at the first match, and with
  // no super admins `verified` stays false.
  for (const s of supers) if ((verified = await verifyPassword(password, s.password))) break;
  if (!verified) return jsonRes(false, null, 'Invalid password');
  // Without a WHERE this removes the check-ins of players and staff alike, for all dates.
  await ctx.db.run('DELETE FROM attendance');
  return jsonRes(true, { message: 'All attendance records cleared successfully' });
}

export async function handleVerifySuperAdmin(ctx: Ctx): Promise<Reply> {
  const limited = await passwordAttemptRefusal(ctx);
  if (limited) return limited;
  const password = textOf(ctx.input.password);
  if (!password) return jsonRes(false, null, 'Password required');
  // Checks just the active super admin with the lowest id, whose username goes into the reply.
  const first = await ctx.db.one<{ username: string; password: string }>(
    "SELECT username, password FROM admins WHERE role = BINARY 'super_admin' AND status = 'active' ORDER BY id LIMIT 1",
  );
  if (!first) return jsonRes(false, null, 'No super admin found');
  if (!(await verifyPassword(password, first.password))) return jsonRes(false, null, 'Invalid password');
  return jsonRes(true, { message: 'Access granted', username: first.username });
}
