/*
 * Runs the app against a throwaway database server and makes that server unavailable by stopping
 * it, refusing its logins or holding it still. Requests go on during the fault, each reply is
 * timed, and the assertions compare those times with performance.now() marks taken around the
 * fault. The tests share db and t and depend on their order: the first creates fault.coach, which
 * the shorter hold test signs in again. The first also breaks the connection behind t.db, so later
 * database checks use db.query or a fresh pool connection.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/core/config.js';
import { wrapConnection } from '../../server/core/db.js';
import { createPool } from '../../server/core/pool.js';
import { createRuntime } from '../../server/core/runtime.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { createAdmin } from '../helpers/fixtures.js';
import { signedIn } from '../helpers/attendance.js';
import { throwawayDb, type ThrowawayDb } from '../helpers/throwawayDb.js';
import { multipart } from '../helpers/records.js';
import { csv } from '../helpers/sheets.js';

// The shared database is never stopped: these tests stop and start a server of their own.
let db: ThrowawayDb;
let t: TestApp;

beforeAll(async () => {
  db = await throwawayDb();
  t = await startApp({ env: { DB_SOCKET: db.socket, DB_USER: 'root', DB_PASS: '', TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('categories');
}, 60_000);
// A test that fails between stop and start leaves the server down, so it is started again before
// the app closes. A failed start is swallowed to let the close and the removal still run, and the
// optional chaining covers a beforeAll that broke off early.
afterAll(async () => {
  await db?.start().catch(() => {});
  await t?.close();
  await db?.remove();
}, 30_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request as a worker saw it. Both times are performance.now() milliseconds, so they compare
 * directly with marks such as stopping or resumed. The body is the parsed JSON, or the raw text if
 * there was none.
 */
interface Outcome {
  start: number;
  end: number;
  status: number;
  body: any;
}

test('the database stopped and started under load: quick two-key failures, no hang, recovery within a second', async () => {
  await createAdmin(t.db, { username: 'fault.coach', role: 'coach' });
  const coach = await signedIn(t, 'fault.coach');
  const outcomes: Outcome[] = [];
  // Workers read this flag only between requests, so clearing it lets a request in flight finish
  // and be recorded before Promise.all resolves. A request that hangs would therefore run the test
  // into its timeout.
  let running = true;
  const worker = async () => {
    while (running) {
      const start = performance.now();
      const r = await coach.call('attendance_stats');
      outcomes.push({ start, end: performance.now(), status: r.status, body: r.json ?? r.body });
      await sleep(20);
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  await sleep(500);
  // Taken before the stop, since requests can begin to fail while stop() is still running.
  const stopping = performance.now();
  await db.stop();
  await sleep(2000);
  await db.start();
  const up = performance.now();
  await sleep(1500);
  running = false;
  await Promise.all(workers);

  // A database failure is reported in the body; the HTTP status stays 200 throughout the outage.
  expect(outcomes.every((o) => o.status === 200)).toBe(true);
  const slowest = Math.max(...outcomes.map((o) => o.end - o.start));
  expect(slowest).toBeLessThan(1000);
  const failures = outcomes.filter((o) => o.body.success !== true);
  expect(failures.length).toBeGreaterThan(0);
  for (const f of failures) {
    // Comparing the key list fixes the order too, and rules out a data key in this kind of
    // failure.
    expect(Object.keys(f.body)).toEqual(['success', 'message']);
    expect(f.body.message).toMatch(/^DB connection failed: \S/);
    // The reason is passed on to the client, but the path of the database socket must not appear
    // in it.
    expect(f.body.message).not.toMatch(/\/tmp\/|\.sock/);
    // A request already under way when the stop began may fail. As no reply took a second, one
    // that started more than a second earlier cannot have been hit by the stop.
    expect(f.start).toBeGreaterThan(stopping - 1000);
  }
  const firstGood = outcomes.filter((o) => o.body.success === true && o.end > up).sort((a, b) => a.end - b.end)[0];
  expect(firstGood).toBeDefined();
  expect(firstGood.end - up).toBeLessThan(1000);
  // Requests that overlapped the first good reply may still fail; those begun after it may not.
  expect(outcomes.filter((o) => o.start > firstGood.end).every((o) => o.body.success === true)).toBe(true);
  console.log(
    `outage: ${failures.length} failures (${[...new Set(failures.map((f) => f.body.message))].join(" / ")}), slowest reply ${slowest.toFixed(0)} ms, first good reply ${(firstGood.end - up).toFixed(0)} ms after the database answered again`,
  );
}, 30_000);

test('refused connections: answered at once with the reason, about one attempt a second, recovery within a second', async () => {
  await db.query("CREATE USER IF NOT EXISTS 'fault_user'@'localhost' IDENTIFIED BY 'right-one'");
  await db.query("GRANT ALL ON *.* TO 'fault_user'@'localhost'");
  // Same database name and data directory as the shared app, but a password the server rejects:
  // the server is up and answers, yet no login succeeds.
  const config = loadConfig({ ...process.env, DB_SOCKET: db.socket, DB_USER: 'fault_user', DB_PASS: 'wrong-one', DB_NAME: t.config.db.database, DATA_DIR: t.config.dataDir });
  const pool = createPool(config, 5);
  const app = buildApp(createRuntime(config, pool, () => {}));
  // The counter covers the server's whole life, so the test uses the difference between two
  // readings. The value is converted to a number before the subtraction.
  const attempts = async () => Number((await db.query("SHOW GLOBAL STATUS LIKE 'Aborted_connects'"))[0].Value);
  const call = async () => {
    const start = performance.now();
    const r = await app.inject({ url: '/api.php?action=categories' });
    return { ms: performance.now() - start, body: JSON.parse(r.body) };
  };
  try {
    const before = await attempts();
    const started = performance.now();
    // Thirty requests at once, then one about every 50 ms until two seconds are over: far more
    // requests than the connection attempts allowed below.
    const replies = await Promise.all(Array.from({ length: 30 }, call));
    while (performance.now() - started < 2000) {
      replies.push(await call());
      await sleep(50);
    }
    const made = (await attempts()) - before;
    for (const r of replies) {
      expect(r.body).toEqual({ success: false, message: "DB connection failed: Access denied for user 'fault_user'@'localhost' (using password: YES)" });
      expect(r.ms).toBeLessThan(300);
    }
    expect(made).toBeGreaterThanOrEqual(1);
    // One attempt a second over two seconds gives two or three, at 0, 1 and perhaps 2 s; four
    // leaves some slack.
    expect(made).toBeLessThanOrEqual(4);

    // The server's password is changed to the one the pool already uses, so the same pool has to
    // recover without a new configuration.
    await db.query("ALTER USER 'fault_user'@'localhost' IDENTIFIED BY 'wrong-one'");
    const fixed = performance.now();
    let good = await call();
    while (good.body.success !== true && performance.now() - fixed < 3000) {
      await sleep(50);
      good = await call();
    }
    expect(good.body.success).toBe(true);
    // Allows up to a second until the next connection attempt, plus the 50 ms polling step and the
    // reply itself.
    expect(performance.now() - fixed).toBeLessThan(1200);
    console.log(`${replies.length} refused requests in 2 s made ${made} connection attempts; slowest reply ${Math.max(...replies.map((r) => r.ms)).toFixed(0)} ms`);
  } finally {
    await app.close();
    await pool.end();
  }
}, 30_000);

test('the database held still under load: waiting requests finish soon after it goes on', async () => {
  const coach = await signedIn(t, 'fault.coach');
  const outcomes: Outcome[] = [];
  let running = true;
  const worker = async () => {
    while (running) {
      const start = performance.now();
      const r = await coach.call('attendance_stats');
      outcomes.push({ start, end: performance.now(), status: r.status, body: r.json ?? r.body });
      await sleep(20);
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  await sleep(300);
  db.pause();
  await sleep(2000);
  db.resume();
  const resumed = performance.now();
  await sleep(1000);
  running = false;
  await Promise.all(workers);
  // Requests that span the moment of resuming: with resumed at 2300, one running from 400 to 2350
  // counts, one that ended at 290 does not.
  const held = outcomes.filter((o) => o.start < resumed && o.end > resumed);
  expect(held.length).toBeGreaterThan(0);
  const lastHeld = Math.max(...held.map((o) => o.end)) - resumed;
  expect(lastHeld).toBeLessThan(1000);
  // Unlike a stop, a hold of two seconds must not produce a single failed reply.
  expect(outcomes.every((o) => o.status === 200 && o.body.success === true)).toBe(true);
  console.log(`stall: ${held.length} requests waited, the last finished ${lastHeld.toFixed(0)} ms after the database went on`);
}, 30_000);

test('the database held still for 40 s: every request answered within 15 s, an import in flight rolled back, service back after it goes on', async () => {
  // The test's own connection was lost with the server stopped above: checks go through a connection taken now.
  const conn = await t.rt.pool.getConnection();
  const own = wrapConnection(conn);
  const players = async (where = '') => Number((await own.one<{ n: number }>(`SELECT COUNT(*) AS n FROM players ${where}`))!.n);
  await createAdmin(own, { username: 'still.coach', role: 'coach' });
  const coaches = await Promise.all(Array.from({ length: 3 }, () => signedIn(t, 'still.coach')));
  const importer = await signedIn(t, 'still.coach');
  const before = await players();
  // Names run from 0 to 39999, so the row the trigger waits on has exactly 20,000 rows before it.
  const rows = Array.from({ length: 40_000 }, (_, i) => [`Still Import ${i}`, '2014-06-15']);
  const { payload, headers } = await multipart({}, [{ field: 'file', name: 'players.csv', bytes: csv([['Name', 'DOB'], ...rows]) }]);
  await own.run("CREATE TRIGGER import_halfway BEFORE INSERT ON players FOR EACH ROW BEGIN IF NEW.full_name = 'Still Import 20000' THEN DO SLEEP(3); END IF; END");

  const outcomes: Outcome[] = [];
  let running = true;
  const worker = async (call: () => Promise<{ status: number; json?: any; body: string }>) => {
    while (running) {
      const start = performance.now();
      const r = await call();
      outcomes.push({ start, end: performance.now(), status: r.status, body: r.json ?? r.body });
      await sleep(50);
    }
  };
  const workers = [
    ...coaches.map((c) => worker(() => c.call('attendance_stats'))),
    ...Array.from({ length: 3 }, () => worker(() => t.client().call('categories'))),
  ];
  const importing = (async () => {
    const r = await importer.call('bulk_import_players', { method: 'POST', payload, headers, csrf: true });
    return { end: performance.now(), body: r.json };
  })();
  // Held still while the import's transaction has written half its rows: a trigger makes that row wait a moment.
  const inFlight = async () => Number((await db.query("SELECT COUNT(*) AS n FROM information_schema.processlist WHERE state = 'User sleep'"))[0].n) > 0;
  let seen = false;
  // Polls every 5 ms, at most 3000 times, and ends at the first sighting. The trigger's
  // three-second sleep is the window in which the pause has to land.
  for (let i = 0; i < 3000 && !(seen = await inFlight()); i++) await sleep(5);
  // Without this the workers would go on sending requests after the failed assertion has ended the
  // test.
  if (!seen) running = false;
  expect(seen).toBe(true);
  db.pause();
  const paused = performance.now();
  let imported: Awaited<typeof importing>;
  try {
    // Awaited while the server is still held, so the import has to give up by itself and cannot be
    // rescued by the resume.
    imported = await importing;
    // Fills up the 40 s: an import that failed after 12 s leaves 28 s to wait.
    await sleep(40_000 - (performance.now() - paused));
  } finally {
    db.resume();
  }
  const resumed = performance.now();
  await sleep(3000);
  running = false;
  await Promise.all(workers);

  expect(imported.end - paused).toBeLessThan(15_000);
  expect(imported.body).toMatchObject({ success: false, message: expect.stringMatching(/^Import failed, transaction rolled back: /) });
  const slowest = Math.max(...outcomes.map((o) => o.end - o.start));
  expect(slowest).toBeLessThan(15_000);
  expect(outcomes.every((o) => o.status === 200)).toBe(true);
  // The 100 ms margin leaves out requests begun right at the pause, and the end bound those
  // answered after the resume.
  const duringStill = outcomes.filter((o) => o.start > paused + 100 && o.end < resumed);
  expect(duringStill.length).toBeGreaterThan(0);
  expect(duringStill.every((o) => o.body.success === false)).toBe(true);
  const firstGood = outcomes.filter((o) => o.body.success === true && o.start > resumed).sort((a, b) => a.end - b.end)[0];
  expect(firstGood).toBeDefined();
  expect(firstGood.end - resumed).toBeLessThan(3000);
  // Whatever reached the server before it was held is rolled back, never committed later.
  await own.run('DROP TRIGGER import_halfway');
  expect(await players()).toBe(before);
  // An unchanged total could hide one row lost and one gained, so the imported names are looked
  // for as well.
  expect(await players("WHERE full_name LIKE 'Still Import %'")).toBe(0);
  await conn.release();
  console.log(
    `held still 40 s: ${outcomes.length} requests, slowest ${slowest.toFixed(0)} ms, the import failed after ${(imported.end - paused).toFixed(0)} ms, first good reply ${(firstGood.end - resumed).toFixed(0)} ms after the database went on`,
  );
}, 90_000);
