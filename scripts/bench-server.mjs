// The built server plus floor routes, for `npm run bench` only. Over IPC it answers
// `idle` once no request is in flight, no pooled connection is in use and the event
// loop runs on time, with its memory: resident now and at most since the last `idle`.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib/setup.mjs';

const load = (p) => import(pathToFileURL(join(root, 'dist', 'server', p)).href);
const { buildApp } = await load('app.js');
const { loadConfig } = await load('core/config.js');
const { createPool } = await load('core/pool.js');
const { createRuntime } = await load('core/runtime.js');
const { openSession } = await load('core/session.js');
const { playerListSql } = await load('records/players.js');

const config = loadConfig();
const pool = createPool(config, 20);

// Statements and round trips to the database, counted on every pooled connection: a
// statement sent while none is awaited on its connection begins a round trip, one sent
// while another is in flight travels with it (the connector pipelines them).
const counts = { requests: 0, statements: 0, roundTrips: 0 };
const counted = new WeakSet();
function countOn(conn) {
  if (counted.has(conn)) return conn;
  counted.add(conn);
  let pending = 0;
  const done = () => pending--;
  for (const name of ['query', 'execute', 'batch', 'beginTransaction', 'commit', 'rollback', 'ping']) {
    if (typeof conn[name] !== 'function') continue;
    const run = conn[name].bind(conn);
    conn[name] = (...args) => {
      counts.statements++;
      if (pending++ === 0) counts.roundTrips++;
      const answer = run(...args);
      answer.then(done, done);
      return answer;
    };
  }
  return conn;
}
const getConnection = pool.getConnection.bind(pool);
pool.getConnection = async () => countOn(await getConnection());
const rt = createRuntime(config, pool, () => {});
const app = buildApp(rt);

let inFlight = 0;
app.addHook('onRequest', async (_req, reply) => {
  inFlight++;
  counts.requests++;
  reply.raw.once('close', () => inFlight--);
});

const ok = (reply) => reply.header('Content-Type', 'application/json').send('{"ok":true}');
app.get('/__floor/constant', async (_req, reply) => ok(reply));
app.get('/__floor/session-select', async (req, reply) => {
  const conn = await pool.getConnection();
  try {
    await conn.query('SELECT 1');
    const { close } = await openSession(rt.sessions, req.headers.cookie, false);
    await close();
  } finally {
    conn.release();
  }
  return ok(reply);
});
// The players list's own floor: its query through the same pool, every row read.
app.get('/__floor/players-select', async (_req, reply) => {
  const conn = await pool.getConnection();
  try {
    await conn.query({ sql: playerListSql(), rowsAsArray: true });
  } finally {
    conn.release();
  }
  return ok(reply);
});

let peakRss = process.memoryUsage.rss();
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 25).unref();

const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for 200 ms in a row without requests, busy connections or a late event loop. */
async function idle() {
  for (let quiet = 0; quiet < 4; ) {
    lag.reset();
    await sleep(50);
    const calm = inFlight === 0 && pool.activeConnections() === 0 && lag.max < 20e6;
    quiet = calm ? quiet + 1 : 0;
  }
  const memory = process.memoryUsage();
  const figures = { rss: memory.rss, heapUsed: memory.heapUsed, peakRss: Math.max(peakRss, memory.rss), counts: { ...counts } };
  peakRss = memory.rss;
  return figures;
}

process.on('message', async (msg) => {
  if (msg?.type === 'idle') process.send?.({ type: 'idle', id: msg.id, ...(await idle()) });
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.send?.('ready');
