// Builds the server (TypeScript to dist/server and dist/shared) and the pages (Vite to dist/www),
// then writes Brotli and gzip copies of the web root's compressible files, which the
// server hands to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { root } from './lib/setup.mjs';

function run(args) {
  const res = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|bin|txt|woff)$/;
const MIN_BYTES = 1024;

function compressTree(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      compressTree(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name) || statSync(path).size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const quality = data.length > 2 * 1024 * 1024 ? 9 : 11;
    const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length * 0.9) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length * 0.9) writeFileSync(`${path}.gz`, gz);
  }
}

function copyPlainModules(from, to) {
  for (const name of readdirSync(from)) {
    const path = join(from, name);
    if (statSync(path).isDirectory()) copyPlainModules(path, join(to, name));
    else if (name.endsWith('.mjs')) {
      mkdirSync(to, { recursive: true });
      copyFileSync(path, join(to, name));
    }
  }
}

for (const dir of ['server', 'shared']) rmSync(join(root, 'dist', dir), { recursive: true, force: true });
run([join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.server.json']);
// The server's plain JavaScript modules (the `.env` reader the scripts share) go beside the compiled ones.
copyPlainModules(join(root, 'server'), join(root, 'dist', 'server'));
if (existsSync(join(root, 'vite.config.ts'))) {
  run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  compressTree(join(root, 'dist', 'www'));
}
