/*
 * Covers registering device tokens, sending pushes from a staff account, and the cookie and
 * cross-origin headers for the app shell. One app runs against a local fake of the push service,
 * which records the messages it receives and can refuse or delay chosen devices. The fake starts
 * first because its settings go into the app's environment, and the key file comes after the app
 * because it belongs in the app's config folder. The registration tests begin with an empty token
 * table, whereas the sending tests share three rows of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { startPushFake, type PushFake } from '../helpers/pushFake.js';
import { playerClient, staffClient } from '../helpers/records.js';

let t: TestApp;
let fake: PushFake;
let staff: TestClient;
let staffId: number;
let player: TestClient;
let playerId: number;

beforeAll(async () => {
  fake = await startPushFake();
  // The timeout of 1500 ms matters to the slow-device test, where one answer is held back for 3000
  // ms.
  t = await startApp({ env: { ...fake.env, PUSH_TIMEOUT_MS: '1500' } });
  fake.writeKeyFile(t.config.configDir);
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ client: staff, id: staffId } = await staffClient(t, { username: 'push.coach', role: 'coach' }));
  ({ client: player, id: playerId } = await playerClient(t, { full_name: 'Push Player' }));
});
afterAll(async () => {
  await t.close();
  await fake.close();
});

const save = (c: TestClient, body: Record<string, unknown>) => c.call('save_fcm_token', { body });
/**
 * Ordering by id gives the rows in the order they were inserted, which the comparisons below count
 * on.
 */
const tokens = () => t.db.all('SELECT user_id, user_type, fcm_token, updated_at FROM fcm_tokens ORDER BY id');

describe('save_fcm_token', () => {
  beforeEach(() => t.db.run('DELETE FROM fcm_tokens'));

  test('one row per person and token; a repeat refreshes it; staff and player with one token get a row each', async () => {
    // The account's role is coach, yet it registers as 'admin', the type used here for staff. The
    // spaces around the token are trimmed before it is stored.
    expect((await save(staff, { fcm_token: ' tok-A ', user_id: staffId, user_type: 'admin' })).json).toEqual({ success: true, data: null, message: 'Token saved' });
    // Moving the timestamp back to 2020 makes the refresh visible without waiting for the clock to
    // advance.
    await t.db.run("UPDATE fcm_tokens SET updated_at = '2020-01-01 00:00:00'");
    // The id comes as a string this time and must still lead to the same row.
    await save(staff, { fcm_token: 'tok-A', user_id: String(staffId), user_type: 'admin' });
    const rows = await tokens();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: staffId, user_type: 'admin', fcm_token: 'tok-A' });
    // Comparing as text works because year, month, day and time stand in that order with fixed
    // widths.
    expect(rows[0].updated_at > '2020-01-01 00:00:00').toBe(true);

    await save(player, { fcm_token: 'tok-A', user_id: playerId, user_type: 'player' });
    expect((await tokens()).map((r: any) => r.user_type)).toEqual(['admin', 'player']);
  });

  test('a token that shares its first 255 characters replaces the stored text in the same row', async () => {
    // Both tokens begin with the same 255 characters, so they count as one when looking for an
    // existing row. The full text is still kept: the row ends up with all 269 characters of the
    // second token.
    const head = 'x'.repeat(255);
    await save(staff, { fcm_token: `${head}-first`, user_id: staffId, user_type: 'admin' });
    await save(staff, { fcm_token: `${head}-second-longer`, user_id: staffId, user_type: 'admin' });
    expect((await tokens()).map((r: any) => r.fcm_token)).toEqual([`${head}-second-longer`]);
  });

  // Parameters are checked before identity: id 0 cannot be the caller's own, yet it gets "Invalid
  // parameters". Only the last row is well formed and gets as far as the identity check.
  test.each([
    ['a type other than admin and player', { fcm_token: 't', user_id: 1, user_type: 'coach' }, 'Invalid parameters'],
    ['id 0', { fcm_token: 't', user_id: 0, user_type: 'player' }, 'Invalid parameters'],
    ['an empty token', { fcm_token: '  ', user_id: 1, user_type: 'player' }, 'Invalid parameters'],
    ['someone else', { fcm_token: 't', user_id: 987654, user_type: 'player' }, 'Authentication required'],
  ])('refused: %s', async (_name, body, message) => {
    expect((await save(player, body)).json).toEqual({ success: false, data: null, message });
    expect(await tokens()).toEqual([]);
  });

  // Id and type must both fit the login. Each of the first two calls sends the caller's own id
  // with the other type, and the third comes from a client that is not logged in.
  test('a player cannot register as staff of the same id, nor staff as a player', async () => {
    expect((await save(player, { fcm_token: 't', user_id: playerId, user_type: 'admin' })).json.message).toBe('Authentication required');
    expect((await save(staff, { fcm_token: 't', user_id: staffId, user_type: 'player' })).json.message).toBe('Authentication required');
    expect((await save(t.client(), { fcm_token: 't', user_id: staffId, user_type: 'admin' })).json.message).toBe('Authentication required');
  });
});

describe('send_push', () => {
  beforeAll(async () => {
    await t.db.run('DELETE FROM fcm_tokens');
    // Inserted directly, because save_fcm_token would accept only the caller's own id. Id 7
    // appears as staff and as player so that the 'single' target can be seen reaching both.
    await t.db.run(
      "INSERT INTO fcm_tokens (user_id, user_type, fcm_token) VALUES (7, 'admin', 'staff7'), (7, 'player', 'player7'), (8, 'player', 'player8')",
    );
  });
  beforeEach(() => {
    // Emptied in place, so the list stays the same array for anything that holds a reference to
    // it.
    fake.sent.length = 0;
    fake.devices = {};
  });

  // Sorted because the order in which messages reach the fake is not part of what is tested.
  const devicesReached = () => fake.sent.map((s) => s.body.message.token).sort();

  test.each([
    ['all by default', {}, ['player7', 'player8', 'staff7']],
    ['staff devices', { target: 'admin' }, ['staff7']],
    ['player devices', { target: 'player' }, ['player7', 'player8']],
    ['single reaches staff and player of that id', { target: 'single', target_id: 7 }, ['player7', 'staff7']],
    ['single without an id reaches every device', { target: 'single' }, ['player7', 'player8', 'staff7']],
  ])('%s', async (_name, extra, reached) => {
    // Title and body are sent with outer spaces to show the trimming. In data, the string url gets
    // through and the number n is left out.
    const r = await staff.call('send_push', { body: { title: ' Hello ', body: ' There ', data: { url: '/x', n: 5 }, ...extra } });
    expect(r.json).toEqual({ success: true, data: { sent: reached.length, failed: 0 }, message: `Sent to ${reached.length} device(s)` });
    expect(devicesReached()).toEqual(reached);
    const message = fake.sent[0].body.message;
    expect(message.notification).toEqual({ title: 'Hello', body: 'There' });
    expect(message.data).toMatchObject({ url: '/x', force_wake: 'false' });
    expect(message.data).not.toHaveProperty('n');
  });

  test('one failing device is counted; a slow one does not hold the others', async () => {
    // player8 is refused with 404 and player7 answers only after the 1500 ms timeout, so both
    // count as failed and staff7 is the one sent. Success stays true despite the failures.
    fake.devices = { player8: { status: 404 }, player7: { delayMs: 3000 } };
    const started = Date.now();
    const r = await staff.call('send_push', { body: { title: 'T' } });
    expect(r.json).toEqual({ success: true, data: { sent: 1, failed: 2 }, message: 'Sent to 1 device(s), 2 failed' });
    // Less than 2900 ms means that the request did not wait for the 3000 ms answer.
    expect(Date.now() - started).toBeLessThan(2900);
  });

  test('refusals', async () => {
    expect((await t.client().call('send_push', { body: { title: 'T' } })).json.message).toBe('Authentication required');
    expect((await player.call('send_push', { body: { title: 'T' } })).json.message).toBe('Authentication required');
    expect((await staff.call('send_push', { body: { title: '  ' } })).json.message).toBe('Title is required');
    expect((await staff.call('send_push', { body: { title: 'T', target: 'single', target_id: 4242 } })).json).toEqual({
      success: false,
      data: null,
      message: 'No recipients found',
    });
    // Checked after all four refusals, so it covers each of them.
    expect(fake.sent).toEqual([]);
  });
});

describe('the app shell origin', () => {
  test('https://app is accepted across origins and gets a cookie that travels cross-site; other pages keep theirs', async () => {
    const app = t.client();
    const r = await app.call('csrf_token', { headers: { origin: 'https://app' } });
    expect(r.headers['access-control-allow-origin']).toBe('https://app');
    // Browsers accept SameSite=None only together with Secure, so the two are expected side by
    // side.
    expect(String(r.headers['set-cookie'])).toMatch(/; SameSite=None; Secure/);
    const site = await t.client().call('csrf_token', { headers: { origin: 'http://localhost:8080' } });
    expect(String(site.headers['set-cookie'])).toMatch(/; SameSite=Lax$/);
    const other = await t.client().call('csrf_token', { headers: { origin: 'https://app.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
