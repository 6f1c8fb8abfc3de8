// Runs the built server, configured by the environment and .env, in a process of its
// own so that the allocator settings of `serverEnv` apply from its start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, serverEnv } from './lib/setup.mjs';

const child = spawn(process.execPath, [join(root, 'dist', 'server', 'main.js')], { stdio: 'inherit', env: { ...process.env, ...serverEnv } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
