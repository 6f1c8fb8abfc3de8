// The built server plus two floor routes, for `npm run bench` only.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib/setup.mjs';

const load = (p) => import(pathToFileURL(join(root, 'dist', 'server', p)).href);
const { buildApp } = await load('app.js');
const { loadConfig } = await load('core/config.js');
const { createPool } = await load('core/db.js');
const { createRuntime } = await load('core/runtime.js');
const { openSession } = await load('core/session.js');

const config = loadConfig();
const pool = createPool(config, 20);
const rt = createRuntime(config, pool, () => {});
const app = buildApp(rt);

app.get('/__floor/constant', async (_req, reply) => reply.header('Content-Type', 'application/json').send('{"ok":true}'));
app.get('/__floor/session-select', async (req, reply) => {
  const conn = await pool.getConnection();
  try {
    await conn.query('SELECT 1');
    const { close } = await openSession(rt.sessions, req.headers.cookie, false);
    await close();
  } finally {
    conn.release();
  }
  return reply.header('Content-Type', 'application/json').send('{"ok":true}');
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.send?.('ready');
