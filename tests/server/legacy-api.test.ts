/*
 * Drives the API at /admin/api.php against one app and one database: the session gate, CSRF, the
 * records of each table, settings and login. `beforeAll` signs in a coach and a super admin, and
 * `legacy` sends their calls to the right path. The tests run in order and build on each other's
 * rows: the CSRF test expects no reports yet, the first users test expects an empty table, the
 * schedule test finds an event added by the table test, and the stats count it.
 */
import { verify } from '@node-rs/bcrypt';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/core/config.js';
import { createPool } from '../../server/core/pool.js';
import { createRuntime } from '../../server/core/runtime.js';
import { startApp, testClient, type CallOptions, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { signedIn, staffClient } from '../helpers/records.js';

let t: TestApp;
let coach: TestClient;
let coachId: number;
let superAdmin: TestClient;

/**
 * Every method except GET gets the CSRF token by default. The caller's options are spread last, so
 * `csrf: false` overrides this, which the OPTIONS call and the CSRF test rely on.
 */
const legacy = (c: TestClient, action: string, options: CallOptions = {}) =>
  c.call(action, { path: '/admin/api.php', csrf: !!options.method && options.method !== 'GET', ...options });

beforeAll(async () => {
  t = await startApp();
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the variables above.
  ({ client: coach, id: coachId } = await staffClient(t, { username: 'legacy.coach', role: 'coach' }));
  superAdmin = (await staffClient(t, { username: 'legacy.super', role: 'super_admin' })).client;
});
afterAll(() => t.close());

describe('before the session gate', () => {
  test('ping answers pong without data; test-db reports the host', async () => {
    const anon = t.client();
    const ping = await legacy(anon, 'ping');
    // `toEqual` refuses extra keys, so a `data: null` here would fail, while the refusals of the
    // gate do carry one.
    expect(ping.json).toEqual({ success: true, message: 'pong' });
    const db = await legacy(anon, 'test-db');
    expect(db.json).toEqual({ success: true, data: { db_host: process.env.DB_HOST || 'localhost' }, message: 'DB connection OK' });
  });

  // 'login' needs a staff session here too, and the unknown 'nope' gets the same answer as a real
  // action, so the gate must come before the action is looked up.
  test.each(['players', 'users', 'training', 'sessions', 'schedule', 'performance', 'predictions', 'messages', 'reports', 'settings', 'stats', 'login', 'nope'])(
    '%s without a staff session: Authentication required',
    async (action) => {
      const r = await legacy(t.client(), action);
      expect(r.json).toEqual({ success: false, data: null, message: 'Authentication required' });
    },
  );

  test('the database refusing the login: ping still answers pong, the gate Authentication required, test-db the refusal', async () => {
    // The later keys win over the environment, so this second app differs in its database account
    // while it uses the data folder of the first.
    const config = loadConfig({ ...process.env, DB_USER: 'qv_no_such_user', DB_PASS: 'not-the-password', DATA_DIR: t.config.dataDir });
    const pool = createPool(config, 2);
    const app = buildApp(createRuntime(config, pool, () => {}));
    try {
      const anon = testClient(app);
      expect((await legacy(anon, 'ping')).json).toEqual({ success: true, message: 'pong' });
      // Without a session the refusal must not depend on the database; a connection error must not
      // show through here.
      expect((await legacy(anon, 'players')).json).toEqual({ success: false, data: null, message: 'Authentication required' });
      // Only the start is matched, because MySQL goes on with the client's host, which differs
      // between machines.
      expect((await legacy(anon, 'test-db')).json).toEqual({ success: false, message: expect.stringMatching(/^DB connection failed: Access denied for user 'qv_no_such_user'/) });
    } finally {
      // The app is closed before its pool, so nothing in it still needs a connection. `finally`
      // does this even when an expectation fails.
      await app.close();
      await pool.end();
    }
  });

  test('a player session or an inactive account does not pass the gate', async () => {
    await createPlayer(t.db, { full_name: 'Gate Player', password: 'gate-pw-1' });
    const player = await signedIn(t, 'Gate Player', 'gate-pw-1');
    expect((await legacy(player, 'stats')).json.message).toBe('Authentication required');
    const { client, id } = await staffClient(t, { username: 'legacy.leaver', role: 'coach' });
    // The account is switched off after its client was made, so the gate has to look at the
    // present status and not at the one from sign-in.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
    expect((await legacy(client, 'stats')).json.message).toBe('Authentication required');
  });

  test('cross-origin headers of its own: localhost is echoed, the site host is not', async () => {
    // The mixed case checks two things: the host is compared without regard to case, and the
    // header returns the origin exactly as it was sent.
    const local = await legacy(t.client(), 'ping', { headers: { origin: 'http://LocalHost:5173' } });
    expect(local.headers['access-control-allow-origin']).toBe('http://LocalHost:5173');
    expect(local.headers['access-control-allow-credentials']).toBe('true');
    expect(local.headers['access-control-allow-headers']).toBe('Content-Type, Authorization, X-CSRF-Token');
    expect(local.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    const foreign = await legacy(t.client(), 'ping', { headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // Sent without a session to an action behind the gate: the preflight must be answered before
    // the gate, with an empty body.
    const pre = await legacy(t.client(), 'players', { method: 'OPTIONS', csrf: false });
    expect([pre.status, pre.body]).toEqual([200, '']);
  });

  test('writes need the CSRF token', async () => {
    const r = await legacy(coach, 'reports', { method: 'POST', csrf: false, body: { title: 'x' } });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe('CSRF validation failed');
    // Shows that the refusal came before the insert. The count is of the whole table, so a test
    // that adds reports must not run earlier.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 0 });
  });
});

describe('players', () => {
  test('added with a password the main sign-in accepts; secrets never answered', async () => {
    const add = await legacy(coach, 'players', { method: 'POST', body: { full_name: 'Legacy Lad', dob: '2013-02-03', player_password: 'lad-pw-9' } });
    expect(add.json).toMatchObject({ success: true, message: 'Player added successfully' });
    const id = add.json.data.id;
    const row = await t.db.one('SELECT * FROM players WHERE id = ?', [id]);
    // Only three fields were sent, so these are the values the API fills in: empty texts for the
    // paths and the position, but null for the jersey number.
    expect(row).toMatchObject({ position: '', jersey_number: null, photo_path: '', status: 'Active', birth_certificate: '', id_document: '' });
    expect(await verify('lad-pw-9', row.player_password)).toBe(true);
    // Written straight to the table so that the player has a descriptor when the answer is checked
    // for it.
    await t.db.run('UPDATE players SET face_descriptor = ? WHERE id = ?', ['[0.1]', id]);
    const one = (await legacy(coach, 'players', { query: { id } })).json.data;
    expect(one.full_name).toBe('Legacy Lad');
    expect(one).not.toHaveProperty('player_password');
    expect(one).not.toHaveProperty('face_descriptor');
    // Goes through the main sign-in with a new client, which proves that both APIs agree on the
    // password hash.
    expect((await t.client().login('Legacy Lad', 'lad-pw-9')).json.success).toBe(true);
    // An unknown id gives null data instead of an error.
    expect((await legacy(coach, 'players', { query: { id: 999999 } })).json.data).toBeNull();
  });

  test('update keeps the status when none is given and removes an absent password; delete', async () => {
    const id = await createPlayer(t.db, { full_name: 'Keep Status', status: 'Suspended', password: 'old-pw' });
    // The body leaves out both status and password, and they are treated differently: the status
    // stays, the password becomes null. A caller that edits a player must send the password again
    // to keep it.
    const r = await legacy(coach, 'players', { method: 'PUT', query: { id }, body: { full_name: 'Kept Status', dob: '2012-01-01' } });
    expect(r.json).toEqual({ success: true, data: null, message: 'Player updated successfully' });
    expect(await t.db.one('SELECT full_name, status, player_password FROM players WHERE id = ?', [id])).toEqual({
      full_name: 'Kept Status',
      status: 'Suspended',
      player_password: null,
    });
    const del = await legacy(coach, 'players', { method: 'DELETE', query: { id } });
    expect(del.json.message).toBe('Player deleted successfully');
    expect(await t.db.one('SELECT COUNT(*) AS n FROM players WHERE id = ?', [id])).toEqual({ n: 0 });
  });

  test('pages, search and status; a page below 1 is an error', async () => {
    // The padding makes the text order of the names equal to their number order, which the page
    // test relies on. The first five are inactive.
    for (let i = 0; i < 45; i++) await createPlayer(t.db, { full_name: `Pager ${String(i).padStart(2, '0')}`, status: i < 5 ? 'Inactive' : 'Active' });
    const page = (await legacy(coach, 'players', { query: { search: 'Pager', limit: 20, page: 3 } })).json.data;
    // 45 rows at 20 a page round up to 3 pages; page 3 skips 40 rows and holds the last five, 40
    // to 44.
    expect(page).toMatchObject({ total: 45, page: 3, limit: 20, pages: 3 });
    expect(page.players.map((p: any) => p.full_name)).toEqual(['Pager 40', 'Pager 41', 'Pager 42', 'Pager 43', 'Pager 44']);
    expect(page.players[0]).not.toHaveProperty('player_password');
    const inactive = (await legacy(coach, 'players', { query: { search: 'Pager', status: 'Inactive' } })).json.data;
    // The total counts the rows after the status filter, not all 45 that match the search.
    expect(inactive.total).toBe(5);
    // Page 0 would put the offset below zero. Only the start of the message is fixed here.
    const bad = await legacy(coach, 'players', { query: { page: 0 } });
    expect(bad.json.success).toBe(false);
    expect(bad.json.message).toMatch(/^Error: /);
  });

  test('a list where a text belongs is an error and writes nothing', async () => {
    const r = await legacy(coach, 'players', { method: 'POST', body: { full_name: ['x'], dob: '2012-01-01' } });
    // The message names the field, so the type is checked before the value reaches the database.
    expect(r.json).toEqual({ success: false, data: null, message: 'Error: full_name must be a text or a number' });
  });
});

describe('users', () => {
  test('the default password when none is given, the given one otherwise; no hash answered', async () => {
    const plain = await legacy(coach, 'users', { method: 'POST', body: { username: 'u.default', email: 'd@x.test', full_name: 'Dee Fault' } });
    expect(plain.json).toMatchObject({ success: true, message: 'User added successfully' });
    const given = await legacy(coach, 'users', { method: 'POST', body: { username: 'u.given', password: 'given-pw', role: 'admin', full_name: 'Al Admin' } });
    // Insertion order puts the user without a password first. The comparison of roles below covers
    // the whole table, so these two must be its only rows.
    const rows = await t.db.all('SELECT username, password, role, status FROM users ORDER BY id');
    expect(await verify('tulvexom840', rows[0].password)).toBe(true);
    expect(await verify('given-pw', rows[1].password)).toBe(true);
    // The first user was sent without a role and becomes a coach; neither was sent with a status.
    expect(rows.map((r: any) => [r.role, r.status])).toEqual([
      ['coach', 'active'],
      ['admin', 'active'],
    ]);
    const list = (await legacy(coach, 'users')).json.data;
    // 'Al Admin' was added second but is listed first.
    expect(list.map((u: any) => u.full_name)).toEqual(['Al Admin', 'Dee Fault']);
    // The exact key list also guards the hash: a column added to the answer fails here until it is
    // named.
    expect(Object.keys(list[0])).toEqual(['id', 'username', 'email', 'full_name', 'role', 'status', 'last_login', 'created_at']);

    // An empty password leaves the stored hash alone, unlike the player update, where an absent
    // one clears it.
    const update = await legacy(coach, 'users', { method: 'PUT', query: { id: plain.json.data.id }, body: { username: 'u.default', full_name: 'Dee Two', role: 'coach', status: 'active', password: '' } });
    expect(update.json.message).toBe('User updated successfully');
    expect(await verify('tulvexom840', (await t.db.one('SELECT password FROM users WHERE id = ?', [plain.json.data.id])).password)).toBe(true);

    const keep = await legacy(coach, 'users', { method: 'DELETE', query: { id: given.json.data.id } });
    expect(keep.json).toEqual({ success: true, data: null, message: 'User deleted successfully' });
    // The row with the role admin stays although the answer reports a deletion; the coach's row
    // below does go. A caller cannot tell the two apart from the answer.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [given.json.data.id])).toEqual({ n: 1 });
    await legacy(coach, 'users', { method: 'DELETE', query: { id: plain.json.data.id } });
    expect(await t.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [plain.json.data.id])).toEqual({ n: 0 });
  });
});

describe('the tables of this API', () => {
  // Each row gives the action, a small body, the message of the answer and the column values
  // expected for what the body left out.
  test.each([
    ['training', { title: 'Speed block', created_by: 77 }, 'Training program added', { duration_weeks: 12, intensity: 'medium', status: 'active' }],
    ['sessions', { title: 'Tue drills', day_of_week: 'Tuesday', start_time: '16:00' }, 'Session added', { max_participants: 30, status: 'scheduled' }],
    ['schedule', { title: 'Derby', event_date: '2031-05-09', created_by: 77 }, 'Event added', { event_type: 'training', status: 'scheduled', age_group: '', opponent: '' }],
    ['predictions', { match_date: '2031-05-09', home_team: 'A', away_team: 'B', created_by: 77 }, 'Prediction added', { prediction_type: 'win', status: 'pending' }],
    ['messages', { sender_id: 77, subject: 'Hi', message: 'Body' }, 'Message sent', { is_important: 0, is_read: 0, recipient_role: '' }],
    ['reports', { title: 'Monthly', generated_by: 77 }, 'Report generated', { report_type: 'custom', status: 'pending' }],
  ])('%s: added with its defaults', async (action, body, message, defaults) => {
    const r = await legacy(coach, action, { method: 'POST', body });
    expect(r.json).toMatchObject({ success: true, message, data: { id: expect.any(Number) } });
    // Two actions have a table of another name: 'sessions' is stored in training_sessions. For the
    // rest the action is the table name.
    const table = { training: 'training_programs', sessions: 'training_sessions' }[action as string] ?? action;
    const row = await t.db.one(`SELECT * FROM ${table} WHERE id = ?`, [r.json.data.id]);
    expect(row).toMatchObject(defaults);
    // Checked only for tables that have this column. It must hold the signed-in coach, whatever id
    // the body gave, such as the 77 in `created_by`.
    if ('entered_by_admin_id' in row) expect(row.entered_by_admin_id).toBe(coachId);
  });

  test('lists carry the names of their users; messages by inbox and sent', async () => {
    const author = (await legacy(coach, 'users', { method: 'POST', body: { username: 'u.author', full_name: 'Ann Author' } })).json.data.id;
    const reader = (await legacy(coach, 'users', { method: 'POST', body: { username: 'u.reader', full_name: 'Rea Der' } })).json.data.id;
    await legacy(coach, 'reports', { method: 'POST', body: { title: 'Named', generated_by: author } });
    const reports = (await legacy(coach, 'reports')).json.data;
    // The table test has already added a report, so index 0 also expects the new one at the head
    // of the list.
    expect(reports[0]).toMatchObject({ title: 'Named', generated_by_name: 'Ann Author' });

    const direct = (await legacy(coach, 'messages', { method: 'POST', body: { sender_id: author, recipient_id: reader, subject: 'To you', message: 'x' } })).json.data.id;
    await legacy(coach, 'messages', { method: 'POST', body: { sender_id: author, recipient_role: 'all', subject: 'To all', message: 'y' } });
    const inbox = (await legacy(coach, 'messages', { query: { user_id: reader } })).json.data;
    // An inbox joins messages sent to the user with those sent to the role 'all'. The earlier
    // message 'Hi' names no recipient and stays out. Sorting first leaves the order of the inbox
    // open.
    expect(inbox.map((m: any) => m.subject).sort()).toEqual(['To all', 'To you']);
    expect(inbox[0].sender_name).toBe('Ann Author');
    const sent = (await legacy(coach, 'messages', { query: { type: 'sent', user_id: author } })).json.data;
    // Both messages count for their author, whether sent to one user or to a role; 'Hi' came from
    // sender 77.
    expect(sent).toHaveLength(2);
    // The id in the query is enough; no body is sent.
    const read = await legacy(coach, 'messages', { method: 'PUT', query: { id: direct } });
    expect(read.json.message).toBe('Message marked as read');
    expect(await t.db.one('SELECT is_read FROM messages WHERE id = ?', [direct])).toEqual({ is_read: 1 });
  });

  test('schedule lists one month; performance lists only existing players and has no update', async () => {
    await legacy(coach, 'schedule', { method: 'POST', body: { title: 'In May', event_date: '2031-05-20', start_time: '10:00' } });
    await legacy(coach, 'schedule', { method: 'POST', body: { title: 'In June', event_date: '2031-06-01' } });
    const may = (await legacy(coach, 'schedule', { query: { month: 5, year: 2031 } })).json.data;
    // 'Derby' of 9 May comes from the table test and stands before 20 May; 1 June is outside the
    // month. Run alone, this test would not find it.
    expect(may.map((e: any) => e.title)).toEqual(['Derby', 'In May']);
    // Month 13 is refused and does not roll over into January of the next year.
    expect((await legacy(coach, 'schedule', { query: { month: 13, year: 2031 } })).json.message).toBe('Error: Invalid month or year');

    const player = await createPlayer(t.db, { full_name: 'Rated Player' });
    const gone = await createPlayer(t.db, { full_name: 'Gone Player' });
    await legacy(coach, 'performance', { method: 'POST', body: { player_id: player, record_date: '2031-01-02', speed_rating: 7 } });
    await legacy(coach, 'performance', { method: 'POST', body: { player_id: gone, record_date: '2031-01-03' } });
    // Deleted straight from the table after the record was added, so the list is read when that
    // player no longer exists.
    await t.db.run('DELETE FROM players WHERE id = ?', [gone]);
    const records = (await legacy(coach, 'performance')).json.data;
    // No attendance was sent, so 'present' is the default.
    expect(records.map((r: any) => [r.full_name, r.attendance, r.speed_rating])).toEqual([['Rated Player', 'present', 7]]);
    expect((await legacy(coach, 'performance', { query: { player_id: player } })).json.data).toHaveLength(1);
    const put = await legacy(coach, 'performance', { method: 'PUT', query: { id: 1 }, body: {} });
    expect(put.json.message).toBe('Invalid method');
    expect((await legacy(coach, 'reports', { method: 'PUT', query: { id: 1 }, body: {} })).json.message).toBe('Invalid method');
    // With a session an unknown action gets its own message, where the gate answered 'nope' like
    // the others. 'admins' is not an action of this path.
    expect((await legacy(coach, 'admins')).json.message).toBe('Invalid action');
  });

  test('predictions update sets the result; deletes answer their messages', async () => {
    const id = (await legacy(coach, 'predictions', { method: 'POST', body: { match_date: '2031-01-01', home_team: 'X', away_team: 'Y' } })).json.data.id;
    await legacy(coach, 'predictions', { method: 'PUT', query: { id }, body: { actual_result: '2-1', status: 'won' } });
    expect(await t.db.one('SELECT actual_result, status FROM predictions WHERE id = ?', [id])).toEqual({ actual_result: '2-1', status: 'won' });
    expect((await legacy(coach, 'predictions', { method: 'DELETE', query: { id } })).json.message).toBe('Prediction deleted');
    // No program has this id, and the answer is the same, so the message does not prove that a row
    // existed.
    expect((await legacy(coach, 'training', { method: 'DELETE', query: { id: 424242 } })).json.message).toBe('Training program deleted');
  });
});

describe('settings, stats and login', () => {
  // Each setting key with the one right that allows writing it: a flag for some keys, the super
  // admin role for others.
  const guarded: [string, { role?: string; flags?: Record<string, 0 | 1> }][] = [
    ['kiosk_passcode', { flags: { can_manage_face: 1 } }],
    ['stream_value', { flags: { can_manage_stream: 1 } }],
    ['live_status', { flags: { can_manage_stream: 1 } }],
    ['face_login', { role: 'super_admin' }],
    ['app_banner', { role: 'super_admin' }],
    ['player_upload_active', { role: 'super_admin' }],
    ['player_upload_valid_until', { role: 'super_admin' }],
  ];

  beforeAll(async () => {
    for (const [key] of guarded) await t.db.run('INSERT IGNORE INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, 'before']);
    // `INSERT IGNORE` leaves existing keys as they were, so this update is what gives every
    // setting the same start value. `plain_key`, which needs no special right, is added afterwards
    // with that value.
    await t.db.run("UPDATE settings SET setting_value = 'before'");
    await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('plain_key', 'before')");
  });

  test.each(guarded)('%s: refused without its right, written with it', async (key, right) => {
    // The unguarded key stands first in the body, so a handler that wrote key by key until the
    // refusal would leave it changed.
    const r = await legacy(coach, 'settings', { method: 'PUT', body: { plain_key: 'changed', [key]: 'new' } });
    expect(r.json).toEqual({ success: false, data: null, message: 'Permission denied' });
    // Both rows must be untouched: one guarded key without its right refuses the whole request.
    expect(await t.db.all("SELECT setting_value FROM settings WHERE setting_key IN (?, 'plain_key')", [key])).toEqual([
      { setting_value: 'before' },
      { setting_value: 'before' },
    ]);
    // A new account for each key, holding just that right, shows that the right alone is enough.
    const holder = (await staffClient(t, { username: `holder.${key}`, role: right.role ?? 'coach', flags: right.flags as never })).client;
    const ok = await legacy(holder, 'settings', { method: 'PUT', body: { [key]: 'new' } });
    expect(ok.json.message).toBe('Settings updated');
    expect(await t.db.one('SELECT setting_value FROM settings WHERE setting_key = ?', [key])).toEqual({ setting_value: 'new' });
    await t.db.run("UPDATE settings SET setting_value = 'before' WHERE setting_key = ?", [key]);
  });

  test('booleans as 1 and the empty text; unknown keys and _csrf are not created', async () => {
    const r = await legacy(superAdmin, 'settings', { method: 'PUT', body: { plain_key: true, face_login: false, no_such_key: 'x' } });
    expect(r.json.message).toBe('Settings updated');
    // Four keys are asked for and two come back, which proves that the other two were not created.
    // The answer was still a success.
    const rows = await t.db.all("SELECT setting_key, setting_value FROM settings WHERE setting_key IN ('plain_key', 'face_login', 'no_such_key', '_csrf') ORDER BY setting_key");
    expect(rows).toEqual([
      { setting_key: 'face_login', setting_value: '' },
      { setting_key: 'plain_key', setting_value: '1' },
    ]);
  });

  test('the passcode is read only by face managers and super admins', async () => {
    const asCoach = (await legacy(coach, 'settings')).json.data;
    expect(asCoach).not.toHaveProperty('kiosk_passcode');
    // The keys must come in sorted order. The copy is needed because `sort` changes its array in
    // place and would otherwise compare it with itself.
    expect(Object.keys(asCoach)).toEqual([...Object.keys(asCoach)].sort());
    expect((await legacy(superAdmin, 'settings')).json.data).toHaveProperty('kiosk_passcode');
  });

  test('stats are counts in text form', async () => {
    const data = (await legacy(coach, 'stats')).json.data;
    expect(data.total_players).toMatch(/^\d+$/);
    // `every` is true for an empty object, so this checks the type of the counts and not that
    // there are some.
    expect(Object.values(data.players_by_status).every((n) => typeof n === 'string')).toBe(true);
    for (const key of ['total_users', 'active_users', 'upcoming_events', 'active_programs', 'pending_predictions', 'unread_messages']) {
      expect(typeof data[key]).toBe('string');
    }
    // The events of 2031 added by the schedule tests are the ones counted, so this holds only
    // while that date lies ahead.
    expect(Number(data.upcoming_events)).toBeGreaterThan(0);
  });

  test('login checks the password, renews the session and answers no secrets', async () => {
    // The client is already signed in, as it must be: login is behind the gate like the other
    // actions.
    const c = (await staffClient(t, { username: 'legacy.login', role: 'coach', password: 'right-pw-1' })).client;
    // Clears the count of earlier sign-ins, so that the limit does not refuse the two below. The
    // backslash makes `_` a plain character in LIKE, where it would match any single one.
    await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%'");
    const wrong = await legacy(c, 'login', { method: 'POST', body: { username: 'legacy.login', password: 'wrong' } });
    expect(wrong.json).toEqual({ success: false, data: null, message: 'Invalid username or password' });
    // Read after the failed attempt and just before the good one, so the change at the end belongs
    // to the successful login.
    const before = c.cookie;
    const ok = await legacy(c, 'login', { method: 'POST', body: { username: 'legacy.login', password: 'right-pw-1' } });
    expect(ok.json).toMatchObject({ success: true, message: 'Login successful', data: { username: 'legacy.login' } });
    // `toMatchObject` above accepts extra keys, so the secrets need checks of their own.
    expect(ok.json.data).not.toHaveProperty('password');
    expect(ok.json.data).not.toHaveProperty('face_descriptor');
    expect(c.cookie).not.toBe(before);
  });
});
