/*
 * Calls the old `/admin/api.php` actions on an app whose database starts empty, and checks the
 * tables they leave behind against those of the main start-up. Tests put their app in the shared
 * `t`, which the hook closes afterwards. `legacy` sends an action down the old path, while a
 * `categories` call through the default path sets off the main start-up; the order of the two
 * decides what a test proves. `layout` and `columns` read the structure back from MySQL for the
 * comparison.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp | undefined;
// If `startApp` rejects, `t` is still undefined and the optional call skips the close. Resetting
// it keeps a later failed start from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const legacy = (app: TestApp, action: string) => app.client().call(action, { path: '/admin/api.php' });

async function layout(app: TestApp): Promise<Record<string, string>> {
  const tables = await app.db.all<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name',
  );
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const row = await app.db.one(`SHOW CREATE TABLE \`${name}\``);
    // The counter moves with inserted rows, so a table holding one row may print `
    // AUTO_INCREMENT=2`. Cutting it out lets two layouts compare equal when just the data differs.
    out[name] = String(row['Create Table']).replace(/ AUTO_INCREMENT=\d+/, '');
  }
  return out;
}

const columns = async (app: TestApp, table: string) =>
  (await app.db.all<{ Field: string }>(`SHOW COLUMNS FROM ${table}`)).map((c) => c.Field);

describe('the legacy configuration', () => {
  test('ping touches no database', async () => {
    t = await startApp();
    expect((await legacy(t, 'ping')).json).toEqual({ success: true, message: 'pong' });
    // An empty list also shows that `startApp` creates no tables by itself; the main start-up
    // waits for a request.
    expect(await t.db.all('SHOW TABLES')).toEqual([]);
  });

  test('first on an empty database: its own layouts and one seeded super admin; the main start-up then seeds nothing', async () => {
    t = await startApp();
    const first = await legacy(t, 'test-db');
    expect(first.json.message).toBe('DB connection OK');
    // The comparison is exact, order included. `can_manage_gallery` is absent here and appears
    // after the main start-up below.
    expect(await columns(t, 'admins')).toEqual([
      'id', 'username', 'password', 'email', 'photo_path', 'role', 'status', 'can_add_users', 'can_upload_files', 'can_scan_qr',
      'last_login', 'created_at', 'updated_at',
    ]);
    expect(await t.db.all('SELECT username, role, status, can_add_users, can_upload_files, can_scan_qr FROM admins')).toEqual([
      { username: 'ombrix', role: 'super_admin', status: 'active', can_add_users: 1, can_upload_files: 1, can_scan_qr: 1 },
    ]);
    const stored = (await t.db.one('SELECT password FROM admins')).password;
    // A bcrypt prefix, so the seeded password is stored as a hash and not as plain text.
    expect(stored).toMatch(/^\$2[aby]\$/);
    for (const table of ['users', 'training_programs', 'training_sessions', 'schedule', 'performance', 'predictions', 'messages', 'reports']) {
      expect(await columns(t, table)).toContain('id');
    }
    const before = await layout(t);
    await legacy(t, 'test-db');
    expect(await layout(t)).toEqual(before);

    await t.client().call('categories');
    expect(await t.db.one('SELECT COUNT(*) AS n FROM admins')).toEqual({ n: 1 });
    expect(await columns(t, 'admins')).toContain('can_manage_gallery');
  });

  test('on a database laid out by the main start-up it changes nothing', async () => {
    t = await startApp();
    await t.client().call('categories');
    const before = await layout(t);
    // Just these tables are compared, so further tables created by the legacy action do not fail
    // the test.
    const shared = ['admins', 'players', 'player_messages', 'settings'];
    await legacy(t, 'test-db');
    const after = await layout(t);
    for (const table of shared) expect(after[table]).toBe(before[table]);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM admins')).toEqual({ n: 1 });
  });

  test('older player layouts: names joined without a trailing blank, date_of_birth kept as dob', async () => {
    t = await startApp();
    await t.db.run(`CREATE TABLE players (
      id INT AUTO_INCREMENT PRIMARY KEY, first_name VARCHAR(100), last_name VARCHAR(100), date_of_birth DATE NOT NULL,
      position VARCHAR(50), jersey_number VARCHAR(5), phone VARCHAR(30), status VARCHAR(20)) ENGINE=InnoDB`);
    // Solo's empty last name is the case where a plain join would give 'Solo ' with a blank at the
    // end. The text '9' must come back as the number 9, and a NULL jersey number must stay NULL.
    await t.db.run(
      "INSERT INTO players (first_name, last_name, date_of_birth, jersey_number, status) VALUES ('Solo', '', '2011-04-05', '9', 'Active'), ('Ana', 'Bell', '2012-06-07', NULL, 'Inactive')",
    );
    expect((await legacy(t, 'test-db')).json.success).toBe(true);
    const rows = await t.db.all('SELECT full_name, dob, jersey_number, status FROM players ORDER BY id');
    expect(rows).toEqual([
      { full_name: 'Solo', dob: '2011-04-05', jersey_number: 9, status: 'Active' },
      { full_name: 'Ana Bell', dob: '2012-06-07', jersey_number: null, status: 'Inactive' },
    ]);
    const cols = await columns(t, 'players');
    for (const gone of ['first_name', 'last_name', 'date_of_birth', 'phone']) expect(cols).not.toContain(gone);
    expect(cols).toEqual(expect.arrayContaining(['photo_path', 'qr_token', 'birth_certificate', 'id_document', 'player_password', 'nationality', 'preferred_foot']));
  });

  test('the settings action fails until the main start-up has created its table', async () => {
    t = await startApp();
    const { client } = await staffClient(t, { username: 'no.settings', role: 'coach' });
    // Without IF EXISTS this statement needs the table to be there, so it must follow
    // `staffClient`, by which time the main start-up has run.
    await t.db.run('DROP TABLE settings');
    const r = await client.call('settings', { path: '/admin/api.php' });
    expect(r.json.success).toBe(false);
    expect(r.json.message).toMatch(/^Error: /);
  });
});
