/*
 * Carries out the data actions of the older staff API and answers each with a JSON reply. Players
 * and users have handlers of their own, while the other tables are described by entries in
 * RESOURCES, which tableAction turns into handlers when the module loads. Field lists tie body
 * keys to columns, and values reads them in list order, so that order has to agree with the
 * placeholders in the SQL. Table and column names come from constants here, and request data
 * reaches the database as parameters.
 */
import type { Ctx } from '../core/context.js';
import type { Row } from '../core/db.js';
import { saParts } from '../core/dates.js';
import { hashPassword } from '../core/passwords.js';
import { revokeRememberTokens, revokeUnlessActive } from '../core/rememberTokens.js';
import type { Reply } from '../core/reply.js';
import { containsPattern, intval, textOf } from '../core/values.js';
import { bodyValue, jsonResponse, LegacyError, type Scalar } from './values.js';

/** What every legacy action is given besides the request. */
export interface LegacyCall {
  ctx: Ctx;
  /**
   * Compared in upper case, as in 'GET'; a method that a handler does not know gets the reply
   * 'Invalid method'.
   */
  method: string;
  body: Record<string, unknown>;
  /** The query key `id` as a whole number, or null when absent. */
  id: number | null;
  /** The signed-in staff account. */
  adminId: number;
}

/**
 * A handler may return a refusal or throw LegacyError; handleLegacyApi turns the latter into an
 * "Error: ..." reply without logging it.
 */
export type LegacyAction = (call: LegacyCall) => Promise<Reply>;

/**
 * The key is both the body key and, in tableAction, the column name written into the SQL text, so
 * it must be a constant and never come from a request.
 */
type Field = [key: string, fallback: Scalar];

/**
 * Gives one value per field, in the order of the list, ready to stand behind the same number of
 * placeholders.
 */
function values(body: Record<string, unknown>, fields: Field[]): Scalar[] {
  return fields.map(([key, fallback]) => bodyValue(body, key, fallback));
}

/**
 * Drops the secret columns and passes on whatever else the row holds, so a new secret column on
 * players has to be added here. A missing row becomes null.
 */
const withoutSecrets = (row: Row | undefined): Row | null => {
  if (!row) return null;
  const { player_password: _p, password: _s, face_descriptor: _f, ...rest } = row;
  return rest;
};

// ------------------------------------------------------------------ players

const PLAYER_FIELDS: Field[] = [
  ['full_name', null],
  ['dob', null],
  ['position', ''],
  ['jersey_number', null],
  ['photo_path', ''],
  ['status', 'Active'],
  ['birth_certificate', ''],
  ['id_document', ''],
];

/**
 * Null and the empty string both mean no password and give null instead of a hash. Other values
 * are hashed as text, so the number 1234 and the string "1234" are the same password.
 */
async function playerPassword(body: Record<string, unknown>): Promise<string | null> {
  const given = bodyValue(body, 'player_password');
  return given === null || given === '' ? null : hashPassword(String(given));
}

export async function legacyPlayers({ ctx, method, body, id }: LegacyCall): Promise<Reply> {
  const { db } = ctx;
  if (method === 'GET') {
    // An unknown id is still a successful reply, with null as its data.
    if (id !== null) return jsonResponse(true, withoutSecrets(await db.one('SELECT * FROM players WHERE id = ?', [id])));
    const page = ctx.query.page === undefined ? 1 : intval(ctx.query.page);
    const limit = ctx.query.limit === undefined ? 50 : intval(ctx.query.limit);
    // Page 0 with a limit of 50 would ask for OFFSET -50, which SQL does not accept, so such
    // values are refused before any query.
    if (page < 1 || limit < 1) throw new LegacyError('page and limit must be 1 or more');
    // Each condition is pushed together with its parameter. Both queries below use the same pair
    // of lists, so the total counts exactly the filtered rows.
    const where: string[] = [];
    const params: unknown[] = [];
    // An empty status in the query is falsy and therefore adds no filter; the same goes for
    // search.
    if (ctx.query.status) {
      where.push('status = ?');
      params.push(ctx.query.status);
    }
    if (ctx.query.search) {
      where.push('full_name LIKE ?');
      params.push(containsPattern(ctx.query.search));
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const counted = await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM players ${filter}`, params);
    const total = Number(counted?.n ?? 0);
    // The filter parameters come first because their placeholders do. Page 3 with a limit of 50
    // skips (3 - 1) * 50 = 100 rows.
    const rows = await db.all(`SELECT * FROM players ${filter} ORDER BY full_name LIMIT ? OFFSET ?`, [...params, limit, (page - 1) * limit]);
    // A partly filled last page counts as a page: 101 players at 50 per page make 3 pages, and no
    // players make 0.
    return jsonResponse(true, { players: rows.map(withoutSecrets), total, page, limit, pages: Math.ceil(total / limit) });
  }
  if (method === 'POST') {
    // The column list repeats the order of PLAYER_FIELDS, with the password as the ninth value. A
    // field added to that list needs its column and placeholder at the same position here and in
    // the UPDATE.
    const res = await db.run(
      `INSERT INTO players (full_name, dob, position, jersey_number, photo_path, status, birth_certificate, id_document, player_password)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...values(body, PLAYER_FIELDS), await playerPassword(body)],
    );
    return jsonResponse(true, { id: res.insertId }, 'Player added successfully');
  }
  if (method === 'PUT') {
    // A body without `status` keeps the stored status.
    const fields = values(body, PLAYER_FIELDS.map(([k, d]): Field => [k, k === 'status' ? null : d]));
    // COALESCE receives the null set for a missing status and falls back to the column's present
    // value. The id comes last, for the WHERE; a null id equals no row, so nothing is changed
    // then.
    await db.run(
      `UPDATE players SET full_name = ?, dob = ?, position = ?, jersey_number = ?, photo_path = ?, status = COALESCE(?, status),
         birth_certificate = ?, id_document = ?, player_password = ? WHERE id = ?`,
      [...fields, await playerPassword(body), id],
    );
    // Every update writes the portal password anew.
    if (id !== null) await revokeRememberTokens(db, 'player', id);
    return jsonResponse(true, null, 'Player updated successfully');
  }
  if (method === 'DELETE') {
    await db.run('DELETE FROM players WHERE id = ?', [id]);
    // Has to follow the DELETE, since before it the player would still be in the table.
    if (id !== null) await revokeUnlessActive(db, 'player', id);
    return jsonResponse(true, null, 'Player deleted successfully');
  }
  return jsonResponse(false, null, 'Invalid method');
}

// -------------------------------------------------------------------- users

const USER_COLUMNS = 'id, username, email, full_name, role, status, last_login, created_at';

/**
 * Reads go through USER_COLUMNS, which leaves out the password, so rows need no stripping as they
 * do for players.
 */
export async function legacyUsers({ ctx, method, body, id }: LegacyCall): Promise<Reply> {
  const { db } = ctx;
  // Shared by POST and PUT, whose destructuring below relies on this order. The fallbacks apply to
  // updates as well: a PUT body without a role writes 'coach'.
  const profile: Field[] = [
    ['username', null],
    ['email', null],
    ['full_name', null],
    ['role', 'coach'],
    ['status', 'active'],
  ];
  if (method === 'GET') {
    // JSON drops a key whose value is undefined, so a missing row is turned into null to stay
    // visible in the reply.
    if (id !== null) return jsonResponse(true, (await db.one(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id])) ?? null);
    return jsonResponse(true, await db.all(`SELECT ${USER_COLUMNS} FROM users ORDER BY full_name`));
  }
  if (method === 'POST') {
    const given = textOf(bodyValue(body, 'password', ''));
    // An empty password is replaced by the configured default before hashing, so the NOT NULL
    // password column gets a hash either way.
    const password = await hashPassword(given || ctx.config.legacyDefaultPassword);
    const [username, email, fullName, role, status] = values(body, profile);
    const res = await db.run('INSERT INTO users (username, email, password, full_name, role, status) VALUES (?, ?, ?, ?, ?, ?)', [
      username,
      email,
      password,
      fullName,
      role,
      status,
    ]);
    return jsonResponse(true, { id: res.insertId }, 'User added successfully');
  }
  if (method === 'PUT') {
    const given = textOf(bodyValue(body, 'password', ''));
    const [username, email, fullName, role, status] = values(body, profile);
    // Only a non-empty password replaces the stored hash; otherwise the second statement leaves
    // that column untouched.
    if (given) {
      await db.run('UPDATE users SET username = ?, email = ?, password = ?, full_name = ?, role = ?, status = ? WHERE id = ?', [
        username,
        email,
        await hashPassword(given),
        fullName,
        role,
        status,
        id,
      ]);
    } else {
      await db.run('UPDATE users SET username = ?, email = ?, full_name = ?, role = ?, status = ? WHERE id = ?', [
        username,
        email,
        fullName,
        role,
        status,
        id,
      ]);
    }
    return jsonResponse(true, null, 'User updated successfully');
  }
  if (method === 'DELETE') {
    // A user whose role is 'admin' is not matched and stays; the reply is the same whether or not
    // a row was deleted.
    await db.run("DELETE FROM users WHERE id = ? AND role <> 'admin'", [id]);
    return jsonResponse(true, null, 'User deleted successfully');
  }
  return jsonResponse(false, null, 'Invalid method');
}

// ------------------------------------------------------ the legacy-only tables

interface TableResource {
  table: string;
  /**
   * Must contain PUT only when the entry also has an update. In tableAction a PUT without one
   * would pass the update branch and reach the DELETE statement at the end.
   */
  methods: Set<string>;
  /** The list of a `GET` (and, when `byId`, a single row by `id`). */
  list(call: LegacyCall): { sql: string; params: unknown[] };
  /**
   * When unset, a GET ignores the id and returns the list.
   */
  byId?: boolean;
  insert: { fields: Field[]; message: string };
  /** The author id column taken from the body; the session's staff id goes beside it. */
  author?: string;
  /**
   * Either columns filled from the body, or a fixed SET clause that reads nothing from the body
   * and needs the id alone.
   */
  update?: { fields: Field[]; message: string } | { set: string; message: string };
  deleted: string;
}

/**
 * Gives the first day of the month and the first day of the next one, for a range that excludes
 * its end, so month lengths and leap years need no handling. Month 3 of 2024 gives 2024-03-01 and
 * 2024-04-01; month 12 gives 2024-12-01 and 2025-01-01.
 */
function monthSpan(query: Record<string, string>): [string, string] {
  const now = saParts();
  // Month and year default separately: a query with only month=5 means May of the current year.
  const month = query.month === undefined || query.month === '' ? now.month : intval(query.month);
  const year = query.year === undefined || query.year === '' ? now.year : intval(query.year);
  if (month < 1 || month > 12 || year < 1000 || year > 9999) throw new LegacyError('Invalid month or year');
  // Dates need two-digit months, so 3 becomes "03".
  const pad = (n: number) => String(n).padStart(2, '0');
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${pad(month + 1)}-01`;
  return [`${year}-${pad(month)}-01`, next];
}

const ALL_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const NO_PUT = new Set(['GET', 'POST', 'DELETE']);

/**
 * The keys are the action names clients send. Adding an entry is enough to publish an action,
 * provided its table is created in schema.ts with the columns named here.
 */
const RESOURCES: Record<string, TableResource> = {
  training: {
    table: 'training_programs',
    methods: ALL_METHODS,
    byId: true,
    // The LEFT JOIN keeps programs whose created_by matches no user, with a null name. The id
    // settles the order of rows created in the same second.
    list: () => ({
      sql: `SELECT t.*, u.full_name AS created_by_name FROM training_programs t LEFT JOIN users u ON u.id = t.created_by
            ORDER BY t.created_at DESC, t.id DESC`,
      params: [],
    }),
    insert: {
      fields: programFields(),
      message: 'Training program added',
    },
    author: 'created_by',
    update: {
      fields: programFields(),
      message: 'Training program updated',
    },
    deleted: 'Training program deleted',
  },
  sessions: {
    table: 'training_sessions',
    methods: ALL_METHODS,
    list: () => ({
      sql: `SELECT s.*, p.title AS program_title, u.full_name AS coach_name FROM training_sessions s
            LEFT JOIN training_programs p ON p.id = s.program_id LEFT JOIN users u ON u.id = s.coach_id
            ORDER BY s.day_of_week, s.start_time, s.id`,
      params: [],
    }),
    insert: { fields: sessionFields(), message: 'Session added' },
    update: { fields: sessionFields(), message: 'Session updated' },
    deleted: 'Session deleted',
  },
  schedule: {
    table: 'schedule',
    methods: ALL_METHODS,
    // The end date is exclusive, matching monthSpan, so an event on the first of the next month is
    // left out.
    list: ({ ctx }) => ({
      sql: 'SELECT * FROM schedule WHERE event_date >= ? AND event_date < ? ORDER BY event_date, start_time, id',
      params: monthSpan(ctx.query),
    }),
    insert: { fields: eventFields(), message: 'Event added' },
    author: 'created_by',
    update: { fields: eventFields(), message: 'Event updated' },
    deleted: 'Event deleted',
  },
  performance: {
    table: 'performance',
    methods: NO_PUT,
    // With a player_id all records of that player are returned; without one, the latest 100 over
    // all players. The inner join leaves out records whose player no longer exists.
    list: ({ ctx }) => {
      const player = ctx.query.player_id;
      const base = 'SELECT r.*, p.full_name FROM performance r JOIN players p ON p.id = r.player_id';
      return player !== undefined
        ? { sql: `${base} WHERE r.player_id = ? ORDER BY r.record_date DESC, r.id DESC`, params: [intval(player)] }
        : { sql: `${base} ORDER BY r.record_date DESC, r.id DESC LIMIT 100`, params: [] };
    },
    insert: {
      fields: [
        ['player_id', null],
        ['record_date', null],
        ['speed_rating', null],
        ['stamina_rating', null],
        ['technique_rating', null],
        ['teamwork_rating', null],
        ['attendance', 'present'],
        ['notes', null],
      ],
      message: 'Performance record added',
    },
    author: 'created_by',
    deleted: 'Record deleted',
  },
  predictions: {
    table: 'predictions',
    methods: ALL_METHODS,
    list: () => ({
      sql: `SELECT r.*, u.full_name AS created_by_name FROM predictions r LEFT JOIN users u ON u.id = r.created_by
            ORDER BY r.match_date DESC, r.id DESC`,
      params: [],
    }),
    insert: {
      fields: [
        ['match_date', null],
        ['home_team', null],
        ['away_team', null],
        ['predicted_winner', null],
        ['confidence_level', null],
        ['prediction_type', 'win'],
        ['notes', null],
      ],
      message: 'Prediction added',
    },
    author: 'created_by',
    update: {
      fields: [
        ['actual_result', null],
        ['status', null],
      ],
      message: 'Prediction updated',
    },
    deleted: 'Prediction deleted',
  },
  messages: {
    table: 'messages',
    methods: ALL_METHODS,
    // Only the type 'sent' selects by sender. Any other type, or none, gives the messages
    // addressed to the user together with those sent to the role 'all'.
    list: ({ ctx }) => {
      const user = intval(ctx.query.user_id);
      const base = 'SELECT m.*, u.full_name AS sender_name FROM messages m LEFT JOIN users u ON u.id = m.sender_id';
      return ctx.query.type === 'sent'
        ? { sql: `${base} WHERE m.sender_id = ? ORDER BY m.created_at DESC, m.id DESC`, params: [user] }
        : { sql: `${base} WHERE m.recipient_id = ? OR m.recipient_role = 'all' ORDER BY m.created_at DESC, m.id DESC`, params: [user] };
    },
    insert: {
      fields: [
        ['recipient_id', null],
        ['recipient_role', ''],
        ['subject', null],
        ['message', null],
        ['is_important', 0],
        ['parent_id', null],
      ],
      message: 'Message sent',
    },
    author: 'sender_id',
    update: { set: 'is_read = 1', message: 'Message marked as read' },
    deleted: 'Message deleted',
  },
  reports: {
    table: 'reports',
    methods: NO_PUT,
    list: () => ({
      sql: `SELECT r.*, u.full_name AS generated_by_name FROM reports r LEFT JOIN users u ON u.id = r.generated_by
            ORDER BY r.created_at DESC, r.id DESC`,
      params: [],
    }),
    insert: {
      fields: [
        ['title', null],
        ['report_type', 'custom'],
        ['description', null],
        ['date_from', null],
        ['date_to', null],
        ['status', 'pending'],
      ],
      message: 'Report generated',
    },
    author: 'generated_by',
    deleted: 'Report deleted',
  },
};

/**
 * Has to stay a function declaration: RESOURCES calls it further up while the module loads, which
 * works only because declarations are hoisted. The same goes for the two functions below.
 */
function programFields(): Field[] {
  return [
    ['title', null],
    ['description', null],
    ['age_group', null],
    ['duration_weeks', 12],
    ['intensity', 'medium'],
    ['objectives', null],
    ['status', 'active'],
  ];
}

/**
 * An INSERT names all these columns, so the table's own defaults do not come into play; 30 and
 * 'scheduled' are repeated here for that reason.
 */
function sessionFields(): Field[] {
  return [
    ['program_id', null],
    ['title', null],
    ['day_of_week', null],
    ['start_time', null],
    ['end_time', null],
    ['location', null],
    ['coach_id', null],
    ['max_participants', 30],
    ['notes', null],
    ['status', 'scheduled'],
  ];
}

/**
 * Serves insert and update alike, so a PUT is a full replacement: a field left out of the body is
 * written with its fallback, not kept.
 */
function eventFields(): Field[] {
  return [
    ['title', null],
    ['description', null],
    ['event_type', 'training'],
    ['event_date', null],
    ['start_time', null],
    ['end_time', null],
    ['location', null],
    ['age_group', ''],
    ['opponent', ''],
    ['status', 'scheduled'],
  ];
}

/**
 * Binds one entry to a handler with the common shape: check the method, then read, insert, update
 * or delete.
 */
function tableAction(resource: TableResource): LegacyAction {
  return async (call) => {
    const { ctx, method, body, id, adminId } = call;
    const { db } = ctx;
    if (!resource.methods.has(method)) return jsonResponse(false, null, 'Invalid method');
    if (method === 'GET') {
      if (resource.byId && id !== null) return jsonResponse(true, (await db.one(`SELECT * FROM ${resource.table} WHERE id = ?`, [id])) ?? null);
      const { sql, params } = resource.list(call);
      return jsonResponse(true, await db.all(sql, params));
    }
    if (method === 'POST') {
      // map makes a new array, so the pushes below do not alter the shared entry. Columns and
      // params must grow in step: a training program has 7 fields plus the 2 author columns, hence
      // 9 placeholders.
      const columns = resource.insert.fields.map(([k]) => k);
      const params = values(body, resource.insert.fields);
      // Sessions have no author, and their table has neither an author column nor
      // entered_by_admin_id.
      if (resource.author) {
        columns.push(resource.author, 'entered_by_admin_id');
        params.push(bodyValue(body, resource.author), adminId);
      }
      const res = await db.run(
        `INSERT INTO ${resource.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params,
      );
      return jsonResponse(true, { id: res.insertId }, resource.insert.message);
    }
    if (method === 'PUT' && resource.update) {
      const { update } = resource;
      if ('set' in update) await db.run(`UPDATE ${resource.table} SET ${update.set} WHERE id = ?`, [id]);
      else {
        // For predictions this becomes "SET actual_result = ?, status = ? WHERE id = ?", with the
        // id as the last parameter.
        await db.run(`UPDATE ${resource.table} SET ${update.fields.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, [
          ...values(body, update.fields),
          id,
        ]);
      }
      return jsonResponse(true, null, update.message);
    }
    // Reached by DELETE alone, as the method check and the branches above have dealt with the
    // rest.
    await db.run(`DELETE FROM ${resource.table} WHERE id = ?`, [id]);
    return jsonResponse(true, null, resource.deleted);
  };
}

/**
 * Built once at load, and must stay below RESOURCES, which does not exist before its own line has
 * run.
 */
export const tableActions: Record<string, LegacyAction> = Object.fromEntries(
  Object.entries(RESOURCES).map(([name, resource]) => [name, tableAction(resource)]),
);
