/*
 * Drives one listening app against fake push and feed services that stay silent, answer late or
 * write without end, then drops database tables under it. A test sets the fake's mode or answers,
 * sends calls in parallel, and judges the replies, their times and the requests the fakes
 * recorded. The app, both fakes and the database are shared by the tests. Modes, feed answers,
 * recorded feed requests and the cache folder are reset before each test, while database rows and
 * push.sent carry over, so a test that counts those needs its own starting point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { signedIn } from '../helpers/attendance.js';
import { startFeedFake, type FeedFake } from '../helpers/feedFake.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { startPushFake, type PushFake } from '../helpers/pushFake.js';
import { underProbe } from '../helpers/stall.js';

// Outside services that are silent, slow or endless must never hold a connection, a session or the memory.
let t: TestApp;
let push: PushFake;
let feed: FeedFake;

/**
 * Both limits reach the app as settings in beforeAll; the total also gives the send_push test its
 * upper bound, so change the values here and not there.
 */
const PUSH_TIMEOUT_MS = 3000;
const PUSH_TOTAL_TIMEOUT_MS = 6000;

beforeAll(async () => {
  // The fakes start before the app because its settings contain their addresses. The key file has
  // to wait until after startApp, which supplies the config folder.
  push = await startPushFake();
  feed = await startFeedFake();
  t = await startApp({
    listen: true,
    env: {
      ...push.env,
      PUSH_TIMEOUT_MS: String(PUSH_TIMEOUT_MS),
      PUSH_TOTAL_TIMEOUT_MS: String(PUSH_TOTAL_TIMEOUT_MS),
      TRUSTED_PROXIES: '127.0.0.1',
      NEWS_FEED_URL: `${feed.url}/rss.xml`,
      SPORTSDB_API_BASE: `${feed.url}/sdb`,
      SPORTSDB_KEY: '3',
      FOOTBALL_API_KEY: '',
    },
  });
  await t.client().call('categories');
  push.writeKeyFile(t.config.configDir);
  await createAdmin(t.db, { username: 'stall.coach', role: 'coach' });
}, 30_000);
// The optional calls matter when beforeAll fails halfway: whatever did start is still closed, and
// the first error is not buried under a TypeError.
afterAll(async () => {
  await t?.close();
  await push?.close();
  await feed?.close();
});
beforeEach(() => {
  push.tokenMode = 'normal';
  push.sendMode = 'normal';
  feed.answers.clear();
  // Setting the length to zero empties the very array the fake holds, so request counts start from
  // nothing. Removing the cache folder makes the next feed call go out to the service; force keeps
  // a folder not yet made from being an error.
  feed.requests.length = 0;
  rmSync(join(t.config.dataDir, 'cache'), { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** `count` new players, each with a device of his own. */
async function playersWithDevices(count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  // One insert after another keeps ids in step with i: ids[3] owns `${prefix}-device-3`. The
  // silent push test rebuilds the device names from that index.
  for (let i = 0; i < count; i++) {
    const id = await createPlayer(t.db, { full_name: `${prefix} ${i}` });
    await t.db.run("INSERT INTO fcm_tokens (user_id, user_type, fcm_token) VALUES (?, 'player', ?)", [id, `${prefix}-device-${i}`]);
    ids.push(id);
  }
  return ids;
}

/** Checks every player in, spread over `sessions` staff sessions (each from an address of its own). */
async function checkInAll(ids: number[], sessions: number) {
  // Sign-ins finish before any check-in is timed. The remainder then deals the players out in
  // turn: with 100 ids and 20 sessions, session 0 gets players 0, 20, 40, 60 and 80.
  const coaches = await Promise.all(Array.from({ length: sessions }, () => signedIn(t, 'stall.coach')));
  return Promise.all(
    ids.map((id, i) => timed(() => coaches[i % sessions].call('attendance', { body: { player_id: id, scanned_by: 0 } }))),
  );
}

/**
 * Needs at least one id, since an empty list would leave IN () in the SQL. Number() lets the count
 * be compared with toBe even if the driver returns it as another type.
 */
const rowsOf = async (ids: number[]) =>
  Number((await t.db.one(`SELECT COUNT(*) AS n FROM attendance WHERE player_id IN (${ids.join(',')})`)).n);

describe('push', () => {
  test('100 parallel new check-ins against a push service that never answers: all recorded, answered within 3 s, pushed once each', async () => {
    const ids = await playersWithDevices(100, 'Silent');
    push.sendMode = 'silent';
    // push.sent is not cleared between tests, so its present length marks where this test's pushes
    // begin.
    const sentBefore = push.sent.length;
    const { result: replies, figures } = await underProbe(t.url, () => checkInAll(ids, 20));
    for (const { value } of replies) expect(value.json).toMatchObject({ success: true, message: 'Check-in recorded' });
    const slowest = Math.max(...replies.map((r) => r.ms));
    expect(slowest).toBeLessThan(3000);
    expect(await rowsOf(ids)).toBe(100);
    expect(figures.failures).toBe(0);
    expect(figures.max).toBeLessThan(3000);
    // While the pushes wait on the silent service, no connection is held for them (the test's own one aside).
    expect(t.rt.pool.activeConnections()).toBeLessThanOrEqual(1);
    // Replies arrive before the pushes are over, so the devices are read after the background work
    // has settled. Both lists are sorted because parallel pushes have no fixed order; a device
    // pushed twice would still show up as an extra entry.
    await t.settled();
    const devices = push.sent.slice(sentBefore).map((s) => s.body.message.token);
    expect(devices.sort()).toEqual(ids.map((_, i) => `Silent-device-${i}`).sort());
    console.log(`silent push: 100 check-ins, slowest reply ${slowest.toFixed(0)} ms; probe p99 ${figures.p99.toFixed(0)} ms, max ${figures.max.toFixed(0)} ms`);
  }, 60_000);

  test('an endless push reply is read no further than its cap: memory stays low', async () => {
    const ids = await playersWithDevices(20, 'Endless');
    push.sendMode = 'endless';
    push.endlessBytes = 0;
    let peak = process.memoryUsage().rss;
    // Samples the resident memory of the whole process every 20 ms and keeps the highest value.
    // The finally block stops the timer even when a check fails, otherwise it would run on into
    // later tests.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const replies = await checkInAll(ids, 4);
      for (const { value } of replies) expect(value.json.success).toBe(true);
      await t.settled();
    } finally {
      clearInterval(sampler);
    }
    expect(peak).toBeLessThan(400 * 1024 * 1024);
    expect(push.sent.length).toBeGreaterThanOrEqual(20);
    console.log(`endless push: the service wrote ${(push.endlessBytes / 1048576).toFixed(1)} MiB, server rss peak ${(peak / 1048576).toFixed(0)} MB`);
  }, 60_000);

  test('send_push to many devices with a silent token endpoint: the sender goes on at once, the send ends within its limit', async () => {
    // The target 'all' also reaches devices left by the tests above, so the table is emptied
    // first; otherwise the failed count would not be exactly 80.
    await t.db.run('DELETE FROM fcm_tokens');
    await playersWithDevices(80, 'Many');
    push.tokenMode = 'silent';
    const sender = await signedIn(t, 'stall.coach');
    // Deliberately not awaited: auth_check has to go out on the same session while this send is
    // still pending. The 300 ms pause gives the send time to get going.
    const sending = timed(() => sender.call('send_push', { body: { title: 'Training moved', body: 'to 17:00', target: 'all' } }));
    await sleep(300);
    const next = await timed(() => sender.call('auth_check'));
    expect(next.value.json.success).toBe(true);
    expect(next.ms).toBeLessThan(1000);
    const sent = await sending;
    expect(sent.value.json).toEqual({ success: true, data: { sent: 0, failed: 80 }, message: 'Sent to 0 device(s), 80 failed' });
    // 6000 + 2000 gives 8 s for the whole send. Eighty waits of 3 s in a row would take 240 s, so
    // the total limit has to end it.
    expect(sent.ms).toBeLessThan(PUSH_TOTAL_TIMEOUT_MS + 2000);
    console.log(`send_push to 80 devices, token endpoint silent: answered after ${sent.ms.toFixed(0)} ms; the sender's next request took ${next.ms.toFixed(0)} ms`);
  }, 30_000);
});

const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>F</title>${Array.from(
  { length: 5 },
  (_, i) => `<item><title>Headline ${i}</title><link>https://news.example/${i}</link><description>d</description><pubDate>Mon, 28 Dec 2026 10:00:00 +0000</pubDate></item>`,
).join('')}</channel></rss>`;
const LEAGUES = [4328, 4335, 4331, 4332, 4334, 4344, 4720, 5057];
/**
 * The 3 in the path is the SPORTSDB_KEY set in beforeAll. The fake's answers are stored under this
 * exact path and query, so the two must change together.
 */
const eventsPath = (id: number) => `/sdb/3/eventsnextleague.php?id=${id}`;
const events = JSON.stringify({ events: [{ strHomeTeam: 'A', strAwayTeam: 'B', dateEvent: '2026-12-30', strTime: '15:00:00', strVenue: 'V' }] });

function anonymous(n: number): TestClient[] {
  return Array.from({ length: n }, () => t.client());
}

describe('feeds', () => {
  // The last column is the number of outside requests expected for all 50 clients together: one
  // for the news feed, one per league for matches. The answers are set inside functions because
  // feed does not exist yet when this table is built, and beforeEach would clear them anyway.
  test.each([
    ['news', () => feed.answers.set('/rss.xml', { body: RSS, type: 'application/rss+xml', delayMs: 300 }), 1],
    ['matches', () => LEAGUES.forEach((id) => feed.answers.set(eventsPath(id), { body: events, delayMs: 30 })), LEAGUES.length],
  ])('50 parallel %s on an empty cache: the service is asked once, everyone gets the list', async (action, answer, requests) => {
    answer();
    const replies = await Promise.all(anonymous(50).map((c) => c.call(action)));
    for (const r of replies) {
      expect(r.json.success).toBe(true);
      expect(Array.isArray(r.json.data) && r.json.data.length).toBeGreaterThan(0);
    }
    expect(feed.requests.length).toBe(requests);
    // Within the cache period nobody asks again.
    await Promise.all(anonymous(10).map((c) => c.call(action)));
    expect(feed.requests.length).toBe(requests);
  });

  test('a silent feed: the dashboards that came meanwhile share the one fallback, and the next call asks again', async () => {
    // The 200 ms delay lets the 20 calls overlap, so they share one failed request. The failure is
    // not kept afterwards: the single call that follows raises the count from 1 to 2.
    feed.answers.set('/rss.xml', { status: 503, body: '', delayMs: 200 });
    const replies = await Promise.all(anonymous(20).map((c) => c.call('news')));
    for (const r of replies) expect(r.json.data).toEqual([expect.objectContaining({ title: 'Could not load news' })]);
    expect(feed.requests.length).toBe(1);
    await t.client().call('news');
    expect(feed.requests.length).toBe(2);
  });

  test.each([
    ['news', () => feed.answers.set('/rss.xml', { body: RSS, type: 'application/rss+xml', delayMs: 3000 })],
    ['matches', () => LEAGUES.forEach((id) => feed.answers.set(eventsPath(id), { body: events, delayMs: 400 }))],
  ])('a slow service behind %s: a second request of the same session is answered at once', async (action, answer) => {
    answer();
    const c = t.client();
    // Gives the client its session first, so that the slow call and the quick one really belong to
    // the same session.
    await c.call('csrf_token');
    const slow = timed(() => c.call(action));
    await sleep(100);
    const other = await timed(() => c.call('categories'));
    expect(other.value.json.success).toBe(true);
    expect(other.ms).toBeLessThan(500);
    const done = await slow;
    expect(done.value.json.success).toBe(true);
    // Proves the first call was truly slow. For matches, eight answers of 400 ms pass one second
    // only with three or fewer requests at a time: three rounds take 1200 ms, whereas four at a
    // time would take 800.
    expect(done.ms).toBeGreaterThan(1000);
  }, 30_000);
});

describe('tables made on first use', () => {
  let staff: TestClient;
  let player: TestClient;
  let playerId: number;
  beforeAll(async () => {
    staff = await signedIn(t, 'stall.coach');
    playerId = await createPlayer(t.db, { full_name: 'Table Player', password: 'table-pw-1' });
    player = await signedIn(t, 'Table Player', 'table-pw-1');
  });

  // A case holds a name, the statement that removes the schema part, and a call that needs it. The
  // conditional type picks out the reply type of TestClient.call. The calls are closures because
  // staff, player and playerId are filled in later, by beforeAll.
  const cases: [string, string, () => Promise<TestClient['call'] extends (...a: any) => infer R ? Awaited<R> : never>][] = [
    ['player_chat_messages', 'DROP TABLE player_chat_messages', () => player.call('player_chat_messages', { query: { player_id: playerId } })],
    ['league_matches', 'DROP TABLE league_matches', () => t.client().call('league_matches')],
    ['player_to_admin_messages', 'DROP TABLE player_to_admin_messages', () => player.call('player_message', { body: { player_id: playerId, message: 'Hello coach' } })],
    [
      'the rating columns',
      'ALTER TABLE players DROP COLUMN est_athletic, DROP COLUMN est_technical, DROP COLUMN est_tactical, DROP COLUMN est_potential',
      () => staff.call('scout_estimates'),
    ],
  ];

  test.each(cases)('%s: made by the first call, not checked again by later ones, made again after a statement found it missing', async (_name, drop, call) => {
    // Makes the app act as if newly started, so the next call checks its table again. The first
    // drop may fail because the table was never made, hence the empty catch; the drop after the
    // first call has none, so it also proves that the call made the table.
    t.freshProcess();
    await t.db.run(drop).catch(() => {});
    expect((await call()).json.success).toBe(true);
    // Checked once: removing it behind the server's back is found by the next statement that needs it ...
    await t.db.run(drop);
    expect((await call()).json).toEqual({ success: false, data: null, message: 'Database schema error' });
    // ... and the call after that makes it again.
    expect((await call()).json.success).toBe(true);
    expect((await call()).json.success).toBe(true);
  });
});
