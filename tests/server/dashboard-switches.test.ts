/*
 * Exercises three public settings, the live stream, the app banner and the photo-upload window,
 * through the running app: anyone may read them, while writing depends on the caller's account.
 * Six clients covering the different kinds of caller are prepared once and shared, and each group
 * of tests first resets the settings rows it uses. Writes are checked twice, in the reply and in
 * the stored row, so a refusal that still saved something would be noticed. The upload gate is
 * reached through an extra probe action, and `youtubeVideoId` is called directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, signedIn } from '../helpers/attendance.js';
import { restoreClockAfterEach, setClock } from '../helpers/clock.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { dispatch } from '../../server/dispatch.js';
import { jsonRes } from '../../server/core/reply.js';
import type { Handler } from '../../server/core/context.js';
import { playerUploadGate } from '../../server/dashboard/uploadGate.js';
import { youtubeVideoId } from '../../server/dashboard/switches.js';

// The upload window closes at midnight South African time whatever the server's own zone.
process.env.TZ = 'UTC';

/** What the public photo upload does first: its answer when the gate refuses. */
const gateProbe: Handler = async (ctx) => {
  // The gate returns null when uploads are open and otherwise the refusal text, which the probe
  // passes on as the message.
  const refusal = await playerUploadGate(ctx);
  return refusal === null ? jsonRes(true, null, 'open') : jsonRes(false, null, refusal);
};

let t: TestApp;
let anon: TestClient;
let chief: TestClient;
let streamer: TestClient;
let coach: TestClient;
let restingChief: TestClient;
let player: TestClient;

// The probe action goes into a new map built from the real one, so the imported `dispatch` is left
// unchanged.
beforeAll(async () => {
  // The clock is moved years ahead below: sessions must not be swept as idle meanwhile.
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1', SESSION_IDLE_DAYS: '100000' }, actions: new Map([...dispatch, ['gate_probe', gateProbe]]) });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'chief', role: 'super_admin' });
  // The streamer has the permission flag and the coach below does not, which lets the tests tell
  // the flag apart from the role.
  await createAdmin(t.db, { username: 'streamer', role: 'coach', flags: { can_manage_stream: 1 } });
  await createAdmin(t.db, { username: 'coach', role: 'head_coach' });
  const resting = await createAdmin(t.db, { username: 'resting', role: 'super_admin' });
  await createPlayer(t.db, { full_name: 'Pat Player', password: 'secret123' });
  anon = clientAt(t);
  chief = await signedIn(t, 'chief');
  streamer = await signedIn(t, 'streamer');
  coach = await signedIn(t, 'coach');
  restingChief = await signedIn(t, 'resting');
  player = await signedIn(t, 'Pat Player');
  // This must stay after the sign-ins: `restingChief` stands for a super admin whose account was
  // switched off during a live session.
  await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [resting]);
});
afterAll(() => t?.close());
restoreClockAfterEach();

/** Callers refused by the super-admin switches, with their refusal. */
const notSuperAdmins = (): [TestClient, string][] => [
  [anon, 'Authentication required'],
  [player, 'Authentication required'],
  [coach, 'Only Super Admin can change this setting'],
  [streamer, 'Only Super Admin can change this setting'],
  [restingChief, 'Only Super Admin can change this setting'],
];
const post = (c: TestClient, action: string, body: unknown) => c.call(action, { method: 'POST', body });
/**
 * Reads the table directly instead of trusting the reply. A missing row gives undefined, which the
 * tests keep apart from a stored empty string.
 */
const setting = async (key: string) => (await t.db.one('SELECT setting_value FROM settings WHERE setting_key = ?', [key]))?.setting_value;

describe('video id rule', () => {
  // Behind a recognised link form the first 11 id characters are taken and the rest is ignored, so
  // `xyzXYZ012345` loses its final 5. A bare id must be exactly 11 characters, so 10 or 12 give
  // null. `youtu.be/short` has too few, and the search moves on to the later link. The `v`
  // parameter has to come first after `watch?`, the host is matched in lower case, and `/live/`
  // links are not recognised.
  test.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&list=x', 'dQw4w9WgXcQ'],
    ['https://youtube.com/embed/abcdefghijk?autoplay=1', 'abcdefghijk'],
    ['https://m.youtube.com/shorts/A_b-C_d-E_f', 'A_b-C_d-E_f'],
    ['https://youtu.be/xyzXYZ01234?t=10', 'xyzXYZ01234'],
    ['youtu.be/xyzXYZ012345', 'xyzXYZ01234'],
    ['text youtu.be/short then youtube.com/watch?v=LATERlater1', 'LATERlater1'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', null],
    ['https://www.YOUTUBE.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', null],
    ['dQw4w9WgXc', null],
    ['dQw4w9WgXcQQ', null],
    ['dQw4w9WgX"Q', null],
  ])('%s gives %s', (text, id) => {
    expect(youtubeVideoId(text)).toBe(id);
  });
});

describe('live stream settings', () => {
  beforeEach(async () => {
    // The rows are deleted, not blanked, so that an undefined reading later on proves that a
    // request wrote nothing.
    await t.db.run("DELETE FROM settings WHERE setting_key IN ('stream_value', 'live_status')");
  });

  test('defaults before any write; the public reads them', async () => {
    expect((await anon.call('stream_settings')).json).toEqual({ success: true, data: { stream_value: '', live_status: '0' }, message: null });
  });

  test('saving a link, clearing it, and refusals that leave the stored id alone', async () => {
    expect((await post(streamer, 'stream_settings', { url: '  https://youtu.be/dQw4w9WgXcQ?t=3 ' })).json).toEqual({
      success: true, data: { stream_value: 'dQw4w9WgXcQ' }, message: 'YouTube link saved',
    });
    expect((await anon.call('stream_settings')).json.data).toEqual({ stream_value: 'dQw4w9WgXcQ', live_status: '0' });
    // An absent `url` has its own message, while a link wrapped in an array is refused like any
    // unusable text. The stored id is read after the loop to show that none of these attempts
    // touched it.
    for (const [body, message] of [
      [{ url: 'https://www.youtube.com/live/abcdefghijk' }, 'Could not extract valid YouTube video ID'],
      [{ url: 'abc' }, 'Could not extract valid YouTube video ID'],
      [{ url: ['https://youtu.be/dQw4w9WgXcQ'] }, 'Could not extract valid YouTube video ID'],
      [{}, 'YouTube URL required'],
    ] as const) {
      expect((await post(chief, 'stream_settings', body)).json).toEqual({ success: false, data: null, message });
    }
    expect(await setting('stream_value')).toBe('dQw4w9WgXcQ');
    // Blank text and null clear the link, unlike a body without the key. Each round saves an id
    // first so that there is something to clear.
    for (const url of ['', '   ', null]) {
      await post(chief, 'stream_settings', { url: 'dQw4w9WgXcQ' });
      expect((await post(chief, 'stream_settings', { url })).json).toEqual({ success: true, data: { stream_value: '' }, message: null });
      expect(await setting('stream_value')).toBe('');
    }
  });

  // Truthiness decides, with '0' counting as off although JavaScript treats that string as true.
  // The text 'false' therefore switches the stream on.
  test.each([
    [true, '1'], ['false', '1'], [1, '1'], ['yes', '1'], [false, '0'], [null, '0'], [0, '0'], ['', '0'], ['0', '0'],
  ])('live_status %j is stored as %s; a url beside it is ignored', async (value, stored) => {
    const r = await post(chief, 'stream_settings', { live_status: value, url: 'https://youtu.be/dQw4w9WgXcQ' });
    expect(r.json).toEqual({ success: true, data: { live_status: stored }, message: 'Live status updated' });
    expect(await setting('live_status')).toBe(stored);
    // The body also held a valid link, so the absent row shows that `live_status` takes precedence
    // and the link is not saved.
    expect(await setting('stream_value')).toBeUndefined();
  });

  test('a stored value that is not a video id is never handed out', async () => {
    // Written straight to the table to get past the check made on saving. Reading has to apply the
    // id rule again, because a quote in the value could break out of an HTML attribute.
    await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('stream_value', 'x\" onload=\"alert(1)')");
    expect((await anon.call('stream_settings')).json.data.stream_value).toBe('');
  });

  test('who may change it', async () => {
    // Callers without a staff session are told to sign in, and staff without the right are told it
    // is denied. The deactivated super admin falls in the second group here, whereas `stats`
    // answers a deactivated account with 'Authentication required'.
    const cases: [TestClient, string][] = [
      [anon, 'Authentication required'],
      [player, 'Authentication required'],
      [coach, 'Permission denied'],
      [restingChief, 'Permission denied'],
    ];
    for (const [c, message] of cases) {
      expect((await post(c, 'stream_settings', { live_status: 1 })).json).toEqual({ success: false, data: null, message });
      expect((await post(c, 'stream_settings', { url: 'dQw4w9WgXcQ' })).json.message).toBe(message);
    }
    expect(await setting('live_status')).toBeUndefined();
    expect(await setting('stream_value')).toBeUndefined();
    // The chief is allowed to write, so the empty 200 reply comes from the method and not from a
    // refusal.
    const put = await chief.call('stream_settings', { method: 'PUT', body: {} });
    expect([put.status, put.body]).toEqual([200, '']);
  });
});

describe('app banner', () => {
  beforeEach(async () => {
    // An UPDATE matches nothing when the row is absent, so this reset relies on the row being back
    // after the test that deletes it.
    await t.db.run("UPDATE settings SET setting_value = '1' WHERE setting_key = 'app_banner'");
  });

  test('seeded on; a missing row reads as on; the app address comes with it', async () => {
    expect((await anon.call('app_banner_setting')).json).toEqual({ success: true, data: { enabled: '1', download_url: '' }, message: null });
    await t.db.run("DELETE FROM settings WHERE setting_key = 'app_banner'");
    // Set after the app has started, so the passing check shows that the address is read at
    // request time.
    process.env.APP_DOWNLOAD_URL = 'https://downloads.example/quorvel.apk';
    try {
      expect((await anon.call('app_banner_setting')).json.data).toEqual({ enabled: '1', download_url: 'https://downloads.example/quorvel.apk' });
    } finally {
      // Deleting is necessary, since assigning undefined to an environment variable would store
      // the text 'undefined'.
      delete process.env.APP_DOWNLOAD_URL;
    }
  });

  // Only the string '1' means on, and even the number 1 and true store '0'. The undefined row
  // sends an empty body, so a missing key switches the banner off. Every case starts from '1',
  // which makes each '0' a real change.
  test.each([['1', '1'], [1, '0'], [true, '0'], ['0', '0'], [undefined, '0']])('enabled %j stores %s', async (enabled, stored) => {
    const r = await post(chief, 'app_banner_setting', enabled === undefined ? {} : { enabled });
    expect(r.json).toEqual({ success: true, data: { enabled: stored }, message: 'App banner setting updated' });
    expect(await setting('app_banner')).toBe(stored);
  });

  test('only an active super admin may switch it', async () => {
    // The list is built by a function because the clients are assigned in `beforeAll`; an array
    // made while the module loads would hold undefined values.
    for (const [c, message] of notSuperAdmins()) {
      expect((await post(c, 'app_banner_setting', { enabled: '0' })).json).toEqual({ success: false, data: null, message });
    }
    expect(await setting('app_banner')).toBe('1');
  });
});

const today = setClock;
/**
 * The default caller is looked up at each call, by which time `chief` has been signed in.
 */
const windowPost = (body: unknown, c = chief) => post(c, 'player_upload_setting', body);
const gate = async () => (await anon.call('gate_probe')).json;

describe('photo-upload window', () => {
  beforeEach(async () => {
    await t.db.run("UPDATE settings SET setting_value = '0' WHERE setting_key = 'player_upload_active'");
    await t.db.run("UPDATE settings SET setting_value = '' WHERE setting_key = 'player_upload_valid_until'");
  });

  test('progress over active players only', async () => {
    // With no players the percentage must be 0 and not the result of dividing by zero.
    await t.db.run('DELETE FROM players');
    expect((await anon.call('player_upload_setting')).json).toEqual({
      success: true,
      data: { active: '0', valid_until: '', uploaded: 0, total: 0, remaining: 0, percent: 0 },
      message: null,
    });
    // Players 0 to 12 have a photo, 13 to 15 an empty path and the rest null, and both of the
    // latter count as not uploaded. 13 of 40 is 32.5 %, shown as 33.
    for (let i = 0; i < 40; i++) {
      await createPlayer(t.db, { full_name: `Squad ${i}`, photo_path: i < 13 ? `uploads/photos/p${i}.jpg` : i < 16 ? '' : null });
    }
    // Both extra players have photos, so counting them would give 15 of 42.
    await createPlayer(t.db, { full_name: 'Resting', status: 'Inactive', photo_path: 'uploads/photos/r.jpg' });
    await createPlayer(t.db, { full_name: 'Banned', status: 'Suspended', photo_path: 'uploads/photos/b.jpg' });
    expect((await anon.call('player_upload_setting')).json.data).toEqual({
      active: '0', valid_until: '', uploaded: 13, total: 40, remaining: 27, percent: 33,
    });
    // 1 of 8 is 12.5 %: halves round up.
    await t.db.run('DELETE FROM players');
    for (let i = 0; i < 8; i++) await createPlayer(t.db, { full_name: `Eight ${i}`, photo_path: i === 0 ? 'uploads/photos/e.jpg' : null });
    expect((await anon.call('player_upload_setting')).json.data).toMatchObject({ uploaded: 1, total: 8, remaining: 7, percent: 13 });
  });

  test('switching on with a deadline, and what the gate then answers', async () => {
    today('2026-03-05T10:00:00Z');
    // The spaces around the date are trimmed before it is stored, as the reply shows.
    const r = await windowPost({ active: '1', valid_until: ' 2026-03-05 ' });
    expect(r.json).toMatchObject({ success: true, data: { active: '1', valid_until: '2026-03-05' }, message: 'Player photo upload settings updated' });
    expect(await gate()).toEqual({ success: true, data: null, message: 'open' });
    // 23:59 in South Africa is still the deadline day; midnight closes it (21:59 and 22:00 UTC).
    today('2026-03-05T21:59:59Z');
    expect((await gate()).message).toBe('open');
    today('2026-03-05T22:00:00Z');
    expect(await gate()).toEqual({
      success: false, data: null, message: 'This photo window expired on 05 Mar 2026. Please contact the academy office.',
    });
    // The expired window stays switched on; moving the deadline reopens it.
    expect(await setting('player_upload_active')).toBe('1');
    // A body with only the deadline leaves the switch as it was, so the window opens again without
    // sending `active`.
    await windowPost({ valid_until: '2026-03-06' });
    expect((await gate()).message).toBe('open');
    // Null removes the deadline, and the window then stays open even in 2031.
    await windowPost({ valid_until: null });
    expect(await setting('player_upload_valid_until')).toBe('');
    today('2031-01-01T00:00:00Z');
    expect((await gate()).message).toBe('open');
  });

  // Only a stored '1' opens the window. Neither a future deadline nor another truthy text such as
  // 'yes' does, and the public reading reports '0' for it as well.
  test.each([
    ['the switch off, no deadline', '0', ''],
    ['the switch off, a future deadline', '0', '2099-12-31'],
    ['a stored switch of "yes"', 'yes', ''],
  ])('closed with %s', async (_name, active, deadline) => {
    await t.db.run("UPDATE settings SET setting_value = ? WHERE setting_key = 'player_upload_active'", [active]);
    await t.db.run("UPDATE settings SET setting_value = ? WHERE setting_key = 'player_upload_valid_until'", [deadline]);
    expect(await gate()).toEqual({ success: false, data: null, message: 'Photo uploads are currently closed. Please contact the academy office.' });
    expect((await anon.call('player_upload_setting')).json.data.active).toBe('0');
  });

  // Every request seeds missing rows again; the reading must still be closed and open-ended.
  test('a missing settings row reads as closed without a deadline', async () => {
    await t.db.run("DELETE FROM settings WHERE setting_key IN ('player_upload_active', 'player_upload_valid_until')");
    try {
      expect((await anon.call('player_upload_setting')).json.data).toMatchObject({ active: '0', valid_until: '' });
      expect((await gate()).success).toBe(false);
    } finally {
      // Later resets use UPDATE and need both rows to exist. IGNORE skips a row that a request has
      // already put back.
      await t.db.run("INSERT IGNORE INTO settings VALUES ('player_upload_active', '0', NOW()), ('player_upload_valid_until', '', NOW())");
    }
  });

  test('30 February in the right shape is stored and its expiry is written from its own parts', async () => {
    // The day is chosen on purpose: a date library would roll 30 February over to 2 March, and the
    // window would still be open today. It counts as expired, and the message keeps the 30.
    today('2026-03-02T08:00:00Z');
    expect((await windowPost({ active: true, valid_until: '2026-02-30' })).json.data).toMatchObject({ active: '1', valid_until: '2026-02-30' });
    expect((await gate()).message).toBe('This photo window expired on 30 Feb 2026. Please contact the academy office.');
  });

  // The shape must be four, two and two digits, with the month from 01 to 12 and the day no higher
  // than 31. Values that are not strings are refused even when they contain a good date, as the
  // number and the array do.
  test.each([
    ['2026-3-5'], ['2026-13-45'], ['2026-00-10'], ['2026-01-32'], ['05/03/2026'], ['2026-03-05T00:00'], [20260305], [true], [['2026-03-05']],
  ])('a deadline of %j is refused and nothing of the request is stored', async (deadline) => {
    const r = await windowPost({ active: '1', valid_until: deadline });
    expect(r.json).toEqual({ success: false, data: null, message: 'Invalid date format' });
    // The same body asked to switch the window on, so the '0' shows that the deadline is checked
    // before either value is written.
    expect(await setting('player_upload_active')).toBe('0');
    expect(await setting('player_upload_valid_until')).toBe('');
  });

  // Here true counts as on as well as '1', unlike the banner switch, while the number 1 still
  // means off. Starting from '1' makes the '0' rows prove that something was written.
  test.each([['1', '1'], [true, '1'], [1, '0'], ['true', '0'], [null, '0']])('active %j stores %s', async (active, stored) => {
    await t.db.run("UPDATE settings SET setting_value = '1' WHERE setting_key = 'player_upload_active'");
    await windowPost({ active });
    expect(await setting('player_upload_active')).toBe(stored);
  });

  test('a body with neither key changes nothing and answers the state', async () => {
    // Absent keys leave their settings alone, whereas the banner treats an absent key as off. The
    // reply still reports success.
    const r = await windowPost({ other: 1 });
    expect(r.json).toMatchObject({ success: true, data: { active: '0', valid_until: '' }, message: 'Player photo upload settings updated' });
  });

  test('only an active super admin may change the window', async () => {
    for (const [c, message] of notSuperAdmins()) {
      expect((await windowPost({ active: '1', valid_until: '2099-01-01' }, c)).json).toEqual({ success: false, data: null, message });
    }
    expect(await setting('player_upload_active')).toBe('0');
    expect(await setting('player_upload_valid_until')).toBe('');
    // As with the stream settings, an unsupported method gets an empty 200 reply even for the
    // super admin.
    const del = await chief.call('player_upload_setting', { method: 'DELETE' });
    expect([del.status, del.body]).toEqual([200, '']);
  });
});
