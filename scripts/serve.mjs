// Runs the built server, configured by the environment and .env.
import { join } from 'node:path';
import { root } from './lib/setup.mjs';

process.env.TZ = 'Africa/Johannesburg';
await import(join(root, 'dist', 'server', 'main.js'));
