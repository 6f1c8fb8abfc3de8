import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { saDate, saTime } from '../core/dates.js';
import { isDuplicateKeyError, type Row } from '../core/db.js';
import { isAdmitted, RATE_TOKENS, takeToken } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED, refusal } from '../core/refusals.js';
import { newestDeviceSql, sendWake } from '../push/send.js';
import { foreignOriginRefusal } from '../core/csrf.js';
import { ACCOUNT_SUBQUERY, accountParams } from './access.js';
import { firstPresent, readFormFields } from './fields.js';
import { intval } from '../core/values.js';
import { attendanceReport } from './reports.js';
import type { CheckedInPlayer, CheckinResult } from '../../shared/records.js';

const ALREADY = 'Already checked in today';
const METHOD_MAX_CHARS = 20;

interface CheckinRequest {
  playerId: number;
  adminId: number;
  /** The JSON body's `method`, cut to the column's width; null when absent. */
  method: string | null;
}

interface Moment {
  date: string;
  time: string;
}

async function readCheckinRequest(ctx: Ctx): Promise<CheckinRequest> {
  await readFormFields(ctx);
  const method = ctx.input.method;
  return {
    playerId: intval(firstPresent(ctx.form.player_id, ctx.query.player_id, ctx.input.player_id)),
    adminId: intval(firstPresent(ctx.input.admin_id, ctx.form.admin_id)),
    method: typeof method === 'string' && method !== '' ? Array.from(method).slice(0, METHOD_MAX_CHARS).join('') : null,
  };
}

/** Inserts the day's row; false when a concurrent check-in of the same person won the unique key. */
async function insertOnce(ctx: Ctx, sql: string, params: unknown[]): Promise<boolean> {
  try {
    await ctx.db.run(sql, params);
    return true;
  } catch (err) {
    if (isDuplicateKeyError(err)) return false;
    throw err;
  }
}

/**
 * The push to the person's newest device (read with the lookup), sent once the
 * reply is out and the connection given back; its outcome is not looked at.
 */
function pushCheckin(ctx: Ctx, token: string | null, type: 'admin' | 'player', at: Moment): void {
  if (!token) return;
  const { config } = ctx;
  ctx.after(() =>
    sendWake(config, token, 'Check-in Recorded', `Your check-in at ${at.time} has been recorded.`, { type: `${type}_checkin`, date: at.date }),
  );
}

const RATE_REFUSAL = 'Rate limit exceeded';

/**
 * Opens the lookup of every road: the outcome of the rate check, which went out on
 * the connection just before the lookup so that both travel together, and the
 * account the request acts as. Takes `accountParams`.
 */
const ADMITTANCE = `${RATE_TOKENS} AS rl_tokens, ${ACCOUNT_SUBQUERY} AS scanner`;

/** The lookup's row when the rate check admitted the request, else null; the lookup is read only when admitted. */
async function afterRateCheck(taken: Promise<boolean | null>, lookup: Promise<Row | undefined>): Promise<Row | null> {
  lookup.catch(() => {});
  const own = await taken;
  if (own === false) return null;
  const row = (await lookup) ?? {};
  return own || isAdmitted(row.rl_tokens) ? row : null;
}

async function staffCheckIn(ctx: Ctx, request: CheckinRequest, at: Moment, taken: Promise<boolean | null>): Promise<Reply> {
  // One round trip with the rate check: the acting account, the staff member and whether he is in today.
  const lookup = ctx.db.one<Row>(
    `SELECT ${ADMITTANCE}, a.id, a.username, a.role,
       EXISTS(SELECT 1 FROM attendance t WHERE t.admin_id = a.id AND t.checkin_date = ?) AS already,
       ${newestDeviceSql('a.id', 'admin')} AS push_token
     FROM (SELECT 1) AS one LEFT JOIN admins a ON a.id = ? AND a.status = 'active'`,
    [...accountParams(ctx), at.date, request.adminId],
  );
  const row = await afterRateCheck(taken, lookup);
  if (row === null) return jsonRes(false, null, RATE_REFUSAL);
  if (!row.scanner) return refusal(AUTH_REQUIRED);
  if (row.id === null) return jsonRes(false, null, 'Admin not found or inactive');
  const repeat: CheckinResult = { already_checked_in: true, type: 'admin', name: row.username };
  if (row.already) return jsonRes(true, repeat, ALREADY);
  const inserted = await insertOnce(
    ctx,
    'INSERT INTO attendance (admin_id, checkin_date, checkin_time, scanned_by, method) VALUES (?, ?, ?, ?, ?)',
    [row.id, at.date, at.time, row.scanner, request.method ?? 'qr'],
  );
  if (!inserted) return jsonRes(true, repeat, ALREADY);
  pushCheckin(ctx, row.push_token, 'admin', at);
  return jsonRes<CheckinResult>(
    true,
    { type: 'admin', admin: { id: row.id, username: row.username, role: row.role }, already_checked_in: false },
    'Admin check-in recorded',
  );
}

async function playerCheckIn(ctx: Ctx, request: CheckinRequest, at: Moment, taken: Promise<boolean | null>): Promise<Reply> {
  const lookup = ctx.db.one<Row>(
    `SELECT ${ADMITTANCE}, p.id, p.full_name, p.dob, p.gender, p.position, p.jersey_number, p.photo_path, p.status,
       EXISTS(SELECT 1 FROM attendance t WHERE t.player_id = p.id AND t.checkin_date = ?) AS already,
       ${newestDeviceSql('p.id', 'player')} AS push_token
     FROM (SELECT 1) AS one LEFT JOIN players p ON p.id = ?`,
    [...accountParams(ctx), at.date, request.playerId],
  );
  const row = await afterRateCheck(taken, lookup);
  if (row === null) return jsonRes(false, null, RATE_REFUSAL);
  if (!row.scanner) return refusal(AUTH_REQUIRED);
  if (row.id === null) return jsonRes(false, null, 'Player not found');
  if (row.status === 'Suspended') return jsonRes(false, null, 'This player has been suspended. Check-in not allowed.');
  const repeat: CheckinResult = { already_checked_in: true, type: 'player', player_name: row.full_name };
  if (row.already) return jsonRes(true, repeat, ALREADY);
  const inserted = await insertOnce(
    ctx,
    'INSERT INTO attendance (player_id, checkin_date, checkin_time, scanned_by) VALUES (?, ?, ?, ?)',
    [row.id, at.date, at.time, row.scanner],
  );
  if (!inserted) return jsonRes(true, repeat, ALREADY);
  pushCheckin(ctx, row.push_token, 'player', at);
  const player: CheckedInPlayer = {
    id: row.id,
    full_name: row.full_name,
    dob: row.dob,
    gender: row.gender,
    position: row.position,
    jersey_number: row.jersey_number,
    photo_path: row.photo_path,
    age_category: getAgeCategory(row.dob, row.gender ?? 'Male'),
  };
  return jsonRes<CheckinResult>(true, { type: 'player', player, already_checked_in: false }, 'Check-in recorded');
}

/**
 * One check-in per person per day, for a staff session or an unlocked kiosk
 * session; the scanner recorded is that session's account.
 */
export async function checkIn(ctx: Ctx): Promise<Reply> {
  const request = await readCheckinRequest(ctx);
  const taken = takeToken(ctx.db, `attend_${ctx.clientIp}`, 60, 60);
  const now = new Date();
  const at = { date: saDate(now), time: saTime(now) };
  if (request.adminId) return staffCheckIn(ctx, request, at, taken);
  if (request.playerId) return playerCheckIn(ctx, request, at, taken);
  const row = await afterRateCheck(taken, ctx.db.one<Row>(`SELECT ${ADMITTANCE}`, accountParams(ctx)));
  if (row === null) return jsonRes(false, null, RATE_REFUSAL);
  if (!row.scanner) return refusal(AUTH_REQUIRED);
  return jsonRes(false, null, 'Player ID or Admin ID required');
}

/** `attendance`: POST checks in, GET reads the reports. */
export async function handleAttendance(ctx: Ctx): Promise<Reply | void> {
  if (ctx.method === 'POST') return checkIn(ctx);
  if (ctx.method === 'GET') return attendanceReport(ctx);
}

/** `checkin.php`: the face screens' check-in, a JSON POST answered like `attendance`. */
export async function handleCheckinPath(ctx: Ctx): Promise<Reply> {
  return foreignOriginRefusal(ctx) ?? checkIn(ctx);
}
