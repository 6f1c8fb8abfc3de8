// `npm test`: the set-up of `npm start` plus Chromium, then every test.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { baseEnv, ensureBuild, ensureChromium, ensureDatabase, ensureDependencies, ensureLibreoffice, ensurePdfTools, root, stopPrivateServerIfStarted } from './lib/setup.mjs';

let env;
try {
  ensureDependencies();
  ensureBuild();
  const chromium = ensureChromium();
  ensureLibreoffice();
  ensurePdfTools();
  const dbEnv = await ensureDatabase({ createDatabase: false });
  env = { ...process.env, ...baseEnv, ...dbEnv, CHROMIUM_PATH: chromium };
} catch (err) {
  console.error(`npm test: ${err.message}`);
  process.exit(1);
}
// The file order and parallelism, and the stall tests alone at the end, are set in vitest.config.ts.
const status = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env }).status ?? 1;
stopPrivateServerIfStarted();
process.exit(status);
