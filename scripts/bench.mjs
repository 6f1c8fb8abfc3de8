// `npm run bench`: drives the built server and a real database with autocannon and
// prints each figure beside floors measured in the same run.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAllocator, ensureBuild, ensureDatabase, ensureDependencies, root, serverEnv, stopPrivateServerIfStarted } from './lib/setup.mjs';

// Recreates a throwaway database, forks the benchmark server on it, signs in staff sessions and
// adds players, then puts load on one scenario at a time. run() waits for an idle server before
// and after each load, so request counts and peak memory belong to that scenario. Floors and
// scenarios become result objects, which the last part turns into a table, per-request database
// work and a list of goals. Order matters: the database is recreated before the server starts, the
// sessions exist before any signed-in scenario, and the servers stop before the report is printed.
ensureDependencies();
ensureBuild();
ensureAllocator();
const dbEnv = await ensureDatabase({ createDatabase: false });
/**
 * Imported at run time because static imports load before any statement of this module runs, which
 * would be before ensureDependencies() has done its work.
 */
const { default: autocannon } = await import('autocannon');
const { default: mariadb } = await import('mariadb');

const DB_NAME = process.env.BENCH_DB_NAME || 'quorvel_bench';
/**
 * The port falls in 18080 to 19079. The second server further down takes PORT + 1000, so 19080 to
 * 20079, and the two ranges never meet.
 */
const PORT = 18080 + Math.floor(Math.random() * 1000);
const BASE = `http://127.0.0.1:${PORT}`;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const DURATION = Number(process.env.BENCH_SECONDS || 5);

/**
 * A configured socket wins over host and port. Called without a name it connects to no database,
 * which the DROP and CREATE below need.
 */
const connect = (database) =>
  mariadb.createConnection({
    ...(dbEnv.DB_SOCKET ? { socketPath: dbEnv.DB_SOCKET } : { host: dbEnv.DB_HOST || 'localhost', port: Number(dbEnv.DB_PORT || 3306) }),
    user: dbEnv.DB_USER || 'root',
    password: dbEnv.DB_PASS || '',
    database,
  });

const admin = await connect();
// Whatever BENCH_DB_NAME names is erased at the start of every run, so it must be a database used
// for nothing else.
await admin.query(`DROP DATABASE IF EXISTS ${DB_NAME}`);
await admin.query(`CREATE DATABASE ${DB_NAME} CHARACTER SET utf8mb4`);
await admin.end();

const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
/**
 * Later spreads win: the database settings replace inherited ones, and DB_NAME, PORT and DATA_DIR
 * replace both. ENV_FILE points into the new, empty data directory, so no existing .env file is
 * named to the server. The 'ipc' channel carries the ready and idle messages.
 */
const server = fork(join(root, 'scripts', 'bench-server.mjs'), [], { execArgv: ['--expose-gc'],
  env: {
    ...process.env,
    ...serverEnv,
    ...dbEnv,
    DB_NAME,
    PORT: String(PORT),
    DATA_DIR: dataDir,
    ENV_FILE: join(dataDir, 'none.env'),
    TRUSTED_PROXIES: '127.0.0.1',
    INITIAL_ADMIN_PASSWORD: 'bench-password-1',
  },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
// The first message is 'ready', sent once the server listens. An exit before it rejects and ends
// the benchmark; a later exit has no effect here, as the promise is already settled.
await new Promise((resolve, reject) => {
  server.once('message', resolve);
  server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

let idleAsks = 0;
/** Resolves once the server is idle, with its memory (resident now, and at most since the last call). */
function serverIdle() {
  // The id ties an answer to its question, as the server echoes it back. Messages with another
  // type or id are left alone by this listener.
  const id = ++idleAsks;
  return new Promise((resolve, reject) => {
    // The server answers only after a quiet stretch, so one that stays busy would hold the
    // benchmark for good; after 60 s the wait fails instead.
    const timer = setTimeout(() => reject(new Error('the bench server did not become idle within 60 s')), 60_000);
    const onMessage = (msg) => {
      if (msg?.type !== 'idle' || msg.id !== id) return;
      clearTimeout(timer);
      server.off('message', onMessage);
      resolve(msg);
    };
    server.on('message', onMessage);
    server.send({ type: 'idle', id });
  });
}

/**
 * One plain request outside the measured load. `json` is null when the answer isn't JSON, and
 * `cookie` is the name=value part of a new session cookie, or the one passed in when the server
 * sets none.
 */
async function request(path, { method = 'GET', body, cookie } = {}) {
  const res = await fetch(`${BASE}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const setCookie = res.headers.get('set-cookie');
  return { json: await res.json().catch(() => null), cookie: setCookie ? setCookie.split(';')[0] : cookie };
}

// Staff sessions, one per connection as in real use: requests of one session wait for
// each other by design, so sharing one cookie would measure only that lock.
const SESSIONS = CONNECTIONS;
const cookies = [];
for (let i = 0; i < SESSIONS; i++) {
  const res = await fetch(`${BASE}/api.php?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `172.16.0.${i + 1}` },
    body: JSON.stringify({ username: 'ombrix', password: 'bench-password-1' }),
  });
  const body = await res.json();
  // A failed sign-in stops the benchmark here, since the scenarios would otherwise measure
  // refusals.
  if (!body.success) throw new Error(`bench sign-in failed: ${JSON.stringify(body)}`);
  cookies.push(res.headers.get('set-cookie').split(';')[0]);
}
const staffCookie = cookies[0];
let turn = 0;
/**
 * Hands the cookies out in a circle: with 50 sessions, turns 0 to 49 take each one once and turn
 * 50 starts again at the first.
 */
const nextCookie = () => cookies[turn++ % SESSIONS];
/** A request of `base` sent with the staff sessions in turn. */
const withSessions = (base) => ({ setupRequest: (req) => ({ ...req, ...base, headers: { ...(base.headers ?? {}), cookie: nextCookie() } }) });

// 5,000 players for the list and the check-ins.
const db = await connect(DB_NAME);
const PLAYERS = 5000;
const rows = [];
for (let i = 1; i <= PLAYERS; i++) {
  // Months run from 01 to 09 and days from 10 to 18, so every date exists. Player 1 is born
  // 2009-02-11, is Male and has the token QUOR-000000000001.
  rows.push([`Bench Player ${i}`, `${2008 + (i % 14)}-0${1 + (i % 9)}-1${i % 9}`, i % 2 ? 'Male' : 'Female', `QUOR-${String(i).padStart(12, '0')}`]);
}
await db.batch('INSERT INTO players (full_name, dob, gender, qr_token) VALUES (?, ?, ?, ?)', rows);
/**
 * The check-in scenarios count upwards from this id, so they take the players' ids to follow each
 * other without gaps.
 */
const [{ minId }] = await db.query('SELECT MIN(id) AS minId FROM players');
await db.end();

/**
 * One scenario, started on an idle server. The rate is the responses over the time from
 * the start to the last response (autocannon's own figure counts whole one-second ticks).
 */
async function run(title, options) {
  // Besides giving the starting counts, this call makes the server restart its peak memory figure,
  // so the peak read after the load covers this scenario alone.
  const before = (await serverIdle()).counts;
  // A scenario with `amount` ends after that many requests and gets no duration. Options come
  // last, so a scenario can also replace the URL, as the one against the second server does.
  const settings = { url: BASE, connections: CONNECTIONS, ...(options.amount ? {} : { duration: DURATION }), ...options };
  const started = performance.now();
  let responses = 0;
  // Starting at `started` makes a run without responses last 0 seconds, which the result turns
  // into a rate of 0 instead of dividing by zero.
  let last = started;
  const result = await new Promise((resolve, reject) => {
    const instance = autocannon(settings, (err, res) => (err ? reject(err) : resolve(res)));
    instance.on('response', () => {
      responses++;
      last = performance.now();
    });
  });
  // Waiting for idle again lets requests still in flight finish, so their statements are in the
  // counts before the difference is taken.
  const memory = await serverIdle();
  const seconds = (last - started) / 1000;
  const requests = memory.counts.requests - before.requests;
  // Counted by the main server only: runs against another server have none.
  const perRequest = (name) => (requests ? (memory.counts[name] - before[name]) / requests : undefined);
  return {
    title,
    rps: seconds > 0 ? responses / seconds : 0,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: responses,
    bad: result.non2xx + result.errors,
    peakMb: memory.peakRss / 2 ** 20,
    afterMb: memory.rss / 2 ** 20,
    statements: perRequest('statements'),
    roundTrips: perRequest('roundTrips'),
  };
}

/**
 * The memory baseline is taken after the sign-ins and the player inserts but before any load; the
 * last goal compares the settled memory with it.
 */
const idleMemory = await serverIdle();
const results = [];
/**
 * These two floors stay out of `results`, because every row of the table is divided by them. The
 * first costs only the HTTP handling, the second adds a session read and one trivial query.
 */
const floorConstant = await run('floor: constant route', { requests: [{ path: '/__floor/constant' }] });
const floorSession = await run('floor: session read + pooled SELECT 1', { requests: [withSessions({ path: '/__floor/session-select' })] });
results.push(await run('api.php categories (GET, session cookie)', { requests: [withSessions({ path: '/api.php?action=categories' })] }));

/**
 * One request first checks that the staff list answers with success. If it doesn't, the list
 * scenarios and their floor are skipped, and the goal that needs them is shown as not measured.
 */
const probe = await request('/api.php?action=players&limit=5000', { cookie: staffCookie });
if (probe.json?.success) {
  const floorPlayers = await run('floor: the players list query, all rows read', { requests: [{ path: '/__floor/players-select' }] });
  results.push(floorPlayers);
  results.push(await run('api.php players limit=5000 (staff)', { requests: [withSessions({ path: '/api.php?action=players&limit=5000' })] }));
  results.push(
    await run('api.php players limit=5000 (staff, brotli)', {
      requests: [withSessions({ path: '/api.php?action=players&limit=5000', headers: { 'accept-encoding': 'br' } })],
    }),
  );
}

/**
 * The probe itself checks in the first player. That is why the next scenario starts at minId + 1
 * and sends PLAYERS - 1 = 4,999 requests: each one is for a player not yet checked in.
 */
const checkinProbe = await request('/api.php?action=attendance', { method: 'POST', body: { player_id: minId, method: 'bench' }, cookie: staffCookie });
if (checkinProbe.json?.success) {
  let next = minId + 1;
  let address = 0;
  const checkin = (id) => ({
    method: 'POST',
    path: '/api.php?action=attendance',
    headers: { cookie: nextCookie(), 'content-type': 'application/json', 'x-forwarded-for': `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}` },
    body: JSON.stringify({ player_id: id, method: 'bench' }),
  });
  results.push(
    await run('api.php attendance: new check-ins of distinct players', {
      amount: PLAYERS - 1,
      requests: [{ setupRequest: (req) => ({ ...req, ...checkin(next++) }) }],
    }),
  );
  // The player id is worked out before checkin() raises `address`, and the remainder keeps it
  // among the existing players: address 5,000 gives minId, 5,001 gives minId + 1.
  results.push(
    await run('api.php attendance: repeat check-ins', {
      requests: [{ setupRequest: (req) => ({ ...req, ...checkin(minId + (address % PLAYERS)) }) }],
    }),
  );
}

// XLSX import of 5,000 rows (half updates of players matched by e-mail, half new players),
// timed beside its floor: the same 5,000 rows inserted by one multi-row statement in one transaction.
async function benchXlsxImport() {
  const { strToU8, zipSync } = await import('fflate');
  const ROWS = 5000;
  const RUNS = Number(process.env.BENCH_IMPORT_RUNS || 5);
  // A spreadsheet date is a day count in which 1970-01-01 is 25569. For 2010-01-01, 14,610 days
  // later, the result is 40179.
  const serial = (y, m, d) => Date.UTC(y, m - 1, d) / 86_400_000 + 25569;
  const rows = Array.from({ length: ROWS }, (_, i) => {
    // Days stop at 28, so every combination is a real date whatever the month.
    const [y, m, d] = [2010 + (i % 12), 1 + (i % 12), 1 + (i % 28)];
    return { name: `Import Player ${i}`, email: `bench.import.${i}@example.test`, y, m, d, position: i % 2 ? 'Forward' : 'Defender', gender: i % 2 ? 'Male' : 'Female' };
  });
  const strings = [];
  const index = new Map();
  // Returns the text's position in the shared string table and adds the text on first use; push()
  // returns the new length, hence the - 1. 'Forward' is stored once although half of the rows use
  // it.
  const s = (text) => {
    if (!index.has(text)) index.set(text, strings.push(text) - 1);
    return index.get(text);
  };
  // Numbers, here only the birth dates, are written as plain values. Text becomes a cell of type
  // "s" that holds its position in the shared strings.
  const cell = (ref, value) => (typeof value === 'number' ? `<c r="${ref}"><v>${value}</v></c>` : `<c r="${ref}" t="s"><v>${s(value)}</v></c>`);
  const line = (n, values) => `<row r="${n}">${values.map((v, i) => cell(`${'ABCDE'[i]}${n}`, v)).join('')}</row>`;
  const sheetRows = [line(1, ['Player', 'Email', 'DOB', 'Position', 'Gender'])];
  // Sheet rows count from 1 and row 1 is the heading, so record 0 lands in row 2.
  rows.forEach((r, i) => sheetRows.push(line(i + 2, [r.name, r.email, serial(r.y, r.m, r.d), r.position, r.gender])));
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // The shared strings are complete at this point only because building sheetRows has already
  // passed every text through s().
  const xlsx = zipSync({
    'xl/worksheets/sheet1.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`),
    'xl/sharedStrings.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}">${strings.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>`),
  });

  const conn = await connect(DB_NAME);
  const pad = (n) => String(n).padStart(2, '0');
  // The order must match the column list in INSERT. The letters BI in the token keep it apart from
  // the digit-only tokens of the players added earlier.
  const values = (r, i) => [`QUOR-BI${String(i).padStart(10, '0')}`, 'Active', r.name, `${r.y}-${pad(r.m)}-${pad(r.d)}`, r.position, r.gender, r.email];
  const INSERT = 'INSERT INTO players (qr_token, status, full_name, dob, position, gender, email) VALUES ';
  // Puts the table into a known state outside the timed part. With `existing`, the first 2,500
  // e-mails are present under other names ("Before 0"), so the import has a real change to make in
  // each.
  const reset = async (existing) => {
    await conn.query("DELETE FROM players WHERE email LIKE 'bench.import.%'");
    if (existing) await conn.batch(`${INSERT}(?, ?, ?, ?, ?, ?, ?)`, rows.slice(0, ROWS / 2).map((r, i) => values({ ...r, name: `Before ${i}` }, i)));
  };
  // The token is fetched with staffCookie, and the import below sends both together.
  const csrf = (await request('/api.php?action=csrf_token', { cookie: staffCookie })).json.data.token;
  // Sorts a copy, so the measured order stays intact. Five values give the third; an even number
  // gives the upper of the middle two.
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const floors = [];
  const imports = [];
  let failure = null;
  for (let run = 0; run < RUNS; run++) {
    await reset(false);
    let t0 = performance.now();
    await conn.beginTransaction();
    // One statement carries all 5,000 rows of 7 values, so 35,000 parameters in the same order as
    // the placeholders.
    await conn.query(INSERT + rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', '), rows.flatMap(values));
    await conn.commit();
    floors.push(performance.now() - t0);

    await reset(true);
    const form = new FormData();
    form.append('file', new Blob([xlsx]), 'players.xlsx');
    t0 = performance.now();
    const res = await fetch(`${BASE}/api.php?action=bulk_import_players`, { method: 'POST', headers: { cookie: staffCookie, 'x-csrf-token': csrf }, body: form });
    const body = await res.json();
    imports.push(performance.now() - t0);
    // A time counts only for a complete import: exactly 2,500 new, 2,500 updated and no errors.
    // Anything else ends the loop, and the cut-off answer is reported in place of a ratio.
    if (!body.success || body.data.imported !== ROWS / 2 || body.data.updated !== ROWS / 2 || body.data.errors.length) {
      failure = JSON.stringify(body).slice(0, 300);
      break;
    }
  }
  // Takes the imported players out again, so they aren't in the table during the scenarios that
  // follow.
  await reset(false);
  await conn.end();
  return { floor: median(floors), time: median(imports), runs: imports.length, kib: Math.round(xlsx.length / 1024), failure };
}
const xlsxImport = await benchXlsxImport();
if (xlsxImport.failure) console.log(`\nXLSX import of 5,000 rows did not import as expected: ${xlsxImport.failure}`);
else console.log(
  `\nXLSX import of 5,000 rows (2,500 updates, 2,500 new; ${xlsxImport.kib} KiB), median of ${xlsxImport.runs}: ${xlsxImport.time.toFixed(0)} ms` +
    ` beside its floor, one multi-row INSERT of the same rows in one transaction: ${xlsxImport.floor.toFixed(0)} ms` +
    ` = ${(xlsxImport.time / xlsxImport.floor).toFixed(2)}x the floor (goal: at most 1.5x)`,
);

// submit_form of the registration form, through the PDF library and through the built-in
// writer (a second server with FORMS_PDF_FALLBACK=1), beside the same row inserted alone.
{
  const fields = {
    'Parent Full Name': 'Bench Parent', 'Parent Email': 'parent@bench.test', 'Parent Contact Number': '082 000 0000', Date: '2026-03-05',
    'Player Full Name': 'Bench Player', 'Player Date of Birth': '2014-07-19', 'Player Gender': 'Male', 'Player Email': '',
    'Player Contact Number': '', 'Residential Address': '1 Bench Street\nMirbel', 'Agree to Terms and Conditions': 'on',
    'Consent to Data Processing': 'on', Signature: 'Bench Parent',
  };
  // Serialised once and shared by all requests, so the load generator doesn't spend time on it
  // while measuring.
  const body = JSON.stringify({ form_type: 'registration', form_data: fields });
  let sender = 0;
  // One address per request, so the 10-a-minute limit of each address never refuses one.
  const submit = { setupRequest: (req) => ({ ...req, method: 'POST', path: '/api.php?action=submit_form', body,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.${168 + ((sender >> 16) & 7)}.${(sender >> 8) & 255}.${sender++ & 255}` } }) };
  const fallbackPort = PORT + 1000;
  // The second server works on the same database and data directory as the first; apart from the
  // port, the PDF setting is what sets its environment apart for this comparison.
  const fallbackServer = fork(join(root, 'scripts', 'bench-server.mjs'), [], { execArgv: ['--expose-gc'],
    env: { ...process.env, ...serverEnv, ...dbEnv, DB_NAME, PORT: String(fallbackPort), DATA_DIR: dataDir, ENV_FILE: join(dataDir, 'none.env'),
      TRUSTED_PROXIES: '127.0.0.1', FORMS_PDF_FALLBACK: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve, reject) => {
    fallbackServer.once('message', resolve);
    fallbackServer.once('exit', (code) => reject(new Error(`fallback bench server exited with ${code}`)));
  });
  const library = await run('api.php submit_form registration (PDF library)', { requests: [submit] });
  // The load goes to the second server while serverIdle() still asks the first. That one sees no
  // requests, so the statement and round trip figures stay undefined and aren't printed.
  const builtIn = await run('api.php submit_form registration (built-in writer)', { url: `http://127.0.0.1:${fallbackPort}`, requests: [submit] });
  fallbackServer.kill('SIGTERM');

  // The floor: the same row inserted alone over a pool, as many at once as connections.
  const pool = mariadb.createPool({
    ...(dbEnv.DB_SOCKET ? { socketPath: dbEnv.DB_SOCKET } : { host: dbEnv.DB_HOST || 'localhost', port: Number(dbEnv.DB_PORT || 3306) }),
    user: dbEnv.DB_USER || 'root', password: dbEnv.DB_PASS || '', database: DB_NAME, connectionLimit: 20,
  });
  const row = ['registration', 'parent@bench.test', 'Bench Parent', 'Bench Player', JSON.stringify(fields), 'uploads/forms/form_bench.pdf'];
  const latencies = [];
  const started = performance.now();
  const until = started + DURATION * 1000;
  // As many loops as the scenarios have connections share 20 pooled connections, the pool size of
  // the server too. With 50 loops, 30 wait at a time, and that wait is part of each latency.
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      await pool.query('INSERT INTO submitted_forms (form_type, parent_email, parent_name, child_name, form_data, pdf_path) VALUES (?, ?, ?, ?, ?, ?)', row);
      latencies.push(performance.now() - t0);
    }
  }));
  // Inserts begun just before `until` finish after it, so the rate uses the time that really
  // passed, not DURATION.
  const seconds = (performance.now() - started) / 1000;
  await pool.end();
  latencies.sort((a, b) => a - b);
  // Reads a percentile from the sorted list: of 1,000 latencies, 0.99 takes index 990. The upper
  // bound keeps the index inside the list.
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  // Has the fields the table needs but no memory figures, for which the table prints a dash.
  const insertFloor = { title: 'floor: the submitted_forms row inserted alone', rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), total: latencies.length, bad: 0 };
  results.push(insertFloor, library, builtIn);
  console.log(`\nsubmit_form over the row inserted alone: library ${(library.rps / insertFloor.rps).toFixed(3)}, built-in writer ${(builtIn.rps / insertFloor.rps).toFixed(3)}`);
}

// Memory once the load is over and the server has been idle for a while (the
// JavaScript heap shrinks some seconds after the allocations stop).
await new Promise((resolve) => setTimeout(resolve, Number(process.env.BENCH_SETTLE_SECONDS || 10) * 1000));
const settled = await serverIdle();
// Nothing after this point talks to the server or the database; the report uses only figures
// already collected.
server.kill('SIGTERM');
stopPrivateServerIfStarted();
rmSync(dataDir, { recursive: true, force: true });

const fmt = (n, w = 9) => String(Math.round(n)).padStart(w);
/**
 * A missing or zero floor gives 'n/a' instead of Infinity or NaN.
 */
const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a').padStart(8);
const mb = (bytes) => `${Math.round(bytes / 2 ** 20)} MB`;
const floorList = results.find((r) => r.title.startsWith('floor: the players list'));
console.log(`\n${CONNECTIONS} connections over ${SESSIONS} staff sessions, ${DURATION} s per run (new check-ins: one per player)`);
console.log(`server memory when idle before the runs: resident ${mb(idleMemory.rss)}, JavaScript heap ${mb(idleMemory.heapUsed)}\n`);
console.log(
  `${'scenario'.padEnd(52)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'/const'.padStart(8)}${'/sess+sql'.padStart(10)}${'/list sql'.padStart(10)}` +
    `${'peak MB'.padStart(9)}${'after MB'.padStart(10)}  non-2xx/errors`,
);
for (const r of [floorConstant, floorSession, ...results]) {
  // Only the players list rows are compared with the list query; in the other rows the column
  // stays blank.
  const listRatio = floorList && r.title.startsWith('api.php players') ? ratio(r.rps, floorList.rps) : '';
  console.log(
    `${r.title.padEnd(52)}${fmt(r.rps)}${fmt(r.p50)}${fmt(r.p99)}${ratio(r.rps, floorConstant.rps)}${ratio(r.rps, floorSession.rps).padStart(10)}` +
      `${listRatio.padStart(10)}${Number.isFinite(r.peakMb) ? fmt(r.peakMb) : '        -'}${Number.isFinite(r.afterMb) ? fmt(r.afterMb, 10) : '         -'}  ${r.bad}`,
  );
}
console.log('\ndatabase work per request, counted in the server (a statement sent while another is awaited on its connection shares its round trip):');
for (const r of results) {
  if (r.title.startsWith('api.php') && r.statements !== undefined) console.log(`${r.title.padEnd(52)}${r.statements.toFixed(2).padStart(6)} statements in ${r.roundTrips.toFixed(2)} round trips`);
}
console.log('\npeak MB: the most resident memory during the run; after MB: resident memory once the server is idle again');
// Rows without a memory figure are filtered out first, as one undefined would turn the maximum
// into NaN. The figures are in MB, so they go back to bytes for mb().
console.log(
  `server memory: idle ${mb(idleMemory.rss)}, peak ${mb(Math.max(...results.map((r) => r.peakMb).filter(Number.isFinite)) * 2 ** 20)}, ` +
    `after load and ${process.env.BENCH_SETTLE_SECONDS || 10} s idle ${mb(settled.rss)} (JavaScript heap ${mb(settled.heapUsed)})`,
);

// Every figure beside its goal: a rate over its floor (at least the goal), or a time or
// memory over its floor (at most the goal).
const rate = (title) => results.find((r) => r.title === title)?.rps;
const over = (a, b) => (a !== undefined && b ? a / b : undefined);
const goals = [
  ['categories (frame) / session read + pooled SELECT 1', over(rate('api.php categories (GET, session cookie)'), floorSession.rps), '>=', 0.85],
  ['new check-ins / session read + pooled SELECT 1', over(rate('api.php attendance: new check-ins of distinct players'), floorSession.rps), '>=', 0.5],
  ['repeat check-ins / session read + pooled SELECT 1', over(rate('api.php attendance: repeat check-ins'), floorSession.rps), '>=', 0.6],
  ['submit_form, PDF library / row inserted alone', over(rate('api.php submit_form registration (PDF library)'), rate('floor: the submitted_forms row inserted alone')), '>=', 0.05],
  ['submit_form, built-in writer / row inserted alone', over(rate('api.php submit_form registration (built-in writer)'), rate('floor: the submitted_forms row inserted alone')), '>=', 0.15],
  ['players list of 5,000 / its own query', over(rate('api.php players limit=5000 (staff)'), floorList?.rps), '>=', 0.9],
  ['XLSX import of 5,000 rows / its floor', xlsxImport.failure ? undefined : over(xlsxImport.time, xlsxImport.floor), '<=', 1.5],
  ['resident memory after load and 10 s idle / idle', over(settled.rss, idleMemory.rss), '<=', 1.3],
];
console.log(`\n${'figure'.padEnd(52)}${'now'.padStart(8)}${'goal'.padStart(9)}  met`);
for (const [figure, value, sense, goal] of goals) {
  const met = value === undefined ? 'not measured' : (sense === '>=' ? value >= goal : value <= goal) ? 'yes' : 'no';
  // Small ratios get a third decimal: 0.052 against a goal of 0.05 would otherwise be shown as
  // 0.05.
  const shown = value === undefined ? '-' : value.toFixed(value < 0.1 ? 3 : 2);
  console.log(`${figure.padEnd(52)}${shown.padStart(8)}${`${sense} ${goal}`.padStart(9)}  ${met}`);
}
// Ends the process even if a handle, such as the channel to a forked server, is still open.
process.exit(0);
