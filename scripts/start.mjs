// `npm start`: whatever set-up is missing, then the server, started again when it exits unexpectedly.
import { join } from 'node:path';
import { ensureAllocator, ensureBuild, ensureDatabase, ensureDependencies, root, serverEnv } from './lib/setup.mjs';
import { supervise } from './lib/supervise.mjs';

try {
  ensureDependencies();
  ensureBuild();
  ensureAllocator();
  const dbEnv = await ensureDatabase();
  const env = { ...process.env, ...serverEnv, ...dbEnv };
  // These two defaults serve only the printed address; the server receives `env` without them.
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT || '8080';
  console.log(`\nQuorvel Vazazaz: http://${host}:${port}/`);
  console.log('First sign-in: set the admin password with   npm run set-password -- ombrix\n');
  // Returns as soon as the server is launched, so the `catch` covers the set-up and not later
  // exits. The flag makes `global.gc` available to the server.
  supervise(process.execPath, ['--expose-gc', join(root, 'dist', 'server', 'main.js')], { env });
} catch (err) {
  console.error(`npm start: ${err.message}`);
  process.exit(1);
}
