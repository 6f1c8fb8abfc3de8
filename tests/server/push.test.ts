/*
 * Calls the push module's functions directly, without going through an HTTP endpoint of the app:
 * building a message, exchanging the key for an access token and sending, and choosing a person's
 * device. The app supplies the config and database, and a local fake stands for the token and
 * message services. The fake's lists keep growing across tests, so each test notes a count first
 * and looks only at what came after it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPushMessage, fcmSendPush, sendPushNotification } from '../../server/push/send.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { startPushFake, type PushFake } from '../helpers/pushFake.js';

let t: TestApp;
let fake: PushFake;

beforeAll(async () => {
  fake = await startPushFake();
  t = await startApp({ env: { ...fake.env, SITE_URL: 'https://academy.example' } });
  await t.client().call('categories');
  // Can run only once the app has started, because the config folder is taken from it.
  fake.writeKeyFile(t.config.configDir);
});
afterAll(async () => {
  await t.close();
  await fake.close();
});

describe('message layout', () => {
  test('wake form: force_wake true, no notification; texts only in data', () => {
    // The title given directly wins over the one in data. The number and the boolean become '3'
    // and 'true', and the object is dropped, since the service takes only string values in data.
    // The relative url is joined to the site address for the web link.
    const m = buildPushMessage('tok', { title: 'T', body: 'B', data: { title: 'overridden', n: 3 as never, ok: true as never, obj: {} as never, url: '/x' } }, true, 'https://academy.example');
    expect(m).toEqual({
      message: {
        token: 'tok',
        data: { title: 'T', n: '3', ok: 'true', url: '/x', body: 'B', icon: '/favicon.ico', force_wake: 'true' },
        android: { priority: 'HIGH', ttl: '86400s' },
        apns: { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' }, payload: { aps: { alert: { title: 'T', body: 'B' }, sound: 'default', badge: 1, 'content-available': 1 } } },
        webpush: { fcm_options: { link: 'https://academy.example/x' }, notification: { title: 'T', body: 'B', icon: '/favicon.ico', require_interaction: true } },
      },
    });
  });

  test('notification form: force_wake false, notification with title and body; defaults', () => {
    // An empty payload shows the defaults, and the site address is left out as well.
    const m = buildPushMessage('tok', {}, false) as any;
    expect(m.message.notification).toEqual({ title: 'Quorvel Vazazaz', body: '' });
    expect(m.message.data).toMatchObject({ force_wake: 'false', url: '/', title: 'Quorvel Vazazaz' });
  });
});

describe('sending', () => {
  test('a signed token request, then the message with the bearer token', async () => {
    const before = fake.sent.length;
    const r = await fcmSendPush(t.config, 'device-1', { title: 'Hi', body: 'There' });
    expect(r).toEqual({ success: true, message: 'Sent', fcm_response: { name: 'projects/quorvel-test/messages/1' } });
    const token = fake.tokenRequests.at(-1)!;
    expect(token.valid).toBe(true);
    expect(token.claims).toMatchObject({ iss: 'push@quorvel-test.iam.example', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: fake.env.FCM_TOKEN_URL });
    // Both claims are in seconds, so the signed request is valid for one hour.
    expect(token.claims.exp - token.claims.iat).toBe(3600);
    expect(fake.sent.slice(before)).toEqual([{ project: 'quorvel-test', authorization: 'Bearer fake-access-token', body: expect.objectContaining({ message: expect.objectContaining({ token: 'device-1' }) }) }]);
  });

  test('a refusal of the service is reported with its status and body', async () => {
    // This status applies to every message sent to the fake, so it must be reset even if the
    // expectation fails; the later tests need successful sends.
    fake.sendStatus = 404;
    try {
      // The refusal comes back as a result and is not thrown, so callers have to check success.
      expect(await fcmSendPush(t.config, 'gone', {})).toEqual({ success: false, message: 'HTTP 404: {"error":"UNREGISTERED"}' });
    } finally {
      fake.sendStatus = 200;
    }
  });

  test('the newest device of that person and type only', async () => {
    // The admin row is the newest of the three, so a query that ignored the type would pick
    // admin-dev for the player. Between the two player rows, February wins over January.
    await t.db.run(`INSERT INTO fcm_tokens (user_id, user_type, fcm_token, updated_at) VALUES
      (7, 'player', 'player-old', '2026-01-01 10:00:00'), (7, 'player', 'player-new', '2026-02-01 10:00:00'),
      (7, 'admin', 'admin-dev', '2026-03-01 10:00:00')`);
    const before = fake.sent.length;
    const r = await sendPushNotification(t.config, t.db, 7, 'player', 'Check-in Recorded', 'Your check-in at 08:00:00 has been recorded.', { type: 'player_checkin', date: '2026-12-28' });
    expect(r.success).toBe(true);
    const sent = fake.sent.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.message.token).toBe('player-new');
    // The caller's own data is kept and the standard fields are added to it. force_wake 'true' and
    // the absent notification show that this path uses the wake form.
    expect(sent[0].body.message.data).toEqual({ type: 'player_checkin', date: '2026-12-28', url: '/', title: 'Check-in Recorded', body: 'Your check-in at 08:00:00 has been recorded.', icon: '/favicon.ico', force_wake: 'true' });
    expect(sent[0].body.message.notification).toBeUndefined();
    await sendPushNotification(t.config, t.db, 7, 'admin', 'T', 'B');
    expect(fake.sent.at(-1)!.body.message.token).toBe('admin-dev');
    // No row exists for id 8, which gives a failed result, not an exception.
    expect(await sendPushNotification(t.config, t.db, 8, 'admin', 'T', 'B')).toEqual({ success: false, message: 'No token found for user' });
  });

  test('without a key file nothing goes out', async () => {
    // Earlier tests have already obtained an access token, so this also shows that a past success
    // does not replace the key file.
    rmSync(join(t.config.configDir, 'firebase-service-account.json'));
    // Both lists only grow, so an unchanged sum means that neither a token request nor a message
    // went out.
    const before = fake.tokenRequests.length + fake.sent.length;
    expect(await sendPushNotification(t.config, t.db, 7, 'player', 'T', 'B')).toEqual({ success: false, message: 'Failed to get access token' });
    expect(fake.tokenRequests.length + fake.sent.length).toBe(before);
    fake.writeKeyFile(t.config.configDir);
  });
});
