/*
 * Drives the league fixture actions and the home-page league settings through a started app, then
 * compares the replies with what the database holds. A single app and a single coach session are
 * set up once and shared, while the hook before each test empties the fixtures and removes both
 * settings, so a test starts without rows and builds its own. Writes go through the coach's client
 * and most reads through a new client without a session. Direct SQL is used where a reply cannot
 * show the effect, such as rows the public list leaves out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp;
let staff: TestClient;

beforeAll(async () => {
  t = await startApp();
  ({ client: staff } = await staffClient(t, { username: 'league.coach', role: 'coach' }));
  // This call makes the app create the table. Without it the DELETE in the hook below would hit a
  // missing table before the first test had run.
  await t.client().call('league_matches');
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.run('DELETE FROM league_matches');
  await t.db.run("DELETE FROM settings WHERE setting_key IN ('show_league_on_index', 'league_empty_message')");
});

/** The South African date `days` from today. */
const day = (days: number) => saDate(new Date(Date.now() + days * 86_400_000));
/**
 * The fields travel in the query string, not in a body. The default client is looked up at call
 * time, so it is the coach signed in by beforeAll; a test passes another client to try the same
 * save without his session.
 */
const save = (query: Record<string, string | number>, client = staff) =>
  client.call('save_league_match', { method: 'POST', query, csrf: true }).then((r) => r.json);
const list = async () => (await t.client().call('league_matches')).json.data.matches;
/**
 * Counts straight from the table, so inactive and older rows are included, which the public list
 * would hide.
 */
const count = async () => (await t.db.one('SELECT COUNT(*) AS n FROM league_matches')).n;
/**
 * The texts are padded with blanks so that a save shows the trimming. The date lies three days
 * ahead, which keeps the fixture inside the default list.
 */
const FIXTURE = { home_team: ' Quorvel ', opponent: ' Rovers ', match_date: day(3), match_time: '15:30', venue: ' Main Field ', match_type: 'Cup', notes: ' bring boots ' };

describe('fixtures', () => {
  test('the table is created on first use with its defaults', async () => {
    const cols = await t.db.all('SHOW COLUMNS FROM league_matches');
    expect(cols.map((c) => c.Field)).toEqual([
      'id', 'home_team', 'opponent', 'match_date', 'match_time', 'venue', 'league_name', 'match_type', 'notes', 'is_active', 'created_at', 'updated_at',
    ]);
  });

  test('an older table without home_team gets the column', async () => {
    // The column is removed behind the app's back, and the next call after freshProcess has to put
    // it back. Index 1 below also pins its place, directly after id.
    await t.db.run('ALTER TABLE league_matches DROP COLUMN home_team');
    t.freshProcess();
    await t.client().call('league_matches');
    const cols = await t.db.all('SHOW COLUMNS FROM league_matches');
    expect(cols[1]).toMatchObject({ Field: 'home_team', Default: 'Quorvel' });
  });

  test('the list holds yesterday onwards, in kick-off order, active rows only', async () => {
    // Each opponent is named after its own date and time, so the expected lists read as kick-off
    // times. Any non-empty third argument makes the row inactive; its text is not stored.
    const add = (date: string, time: string | null, extra = '') =>
      t.db.run(`INSERT INTO league_matches (opponent, match_date, match_time${extra ? ', is_active' : ''}) VALUES (?, ?, ?${extra ? ', 0' : ''})`, [`${date} ${time}`, date, time]);
    // Rows go in out of order, so the result cannot come from insertion order. Two days ago falls
    // just outside the list and yesterday just inside it.
    await add(day(-2), '10:00:00');
    await add(day(0), '18:00:00');
    await add(day(-1), '09:00:00');
    await add(day(0), '08:00:00');
    await add(day(5), '08:00:00', 'inactive');
    expect((await list()).map((m: any) => m.opponent)).toEqual([`${day(-1)} 09:00:00`, `${day(0)} 08:00:00`, `${day(0)} 18:00:00`]);
    // `past` lists the older active fixtures, newest first
    await add(day(-2), '16:00:00');
    await add(day(-40), '12:00:00');
    await add(day(-3), '12:00:00', 'inactive');
    const past = (await t.client().call('league_matches', { query: { past: '1' } })).json.data.matches;
    // Newest first applies to the time as well: 16:00 comes before 10:00 on the same day, then the
    // fixture of 40 days ago. The inactive one from three days ago stays out.
    expect(past.map((m: any) => m.opponent)).toEqual([`${day(-2)} 16:00:00`, `${day(-2)} 10:00:00`, `${day(-40)} 12:00:00`]);
  });

  test('save adds, trims, defaults the time and type; edit by id replaces all seven fields', async () => {
    expect(await save(FIXTURE)).toEqual({ success: true, data: null, message: 'Match added' });
    // The reply to an add through this action carries no id, so the test takes it from the list.
    const [added] = await list();
    expect(added).toMatchObject({
      home_team: 'Quorvel', opponent: 'Rovers', match_date: day(3), match_time: '15:30:00', venue: 'Main Field',
      match_type: 'Cup', notes: 'bring boots', league_name: 'Vandrel Soccer Leagues', is_active: 1,
    });
    // Time, venue, type and notes are left out on purpose. An edit does not keep the old values:
    // 15:30 becomes 20:00:00, Cup becomes League, and venue and notes become empty.
    expect(await save({ id: added.id, home_team: 'Quorvel B', opponent: 'United', match_date: day(4) })).toMatchObject({ success: true, message: 'Match updated' });
    const one = (await t.client().call('league_matches', { query: { id: added.id } })).json.data;
    expect(one).toMatchObject({ home_team: 'Quorvel B', opponent: 'United', match_time: '20:00:00', match_type: 'League', venue: '', notes: '' });
    // a deleted fixture's id is "updated" and nothing is written
    await t.db.run('DELETE FROM league_matches');
    expect(await save({ id: added.id, ...FIXTURE })).toMatchObject({ success: true, message: 'Match updated' });
    expect(await count()).toBe(0);
    // Asking for an id that no longer exists is a success with null data, not an error.
    expect((await t.client().call('league_matches', { query: { id: added.id } })).json).toEqual({ success: true, data: null, message: null });
  });

  test.each([
    ['no opponent', { ...FIXTURE, opponent: undefined }],
    ['a blank home team', { ...FIXTURE, home_team: '  ' }],
    ['no date', { ...FIXTURE, match_date: undefined }],
  ])('save with %s is refused and writes nothing', async (_name, query) => {
    // Fields set to undefined are taken out, so the request lacks them altogether instead of
    // carrying an empty value.
    const q = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined)) as Record<string, string>;
    expect(await save(q)).toEqual({ success: false, data: null, message: 'Home team, opponent and date required' });
    expect(await count()).toBe(0);
  });

  test('add through JSON takes its defaults and answers the id', async () => {
    // Unlike the save action, this route reads its fields from the body and fills in a home team
    // when none is given. It also returns the new id, which the next query relies on.
    const r = await staff.call('league_matches', { method: 'POST', query: { do: 'add' }, body: { opponent: 'City', match_date: day(1) }, csrf: true });
    expect(r.json).toMatchObject({ success: true, message: 'Match added' });
    const row = await t.db.one('SELECT * FROM league_matches WHERE id = ?', [r.json.data.id]);
    expect(row).toMatchObject({ home_team: 'Quorvel', match_time: '20:00:00', match_type: 'League' });
    const bad = await staff.call('league_matches', { method: 'POST', query: { do: 'add' }, body: { match_date: day(1) }, csrf: true });
    expect(bad.json.message).toBe('Home team, opponent and date required');
  });

  test('update sets only the given fields; delete removes', async () => {
    await save(FIXTURE);
    const [{ id }] = await list();
    const update = (query: Record<string, string | number>) => staff.call('update_league_match', { method: 'POST', query, csrf: true }).then((r) => r.json.message);
    // An empty text counts as not given here: the venue changes, but the notes still read 'bring
    // boots' afterwards. Clearing a field therefore takes the full save, not this action.
    expect(await update({ id, venue: 'Away Ground', notes: '' })).toBe('Match updated');
    expect(await update({ id })).toBe('No fields');
    expect(await update({ venue: 'x' })).toBe('ID required');
    expect((await list())[0]).toMatchObject({ venue: 'Away Ground', notes: 'bring boots', opponent: 'Rovers' });
    const del = (query: Record<string, string | number>) => staff.call('delete_league_match', { method: 'POST', query, csrf: true }).then((r) => r.json.message);
    expect(await del({})).toBe('ID required');
    expect(await del({ id })).toBe('Match deleted');
    // Deleting the same id twice gives the same answer, because the reply does not depend on
    // whether a row was there.
    expect(await del({ id })).toBe('Match deleted');
    expect(await count()).toBe(0);
  });

  test('a malformed date surfaces as the database refusal', async () => {
    // Only the failure and the empty table are checked. The wording comes from the database and is
    // left open.
    const r = await save({ ...FIXTURE, match_date: 'soon' });
    expect(r.success).toBe(false);
    expect(await count()).toBe(0);
  });
});

describe('writes', () => {
  test('a GET of a write action changes nothing', async () => {
    await save(FIXTURE);
    const [{ id }] = await list();
    // Save appears twice because one action both adds and edits; the entry with an id covers the
    // edit.
    for (const [action, query] of [
      ['save_league_match', { ...FIXTURE, opponent: 'Changed' }],
      ['save_league_match', { ...FIXTURE, id, opponent: 'Changed' }],
      ['update_league_match', { id, opponent: 'Changed' }],
      ['delete_league_match', { id }],
      ['toggle_league_visibility', {}],
    ] as const) {
      const r = await staff.call(action, { query });
      expect(r.json).toEqual({ success: false, data: null, message: 'Invalid request method' });
    }
    expect((await list()).map((m: any) => m.opponent)).toEqual(['Rovers']);
    // The hook removed this setting, so a toggle that slipped through would show up as a new row.
    expect(await t.db.one("SELECT * FROM settings WHERE setting_key = 'show_league_on_index'")).toBeUndefined();
  });

  test('the writes carry the CSRF token', async () => {
    const r = await staff.call('save_league_match', { method: 'POST', query: FIXTURE });
    expect(r.status).toBe(403);
    expect(await count()).toBe(0);
  });

  test('a write without a staff session is refused and changes nothing', async () => {
    const anon = t.client();
    // One real fixture has to exist, so that the update and the delete have something to hit. A
    // final count of 1 then rules out both an added row and a deleted one.
    await save(FIXTURE);
    const [{ id }] = await list();
    const calls = [
      await save(FIXTURE, anon),
      (await anon.call('update_league_match', { method: 'POST', query: { id, venue: 'x' }, csrf: true })).json,
      (await anon.call('delete_league_match', { method: 'POST', query: { id }, csrf: true })).json,
      (await anon.call('league_matches', { method: 'POST', query: { do: 'add' }, body: FIXTURE, csrf: true })).json,
      (await anon.call('toggle_league_visibility', { body: { show: false }, csrf: true })).json,
      (await anon.call('league_empty_message', { body: { message: 'x' } })).json,
    ];
    for (const c of calls) expect(c).toEqual({ success: false, data: null, message: 'Authentication required' });
    expect(await count()).toBe(1);
  });
});

describe('home-page settings', () => {
  const visibility = async () => (await t.client().call('league_visibility')).json.data.show;

  // Null means no row is stored, and the section is then shown. A stored value is trimmed before
  // it is compared, so ' 1 ' shows the section, while 'yes' does not.
  test.each([
    [null, true],
    ['1', true],
    ['true', true],
    [' 1 ', true],
    ['0', false],
    ['yes', false],
  ])('stored %o reads as %s', async (value, show) => {
    if (value !== null) await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('show_league_on_index', ?)", [value]);
    expect(await visibility()).toBe(show);
  });

  // The toggle is looser than the reader above: 'yes' turns the section on and is stored as '1'.
  // The text '0' and a missing value both turn it off.
  test.each([
    [{ show: true }, '1', true],
    [{ show: 1 }, '1', true],
    [{ show: 'yes' }, '1', true],
    [{ show: false }, '0', false],
    [{ show: 0 }, '0', false],
    [{ show: '0' }, '0', false],
    [{}, '0', false],
  ])('toggle %o stores %s', async (body, stored, show) => {
    const r = await staff.call('toggle_league_visibility', { body, csrf: true });
    expect(r.json).toEqual({ success: true, data: { show }, message: 'League visibility updated' });
    expect((await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'show_league_on_index'")).setting_value).toBe(stored);
    expect(await visibility()).toBe(show);
  });

  test('toggle by an account made inactive after sign-in', async () => {
    const { client, id } = await staffClient(t, { username: 'soon.gone', role: 'coach' });
    // The account changes while its session stays signed in. The toggle answers with a message of
    // its own here, not with the general authentication refusal.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
    expect((await client.call('toggle_league_visibility', { body: { show: true }, csrf: true })).json.message).toBe('Only active admins can toggle this');
  });

  test('the empty-state message: missing, saved trimmed, blanks stored as the empty text', async () => {
    const read = async () => (await t.client().call('league_empty_message')).json.data.message;
    expect(await read()).toBe('');
    expect((await staff.call('league_empty_message', { body: { message: '  Season starts soon  ' } })).json).toEqual({ success: true, data: null, message: 'Empty message updated' });
    expect(await read()).toBe('Season starts soon');
    // Blanks are trimmed down to an empty text, so a reader cannot tell this state from a setting
    // that was never saved.
    await staff.call('league_empty_message', { body: { message: '   ' } });
    expect(await read()).toBe('');
  });
});
