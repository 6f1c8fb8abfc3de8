/*
 * Tests signing in and staying signed in through real requests: passwords, remember-me tokens, the
 * face match and the conditions that refuse each. The tests share one app and database, so account
 * names differ between them, and `signIn` gives each attempt a new client address to stay clear of
 * the login rate limit. A client keeps its cookie between calls, so a new client stands for
 * another browser. State is changed by SQL where the server's own side effects, such as removing
 * tokens, would get in the way, and through the API where those effects are what is tested.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { hashPassword } from '../../server/core/passwords.js';

let t: TestApp;
const sha = (s: string) => createHash('sha256').update(s).digest('hex');
/** A fresh client address for each rate bucket a test uses up. */
let ipCounter = 0;
const fromNewAddress = () => ({ 'x-forwarded-for': `10.0.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}` });
/** Every sign-in from its own address, so that the login rate limit stays out of the way. */
const signIn = (c: ReturnType<TestApp['client']>, username: string, password: string, extra: Record<string, unknown> = {}) =>
  c.call('login', { body: { username, password, ...extra }, headers: fromNewAddress() });

beforeAll(async () => {
  // The tests connect from the local address, which has to be listed as a proxy for the server to
  // take the client address from `x-forwarded-for`.
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  // The tables are made on the first request, so one has to run before any fixture inserts a row.
  await t.client().call('categories');
});
afterAll(() => t.close());

describe('login', () => {
  test('staff by user name or e-mail in any case; profile without secrets; last_login of the previous sign-in', async () => {
    const id = await createAdmin(t.db, { username: 'coachkim', email: 'Kim@Academy.test', password: 'pw-kim-1', role: 'head_coach', flags: { can_scan_qr: 1 } });
    const first = await signIn(t.client(), 'COACHKIM', 'pw-kim-1');
    expect(first.json.message).toBe('Login successful');
    const p = first.json.data;
    expect(p).toMatchObject({ id, username: 'coachkim', role: 'head_coach', is_super_admin: false, can_scan_qr: true, can_add_users: false, can_manage_gallery: false, last_login: null });
    expect(p).not.toHaveProperty('password');
    expect(p).not.toHaveProperty('face_descriptor');
    expect(p).not.toHaveProperty('remember_token');
    // A known time replaces the one the first sign-in stored. The second answer must show this
    // earlier time, formatted without seconds, while the row already holds the new one.
    await t.db.run("UPDATE admins SET last_login = '2026-03-05 14:07:33' WHERE id = ?", [id]);
    const second = await signIn(t.client(), 'kim@academy.TEST', 'pw-kim-1');
    expect(second.json.data.last_login).toBe('5 Mar 2026 14:07');
    const stored = (await t.db.one('SELECT last_login FROM admins WHERE id = ?', [id])).last_login;
    expect(stored).not.toBe('2026-03-05 14:07:33');
  });

  test('shared names: the staff password signs in staff, the player password the player', async () => {
    // One name exists in both tables with different passwords. When the staff password does not
    // fit, the search must go on to the players instead of refusing; the second sign-in also
    // changes the case of the name.
    await createAdmin(t.db, { username: 'Sam Shared', password: 'staff-pw-1' });
    const pid = await createPlayer(t.db, { full_name: 'Sam Shared', password: 'player-pw-1' });
    expect((await signIn(t.client(), 'Sam Shared', 'staff-pw-1')).json.data.role).toBe('head_coach');
    const asPlayer = await signIn(t.client(), 'sam shared', 'player-pw-1');
    expect(asPlayer.json.data).toMatchObject({ id: pid, role: 'player', player_id: pid, full_name: 'Sam Shared' });
    expect(asPlayer.json.data).not.toHaveProperty('player_password');
  });

  test.each([
    ['nobody at all', 'x', 'Invalid credentials'],
    ['Sus Pended', '', 'Your account has been temporarily suspended. Please contact the management office for assistance.'],
    ['No Pass', 'anything', 'No portal password set for this player. Ask an admin to set one.'],
    ['Empty Hash', 'anything', 'Wrong password for this player'],
    ['Right Hash', 'wrong', 'Wrong password for this player'],
    ['inactive.staff', 'inactive-pw', 'Invalid credentials'],
  ])('%s → %s', async (name, password, message) => {
    // Each case adds only the row it needs. 'Sus Pended' is sent an empty password although its
    // own is 'pw', so getting the suspension message shows that the status is answered before a
    // wrong password is.
    if (name === 'Sus Pended') await createPlayer(t.db, { full_name: name, status: 'Suspended', password: 'pw' });
    if (name === 'No Pass') await createPlayer(t.db, { full_name: name });
    // An empty stored hash differs from none at all: a player made without a password is told to
    // ask for one, while '' counts as a wrong password. The cast gets past the fixture's types.
    if (name === 'Empty Hash') await createPlayer(t.db, { full_name: name, player_password: '' } as never);
    if (name === 'Right Hash') await createPlayer(t.db, { full_name: name, password: 'right' });
    // The password is the right one, so only the status can cause the refusal, and the message
    // does not reveal that the account exists.
    if (name === 'inactive.staff') await createAdmin(t.db, { username: name, password: 'inactive-pw', status: 'inactive' });
    const r = await t.client().call('login', { body: { username: name, password }, headers: fromNewAddress() });
    expect(r.json).toEqual({ success: false, data: null, message });
    if (name === 'Sus Pended') expect((await t.db.one('SELECT last_login FROM players WHERE full_name = ?', [name])).last_login).not.toBeNull();
  });

  test('email is read when username is absent; a player sign-in replaces a staff identity in the session', async () => {
    await createAdmin(t.db, { username: 'swapper', email: 'swap@academy.test', password: 'swap-pw-1' });
    await createPlayer(t.db, { full_name: 'Swap Player', password: 'swap-pw-2' });
    const c = t.client();
    await c.call('login', { body: { email: 'swap@academy.test', password: 'swap-pw-1' } });
    // Kept to show two things once the player has signed in: the session id changed, and the
    // former cookie no longer opens the staff session.
    const staffCookie = c.cookie;
    expect((await c.call('auth_check')).json.success).toBe(true);
    await signIn(c, 'Swap Player', 'swap-pw-2');
    expect(c.cookie).not.toBe(staffCookie);
    expect((await c.call('auth_check')).json.message).toBe('Not authenticated');
    const old = t.client();
    old.cookie = staffCookie;
    expect((await old.call('auth_check')).json.message).toBe('Not authenticated');
  });

  test('the eleventh attempt within a minute is refused; a token returns after six seconds', async () => {
    // One address for the whole test, since the allowance is counted per address; the single call
    // from a new address below is still served.
    const headers = fromNewAddress();
    const c = t.client();
    for (let i = 0; i < 10; i++) expect((await c.call('login', { body: { username: 'x', password: 'y' }, headers })).json.message).toBe('Invalid credentials');
    expect((await c.call('login', { body: { username: 'x', password: 'y' }, headers })).json.message).toBe('Too many login attempts. Please try again in 1 minute.');
    expect((await c.call('login', { body: { username: 'x', password: 'y' }, headers: fromNewAddress() })).json.message).toBe('Invalid credentials');
    // From the blocked address `auto_login` still reaches its own check, so the used-up login
    // allowance does not hold it back.
    expect((await c.call('auto_login', { body: { remember_token: '' }, headers })).json.message).toBe('No token provided');
    // Moves the bucket's last request six seconds back instead of waiting. Ten attempts a minute
    // make one per 60 / 10 = 6 seconds, so one attempt passes and the one after it is refused.
    await t.db.run('UPDATE rate_limits SET last_req = last_req - 6 WHERE k = ?', [`login_${headers['x-forwarded-for']}`]);
    expect((await c.call('login', { body: { username: 'x', password: 'y' }, headers })).json.message).toBe('Invalid credentials');
    expect((await c.call('login', { body: { username: 'x', password: 'y' }, headers })).json.message).toMatch(/^Too many/);
  });
});

describe('remember-me, auto_login and logout', () => {
  test('a token is issued only when asked, stored as its hash, restores the session, and dies with logout', async () => {
    const pid = await createPlayer(t.db, { full_name: 'Remy Member', password: 'remy-pw-1' });
    const plain = await signIn(t.client(), 'Remy Member', 'remy-pw-1', { remember: false });
    expect(plain.json.data).not.toHaveProperty('remember_token');
    expect((await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ? AND user_type = ?', [pid, 'player'])).n).toBe(0);

    const remembered = await signIn(t.client(), 'Remy Member', 'remy-pw-1', { remember: true });
    const token = remembered.json.data.remember_token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = await t.db.all('SELECT token_hash, expires_at FROM auth_tokens WHERE user_id = ?', [pid]);
    // The row holds the hash, not the token that was handed out. `expires_at` stays null; the
    // thirty-day test below shows that age is taken from `created_at`.
    expect(rows).toEqual([{ token_hash: sha(token), expires_at: null }]);

    const fresh = t.client();
    // Blanks around the token are ignored, and using it does not consume it: the same token
    // restores the session again just below.
    const restored = await fresh.call('auto_login', { body: { remember_token: ` ${token} ` } });
    expect(restored.json.message).toBe('Session restored');
    expect(restored.json.data).toMatchObject({ id: pid, role: 'player' });
    expect(restored.json.data).not.toHaveProperty('remember_token');
    expect(await fresh.call('auto_login', { body: { remember_token: token } })).toMatchObject({ json: { success: true } });

    const out = await fresh.call('logout', { body: { remember_token: token } });
    expect(out.json).toEqual({ success: true, data: null, message: 'Logged out' });
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await t.client().call('auto_login', { body: { remember_token: token } })).json.message).toBe('Invalid or revoked token. Please sign in again.');
  });

  test('logout by any method but POST leaves the session and the token as they were', async () => {
    const pid = await createPlayer(t.db, { full_name: 'Link Clicker', password: 'lc-pw-1' });
    const c = t.client();
    const token = (await signIn(c, 'Link Clicker', 'lc-pw-1', { remember: true })).json.data.remember_token;
    // The token is sent in the query and, where there is a body, in that too, so these methods
    // must ignore it in both places. The answer is an empty 200 that sets no cookie.
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const r = await c.call('logout', { method, query: { remember_token: token }, body: method === 'GET' ? undefined : { remember_token: token } });
      expect(r.status).toBe(200);
      expect(r.body).toBe('');
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect((await c.call('my_attendance')).json.success).toBe(true);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ?', [pid])).toEqual({ n: 1 });
  });

  test('refusals for expired tokens and unavailable accounts', async () => {
    const pid = await createPlayer(t.db, { full_name: 'Later Suspended', password: 'ls-pw-1' });
    const aid = await createAdmin(t.db, { username: 'gone.staff', password: 'gs-pw-1' });
    const playerToken = (await signIn(t.client(), 'Later Suspended', 'ls-pw-1', { remember: true })).json.data.remember_token;
    const staffToken = (await signIn(t.client(), 'gone.staff', 'gs-pw-1', { remember: true })).json.data.remember_token;
    // Changed by SQL, because deactivating or suspending through the API removes the tokens, and
    // the refusals tested here need tokens that outlive the change of status.
    await t.db.run("UPDATE players SET status = 'Suspended' WHERE id = ?", [pid]);
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [aid]);
    expect((await t.client().call('auto_login', { body: { remember_token: playerToken } })).json.message).toBe('Account unavailable. Please sign in again.');
    expect((await t.client().call('auto_login', { body: { remember_token: staffToken } })).json.message).toBe('Account not found. Please sign in again.');
    // Refusing an unavailable account keeps its token row; the expiry case below deletes it.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash IN (?, ?)', [sha(playerToken), sha(staffToken)])).toEqual({ n: 2 });
    // The player is still suspended, so getting the expiry message shows that expiry is answered
    // before the account's status.
    await t.db.run("UPDATE auth_tokens SET expires_at = '2020-01-01 00:00:00' WHERE token_hash = ?", [sha(playerToken)]);
    expect((await t.client().call('auto_login', { body: { remember_token: playerToken } })).json.message).toBe('Token expired. Please sign in again.');
    expect(await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash = ?', [sha(playerToken)])).toEqual({ n: 0 });
  });

  test('logout without a body ends the session', async () => {
    await createAdmin(t.db, { username: 'leaver', password: 'leaver-pw-1' });
    const c = t.client();
    await signIn(c, 'leaver', 'leaver-pw-1');
    const cookie = c.cookie;
    expect((await c.call('logout', { method: 'POST' })).json.message).toBe('Logged out');
    const stale = t.client();
    stale.cookie = cookie;
    expect((await stale.call('auth_check')).json.message).toBe('Not authenticated');
  });
});

describe('remember-me tokens end', () => {
  // Returns just the message, which tells a restored session from a revoked token. Each call uses
  // a new client, so no earlier session can answer in its place.
  const restore = async (token: string) => (await t.client().call('auto_login', { body: { remember_token: token }, headers: fromNewAddress() })).json.message;
  const remembered = async (name: string, password: string) => (await signIn(t.client(), name, password, { remember: true })).json.data.remember_token as string;
  const RESTORED = 'Session restored';
  const REVOKED = 'Invalid or revoked token. Please sign in again.';

  test('when the password changes, by the account itself, another staff member or the older API', async () => {
    const aid = await createAdmin(t.db, { username: 'token.staff', password: 'ts-pw-1', role: 'coach' });
    await createAdmin(t.db, { username: 'token.super', password: 'tsu-pw-1', role: 'super_admin' });
    const boss = t.client();
    await signIn(boss, 'token.super', 'tsu-pw-1');
    const put = (c: ReturnType<TestApp['client']>, body: Record<string, unknown>) =>
      c.call('admins', { method: 'PUT', query: { id: aid }, body, csrf: true, headers: fromNewAddress() });

    const kept = await remembered('token.staff', 'ts-pw-1');
    // An update that leaves the password alone must keep the tokens, or each profile edit would
    // sign the person out everywhere.
    expect((await put(boss, { photo_path: 'uploads/photos/x.jpg' })).json.message).toBe('Admin updated');
    expect(await restore(kept)).toBe(RESTORED);

    const old = await remembered('token.staff', 'ts-pw-1');
    const self = t.client();
    await signIn(self, 'token.staff', 'ts-pw-1');
    expect((await put(self, { password: 'ts-pw-2' })).json.message).toBe('Admin updated');
    // Both tokens were issued under the first password, so the change has to end the account's
    // older token as well as its newest.
    expect([await restore(old), await restore(kept)]).toEqual([REVOKED, REVOKED]);

    const again = await remembered('token.staff', 'ts-pw-2');
    expect((await put(boss, { password: 'ts-pw-3' })).json.message).toBe('Admin updated');
    expect(await restore(again)).toBe(REVOKED);

    const pid = await createPlayer(t.db, { full_name: 'Token Player', password: 'tp-pw-1' });
    const playerToken = await remembered('Token Player', 'tp-pw-1');
    const legacy = await boss.call(null, { path: '/admin/api.php', method: 'PUT', query: { action: 'players', id: pid }, body: { full_name: 'Token Player', dob: '2012-04-05', position: 'Midfielder', player_password: 'tp-pw-2' }, csrf: true });
    expect(legacy.json.success, legacy.body).toBe(true);
    expect(await restore(playerToken)).toBe(REVOKED);
    const secondToken = await remembered('Token Player', 'tp-pw-2');
    expect((await boss.call('players', { method: 'PUT', query: { id: pid }, body: { player_password: 'tp-pw-3' }, csrf: true })).json.success).toBe(true);
    expect(await restore(secondToken)).toBe(REVOKED);
  });

  test('when the operator sets a password with the set-password command', async () => {
    await createAdmin(t.db, { username: 'token.operator', password: 'to-pw-1', role: 'super_admin' });
    const token = await remembered('token.operator', 'to-pw-1');
    const { DB_SOCKET, DB_HOST, DB_PORT, DB_USER, DB_PASS } = process.env;
    // Blocks until the command has ended, so the checks below see its finished work. The new
    // password goes in on standard input, with the line end that completes it.
    const out = spawnSync(process.execPath, ['scripts/set-password.mjs', 'token.operator'], {
      input: 'to-pw-new-1\n',
      encoding: 'utf8',
      // The built server the test command made; this test's own database.
      env: { PATH: process.env.PATH, TZ: 'Africa/Johannesburg', SKIP_BUILD: '1', ENV_FILE: t.config.envFile, DATA_DIR: t.config.dataDir, DB_NAME: t.config.db.database,
        ...Object.fromEntries(Object.entries({ DB_SOCKET, DB_HOST, DB_PORT, DB_USER, DB_PASS }).filter(([, v]) => v !== undefined)) },
    });
    expect(out.stdout + out.stderr).toContain('Password set for token.operator.');
    expect(await restore(token)).toBe(REVOKED);
    expect((await signIn(t.client(), 'token.operator', 'to-pw-new-1')).json.success).toBe(true);
  });

  test('when the account is deactivated or deleted, and thirty days after issue', async () => {
    const boss = t.client();
    await createAdmin(t.db, { username: 'token.boss', password: 'tb-pw-1', role: 'super_admin' });
    await signIn(boss, 'token.boss', 'tb-pw-1');
    // Each name also goes into the username and into the compared arrays, so that a failure tells
    // which case it was.
    const cases: [string, (id: number) => Promise<unknown>][] = [
      ['deactivated', (id) => boss.call('admins', { method: 'PUT', query: { id }, body: { status: 'inactive' }, csrf: true })],
      ['deleted', (id) => boss.call('admins', { method: 'DELETE', query: { id }, csrf: true })],
      ['depromoted', (id) => boss.call('depromote_admin', { method: 'POST', query: { id }, csrf: true })],
    ];
    for (const [what, act] of cases) {
      // Only an account made from a player can be depromoted.
      const linked = what === 'depromoted' ? { player_id: await createPlayer(t.db, { full_name: 'Token Depromoted' }) } : {};
      const id = await createAdmin(t.db, { username: `token.${what}`, password: 'tk-pw-1', role: 'coach', ...linked });
      const token = await remembered(`token.${what}`, 'tk-pw-1');
      await act(id);
      expect([what, await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash = ?', [sha(token)])]).toEqual([what, { n: 0 }]);
      // Makes the account active again where its row still exists; after a delete this changes
      // nothing. Without it a refusal could come from the inactive status and not from the missing
      // token.
      await t.db.run("UPDATE admins SET status = 'active' WHERE id = ?", [id]);
      expect([what, await restore(token)]).toEqual([what, REVOKED]);
    }
    const pid = await createPlayer(t.db, { full_name: 'Suspended Later', password: 'sl-pw-1' });
    const playerToken = await remembered('Suspended Later', 'sl-pw-1');
    await boss.call('bulk_players', { body: { ids: [pid], action: 'suspend' }, csrf: true });
    await t.db.run("UPDATE players SET status = 'Active' WHERE id = ?", [pid]);
    expect(await restore(playerToken)).toBe(REVOKED);

    await createAdmin(t.db, { username: 'token.aged', password: 'ta-pw-1', role: 'coach' });
    const aged = await remembered('token.aged', 'ta-pw-1');
    // One hour short of thirty days still works, one minute over does not. `created_at` is moved
    // because the token has no `expires_at` that could run out.
    await t.db.run('UPDATE auth_tokens SET created_at = NOW() - INTERVAL 29 DAY - INTERVAL 23 HOUR WHERE token_hash = ?', [sha(aged)]);
    expect(await restore(aged)).toBe(RESTORED);
    await t.db.run('UPDATE auth_tokens SET created_at = NOW() - INTERVAL 30 DAY - INTERVAL 1 MINUTE WHERE token_hash = ?', [sha(aged)]);
    expect(await restore(aged)).toBe('Token expired. Please sign in again.');
    expect(await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash = ?', [sha(aged)])).toEqual({ n: 0 });
  });
});

describe('sign-in timing', () => {
  test('a wrong password for a real name costs about what an unknown name costs', async () => {
    // Hashes of the cost the server itself makes, as real accounts have them.
    await createAdmin(t.db, { username: 'timed.staff', password: 'unused' });
    await t.db.run('UPDATE admins SET password = ? WHERE username = ?', [await hashPassword('timed-pw-1'), 'timed.staff']);
    const pid = await createPlayer(t.db, { full_name: 'Timed Player' });
    await t.db.run('UPDATE players SET player_password = ? WHERE id = ?', [await hashPassword('timed-pw-1'), pid]);
    // Of seven sorted timings, index 3 is the middle one, so a single slow run cannot move the
    // result far. Without the compare function the sort would go by text and put 100 before 20.
    const median = async (name: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        // The new address for each attempt matters here: three names times seven attempts make 21,
        // past the ten a minute allowed to one address.
        const r = await signIn(t.client(), name, 'wrong-pw-1');
        times.push(performance.now() - started);
        expect(r.json.success).toBe(false);
      }
      return times.sort((a, b) => a - b)[3];
    };
    const unknown = await median('nobody.by.this.name');
    const staff = await median('timed.staff');
    const player = await median('Timed Player');
    const ratios = [staff / unknown, player / unknown];
    // Both ratios must lie between 0.5 and 2. With 80 ms for an unknown name, a real one has to
    // take more than 40 and less than 160; skipping the hash for unknown names would push the
    // ratio far over 2.
    for (const ratio of ratios) expect(ratio, `staff ${staff} ms, player ${player} ms, unknown ${unknown} ms`).toBeGreaterThan(0.5);
    for (const ratio of ratios) expect(ratio, `staff ${staff} ms, player ${player} ms, unknown ${unknown} ms`).toBeLessThan(2);
  });
});

describe('auth_check', () => {
  test('a super admin holds every flag; the role is trimmed', async () => {
    const id = await createAdmin(t.db, { username: 'trimmed', password: 'trim-pw-1', role: 'super_admin' });
    // The stored role ends in a blank and the flags are 0. `login` reports no super admin for it,
    // while `auth_check` trims the role and then reports each flag as held, whatever the row says.
    await t.db.run("UPDATE admins SET role = 'super_admin ', can_add_users = 0, can_upload_files = 0, can_scan_qr = 0, can_manage_face = 0, can_manage_stream = 0, can_promote_players = 0, can_manage_gallery = 0 WHERE id = ?", [id]);
    const c = t.client();
    const login = await signIn(c, 'trimmed', 'trim-pw-1');
    expect(login.json.data.is_super_admin).toBe(false);
    const r = await c.call('auth_check');
    expect(r.json.data).toEqual({ id, username: 'trimmed', role: 'super_admin', can_add_users: true, can_upload_files: true, can_scan_qr: true,
      can_manage_face: true, can_manage_stream: true, can_promote_players: true, can_manage_gallery: true, is_super_admin: true });
  });
});

describe('face sign-in', () => {
  // A face 0.01 away from `descriptorText(base)` on its first number: close enough to match, yet
  // not equal to the stored one.
  const near = (base: number) => descriptorText(base, { 0: 0.01 });
  let superClient: ReturnType<TestApp['client']>;

  // Runs after the outer `beforeAll`, so `t` is ready. This one super admin session turns the
  // switch for the whole group.
  beforeAll(async () => {
    await createAdmin(t.db, { username: 'face.super', password: 'fs-pw-1', role: 'super_admin' });
    superClient = t.client();
    await signIn(superClient, 'face.super', 'fs-pw-1');
  });

  test('the switch: public read, super admin write, exact text 1', async () => {
    expect((await t.client().call('face_login_settings')).json).toEqual({ success: true, data: { face_login: '0' }, message: null });
    expect((await t.client().call('face_login_settings', { body: { face_login: '1' } })).json.message).toBe('Authentication required');
    await createAdmin(t.db, { username: 'face.coach', password: 'fc-pw-1' });
    const coach = t.client();
    await signIn(coach, 'face.coach', 'fc-pw-1');
    expect((await coach.call('face_login_settings', { body: { face_login: '1' } })).json.message).toBe('Only Super Admin can change this setting');
    // The number 1 is not the text '1' and counts as off. The call still answers with data, so the
    // caller learns the outcome from the returned value.
    expect((await superClient.call('face_login_settings', { body: { face_login: 1 } })).json.data).toEqual({ face_login: '0' });
    const on = await superClient.call('face_login_settings', { body: { face_login: '1' } });
    expect(on.json).toEqual({ success: true, data: { face_login: '1' }, message: 'Face login setting updated' });
  });

  test('first close match in storage order, staff before players, strict threshold', async () => {
    await superClient.call('face_login_settings', { body: { face_login: '1' } });
    // Clears faces left on staff rows, so that only those added next can match.
    await t.db.run("UPDATE admins SET face_descriptor = NULL");
    // A descriptor of three numbers, stored ahead of the others, must be passed over without
    // breaking the search.
    await createAdmin(t.db, { username: 'face.bad', face_descriptor: '[1,2,3]' });
    const far = await createAdmin(t.db, { username: 'face.first', face_descriptor: descriptorText(0.5, { 0: 0.5 }) });
    // Nearer to the probe below, but stored later. The probe is 0.5 - 0.1 = 0.4 away from
    // `face.first` and 0.1 from this one; both are under 0.55, and the first in storage order
    // wins.
    await createAdmin(t.db, { username: 'face.nearer', face_descriptor: descriptorText(0.5) });
    // Has the same face as the player below. Staff are searched first, so the player is found only
    // if inactive staff are left out.
    await createAdmin(t.db, { username: 'face.inactive', status: 'inactive', face_descriptor: descriptorText(0.2) });
    const pid = await createPlayer(t.db, { full_name: 'Face Player', face_descriptor: descriptorText(0.2), gender: null, dob: '2014-02-02', position: 'GK' });
    await createPlayer(t.db, { full_name: 'Face Suspended', status: 'Suspended', face_descriptor: descriptorText(0.8) });

    const staff = await t.client().call('face_login', { body: { descriptor: descriptorText(0.5, { 0: 0.1 }) } });
    expect(staff.json.message).toBe('Login successful');
    expect(staff.json.data.id).toBe(far);
    // Comparing the list of keys fixes both the fields and their order, and so keeps the password
    // and the descriptor out of the answer.
    expect(Object.keys(staff.json.data)).toEqual(['id', 'username', 'email', 'role', 'status', 'photo_path', 'can_add_users', 'can_upload_files',
      'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_promote_players', 'last_login', 'player_id', 'is_super_admin']);

    const player = await t.client().call('face_login', { body: { descriptor: near(0.2) } });
    expect(player.json.data).toMatchObject({ id: pid, full_name: 'Face Player', role: 'player', player_id: pid, gender: null, position: 'GK' });
    expect(player.json.data.age_category.code).toMatch(/^u\d+$/);
    expect(player.json.data).not.toHaveProperty('face_descriptor');

    // A distance of exactly 0.55 on one coordinate is no match.
    const edge = await t.client().call('face_login', { body: { descriptor: descriptorText(0.8, { 5: 0.55 }) } });
    expect(edge.json.message).toBe('Face not recognized');
    // This face is only 0.01 from the suspended player's, so the distance cannot be the reason for
    // the refusal.
    expect((await t.client().call('face_login', { body: { descriptor: near(0.8) } })).json.message).toBe('Face not recognized');
  });

  // The descriptor has to be JSON text holding 128 numbers. The cases miss that by one number, by
  // being absent, by being a real list, by holding texts and by not being JSON.
  test.each([
    ['127 numbers', JSON.stringify(Array(127).fill(0))],
    ['missing', undefined],
    ['a list, not text', Array(128).fill(0)],
    ['texts inside', JSON.stringify(Array(128).fill('0'))],
    ['not JSON', 'abc'],
  ])('%s: "Invalid face descriptor"', async (_label, descriptor) => {
    // Turned on so that the answer for a disabled switch cannot take the place of the one expected
    // here.
    await superClient.call('face_login_settings', { body: { face_login: '1' } });
    const r = await t.client().call('face_login', { body: descriptor === undefined ? {} : { descriptor }, headers: fromNewAddress() });
    expect(r.json).toEqual({ success: false, data: null, message: 'Invalid face descriptor' });
  });

  test('with the switch off a matching face is refused', async () => {
    // The face sent is that of 'Face Player' from the test above, which did sign in with the
    // switch on, so the switch alone explains the refusal.
    await superClient.call('face_login_settings', { body: { face_login: '0' } });
    const r = await t.client().call('face_login', { body: { descriptor: near(0.2) }, headers: fromNewAddress() });
    expect(r.json).toEqual({ success: false, data: null, message: 'Face login is disabled' });
  });
});
