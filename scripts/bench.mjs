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

// A signed-in staff session and a session cookie for the floors.
const first = await request('/api.php?action=csrf_token');
const login = await request('/api.php?action=login', { method: 'POST', body: { username: 'ombrix', password: 'bench-password-1' }, cookie: first.cookie });
if (!login.json?.success) throw new Error(`bench sign-in failed: ${JSON.stringify(login.json)}`);
const staffCookie = login.cookie;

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
    autocannon({ url: BASE, connections: CONNECTIONS, duration: DURATION, ...options }, (err, result) => {
      if (err) reject(err);
      else {
        const bad = result.non2xx + result.errors;
        resolve({ title, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, total: result.requests.total, bad });
      }
    });
  });
}

const results = [];
const floorConstant = await run('floor: constant route', { requests: [{ path: '/__floor/constant' }] });
const floorSession = await run('floor: session read + pooled SELECT 1', { requests: [{ path: '/__floor/session-select', headers: { cookie: staffCookie } }] });
results.push(await run('api.php categories (GET, session cookie)', { requests: [{ path: '/api.php?action=categories', headers: { cookie: staffCookie } }] }));

const probe = await request('/api.php?action=players&limit=5000', { cookie: staffCookie });
if (probe.json?.success) {
  results.push(await run('api.php players limit=5000 (staff)', { requests: [{ path: '/api.php?action=players&limit=5000', headers: { cookie: staffCookie } }] }));
}

const checkinProbe = await request('/api.php?action=attendance', { method: 'POST', body: { player_id: minId, method: 'bench' }, cookie: staffCookie });
if (checkinProbe.json?.success) {
  let next = minId + 1;
  let address = 0;
  const checkin = (id) => ({
    method: 'POST',
    path: '/api.php?action=attendance',
    headers: { cookie: staffCookie, 'content-type': 'application/json', 'x-forwarded-for': `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}` },
    body: JSON.stringify({ player_id: id, method: 'bench' }),
  });
  results.push(
    await run('api.php attendance: new check-ins of distinct players', {
      amount: PLAYERS - 1,
      duration: undefined,
      requests: [{ setupRequest: (req) => ({ ...req, ...checkin(next++) }) }],
    }),
  );
  results.push(
    await run('api.php attendance: repeat check-ins', {
      requests: [{ setupRequest: (req) => ({ ...req, ...checkin(minId + (address % PLAYERS)) }) }],
    }),
  );
}

server.kill('SIGTERM');
stopPrivateServerIfStarted();
rmSync(dataDir, { recursive: true, force: true });

const fmt = (n, w = 9) => String(Math.round(n)).padStart(w);
const ratio = (a, b) => (b ? (a / b).toFixed(2) : 'n/a').padStart(8);
console.log(`\n${CONNECTIONS} connections, ${DURATION} s per run (check-ins: a fixed count)\n`);
console.log(`${'scenario'.padEnd(52)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'/const'.padStart(8)}${'/sess+sql'.padStart(10)}  non-2xx/errors`);
for (const r of [floorConstant, floorSession, ...results]) {
  console.log(`${r.title.padEnd(52)}${fmt(r.rps)}${fmt(r.p50)}${fmt(r.p99)}${ratio(r.rps, floorConstant.rps)}${ratio(r.rps, floorSession.rps).padStart(10)}  ${r.bad}`);
}
process.exit(0);
