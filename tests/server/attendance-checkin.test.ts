/*
 * Drives the attendance endpoint and /checkin.php through test clients and checks both the replies
 * and the rows left in the attendance table. One app, its database, a head coach session and a
 * fake push service are started once and shared by the tests, so people are created fresh and
 * results are looked up by their ids. Pushes are collected in one growing list, which tests slice
 * from a remembered length. The app works on pushes apart from the reply, so tests wait for it to
 * settle before they count them. Changes to the clock or the push status are undone afterwards,
 * because later tests use the same process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { saDate, saYear } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, kioskClient, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { startPushFake, type PushFake } from '../helpers/pushFake.js';

let t: TestApp;
let fake: PushFake;
let coachId: number;
let coach: TestClient;
/**
 * Shared by player and staff names and never reset, so two generated names cannot be equal
 * anywhere in the run.
 */
let names = 0;

const unique = (prefix: string) => `${prefix} ${++names}`;
/**
 * The extras are spread after the default, so a test can fix full_name itself, as the tests that
 * compare names in replies do.
 */
const newPlayer = (extra: Parameters<typeof createPlayer>[1] | object = {}) =>
  createPlayer(t.db, { full_name: unique('Player'), ...extra } as Parameters<typeof createPlayer>[1]);
/**
 * The generated name holds a single space, so replacing the first one is enough: 'staff 7' becomes
 * 'staff_7'.
 */
const newStaff = (extra: Partial<Parameters<typeof createAdmin>[1]> = {}) => createAdmin(t.db, { username: unique('staff').replace(' ', '_'), ...extra });
/**
 * A column name cannot be a bound parameter, so it is put into the text, and the type limits it to
 * two fixed names. The midnight test relies on the order by id to read the earlier check-in first.
 */
const rowsOf = (column: 'player_id' | 'admin_id', id: number) =>
  t.db.all(`SELECT player_id, admin_id, checkin_date, checkin_time, scanned_by, method FROM attendance WHERE ${column} = ? ORDER BY id`, [id]);
const post = (c: TestClient, options: Parameters<TestClient['call']>[1]) => c.call('attendance', { method: 'POST', ...options });
/**
 * The caller gives updated_at, so a test decides which token is the newest, whatever the order or
 * speed of the inserts.
 */
const addToken = (userId: number, userType: 'admin' | 'player', token: string, updatedAt: string) =>
  t.db.run('INSERT INTO fcm_tokens (user_id, user_type, fcm_token, updated_at) VALUES (?, ?, ?, ?)', [userId, userType, token, updatedAt]);

beforeAll(async () => {
  // The fake has to run first, because startApp receives its environment values.
  fake = await startPushFake();
  t = await startApp({ env: { ...fake.env, TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('categories');
  fake.writeKeyFile(t.config.configDir);
  coachId = await createAdmin(t.db, { username: 'coach_kim', role: 'head_coach' });
  coach = await signedIn(t, 'coach_kim');
});
afterAll(async () => {
  // If beforeAll failed half way, t or fake can still be undefined, and the optional calls keep
  // that first error from being buried under a second one. The app closes before the push service
  // it sends to.
  await t?.close();
  await fake?.close();
});
// Runs after failed tests too, so a frozen date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('refusals, in order', () => {
  test('identity comes before the ids, the ids before the person', async () => {
    const anonymous = clientAt(t);
    const suspended = await newPlayer({ status: 'Suspended' });
    const inactiveStaff = await newStaff({ status: 'inactive' });
    // Several cases break more than one rule at once, and the expected message shows which check
    // comes first: an anonymous post with no ids hears about the login, not the ids. 'abc' counts
    // as no id at all, while the twenty nines, sent as text because a JavaScript number would
    // round them, are an id that matches nobody.
    const cases: [TestClient, Record<string, unknown>, string][] = [
      [anonymous, {}, 'Authentication required'],
      [anonymous, { player_id: suspended }, 'Authentication required'],
      [coach, {}, 'Player ID or Admin ID required'],
      [coach, { player_id: 'abc' }, 'Player ID or Admin ID required'],
      [coach, { player_id: 999999 }, 'Player not found'],
      [coach, { player_id: '99999999999999999999' }, 'Player not found'],
      [coach, { player_id: suspended }, 'This player has been suspended. Check-in not allowed.'],
      [coach, { admin_id: 999999 }, 'Admin not found or inactive'],
      [coach, { admin_id: inactiveStaff }, 'Admin not found or inactive'],
    ];
    for (const [client, body, message] of cases) {
      const r = await post(client, { body });
      // The body stands on both sides only so that a failure shows which case it was.
      expect({ body, reply: r.json }).toEqual({ body, reply: { success: false, data: null, message } });
    }
    expect(await t.db.one('SELECT COUNT(*) AS n FROM attendance WHERE player_id = ? OR admin_id = ?', [suspended, inactiveStaff])).toEqual({ n: 0 });
  });

  test('a session whose staff account was deactivated no longer checks anyone in', async () => {
    const id = await newStaff();
    const c = await signedIn(t, (await t.db.one('SELECT username FROM admins WHERE id = ?', [id]))!.username);
    // The session was opened while the account was active and is not touched here, so the refusal
    // must come from looking at the account again when the check-in is posted.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
    expect((await post(c, { body: { player_id: await newPlayer() } })).json.message).toBe('Authentication required');
  });

  test('60 posts per address at once, then one more per second; reports do not draw on the bucket', async () => {
    // Only Date is replaced. Real timers keep running, so requests and database waits can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-14T08:00:00Z'));
    const c = await signedIn(t, 'coach_kim');
    // An empty body passes the identity check and fails on the ids, yet it still costs a token.
    // These 60 posts therefore empty the bucket without writing any attendance row.
    for (let i = 0; i < 60; i++) expect((await post(c, { body: {} })).json.message).toBe('Player ID or Admin ID required');
    // The bucket is empty at this point, so a report that needed a token would be refused here.
    expect((await c.call('attendance', { query: { date: '2026-04-14' } })).json.success).toBe(true);
    expect((await post(c, { body: {} })).json.message).toBe('Rate limit exceeded');
    // One second later exactly one token is back: the first post gets as far as the id check and
    // the second is limited again. A bucket that refilled completely would let both through.
    vi.setSystemTime(new Date('2026-04-14T08:00:01Z'));
    expect((await post(c, { body: {} })).json.message).toBe('Player ID or Admin ID required');
    expect((await post(c, { body: {} })).json.message).toBe('Rate limit exceeded');
  });

  test('the bucket table dropped behind the server: the next check-in makes it again and is judged by its own bucket', async () => {
    // A still clock: on a slow machine the 60 posts could outlast the second that refills one token.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-15T08:00:00Z'));
    const spent = await signedIn(t, 'coach_kim');
    // A second session of the same account, which has posted nothing yet, so its bucket is
    // separate from the spent one.
    const other = await signedIn(t, 'coach_kim');
    for (let i = 0; i < 60; i++) await post(spent, { body: {} });
    expect((await post(spent, { body: {} })).json.message).toBe('Rate limit exceeded');
    await t.db.run('DROP TABLE rate_limits');
    // The refused post left its outcome on the connection the next request takes: it must not count for this one.
    const id = await newPlayer();
    expect((await post(other, { body: { player_id: id } })).json.message).toBe('Check-in recorded');
    expect(await rowsOf('player_id', id)).toHaveLength(1);
    // The new table holds one bucket, that of the check-in just made; nothing of the spent
    // client's bucket came back.
    expect((await t.db.all("SELECT k FROM rate_limits WHERE k LIKE 'attend_%'")).length).toBe(1);
  });
});

describe('new check-ins and repeats', () => {
  test('player: the new shape, then the repeat shape; one row, written without a method', async () => {
    // The birth year moves with the current year, so the expected U15 does not go stale: in 2026
    // the date is 2013-02-28.
    const record = { full_name: 'Thabo Nkosi', dob: `${saYear() - 13}-02-28`, gender: null, position: 'Striker', jersey_number: 9, photo_path: 'uploads/photos/p.jpg' };
    const id = await createPlayer(t.db, record);
    const first = await post(coach, { body: { player_id: id, method: 'face' } });
    // Compares the raw text rather than the parsed JSON, so the order of the keys and the explicit
    // null are fixed as well. The keys of record must therefore stay in the order in which the
    // server writes them.
    expect(first.body).toBe(
      JSON.stringify({
        success: true,
        data: {
          type: 'player',
          player: { id, ...record, age_category: { code: 'u15', label: 'U15' } },
          already_checked_in: false,
        },
        message: 'Check-in recorded',
      }),
    );
    const again = await post(coach, { body: { player_id: id } });
    expect(again.body).toBe(
      JSON.stringify({ success: true, data: { already_checked_in: true, type: 'player', player_name: 'Thabo Nkosi' }, message: 'Already checked in today' }),
    );
    const rows = await rowsOf('player_id', id);
    // The first post sent 'face', but a player's row does not keep it and reads 'manual'. The
    // single entry also proves that the repeat added no row.
    expect(rows).toEqual([{ player_id: id, admin_id: null, checkin_date: saDate(), checkin_time: expect.stringMatching(/^\d\d:\d\d:\d\d$/), scanned_by: coachId, method: 'manual' }]);
  });

  test('staff: the new shape, then the repeat shape', async () => {
    const id = await createAdmin(t.db, { username: 'lerato_m', role: 'assistant_coach' });
    // No method is sent, and the row checked at the end of this test holds 'qr'.
    const first = await post(coach, { form: { admin_id: String(id) } });
    expect(first.body).toBe(
      JSON.stringify({
        success: true,
        data: { type: 'admin', admin: { id, username: 'lerato_m', role: 'assistant_coach' }, already_checked_in: false },
        message: 'Admin check-in recorded',
      }),
    );
    const again = await post(coach, { body: { admin_id: id } });
    expect(again.body).toBe(JSON.stringify({ success: true, data: { already_checked_in: true, type: 'admin', name: 'lerato_m' }, message: 'Already checked in today' }));
    expect(await rowsOf('admin_id', id)).toMatchObject([{ admin_id: id, player_id: null, method: 'qr', scanned_by: coachId }]);
  });

  test('Inactive players check in like Active ones', async () => {
    const id = await newPlayer({ status: 'Inactive' });
    expect((await post(coach, { body: { player_id: id } })).json.message).toBe('Check-in recorded');
  });

  test('a check-in at 23:59:59 and another at 00:00:00 South African time make two rows on two dates', async () => {
    const id = await newPlayer();
    vi.useFakeTimers({ toFake: ['Date'] });
    // South Africa is two hours ahead of UTC all year, so 21:59:59Z is 23:59:59 on 10 March and
    // 22:00:00Z is midnight on 11 March. The check-ins are one second apart, but a repeat is
    // judged by the local date, so the second one is new.
    vi.setSystemTime(new Date('2026-03-10T21:59:59Z'));
    const c = await signedIn(t, 'coach_kim');
    expect((await post(c, { body: { player_id: id } })).json.message).toBe('Check-in recorded');
    vi.setSystemTime(new Date('2026-03-10T22:00:00Z'));
    expect((await post(c, { body: { player_id: id } })).json.message).toBe('Check-in recorded');
    expect((await rowsOf('player_id', id)).map((r) => [r.checkin_date, r.checkin_time])).toEqual([
      ['2026-03-10', '23:59:59'],
      ['2026-03-11', '00:00:00'],
    ]);
  });
});

describe('where the fields are read', () => {
  // A and B stand for the ids of two real players. A field read from the wrong place would thus
  // check in the other player and be noticed, instead of failing as unknown.
  test.each([
    ['form field beats query', { form: { player_id: 'A' }, query: { player_id: 'B' } }, 'A'],
    ['query beats JSON body', { body: { player_id: 'A' }, query: { player_id: 'B' } }, 'B'],
    ['JSON body alone', { body: { player_id: 'A' } }, 'A'],
    ['query alone', { query: { player_id: 'A' }, body: {} }, 'A'],
    ['text that begins with the number', { form: { player_id: 'A+x' } }, 'A'],
    ['multipart form field', { multipart: { player_id: 'A', scanned_by: '1' } }, 'A'],
  ])('%s', async (_name, source: any, expected) => {
    const ids: Record<string, number> = { A: await newPlayer(), B: await newPlayer() };
    // Swaps the letter for the id and keeps the rest: with id 12, 'A+x' becomes '12+x', and '1'
    // stays as it is.
    const sub = (v: string) => v.replace(/[AB]/, (k) => String(ids[k]));
    const map = (o?: Record<string, string>) => (o ? Object.fromEntries(Object.entries(o).map(([k, v]) => [k, sub(v)])) : undefined);
    let r;
    if (source.multipart) {
      const boundary = 'XyZboundary';
      // A stray file part is skipped, not stored and not waited on.
      const file = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(5000)}\r\n`;
      // In a multipart body a blank line divides the part headers from the value, lines end in
      // CRLF, and the last boundary carries two extra dashes. The file part goes first, so the
      // parser has to get past its 5000 bytes to reach player_id.
      const fields = Object.entries(map(source.multipart)!).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      const payload = file + fields.join('') + `--${boundary}--\r\n`;
      r = await post(coach, { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    } else {
      r = await post(coach, { form: map(source.form), query: map(source.query), body: source.body ? map(source.body) : undefined });
    }
    expect(r.json.data.player.id).toBe(ids[expected]);
    // The player who was not expected must have no row, whether or not the request named that id.
    expect((await rowsOf('player_id', ids[expected === 'A' ? 'B' : 'A'])).length).toBe(0);
  });

  test('admin_id is never read from the query; both ids given check in the staff member only', async () => {
    const staff = await newStaff();
    const player = await newPlayer();
    // The staff member exists, so this message can only mean that the query value was not looked
    // at.
    expect((await post(coach, { query: { admin_id: staff }, body: {} })).json.message).toBe('Player ID or Admin ID required');
    expect((await post(coach, { body: { admin_id: staff, player_id: player } })).json.data.type).toBe('admin');
    expect(await rowsOf('player_id', player)).toEqual([]);
  });

  test('staff method: form posts store qr, JSON posts their method cut to 20 characters', async () => {
    // An empty or non-text method falls back to 'qr'. The letter ä takes two bytes in UTF-8, so a
    // cut at 20 bytes would keep only 10 of them; the stored 20 show that characters are counted.
    const cases: [Record<string, unknown>, string][] = [
      [{ method: 'face' }, 'face'],
      [{ method: '' }, 'qr'],
      [{ method: 'ä'.repeat(25) }, 'ä'.repeat(20)],
      [{ method: 7 }, 'qr'],
    ];
    for (const [extra, stored] of cases) {
      // A new staff member for each case, since a second check-in on the same day would be a
      // repeat and store nothing.
      const id = await newStaff();
      expect((await post(coach, { body: { admin_id: id, ...extra } })).json.success).toBe(true);
      expect((await rowsOf('admin_id', id))[0].method).toBe(stored);
    }
  });
});

describe('the scanner recorded is the session account', () => {
  test('staff session, kiosk session, and a staff session that also holds kiosk keys', async () => {
    const kiosk = await kioskClient(t);
    // The kiosk's check-ins are expected under the active super admin with the lowest id.
    const kioskAccount = (await t.db.one("SELECT id FROM admins WHERE status = 'active' AND role = 'super_admin' ORDER BY id LIMIT 1"))!.id;
    const both = await kioskClient(t);
    // Logs in on a client that already holds a kiosk session; from then on the staff account is
    // recorded, not the kiosk's.
    expect((await both.login('coach_kim', 'secret123')).json.success).toBe(true);
    for (const [client, scanner] of [
      [coach, coachId],
      [kiosk, kioskAccount],
      [both, coachId],
    ] as const) {
      const id = await newPlayer();
      const staffId = await newStaff();
      // The made-up scanned_by is sent as a form field and as JSON, and must not reach the row
      // either way.
      await post(client, { form: { player_id: String(id), scanned_by: '4242' } });
      await post(client, { body: { admin_id: staffId, scanned_by: 4242 } });
      expect((await rowsOf('player_id', id))[0].scanned_by).toBe(scanner);
      expect((await rowsOf('admin_id', staffId))[0].scanned_by).toBe(scanner);
    }
  });

  test('a kiosk session whose account became inactive is refused', async () => {
    const kioskOnly = await createAdmin(t.db, { username: 'kiosk_owner', role: 'super_admin' });
    // With the other super admins inactive, kiosk_owner is the only one left to stand behind the
    // kiosk session. Deactivating it as well leaves no other active super admin to fall back on.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE role = 'super_admin' AND id <> ?", [kioskOnly]);
    try {
      const kiosk = await kioskClient(t);
      await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [kioskOnly]);
      expect((await post(kiosk, { body: { player_id: await newPlayer() } })).json.message).toBe('Authentication required');
    } finally {
      // Sits in finally because the database is shared: without it a failed assertion would leave
      // the later tests without these accounts. The account made here stays inactive.
      await t.db.run("UPDATE admins SET status = 'active' WHERE role = 'super_admin' AND id <> ?", [kioskOnly]);
    }
  });
});

describe('push after a new check-in', () => {
  test('goes to the newest token of that person and user type, only for new check-ins', async () => {
    const player = await newPlayer();
    const staff = await newStaff();
    // The same number as a player and as a staff member must never cross over.
    await t.db.run('UPDATE admins SET id = ? WHERE id = ?', [player + 50000, staff]);
    await t.db.run('UPDATE players SET id = ? WHERE id = ?', [player + 50000, player]);
    const same = player + 50000;
    await addToken(same, 'player', 'player-old', '2026-01-01 10:00:00');
    await addToken(same, 'player', 'player-new', '2026-02-01 10:00:00');
    // Dated between the two player tokens on purpose: a lookup by number alone would pick
    // 'player-new' for the staff member too.
    await addToken(same, 'admin', 'staff-device', '2026-01-15 10:00:00');

    // The list also holds pushes from earlier tests, so only what comes after this position
    // counts.
    const before = fake.sent.length;
    const checkin = await post(coach, { body: { player_id: same } });
    const time = (await rowsOf('player_id', same))[0].checkin_time;
    await post(coach, { body: { player_id: same } });
    // Waits for the player's push before the staff check-in, which fixes the order of the two
    // tokens expected below. A push for a repeat would show up as an extra token.
    await t.settled();
    await post(coach, { body: { admin_id: same } });
    await post(coach, { body: { admin_id: same } });
    await t.settled();
    const sent = fake.sent.slice(before).map((s) => s.body.message);
    expect(sent.map((m) => m.token)).toEqual(['player-new', 'staff-device']);
    // The values in the data part of an FCM message are strings, hence 'true' in quotes.
    expect(sent[0].data).toEqual({
      type: 'player_checkin',
      date: saDate(),
      url: '/',
      title: 'Check-in Recorded',
      body: `Your check-in at ${time} has been recorded.`,
      icon: '/favicon.ico',
      force_wake: 'true',
    });
    expect(sent[1].data).toMatchObject({ type: 'admin_checkin', date: saDate() });
    expect(sent[0].notification).toBeUndefined();
    expect(checkin.json.message).toBe('Check-in recorded');
  });

  test('a refusing push service or no token leaves the reply unchanged', async () => {
    // Both players share a name so that their replies can differ in nothing but the id, which the
    // comparison then replaces.
    const withToken = await newPlayer({ full_name: 'Same Name' });
    const without = await newPlayer({ full_name: 'Same Name' });
    await addToken(withToken, 'player', 'rejected-device', '2026-01-01 10:00:00');
    fake.sendStatus = 404;
    try {
      const a = await post(coach, { body: { player_id: withToken } });
      const b = await post(coach, { body: { player_id: without } });
      expect(a.json).toEqual({ ...b.json, data: { ...b.json.data, player: { ...b.json.data.player, id: withToken } } });
    } finally {
      // The fake is shared, so its normal answer has to return even when an assertion fails.
      fake.sendStatus = 200;
    }
  });
});

test('20 parallel check-ins of one player from 20 sessions: one row, one push, 19 repeats', async () => {
  const id = await newPlayer();
  await addToken(id, 'player', 'race-device', '2026-01-01 10:00:00');
  const clients = await Promise.all(Array.from({ length: 20 }, () => signedIn(t, 'coach_kim')));
  const before = fake.sent.length;
  // All 20 posts are started before any reply is awaited, so they compete for the same player and
  // date.
  const replies = await Promise.all(clients.map((c) => post(c, { body: { player_id: id } })));
  const messages = replies.map((r) => r.json.message).sort();
  // Which session wins is not fixed, so both lists are sorted and only the counts matter: one new
  // check-in and 19 repeats.
  expect(messages).toEqual(['Check-in recorded', ...Array(19).fill('Already checked in today')].sort());
  expect(replies.every((r) => r.json.success)).toBe(true);
  expect(replies.filter((r) => r.json.data.already_checked_in).map((r) => r.json.data)).toEqual(
    Array(19).fill({ already_checked_in: true, type: 'player', player_name: expect.any(String) }),
  );
  expect((await rowsOf('player_id', id)).length).toBe(1);
  // The push may still be on its way after the replies, so counting without this wait could miss
  // it or a second one.
  await t.settled();
  expect(fake.sent.slice(before).map((s) => s.body.message.token)).toEqual(['race-device']);
});

describe('checkin.php', () => {
  // The body is spread last, so a test can override the defaults. The scanned_by of 0 is not what
  // gets stored: the staff row below carries the coach's id.
  const face = (c: TestClient, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    c.call(null, { path: '/checkin.php', method: 'POST', body: { scanned_by: 0, method: 'face', ...body }, headers });

  test('answers like the action: new, repeat, suspended, anonymous; staff rows keep the method', async () => {
    const id = await createPlayer(t.db, { full_name: 'Face Player' });
    const suspended = await newPlayer({ status: 'Suspended' });
    const staff = await newStaff();
    expect((await face(coach, { player_id: id })).json).toMatchObject({ success: true, data: { type: 'player', already_checked_in: false } });
    expect((await face(coach, { player_id: id })).json).toEqual({
      success: true,
      data: { already_checked_in: true, type: 'player', player_name: 'Face Player' },
      message: 'Already checked in today',
    });
    expect((await face(coach, { player_id: suspended })).json.message).toBe('This player has been suspended. Check-in not allowed.');
    expect((await face(clientAt(t), { player_id: id })).json.message).toBe('Authentication required');
    expect((await face(coach, { admin_id: staff })).json.message).toBe('Admin check-in recorded');
    expect((await rowsOf('admin_id', staff))[0]).toMatchObject({ method: 'face', scanned_by: coachId });
  });

  test('cross-origin: preflight and accepted origins get the CORS headers; a foreign origin is refused', async () => {
    // The accepted host comes from the environment given at start, so this test needs an app of
    // its own.
    const t2 = await startApp({ env: { SITE_HOSTS: 'academy.example', TRUSTED_PROXIES: '127.0.0.1' } });
    try {
      const pre = await t2.client().call(null, { path: '/checkin.php', method: 'OPTIONS', headers: { origin: 'https://academy.example' } });
      expect(pre.status).toBe(200);
      expect(pre.body).toBe('');
      // Browsers do not accept a wildcard origin for requests with credentials, so the header has
      // to name the exact origin.
      expect(pre.headers['access-control-allow-origin']).toBe('https://academy.example');
      // Neither client is signed in, so the two messages show the order: a foreign origin stops
      // with 403 before identity is checked, while the accepted origin gets as far as the login
      // check. Player 1 need not exist.
      const refused = await face(t2.client(), { player_id: 1 }, { origin: 'https://evil.example' });
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({ success: false, data: null, message: 'CSRF validation failed' });
      const allowed = await face(t2.client(), { player_id: 1 }, { origin: 'https://academy.example' });
      expect(allowed.json.message).toBe('Authentication required');
      expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    } finally {
      await t2.close();
    }
  });
});
