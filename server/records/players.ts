import { randomBytes } from 'node:crypto';
import { getAgeCategory, type AgeCategory } from '../core/age.js';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { saYear } from '../core/dates.js';
import { failureText, type Row } from '../core/db.js';
import { logError } from '../core/errorLog.js';
import { hashPassword } from '../core/passwords.js';
import { revokeRememberTokens, revokeUnlessActive } from '../core/rememberTokens.js';
import { AUTH_REQUIRED, refusal } from '../core/refusals.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { currentPlayerId, currentStaff } from '../core/staff.js';
import { logPlayerEdit } from './logPlayerEdit.js';
import { mayWriteFace } from './roles.js';
import { atLeastOne, containsPattern, has, hasQueryId, intval, columnText } from './values.js';
import type { PlayerColumns, PlayerList, PlayerRecord } from '../../shared/records.js';

type Kind = 'text' | 'int';

/** The columns a player update may write, in order, with the kind of value bound. */
const WRITABLE: [string, Kind][] = [
  ['full_name', 'text'], ['email', 'text'], ['dob', 'text'], ['position', 'text'], ['jersey_number', 'int'],
  ['photo_path', 'text'], ['status', 'text'], ['birth_certificate', 'text'], ['id_document', 'text'],
  ['consent_form_path', 'text'], ['registration_form_path', 'text'], ['pcc_path', 'text'], ['nationality', 'text'],
  ['height_cm', 'int'], ['weight_kg', 'int'], ['preferred_foot', 'text'], ['gender', 'text'],
  ['face_descriptor', 'text'], ['est_athletic', 'int'], ['est_technical', 'int'], ['est_tactical', 'int'],
  ['est_potential', 'int'],
];
const KIND = new Map(WRITABLE);

/** Registration defaults of the fields a new player may be given; `null` is no value. */
const NEW_PLAYER_DEFAULTS: [string, string | null][] = [
  ['full_name', null], ['dob', null], ['email', null], ['position', ''], ['jersey_number', null], ['photo_path', ''],
  ['status', 'Active'], ['birth_certificate', ''], ['id_document', ''], ['consent_form_path', ''],
  ['registration_form_path', ''], ['pcc_path', ''], ['nationality', ''], ['height_cm', null], ['weight_kg', null],
  ['preferred_foot', ''], ['gender', null], ['face_descriptor', null],
];

/** Email and gender have no empty form: an empty text is stored as no value. */
const EMPTY_IS_NULL = new Set(['email', 'gender']);

/** A request value as a player column binds it. */
export function bound(field: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (EMPTY_IS_NULL.has(field) && value === '') return null;
  return KIND.get(field) === 'int' ? intval(value) : columnText(value);
}

/** A player's badge token from 6 secure random bytes. */
export function newQrToken(): string {
  return qrTokenOf(randomBytes(6));
}

export const qrTokenOf = (bytes: Uint8Array): string => `QUOR-${Buffer.from(bytes).toString('hex').toUpperCase()}`;

/** The list columns, each at its place in a row of the list query and in the order of the list record. */
const COL = {
  id: 0, full_name: 1, dob: 2, position: 3, jersey_number: 4, status: 5, photo_path: 6, qr_token: 7, nationality: 8,
  height_cm: 9, weight_kg: 10, preferred_foot: 11, gender: 12, birth_certificate: 13, id_document: 14,
  consent_form_path: 15, registration_form_path: 16, pcc_path: 17, player_password: 18, face_descriptor: 19,
  created_at: 20,
} as const;
const LIST_NAMES = Object.keys(COL);
/** The list tells only whether these are set. */
const SET_ONLY: Record<string, string> = {
  player_password: "(player_password IS NOT NULL AND player_password <> '')",
  face_descriptor: "(face_descriptor IS NOT NULL AND face_descriptor <> '')",
};
const LIST_SELECT = LIST_NAMES.map((name) => SET_ONLY[name] ?? name).join(', ');

/** The list query: every player, with a `hit` column when there are database filters. */
export function playerListSql(conditions: string[] = []): string {
  const hit = conditions.length ? `, (${conditions.join(' AND ')}) AS hit` : '';
  return `SELECT ${LIST_SELECT}${hit} FROM players ORDER BY full_name, id`;
}

/**
 * A row of the list query, read as an array (a fifth faster than rows as objects for
 * the whole table): the list columns at their places in COL, then the filter result
 * when there are database filters.
 */
type ListRow = [
  id: number, full_name: string, dob: string | null, position: string | null, jersey_number: number | null,
  status: string | null, photo_path: string | null, qr_token: string | null, nationality: string | null,
  height_cm: number | null, weight_kg: number | null, preferred_foot: string | null, gender: string | null,
  birth_certificate: string | null, id_document: string | null, consent_form_path: string | null,
  registration_form_path: string | null, pcc_path: string | null, player_password: 0 | 1, face_descriptor: 0 | 1,
  created_at: string | null, hit?: 0 | 1 | null,
];
const HIT = LIST_NAMES.length;

/** One list record, its keys in the order of COL. */
function listRecord(r: ListRow, category: AgeCategory): PlayerRecord {
  return {
    id: r[COL.id], full_name: r[COL.full_name], dob: r[COL.dob], position: r[COL.position],
    jersey_number: r[COL.jersey_number], status: r[COL.status], photo_path: r[COL.photo_path],
    qr_token: r[COL.qr_token], nationality: r[COL.nationality], height_cm: r[COL.height_cm],
    weight_kg: r[COL.weight_kg], preferred_foot: r[COL.preferred_foot], gender: r[COL.gender],
    birth_certificate: r[COL.birth_certificate], id_document: r[COL.id_document],
    consent_form_path: r[COL.consent_form_path], registration_form_path: r[COL.registration_form_path],
    pcc_path: r[COL.pcc_path], player_password: r[COL.player_password] === 1,
    face_descriptor: r[COL.face_descriptor] === 1, created_at: r[COL.created_at],
    age_category: category,
  };
}

/** `category` or repeated `category[]` keys, empty values dropped. */
function categoryFilter(ctx: Ctx): Set<string> {
  const q = ctx.req.url.indexOf('?');
  const params = new URLSearchParams(q === -1 ? '' : ctx.req.url.slice(q + 1));
  return new Set([...params.getAll('category'), ...params.getAll('category[]')].filter((c) => c !== ''));
}

/** The category of each row, worked out once per distinct date of birth and gender. */
function categoriesFor(year: number): (r: ListRow) => AgeCategory {
  const known = new Map<string, AgeCategory>();
  return (r) => {
    const dob = r[COL.dob];
    const gender = r[COL.gender] ?? 'Male';
    const key = `${dob}\u0000${gender}`;
    let category = known.get(key);
    if (!category) {
      category = getAgeCategory(dob, gender, year);
      known.set(key, category);
    }
    return category;
  };
}

/**
 * The last list replies, by query and season year, each with the rows it was built
 * from. A reply is answered again only when the rows just read are, value for value,
 * the rows that built it, so its bytes (and their compressed forms) are the ones a new
 * build would give.
 */
const recentLists = new Map<string, { rows: ListRow[]; reply: Reply }>();
const RECENT_LISTS = 4;

function sameRows(a: ListRow[], b: ListRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

function listReply(rows: ListRow[], hasHit: boolean, wanted: Set<string>, page: number, limit: number, year: number): Reply {
  let active = 0;
  let inactive = 0;
  let badges = 0;
  for (const r of rows) {
    if (r[COL.status] === 'Active') active++;
    // Suspended players count as neither, as on the dashboard's head counts.
    else if (r[COL.status] === 'Inactive') inactive++;
    const token = r[COL.qr_token];
    if (token !== null && token !== '') badges++;
  }
  const passed = hasHit ? rows.filter((r) => r[HIT] === 1) : rows;
  const categoryOf = categoriesFor(year);
  const offset = (page - 1) * limit;
  let players: PlayerRecord[];
  let total: number;
  if (wanted.size === 0) {
    total = passed.length;
    players = passed.slice(offset, offset + limit).map((r) => listRecord(r, categoryOf(r)));
  } else {
    const kept: PlayerRecord[] = [];
    for (const r of passed) {
      const category = categoryOf(r);
      if (wanted.has(category.code)) kept.push(listRecord(r, category));
    }
    total = kept.length;
    players = kept.slice(offset, offset + limit);
  }
  const reply = jsonRes<PlayerList>(true, {
    players,
    total,
    page,
    limit,
    pages: Math.ceil(total / limit),
    global_active: active,
    global_inactive: inactive,
    global_badges: badges,
  });
  reply.body = Buffer.from(reply.body as string);
  reply.variants = new Map();
  return reply;
}

/**
 * One read of the whole table gives both the global counts and, through the
 * `hit` column when there are database filters, the players that pass them.
 */
async function listPlayers(ctx: Ctx): Promise<Reply> {
  const page = atLeastOne(ctx.query.page, 1);
  const limit = atLeastOne(ctx.query.limit, 5000);
  const conditions: string[] = [];
  const params: unknown[] = [];
  const status = ctx.query.status ?? '';
  const search = ctx.query.search ?? '';
  if (status) {
    conditions.push('status = ?');
    params.push(status);
  }
  if (search) {
    conditions.push('full_name LIKE ?');
    params.push(containsPattern(search));
  }
  const rows: ListRow[] = await (await ctx.db.conn()).query({ sql: playerListSql(conditions), rowsAsArray: true }, params);
  // The category depends on the current year, so it is worked out here, never stored.
  const year = saYear();
  const wanted = categoryFilter(ctx);
  const key = JSON.stringify([status, search, [...wanted].sort(), page, limit, year]);
  const recent = recentLists.get(key);
  if (recent && sameRows(recent.rows, rows)) return { ...recent.reply };
  const reply = listReply(rows, conditions.length > 0, wanted, page, limit, year);
  recentLists.delete(key);
  recentLists.set(key, { rows, reply });
  if (recentLists.size > RECENT_LISTS) recentLists.delete(recentLists.keys().next().value as string);
  return { ...reply };
}

/** A player's row as stored: the password hash and the face descriptor are texts. */
interface StoredPlayer extends PlayerColumns {
  player_password: string | null;
  face_descriptor: string | null;
  [column: string]: unknown;
}

async function readPlayer(ctx: Ctx, id: number): Promise<{ row?: StoredPlayer; failure?: Reply }> {
  const fail = (step: 'Prepare' | 'Execute', err: unknown): { failure: Reply } => {
    logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `Player API: ${step} failed: ${failureText(err)}`);
    const what = step === 'Prepare' ? 'prepare' : 'execute';
    return { failure: jsonRes(false, null, `Database error: Could not ${what} statement.`) };
  };
  let statement;
  try {
    statement = await (await ctx.db.conn()).prepare('SELECT * FROM players WHERE id = ?');
  } catch (err) {
    return fail('Prepare', err);
  }
  try {
    const rows: StoredPlayer[] = await statement.execute([id]);
    return { row: rows[0] };
  } catch (err) {
    return fail('Execute', err);
  } finally {
    statement.close();
  }
}

async function showPlayer(ctx: Ctx, id: number, asStaff: boolean): Promise<Reply> {
  const { row, failure } = await readPlayer(ctx, id);
  if (failure) return failure;
  if (!row) return jsonRes(false, null, 'Player not found.');
  // The stored row's keys keep their places; the category comes last.
  const record: PlayerRecord = {
    ...row,
    player_password: row.player_password !== null && row.player_password !== '',
    face_descriptor: asStaff ? row.face_descriptor : row.face_descriptor !== null && row.face_descriptor !== '',
    age_category: getAgeCategory(row.dob, row.gender ?? 'Male'),
  };
  return jsonRes(true, record);
}

async function registerPlayer(ctx: Ctx, staff: Row): Promise<Reply> {
  const body = ctx.input;
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const [field, fallback] of NEW_PLAYER_DEFAULTS) {
    const given = field === 'face_descriptor' && !mayWriteFace(staff) ? undefined : body[field];
    columns.push(field);
    values.push(given === null || given === undefined ? fallback : bound(field, given));
  }
  const password = columnText(body.player_password);
  columns.push('player_password', 'qr_token');
  const qrToken = newQrToken();
  values.push(password ? await hashPassword(password) : null, qrToken);
  const res = await ctx.db.run(
    `INSERT INTO players (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
  return jsonRes(true, { id: res.insertId, qr_token: qrToken }, 'Player added');
}

async function updatePlayer(ctx: Ctx, staff: Row, id: number): Promise<Reply> {
  const before = await ctx.db.one('SELECT * FROM players WHERE id = ?', [id]);
  if (!before) return jsonRes(false, null, 'Player not found');
  const body = ctx.input;
  const written: Record<string, unknown> = Object.create(null);
  for (const [field] of WRITABLE) {
    if (!has(body, field)) continue;
    const value = body[field];
    if (field === 'face_descriptor') {
      // null removes the face; from a caller who may not write faces the key is ignored.
      if (mayWriteFace(staff)) written[field] = value === null ? null : columnText(value);
    } else if (value !== null) {
      written[field] = bound(field, value);
    }
  }
  const sets = Object.keys(written).map((f) => `${f} = ?`);
  const params = Object.values(written);
  const password = columnText(body.player_password);
  if (password) {
    sets.push('player_password = ?');
    params.push(await hashPassword(password));
  }
  if (!sets.length) return jsonRes(false, null, 'No fields to update');
  await ctx.db.run(`UPDATE players SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  if (password) await revokeRememberTokens(ctx.db, 'player', id);
  else await revokeUnlessActive(ctx.db, 'player', id);
  await logPlayerEdit(ctx, before, written, id);
  return jsonRes(true, null, 'Player updated');
}

/** Action `players`: the list, one record, registration, update and deletion. */
export async function handlePlayers(ctx: Ctx): Promise<Reply | void> {
  const hasId = hasQueryId(ctx.id);
  const id = intval(ctx.id);
  const staff = await currentStaff(ctx);
  if (!staff) {
    const own = await currentPlayerId(ctx);
    if (own !== null && ctx.method === 'GET' && hasId && id === own) return showPlayer(ctx, id, false);
    return refusal(AUTH_REQUIRED);
  }
  switch (ctx.method) {
    case 'GET':
      return hasId ? showPlayer(ctx, id, true) : listPlayers(ctx);
    case 'POST':
      return registerPlayer(ctx, staff);
    case 'PUT':
      return updatePlayer(ctx, staff, id);
    case 'DELETE':
      await ctx.db.run('DELETE FROM players WHERE id = ?', [id]);
      await revokeUnlessActive(ctx.db, 'player', id);
      return jsonRes(true, null, 'Player deleted');
  }
}
