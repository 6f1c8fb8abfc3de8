/*
 * Keeps the league fixtures in their own table, along with two settings for the home page: whether
 * the section shows and the text for an empty list. Each fixture handler awaits `ensureTable`
 * before its first query, so the table and its `home_team` column are there. Adding through
 * `handleLeagueMatches` reads the JSON input, while saving, updating and deleting read the query
 * parameters. Inserts and updates build their SQL from `FIELDS`, which keeps columns, placeholders
 * and values in the same order.
 */
import type { Ctx } from '../core/context.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { getSetting, putSetting } from '../core/settingsStore.js';
import { requireStaff } from '../core/staff.js';
import { intval, textOf } from '../core/values.js';
import { onFirstUse } from '../core/firstUse.js';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS league_matches (
    id INT AUTO_INCREMENT PRIMARY KEY,
    home_team VARCHAR(255) NOT NULL DEFAULT 'Quorvel',
    opponent VARCHAR(255) NOT NULL,
    match_date DATE NOT NULL,
    match_time TIME DEFAULT '20:00:00',
    venue VARCHAR(255) DEFAULT '',
    league_name VARCHAR(255) DEFAULT 'Vandrel Soccer Leagues',
    match_type VARCHAR(50) DEFAULT 'League',
    notes TEXT,
    is_active TINYINT(1) DEFAULT 1,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`;
/**
 * CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a table without this column
 * needs the separate statement. Its old rows then take the default home team.
 */
const ADD_HOME_TEAM = "ALTER TABLE league_matches ADD COLUMN IF NOT EXISTS home_team VARCHAR(255) NOT NULL DEFAULT 'Quorvel' AFTER id";

/**
 * These names go into the SQL text itself, so they must stay fixed column names; the values travel
 * through placeholders. A name added here also becomes settable through `handleLeagueMatchUpdate`.
 */
const FIELDS = ['home_team', 'opponent', 'match_date', 'match_time', 'venue', 'match_type', 'notes'] as const;
type Fixture = Record<(typeof FIELDS)[number], string>;

const MISSING_REQUIRED = 'Home team, opponent and date required';

/** Creates the fixtures table, or gives an older one its home team, once per process. */
function ensureTable(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  return onFirstUse(ctx.config, 'league_matches', async () => {
    await db.run(CREATE_TABLE);
    // Must follow the CREATE, since it alters the table that statement guarantees.
    await db.run(ADD_HOME_TEAM);
  });
}

/**
 * Tests for presence alone; the form of the date is left to the DATE column.
 */
const complete = (f: Fixture) => f.home_team !== '' && f.opponent !== '' && f.match_date !== '';

async function insertFixture(ctx: Ctx, f: Fixture): Promise<number> {
  const res = await ctx.db.run(
    `INSERT INTO league_matches (${FIELDS.join(', ')}) VALUES (${FIELDS.map(() => '?').join(', ')})`,
    FIELDS.map((k) => f[k]),
  );
  return res.insertId;
}

/** Action `league_matches`: the listed fixtures, one fixture by id, or a fixture added from JSON. */
export async function handleLeagueMatches(ctx: Ctx): Promise<Reply> {
  await ensureTable(ctx);
  // Both conditions are needed: a GET with `do=add` falls through to the reading part below.
  if (ctx.query.do === 'add' && ctx.method === 'POST') {
    const { refusal } = await requireStaff(ctx);
    if (refusal) return refusal;
    // The fallback covers only a missing or null value. A `home_team` left out becomes the
    // default, but one sent as an empty string stays empty and fails `complete`.
    const field = (key: string, fallback = '') => {
      const value = ctx.input[key];
      return value === undefined || value === null ? fallback : textOf(value);
    };
    const f: Fixture = {
      home_team: field('home_team', 'Quorvel'),
      opponent: field('opponent'),
      match_date: field('match_date'),
      match_time: field('match_time', '20:00:00'),
      venue: field('venue'),
      match_type: field('match_type', 'League'),
      notes: field('notes'),
    };
    if (!complete(f)) return jsonRes(false, null, MISSING_REQUIRED);
    return jsonRes(true, { id: await insertFixture(ctx, f) }, 'Match added');
  }
  // An id of 0 stands for no id and leads to the list.
  const id = intval(ctx.id);
  // Looks the row up whatever its `is_active`, unlike the lists. An unknown id still succeeds,
  // with null as the data.
  if (id !== 0) return jsonRes(true, (await ctx.db.one('SELECT * FROM league_matches WHERE id = ?', [id])) ?? null);
  // The listed fixtures stay through the day after their date; `past` asks for the older ones, newest first.
  const matches = await ctx.db.all(
    ctx.query.past === '1'
      ? `SELECT * FROM league_matches
          WHERE is_active = 1 AND match_date < CURDATE() - INTERVAL 1 DAY
          ORDER BY match_date DESC, match_time DESC`
      : `SELECT * FROM league_matches
          WHERE is_active = 1 AND match_date >= CURDATE() - INTERVAL 1 DAY
          ORDER BY match_date ASC, match_time ASC`,
  );
  return jsonRes(true, { matches });
}

/** Action `save_league_match`: adds a fixture, or replaces the seven fields of one by id. */
export async function handleLeagueMatchSave(ctx: Ctx): Promise<Reply> {
  await ensureTable(ctx);
  const q = ctx.query;
  // Team names are trimmed before the check, so one made only of spaces counts as missing.
  const f: Fixture = {
    home_team: (q.home_team ?? '').trim(),
    opponent: (q.opponent ?? '').trim(),
    match_date: q.match_date ?? '',
    match_time: q.match_time ?? '20:00:00',
    venue: (q.venue ?? '').trim(),
    match_type: q.match_type ?? 'League',
    notes: (q.notes ?? '').trim(),
  };
  if (!complete(f)) return jsonRes(false, null, MISSING_REQUIRED);
  const id = intval(q.id);
  if (id === 0) {
    await insertFixture(ctx, f);
    return jsonRes(true, null, 'Match added');
  }
  // All seven columns are written, so a parameter left out is not kept: without `venue` the stored
  // venue becomes empty, and without `match_time` the time returns to 20:00:00.
  await ctx.db.run(`UPDATE league_matches SET ${FIELDS.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
    ...FIELDS.map((k) => f[k]),
    id,
  ]);
  return jsonRes(true, null, 'Match updated');
}

/** Action `update_league_match`: sets the fixture fields given with a value. */
export async function handleLeagueMatchUpdate(ctx: Ctx): Promise<Reply> {
  await ensureTable(ctx);
  const id = intval(ctx.query.id);
  if (id === 0) return jsonRes(false, null, 'ID required');
  // An empty parameter counts as not given, so this action cannot blank a field;
  // `handleLeagueMatchSave` can, for the optional ones.
  const given = FIELDS.filter((k) => (ctx.query[k] ?? '') !== '');
  if (!given.length) return jsonRes(false, null, 'No fields');
  // The id goes last to match the WHERE placeholder. With opponent and venue given, the text is
  // `SET opponent = ?, venue = ? WHERE id = ?` and three values follow in that order.
  await ctx.db.run(`UPDATE league_matches SET ${given.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
    ...given.map((k) => ctx.query[k]),
    id,
  ]);
  return jsonRes(true, null, 'Match updated');
}

/** Action `delete_league_match`. */
export async function handleLeagueMatchDelete(ctx: Ctx): Promise<Reply> {
  await ensureTable(ctx);
  const id = intval(ctx.query.id);
  if (id === 0) return jsonRes(false, null, 'ID required');
  // Removes the row for good instead of clearing `is_active`. The result is not looked at, so an
  // id that matches nothing gets the same answer.
  await ctx.db.run('DELETE FROM league_matches WHERE id = ?', [id]);
  return jsonRes(true, null, 'Match deleted');
}

/** Action `league_visibility`: whether the home page shows the league section. */
export async function handleLeagueVisibilityGet(ctx: Ctx): Promise<Reply> {
  // With no stored setting the default '1' applies, so the section shows until it is switched off.
  const value = (await getSetting(ctx.db, 'show_league_on_index', '1')).trim();
  return jsonRes(true, { show: value === '1' || value === 'true' });
}

/**
 * Of strings, only '' and '0' count as false; null, a missing value and objects do too.
 */
const truthy = (value: unknown) =>
  value === true || (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '' && value !== '0');

/** Action `toggle_league_visibility`. */
export async function handleLeagueVisibilityToggle(ctx: Ctx): Promise<Reply> {
  const show = truthy(ctx.input.show);
  // Stores '1' or '0', both of which `handleLeagueVisibilityGet` reads back correctly.
  await putSetting(ctx.db, 'show_league_on_index', show ? '1' : '0');
  return jsonRes(true, { show }, 'League visibility updated');
}

/** Action `league_empty_message`: the home page's text for an empty fixture list. */
export async function handleLeagueEmptyMessage(ctx: Ctx): Promise<Reply> {
  // Any method other than GET goes on to store the message.
  if (ctx.method === 'GET') return jsonRes(true, { message: await getSetting(ctx.db, 'league_empty_message', '') });
  await putSetting(ctx.db, 'league_empty_message', textOf(ctx.input.message).trim());
  return jsonRes(true, null, 'Empty message updated');
}
