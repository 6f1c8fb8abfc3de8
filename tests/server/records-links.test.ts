/*
 * Drives two API actions against one running app: one stores a registration token and answers with
 * a link, the other turns a token back into the person it is for. A staff client with
 * can_manage_face makes the links used for checking, and clients without a login read them back.
 * The tests share one database, so each looks up its row by the token it has just received and not
 * by count or position. The environment is fixed when an app starts, so the case without SITE_URL
 * starts a second app and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseSaDateTime } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp;
let faceStaff: TestClient;

beforeAll(async () => {
  t = await startApp({ env: { SITE_URL: 'https://academy.example', SITE_HOSTS: 'academy.example,staging.example' } });
  faceStaff = (await staffClient(t, { username: 'link.maker', role: 'coach', flags: { can_manage_face: 1 } })).client;
});
afterAll(() => t.close());

const generate = (client: TestClient, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  client.call('generate_registration_link', { body, headers }).then((r) => r.json);
/**
 * A new client without a login is made for each call, so a successful answer also shows that the
 * action needs no session.
 */
const verify = (token: string) => t.client().call('verify_registration_token', { query: { token } }).then((r) => r.json);

describe('generate_registration_link', () => {
  test('who may generate', async () => {
    // This account has a higher role and another permission flag, yet is refused: neither stands
    // in for can_manage_face. The super admin on the next line passes without being given that
    // flag.
    const plain = (await staffClient(t, { username: 'no.face', role: 'head_coach', flags: { can_add_users: 1 } })).client;
    const superAdmin = (await staffClient(t, { username: 'link.super', role: 'super_admin' })).client;
    expect((await generate(t.client(), {})).message).toBe('Authentication required');
    expect((await generate(plain, {})).message).toBe('Permission denied');
    expect((await generate(superAdmin, {})).success).toBe(true);
    // The caller has the right here, so the refusal comes from the input: 'coach' is a role, not a
    // user_type.
    expect(await generate(faceStaff, { user_type: 'coach', user_id: 1 })).toEqual({ success: false, data: null, message: 'Invalid user type' });
  });

  test('the token row and the reply', async () => {
    // The id goes out as the text '42' and is expected back from the row as the number 42.
    const r = await generate(faceStaff, { user_type: 'admin', user_id: '42' });
    expect(r.message).toBeNull();
    const { token, url, expires_at } = r.data;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(url).toBe(`https://academy.example/register-non-site.html?token=${token}`);
    const row = await t.db.one('SELECT user_type, user_id, expires_at, created_at FROM registration_tokens WHERE token = ?', [token]);
    expect(row).toMatchObject({ user_type: 'admin', user_id: 42, expires_at });
    // Both times go through the same parser, so a fixed zone offset cancels out in the
    // subtraction. Closeness to 3 digits allows a difference below 0.0005 day, about 43 seconds.
    const days = (parseSaDateTime(expires_at)!.getTime() - parseSaDateTime(row!.created_at)!.getTime()) / 86400_000;
    expect(days).toBeCloseTo(5, 3);
    const none = await generate(faceStaff, {});
    expect(await t.db.one('SELECT user_type, user_id FROM registration_tokens WHERE token = ?', [none.data.token])).toEqual({ user_type: 'player', user_id: null });
  });

  // SITE_URL wins over what the request says about itself. Even the staging host, which is listed
  // in SITE_HOSTS, does not change the link, and a forwarded scheme of http does not lower https.
  test.each([
    [{ host: 'localhost:8080' }],
    [{ host: 'STAGING.example:8443' }],
    [{ host: 'evil.example' }],
    [{ host: 'academy.example@evil.example' }],
    [{ host: 'localhost', 'x-forwarded-proto': 'http' }],
  ])('with SITE_URL set, headers %o give a link at SITE_URL', async (headers) => {
    const r = await generate(faceStaff, { user_id: 1 }, headers);
    expect(r.data.url).toBe(`https://academy.example/register-non-site.html?token=${r.data.token}`);
  });

  test('without SITE_URL, the link names the request\'s own host and port', async () => {
    const bare = await startApp({ env: { SITE_URL: '', SITE_HOSTS: '' } });
    try {
      const maker = (await staffClient(bare, { username: 'link.maker', role: 'coach', flags: { can_manage_face: 1 } })).client;
      for (const [headers, origin] of [
        [{ host: '127.0.0.1:8091' }, 'http://127.0.0.1:8091'],
        [{ host: 'STAGING.example:8443' }, 'http://staging.example:8443'],
        [{ host: '[::1]:8080' }, 'http://[::1]:8080'],
        [{ host: 'academy.example', 'x-forwarded-proto': 'https' }, 'https://academy.example'],
        [{ host: 'academy.example', 'cf-visitor': '{"scheme":"https"}' }, 'https://academy.example'],
        [{ host: 'academy.example@evil.example' }, 'http://localhost'],
      ] as const) {
        const r = await generate(maker, { user_id: 1 }, headers);
        expect(r.data.url, JSON.stringify(headers)).toBe(`${origin}/register-non-site.html?token=${r.data.token}`);
      }
    } finally {
      await bare.close();
    }
  });
});

describe('verify_registration_token', () => {
  test('public: whom the link is for, with name and face flag, never the descriptor', async () => {
    const face = descriptorText(0.7);
    const player = await createPlayer(t.db, { full_name: 'Link Player', face_descriptor: face });
    const admin = await createAdmin(t.db, { username: 'link.admin', role: 'coach' });
    const forPlayer = (await generate(faceStaff, { user_type: 'player', user_id: player })).data;
    const forAdmin = (await generate(faceStaff, { user_type: 'admin', user_id: admin })).data;
    // Called directly and not through verify, because the raw body is needed below to search for
    // the descriptor's digits.
    const r = await t.client().call('verify_registration_token', { query: { token: forPlayer.token } });
    expect(r.json).toEqual({
      success: true,
      data: { user_type: 'player', user_id: player, expires_at: forPlayer.expires_at, name: 'Link Player', has_face: true },
      message: null,
    });
    expect(r.body).not.toContain('0.7');
    expect((await verify(forAdmin.token)).data).toMatchObject({ user_type: 'admin', user_id: admin, name: 'link.admin', has_face: false });
  });

  test('a link for nobody, and one for a deleted player', async () => {
    const nobody = (await generate(faceStaff, {})).data;
    // The exact comparison shows that name and has_face are left out when there is no person, not
    // sent as null.
    expect((await verify(nobody.token)).data).toEqual({ user_type: 'player', user_id: null, expires_at: nobody.expires_at });
    const gone = await createPlayer(t.db, { full_name: 'Gone Player' });
    const link = (await generate(faceStaff, { user_id: gone })).data;
    await t.db.run('DELETE FROM players WHERE id = ?', [gone]);
    // The token outlives the player: it still verifies and keeps the old id, but without name and
    // face flag, which tells it apart from a link for nobody.
    expect((await verify(link.token)).data).toEqual({ user_type: 'player', user_id: gone, expires_at: link.expires_at });
  });

  test('valid while the expiry lies ahead, any number of times', async () => {
    const { token } = (await generate(faceStaff, { user_id: 5 })).data;
    // The expiry is spliced in as SQL so that the database clock evaluates it; a bound parameter
    // would arrive as plain text. Pass fixed expressions only.
    const setExpiry = (sql: string) => t.db.run(`UPDATE registration_tokens SET expires_at = ${sql} WHERE token = ?`, [token]);
    expect((await verify(token)).success).toBe(true);
    expect((await verify(token)).success).toBe(true);
    await setExpiry('NOW() + INTERVAL 2 SECOND');
    expect((await verify(token)).success).toBe(true);
    // The boundary case: an expiry equal to the current time already counts as expired, so the
    // time must lie strictly ahead.
    await setExpiry('NOW()');
    expect(await verify(token)).toEqual({ success: false, data: null, message: 'Token invalid or expired' });
    await setExpiry('NOW() - INTERVAL 1 DAY');
    expect((await verify(token)).message).toBe('Token invalid or expired');
    // A well-formed token that was not issued gets the same message as an expired one, so the
    // reply does not tell the two apart.
    expect((await verify('f'.repeat(32))).message).toBe('Token invalid or expired');
    expect((await verify('')).message).toBe('Token required');
    expect((await t.client().call('verify_registration_token')).json.message).toBe('Token required');
  });
});
