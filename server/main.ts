/*
 * Starts the server and arranges its orderly stop. Configuration, pool and runtime are built in
 * that order, since each feeds the next, and the app listens only after leftover upload files are
 * swept.
 */
import { buildApp } from './app.js';
import { loadConfig } from './core/config.js';
import { createPool } from './core/pool.js';
import { installLastLine } from './core/lastLine.js';
import { sweepUploadTemps } from './core/multipart.js';
import { createRuntime } from './core/runtime.js';
import { closeWorkers } from './core/workers.js';

const config = loadConfig();
const pool = createPool(config);
const rt = createRuntime(config, pool);
installLastLine(process, { formsDir: rt.formsDir, say: (line) => console.error(line), exit: (code) => process.exit(code) });
const app = buildApp(rt, { logger: process.env.LOG_REQUESTS !== '0' });
const swept = await sweepUploadTemps(config.dataDir);
if (swept) console.log(`Removed ${swept} upload temp file(s) left by an earlier run`);

/**
 * The app closes first, so requests stop before the pool they use ends. Failures of the closing
 * steps are swallowed to let the later ones and the exit still run.
 */
const shutdown = async () => {
  await app.close().catch(() => {});
  // Pushes sent off after replies finish first; each is bounded by its time-outs.
  await Promise.allSettled(rt.background);
  await pool.end().catch(() => {});
  await closeWorkers().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ host: config.host, port: config.port });
console.log(`Quorvel Vazazaz academy is serving at http://${config.host}:${config.port}/`);
