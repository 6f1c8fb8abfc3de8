// `npm run lighthouse`: Lighthouse's scores of the public pages, the sign-in page,
// the form pages and the photo page, measured in Chromium against the built server
// on a scratch database. LIGHTHOUSE_PAGES (comma-separated paths) measures only those.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDatabase, ensureDependencies, root, serverEnv, stopPrivateServerIfStarted } from './lib/setup.mjs';

/**
 * Paths are joined to BASE, so they have no leading slash.
 */
const PAGES = [
  'index.html', 'about.html', 'academy.html', 'academy/programs.html', 'admissions.html', 'age-groups.html', 'contact.html',
  'faq.html', 'fees.html', 'gallery.html', 'legal.html', 'legal/privacy.html', 'legal/terms.html', 'news.html',
  'news/article1.html', 'news/article2.html', 'news/article3.html', 'support.html', 'team.html', 'trials.html',
  'portal.html', 'forms/index.html', 'forms/registration-form.html', 'forms/consent-indemnity-form.html', 'forms/thankyou.html',
  'photo-upload.html',
];
/**
 * "index.html, faq.html," gives two paths. Unset or blank gives an empty list, which means all of
 * PAGES. The paths are not checked against PAGES.
 */
const only = (process.env.LIGHTHOUSE_PAGES ?? '').split(',').map((p) => p.trim()).filter(Boolean);

ensureDependencies();
ensureBuild();
const chromePath = ensureChromium();
const dbEnv = await ensureDatabase({ createDatabase: false });
/**
 * Loaded here and not at the top, because static imports are resolved before `ensureDependencies`
 * could run.
 */
const { default: mariadb } = await import('mariadb');
const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');

/**
 * Dropped and created again on each run, so it must not name a database whose contents matter.
 */
const DB_NAME = 'quorvel_lighthouse';
/**
 * A random port from 19080 to 20079 makes a clash with another process or run unlikely.
 */
const PORT = 19080 + Math.floor(Math.random() * 1000);
const BASE = `http://127.0.0.1:${PORT}`;

/**
 * Names no database, since the scratch one may not exist yet. A socket, when set, takes the place
 * of host and port.
 */
const admin = await mariadb.createConnection({
  ...(dbEnv.DB_SOCKET ? { socketPath: dbEnv.DB_SOCKET } : { host: dbEnv.DB_HOST || 'localhost', port: Number(dbEnv.DB_PORT || 3306) }),
  user: dbEnv.DB_USER || 'root',
  password: dbEnv.DB_PASS || '',
});
await admin.query(`DROP DATABASE IF EXISTS ${DB_NAME}`);
await admin.query(`CREATE DATABASE ${DB_NAME} CHARACTER SET utf8mb4`);
await admin.end();

const dataDir = mkdtempSync(join(tmpdir(), 'qv-lighthouse-'));
/**
 * Later entries win, so the scratch name, port and folder override whatever the environment or
 * `dbEnv` holds. Standard output is dropped; errors still reach the terminal.
 */
const server = spawn(process.execPath, [join(root, 'dist', 'server', 'main.js')], {
  env: { ...process.env, ...serverEnv, ...dbEnv, DB_NAME, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, ENV_FILE: join(dataDir, 'none.env'), LOG_REQUESTS: '0' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

/**
 * Tries up to 120 times with 250 ms between, about 30 s. The exit code is looked at first each
 * time, so a server that failed to start is reported at once instead of after the full wait.
 */
async function serverUp() {
  for (let i = 0; i < 120; i++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    const ok = await fetch(`${BASE}/index.html`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not answer within 30 s');
}

const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
const rows = [];
try {
  await serverUp();
  for (const path of only.length ? only : PAGES) {
    const result = await lighthouse(`${BASE}/${path}`, { port: chrome.port, output: 'json', logLevel: 'error' });
    const { categories, audits } = result.lhr;
    // Scores run from 0 to 1: 0.934 becomes 93, and a category without a score counts as 0.
    const score = (key) => Math.round((categories[key]?.score ?? 0) * 100);
    // Keeps audits that scored below 1, then only those that carry weight in accessibility, best
    // practices or SEO. An audit that counts for performance alone is therefore not listed.
    const failed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode) && !a.id.startsWith('metric'))
      .filter((a) => ['accessibility', 'best-practices', 'seo'].some((c) => categories[c].auditRefs.some((r) => r.id === a.id && r.weight > 0)))
      .map((a) => a.id);
    rows.push({
      page: path,
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best practices': score('best-practices'),
      seo: score('seo'),
      cls: Number(audits['cumulative-layout-shift'].numericValue.toFixed(3)),
      failing: failed.join(' '),
    });
    // Printed page by page, so results already measured remain visible if a later page fails; the
    // table comes only after a complete run.
    console.log(Object.values(rows.at(-1)).join('  '));
  }
} finally {
  await chrome.kill();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  stopPrivateServerIfStarted();
}
console.table(rows);
