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
const vitest = (args) => spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...args], { stdio: 'inherit', cwd: root, env }).status ?? 1;
// The stall tests measure the event loop under a load of their own, so a whole run
// gives them the machine to themselves: every other file first, then these alone.
const STALL_TESTS = ['tests/server/stall-cpu.test.ts', 'tests/server/stall-io.test.ts'];
const args = process.argv.slice(2);
let status;
if (args.length) {
  status = vitest(args);
} else {
  const others = vitest(STALL_TESTS.flatMap((file) => ['--exclude', file]));
  const stalls = vitest(['--maxWorkers=1', ...STALL_TESTS]);
  status = others || stalls;
}
stopPrivateServerIfStarted();
process.exit(status);
