/*
 * Checks the .env parser on its own, then runs the app against a real database and checks that
 * requests bring the schema to its current form. Starting the app leaves the tables alone; the
 * first `categories` call creates, seeds or migrates them. The tests of the second group share one
 * app and one database and run in order, so each meets the rows, settings and log lines left by
 * the one before. The migration group has its own app, whose old tables must be in place before
 * the first request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { verify } from '@node-rs/bcrypt';
import { parseDotenv } from '../../server/core/dotenv.mjs';
import { jsonRes } from '../../server/core/reply.js';
import { dispatch } from '../../server/dispatch.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { createAdmin } from '../helpers/fixtures.js';

describe('.env parsing', () => {
  test('comments, quotes, blanks around keys, later lines win', () => {
    const values = parseDotenv(
      [
        '   # DB_HOST=commented',
        'DB_NAME="quoted"',
        "DB_USER='single'",
        'DB_PASS =spaced',
        'FCM_PROJECT_ID=  padded  ',
        'EMPTY=',
        'NOEQUALS',
        'A=1=2',
        'A=3',
        '',
      ].join('\n'),
    );
    expect(values.get('DB_HOST')).toBeUndefined();
    expect(values.get('DB_NAME')).toBe('quoted');
    expect(values.get('DB_USER')).toBe('single');
    // Only the value is trimmed, not the key: `DB_PASS =spaced` is stored under `DB_PASS ` with
    // its trailing blank, so a lookup of the plain name finds nothing.
    expect(values.get('DB_PASS')).toBeUndefined();
    expect(values.get('DB_PASS ')).toBe('spaced');
    expect(values.get('FCM_PROJECT_ID')).toBe('padded');
    expect(values.get('EMPTY')).toBe('');
    expect(values.get('NOEQUALS')).toBe('');
    expect(values.get('A')).toBe('3');
  });
});

describe('start-up on an empty database', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A copy, so that the added action stays out of the imported `dispatch` map.
    const actions = new Map(dispatch);
    // Gives the dropped-table test below an action that fails when `gallery_items` is missing.
    // COUNT returns a row even for an empty table, so the answer is then 0.
    actions.set('test_gallery', async (ctx) => jsonRes(true, (await ctx.db.one('SELECT COUNT(*) AS n FROM gallery_items'))?.n));
    t = await startApp({ actions, env: { INITIAL_ADMIN_EMAIL: 'owner@academy.test', INITIAL_ADMIN_PASSWORD: 'first-pass-1' } });
  });
  afterAll(() => t.close());

  test('creates every table, seeds one super admin and the default settings', async () => {
    await t.client().call('categories');
    // SHOW TABLES names its column after the database, so the value is taken by position.
    const tables = (await t.db.all('SHOW TABLES')).map((r) => Object.values(r)[0]);
    for (const name of ['admins', 'players', 'player_messages', 'player_message_reads', 'message_recipients', 'player_to_admin_messages',
      'submitted_forms', 'attendance', 'player_edit_log', 'fcm_tokens', 'auth_tokens', 'gallery_items', 'registration_tokens', 'settings']) {
      expect(tables).toContain(name);
    }
    const adminCols = (await t.db.all('SHOW COLUMNS FROM admins')).map((c) => c.Field);
    // An exact list in order: a column added, dropped or moved in the schema fails here, so the
    // two must change together.
    expect(adminCols).toEqual(['id', 'username', 'player_id', 'password', 'email', 'photo_path', 'role', 'status', 'can_add_users',
      'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_promote_players', 'can_manage_gallery', 'last_login',
      'created_at', 'updated_at', 'face_descriptor', 'qr_token', 'birth_certificate', 'id_document', 'consent_form_path',
      'registration_form_path', 'pcc_path']);
    const playerCols = (await t.db.all('SHOW COLUMNS FROM players')).map((c) => c.Field);
    expect(playerCols).toEqual(['id', 'full_name', 'email', 'dob', 'position', 'jersey_number', 'photo_path', 'qr_token', 'status',
      'birth_certificate', 'id_document', 'consent_form_path', 'registration_form_path', 'pcc_path', 'player_password', 'last_login',
      'nationality', 'gender', 'height_cm', 'weight_kg', 'preferred_foot', 'created_at', 'updated_at', 'face_descriptor']);
    const admins = await t.db.all('SELECT * FROM admins');
    expect(admins).toHaveLength(1);
    expect(admins[0]).toMatchObject({ username: 'ombrix', email: 'owner@academy.test', role: 'super_admin', status: 'active',
      can_add_users: 1, can_upload_files: 1, can_scan_qr: 1, can_manage_face: 1, can_manage_stream: 1, can_manage_gallery: 1, can_promote_players: 0 });
    expect(await verify('first-pass-1', admins[0].password)).toBe(true);
    expect(t.logLines).toEqual(['Initial admin created - username: ombrix']);
    expect(await t.db.all('SELECT setting_key, setting_value FROM settings ORDER BY setting_key')).toEqual([
      { setting_key: 'app_banner', setting_value: '1' },
      { setting_key: 'face_login', setting_value: '0' },
      { setting_key: 'player_upload_active', setting_value: '0' },
      { setting_key: 'player_upload_valid_until', setting_value: '' },
    ]);
  });

  test('a second request changes nothing; changed settings keep their values', async () => {
    // The default is '0', so storing '1' would show it if a later request wrote the defaults over
    // existing rows.
    await t.db.run("UPDATE settings SET setting_value = '1' WHERE setting_key = 'face_login'");
    await t.client().call('categories');
    expect((await t.db.one('SELECT COUNT(*) AS n FROM admins')).n).toBe(1);
    expect((await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'face_login'")).setting_value).toBe('1');
    expect(t.logLines).toHaveLength(1);
  });

  test('repairs: empty player status, super admin flags, NULL flags', async () => {
    // Strict checks are turned off so that the stale values below can be stored even where the
    // column type would not accept them.
    await t.db.run("SET SESSION sql_mode = ''");
    await t.db.run("INSERT INTO players (full_name, dob, status) VALUES ('Stale', '2012-01-01', ''), ('Null', '2012-01-01', NULL)");
    // The seven flags start at 0, so a 1 afterwards was set by the repair: five flags come back,
    // while `can_manage_face` and `can_promote_players` stay 0.
    const sa = await createAdmin(t.db, { username: 'sa2', role: 'super_admin', flags: { can_add_users: 0, can_upload_files: 0, can_scan_qr: 0, can_manage_face: 0, can_manage_stream: 0, can_promote_players: 0, can_manage_gallery: 0 } });
    const coach = await createAdmin(t.db, { username: 'coach1', role: 'coach' });
    // The repair of NULL goes by column: `can_scan_qr` becomes 0, `can_manage_face` keeps its
    // NULL.
    await t.db.run('UPDATE admins SET can_scan_qr = NULL, can_manage_face = NULL WHERE id = ?', [coach]);
    await t.client().call('categories');
    expect(await t.db.all("SELECT status FROM players WHERE full_name IN ('Stale', 'Null')")).toEqual([{ status: 'Active' }, { status: 'Active' }]);
    expect(await t.db.one('SELECT can_add_users, can_upload_files, can_scan_qr, can_manage_stream, can_manage_gallery, can_manage_face, can_promote_players FROM admins WHERE id = ?', [sa]))
      .toEqual({ can_add_users: 1, can_upload_files: 1, can_scan_qr: 1, can_manage_stream: 1, can_manage_gallery: 1, can_manage_face: 0, can_promote_players: 0 });
    expect(await t.db.one('SELECT can_scan_qr, can_manage_face FROM admins WHERE id = ?', [coach])).toEqual({ can_scan_qr: 0, can_manage_face: null });
  });

  // Each row holds a title, the SQL that damages the data and the check made after the next
  // request. The checks are functions because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  test.each([
    ['a default setting removed is put back with its default', "DELETE FROM settings WHERE setting_key = 'app_banner'",
      async () => expect((await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'app_banner'"))?.setting_value).toBe('1')],
    ['with every staff account gone the first super admin is seeded again', 'DELETE FROM admins',
      async () => {
        expect(await t.db.all('SELECT username, role FROM admins')).toEqual([{ username: 'ombrix', role: 'super_admin' }]);
        expect(t.logLines.at(-1)).toBe('Initial admin created - username: ombrix');
      }],
  ])('each repair alone, on the next request: %s', async (_name, stale, check) => {
    await t.db.run(stale);
    await t.client().call('categories');
    await check();
  });

  test('a table dropped while running is created again on the request after the failing one', async () => {
    await t.db.run('DROP TABLE gallery_items');
    const c = t.client();
    // Earlier requests have already set up the schema, so this one runs into the missing table and
    // is refused. The request after it creates the table again and counts 0 rows in it.
    expect((await c.call('test_gallery')).json.message).toBe('Database schema error');
    expect((await c.call('test_gallery')).json).toEqual({ success: true, data: 0, message: null });
  });

  test('a table the start-up itself reads, dropped while running, is created again on the next request', async () => {
    await t.db.run('DROP TABLE settings');
    // The failing request is judged by its status alone. The next one must bring the defaults back
    // with the table, so `face_login`, set to '1' by an earlier test, reads '0' again.
    expect((await t.client().call('categories')).status).toBe(500);
    const again = await t.client().call('categories');
    expect(again.json.success).toBe(true);
    expect((await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'face_login'")).setting_value).toBe('0');
  });
});

describe('migration of the oldest layout', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Only starts the app. A `categories` call at this point would create the current tables, and
    // the CREATE TABLE statements below would fail on names already taken.
    t = await startApp();
    // Replace the fresh tables by an old layout before the app's first request.
    await t.db.run(`CREATE TABLE admins (id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(100) NOT NULL UNIQUE,
      password VARCHAR(255) NOT NULL, email VARCHAR(150) NOT NULL UNIQUE, role ENUM('admin','coach') DEFAULT 'admin',
      status ENUM('active','inactive') DEFAULT 'active', last_login DATETIME NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP)`);
    await t.db.run(`CREATE TABLE players (id INT AUTO_INCREMENT PRIMARY KEY, first_name VARCHAR(100), last_name VARCHAR(100),
      date_of_birth DATE NOT NULL, position VARCHAR(50), jersey_number VARCHAR(5), age_group VARCHAR(20), phone VARCHAR(30),
      notes TEXT, status ENUM('Active','Inactive') DEFAULT 'Active',
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP)`);
    // A NULL last name must not turn the whole name into NULL, as a plain SQL CONCAT would; the
    // result is 'Ann' with no trailing blank.
    await t.db.run("INSERT INTO players (first_name, last_name, date_of_birth, jersey_number, age_group) VALUES ('Ann', NULL, '2013-04-02', '7', 'u13')");
    // The outer blanks test the trimming: ' Bo' and 'Diddley ' come out as 'Bo Diddley'. The
    // jersey number is left out and stays null.
    await t.db.run("INSERT INTO players (first_name, last_name, date_of_birth) VALUES (' Bo', 'Diddley ', '2011-01-01')");
  });
  afterAll(() => t.close());

  test('comes out in the current layout with its rows converted', async () => {
    const r = await t.client().call('categories');
    expect(r.json.success).toBe(true);
    const cols = (await t.db.all('SHOW COLUMNS FROM players')).map((c) => c.Field);
    expect(cols).toContain('full_name');
    expect(cols).toContain('dob');
    for (const gone of ['first_name', 'last_name', 'date_of_birth', 'age_group', 'phone', 'notes']) expect(cols).not.toContain(gone);
    expect(await t.db.all('SELECT full_name, dob, jersey_number FROM players ORDER BY id')).toEqual([
      { full_name: 'Ann', dob: '2013-04-02', jersey_number: 7 },
      { full_name: 'Bo Diddley', dob: '2011-01-01', jersey_number: null },
    ]);
    const adminCols = (await t.db.all('SHOW COLUMNS FROM admins')).map((c) => c.Field);
    for (const c of ['can_add_users', 'can_manage_stream', 'can_promote_players', 'can_manage_gallery', 'photo_path', 'player_id', 'face_descriptor']) {
      expect(adminCols).toContain(c);
    }
    // The old column was an ENUM of 'admin' and 'coach', which cannot hold roles such as
    // 'super_admin'.
    expect((await t.db.one("SHOW COLUMNS FROM admins LIKE 'role'")).Type).toBe('varchar(50)');
    // No staff row was inserted into the old table, so the one counted here was added by the
    // start-up.
    expect((await t.db.one('SELECT COUNT(*) AS n FROM admins')).n).toBe(1);
  });
});
