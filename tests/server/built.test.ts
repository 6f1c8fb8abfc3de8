/*
 * Starts the compiled server as a separate process and checks over HTTP what it sends:
 * compression, caching, hidden paths and security headers. An in-process test app is started
 * first, and the child is pointed at its database. Setup waits until the child reports that it is
 * serving, and the tests then only read from base. Teardown stops the child before the database
 * and the temporary data folder go away.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../../server/core/config.js';
import { startApp, type TestApp } from '../helpers/app.js';

// The built server as `npm run serve` runs it: its own paths, the web root, compression.
let t: TestApp;
let child: ChildProcess;
let base = '';
const dataDir = mkdtempSync(join(tmpdir(), 'qv-built-'));

beforeAll(async () => {
  const main = join(projectRoot, 'dist', 'server', 'main.js');
  // Checked before the spawn so that a forgotten build gives a clear message and not a failed
  // child process.
  if (!existsSync(main)) throw new Error('dist/server is missing: run `npm run build` (npm test does) before the tests');
  t = await startApp();
  const port = 20000 + Math.floor(Math.random() * 20000);
  base = `http://127.0.0.1:${port}`;
  // ENV_FILE names a file that does not exist in the new folder, so settings come from the
  // environment given here.
  child = spawn(process.execPath, [main], {
    env: { ...process.env, PORT: String(port), DB_NAME: t.config.db.database, DATA_DIR: dataDir, LOG_REQUESTS: '0', ENV_FILE: join(dataDir, 'none.env') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      // Output is collected because the awaited words may arrive split over two chunks, and it
      // also feeds the error message.
      output += String(d);
      if (output.includes('serving at')) resolve();
    });
    child.stderr!.on('data', (d) => (output += String(d)));
    // An exit before the server is ready fails the setup with the last 2000 characters of output.
    // Once the promise is resolved this has no effect, so the kill during teardown does no harm.
    child.on('exit', (code) => reject(new Error(`the built server exited with ${code}:\n${output.slice(-2000)}`)));
  });
});
afterAll(async () => {
  child?.kill();
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('serves the API, the pages with compression and long-lived hashed assets', async () => {
  const api = await fetch(`${base}/api.php?action=categories`).then((r) => r.json());
  expect(api.success).toBe(true);
  const page = await fetch(`${base}/portal.html`, { headers: { 'accept-encoding': 'br' } });
  expect(page.status).toBe(200);
  expect(page.headers.get('content-encoding')).toBe('br');
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const html = await page.text();
  // The script's name changes with its content, so it is read from the page. That is why the page
  // must be revalidated while the asset may be cached for a year.
  const asset = /\/assets\/[^"']+\.js/.exec(html)?.[0];
  expect(asset).toBeDefined();
  const script = await fetch(`${base}${asset}`);
  expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  expect((await fetch(`${base}/models/face_recognition_model.bin`)).status).toBe(200);
  for (const hidden of ['/.env', '/.vite/manifest.json', '/firebase-service-account.json']) {
    expect((await fetch(`${base}${hidden}`)).status, hidden).toBe(404);
  }
});

test.each([
  ['a JSON reply', '/api.php?action=categories', false],
  ['a refused body', '/api.php?action=login', false],
  ['a built page', '/index.html', true],
  ['a built page, compressed', '/portal.html', true],
  ['a static file', '/images/logo.svg', false],
  ['a server-rendered page', '/verify.php?id=1', true],
  ['a kiosk lock page', '/qr-kiosk.php', true],
  ['a missing file', '/nope.txt', false],
])('%s is sent with nosniff, and the page rules when it is a page', async (_name, path, isPage) => {
  // The login case sends 11 MiB to provoke a refusal, since headers must also be present on error
  // replies.
  const init: RequestInit = path.includes('login')
    ? { method: 'POST', body: 'x'.repeat(11 * 1024 * 1024), headers: { 'content-type': 'application/json' } }
    : { headers: { 'accept-encoding': 'br' } };
  const res = await fetch(`${base}${path}`, init);
  const h = (name: string) => res.headers.get(name);
  expect(h('x-content-type-options')).toBe('nosniff');
  expect([h('x-frame-options'), h('referrer-policy')]).toEqual(isPage ? ['SAMEORIGIN', 'strict-origin-when-cross-origin'] : [null, null]);
  const policy = h('content-security-policy');
  if (!isPage) return expect(policy).toBeNull();
  // Inline scripts and styles may be allowed by hash only; a page without any has no hashes, which
  // the pattern also accepts.
  expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'( 'sha256-[A-Za-z0-9+/=]+')*; style-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*; /);
  expect(policy).toContain("frame-src 'self' https://www.youtube.com https://www.youtube-nocookie.com;");
  expect(policy).toContain("connect-src 'self' https://app;");
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).not.toContain('unsafe-inline');
});
