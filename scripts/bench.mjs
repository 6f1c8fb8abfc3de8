// `npm run bench`: drives the built server and a real database with autocannon and
// prints each figure beside floors measured in the same run.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseEnv, ensureBuild, ensureDatabase, ensureDependencies, root, stopPrivateServerIfStarted } from './lib/setup.mjs';

ensureDependencies();
ensureBuild();
const dbEnv = await ensureDatabase({ createDatabase: false });
const { default: autocannon } = await import('autocannon');
const { default: mariadb } = await import('mariadb');

const DB_NAME = 'quorvel_bench';
const PORT = 18080 + Math.floor(Math.random() * 1000);
const BASE = `http://127.0.0.1:${PORT}`;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const DURATION = Number(process.env.BENCH_SECONDS || 5);

const connect = (database) =>
  mariadb.createConnection({
    ...(dbEnv.DB_SOCKET ? { socketPath: dbEnv.DB_SOCKET } : { host: dbEnv.DB_HOST || 'localhost', port: Number(dbEnv.DB_PORT || 3306) }),
    user: dbEnv.DB_USER || 'root',
    password: dbEnv.DB_PASS || '',
    database,
  });

const admin = await connect();
await admin.query(`DROP DATABASE IF EXISTS ${DB_NAME}`);
await admin.query(`CREATE DATABASE ${DB_NAME} CHARACTER SET utf8mb4`);
await admin.end();

const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
const server = fork(join(root, 'scripts', 'bench-server.mjs'), [], {
  env: {
    ...process.env,
    ...baseEnv,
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
await new Promise((resolve, reject) => {
  server.once('message', resolve);
  server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});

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
  if (!body.success) throw new Error(`bench sign-in failed: ${JSON.stringify(body)}`);
  cookies.push(res.headers.get('set-cookie').split(';')[0]);
}
const staffCookie = cookies[0];
let turn = 0;
const nextCookie = () => cookies[turn++ % SESSIONS];
/** A request of `base` sent with the staff sessions in turn. */
const withSessions = (base) => ({ setupRequest: (req) => ({ ...req, ...base, headers: { ...(base.headers ?? {}), cookie: nextCookie() } }) });

// 5,000 players for the list and the check-ins.
const db = await connect(DB_NAME);
const PLAYERS = 5000;
const rows = [];
for (let i = 1; i <= PLAYERS; i++) {
  rows.push([`Bench Player ${i}`, `${2008 + (i % 14)}-0${1 + (i % 9)}-1${i % 9}`, i % 2 ? 'Male' : 'Female', `QUOR-${String(i).padStart(12, '0')}`]);
}
await db.batch('INSERT INTO players (full_name, dob, gender, qr_token) VALUES (?, ?, ?, ?)', rows);
const [{ minId }] = await db.query('SELECT MIN(id) AS minId FROM players');
await db.end();

function run(title, options) {
  return new Promise((resolve, reject) => {
    const settings = { url: BASE, connections: CONNECTIONS, ...(options.amount ? {} : { duration: DURATION }), ...options };
    autocannon(settings, (err, result) => {
      if (err) reject(err);
      else {
        const bad = result.non2xx + result.errors;
        resolve({ title, rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99, total: result.requests.total, bad });
      }
    });
  });
}

const results = [];
const floorConstant = await run('floor: constant route', { requests: [{ path: '/__floor/constant' }] });
const floorSession = await run('floor: session read + pooled SELECT 1', { requests: [withSessions({ path: '/__floor/session-select' })] });
results.push(await run('api.php categories (GET, session cookie)', { requests: [withSessions({ path: '/api.php?action=categories' })] }));

const probe = await request('/api.php?action=players&limit=5000', { cookie: staffCookie });
if (probe.json?.success) {
  results.push(await run('api.php players limit=5000 (staff)', { requests: [withSessions({ path: '/api.php?action=players&limit=5000' })] }));
  results.push(
    await run('api.php players limit=5000 (staff, brotli)', {
      requests: [withSessions({ path: '/api.php?action=players&limit=5000', headers: { 'accept-encoding': 'br' } })],
    }),
  );
}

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
  results.push(
    await run('api.php attendance: repeat check-ins', {
      requests: [{ setupRequest: (req) => ({ ...req, ...checkin(minId + (address % PLAYERS)) }) }],
    }),
  );
}

// submit_form of the registration form, through the PDF library and through the built-in
// writer (a second server with FORMS_PDF_FALLBACK=1), beside the same row inserted alone.
{
  const fields = {
    'Parent Full Name': 'Bench Parent', 'Parent Email': 'parent@bench.test', 'Parent Contact Number': '082 000 0000', Date: '2026-03-05',
    'Player Full Name': 'Bench Player', 'Player Date of Birth': '2014-07-19', 'Player Gender': 'Male', 'Player Email': '',
    'Player Contact Number': '', 'Residential Address': '1 Bench Street\nMirbel', 'Agree to Terms and Conditions': 'on',
    'Consent to Data Processing': 'on', Signature: 'Bench Parent',
  };
  const body = JSON.stringify({ form_type: 'registration', form_data: fields });
  let sender = 0;
  // One address per request, so the 10-a-minute limit of each address never refuses one.
  const submit = { setupRequest: (req) => ({ ...req, method: 'POST', path: '/api.php?action=submit_form', body,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.${168 + ((sender >> 16) & 7)}.${(sender >> 8) & 255}.${sender++ & 255}` } }) };
  const fallbackPort = PORT + 1000;
  const fallbackServer = fork(join(root, 'scripts', 'bench-server.mjs'), [], {
    env: { ...process.env, ...baseEnv, ...dbEnv, DB_NAME, PORT: String(fallbackPort), DATA_DIR: dataDir, ENV_FILE: join(dataDir, 'none.env'),
      TRUSTED_PROXIES: '127.0.0.1', FORMS_PDF_FALLBACK: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve, reject) => {
    fallbackServer.once('message', resolve);
    fallbackServer.once('exit', (code) => reject(new Error(`fallback bench server exited with ${code}`)));
  });
  const library = await run('api.php submit_form registration (PDF library)', { requests: [submit] });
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
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      await pool.query('INSERT INTO submitted_forms (form_type, parent_email, parent_name, child_name, form_data, pdf_path) VALUES (?, ?, ?, ?, ?, ?)', row);
      latencies.push(performance.now() - t0);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  await pool.end();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  const insertFloor = { title: 'floor: the submitted_forms row inserted alone', rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), total: latencies.length, bad: 0 };
  results.push(insertFloor, library, builtIn);
  console.log(`\nsubmit_form over the row inserted alone: library ${(library.rps / insertFloor.rps).toFixed(3)}, built-in writer ${(builtIn.rps / insertFloor.rps).toFixed(3)}`);
}

server.kill('SIGTERM');
stopPrivateServerIfStarted();
rmSync(dataDir, { recursive: true, force: true });

const fmt = (n, w = 9) => String(Math.round(n)).padStart(w);
const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a').padStart(8);
console.log(`\n${CONNECTIONS} connections over ${SESSIONS} staff sessions, ${DURATION} s per run (new check-ins: one per player)\n`);
console.log(`${'scenario'.padEnd(52)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'/const'.padStart(8)}${'/sess+sql'.padStart(10)}  non-2xx/errors`);
for (const r of [floorConstant, floorSession, ...results]) {
  console.log(`${r.title.padEnd(52)}${fmt(r.rps)}${fmt(r.p50)}${fmt(r.p99)}${ratio(r.rps, floorConstant.rps)}${ratio(r.rps, floorSession.rps).padStart(10)}  ${r.bad}`);
}
process.exit(0);
