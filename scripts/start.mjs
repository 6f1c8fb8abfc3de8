// `npm start`: whatever set-up is missing, then the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuild, ensureDatabase, ensureDependencies, root, serverEnv } from './lib/setup.mjs';

try {
  ensureDependencies();
  ensureBuild();
  const dbEnv = await ensureDatabase();
  const env = { ...process.env, ...serverEnv, ...dbEnv };
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT || '8080';
  console.log(`\nQuorvel Vazazaz: http://${host}:${port}/`);
  console.log('First sign-in: set the admin password with   npm run set-password -- ombrix\n');
  const child = spawn(process.execPath, [join(root, 'dist', 'server', 'main.js')], { stdio: 'inherit', env });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code) => process.exit(code ?? 0));
} catch (err) {
  console.error(`npm start: ${err.message}`);
  process.exit(1);
}
