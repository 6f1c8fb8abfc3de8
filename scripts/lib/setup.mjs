// Set-up shared by `npm start`, `npm test`, `npm run bench` and `npm run set-password`:
// dependencies, the build, a database, and (for tests) Chromium. Each step is quick when
// there is nothing to do.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, openSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envFilePath, readDotenv } from '../../server/core/dotenv.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const isRoot = process.getuid?.() === 0;

export function log(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with status ${res.status}`);
}

function which(name, extra = []) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...extra]) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  return null;
}

let aptUpdated = false;
function aptInstall(...packages) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-q']);
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log('installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function newestMtime(paths) {
  let newest = 0;
  let count = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
    } else {
      count++;
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  paths.forEach((p) => walk(join(root, p)));
  return `${newest}:${count}`;
}

const BUILD_INPUTS = ['server', 'shared', 'web', 'scripts/build.mjs', 'scripts/lib/icons.ts', 'scripts/lib/font-subset.ts', 'scripts/lib/site-frame.ts', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'tsconfig.server.json', 'tsconfig.web.json'];

export function ensureBuild({ force = false } = {}) {
  if (process.env.SKIP_BUILD === '1') return;
  const stamp = join(root, 'dist', '.build-stamp');
  const fingerprint = newestMtime(BUILD_INPUTS);
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) return;
  log('building');
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(stamp, fingerprint);
}

export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
  if (found) return found;
  if (!isRoot) throw new Error("Chromium is missing: install Debian's 'chromium' package (apt-get install chromium), or set CHROMIUM_PATH.");
  log("installing Debian's chromium");
  aptInstall('chromium', 'fonts-dejavu-core');
  const installed = which('chromium');
  if (!installed) throw new Error('chromium did not install');
  return installed;
}

/**
 * LibreOffice, which one test uses to open a workbook the server writes: installed when
 * absent and we are root. Without it that test is skipped and says why.
 */
export function ensureLibreoffice() {
  if (which('soffice') || which('libreoffice') || !isRoot) return;
  log("installing Debian's libreoffice-calc-nogui");
  try {
    aptInstall('libreoffice-calc-nogui');
  } catch (err) {
    log(`libreoffice-calc-nogui did not install (${err.message}); its test is skipped`);
  }
}

/** Debian's qpdf and poppler-utils (pdfinfo, pdftotext), which the PDF tests use to check the files. */
export function ensurePdfTools() {
  const missing = [];
  if (!which('qpdf')) missing.push('qpdf');
  if (!which('pdfinfo') || !which('pdftotext')) missing.push('poppler-utils');
  if (!missing.length) return;
  if (!isRoot) throw new Error(`PDF tools are missing: install Debian's ${missing.join(' and ')} (apt-get install ${missing.join(' ')}).`);
  log(`installing Debian's ${missing.join(' and ')}`);
  aptInstall(...missing);
}

// ---------------------------------------------------------------- database

/** The keys of `.env` as an object, or null when there is no such file. */
export function readEnvFile() {
  const file = envFilePath(root);
  return existsSync(file) ? Object.fromEntries(readDotenv(file)) : null;
}

async function tryConnect(settings) {
  const mariadb = (await import('mariadb')).default;
  try {
    const conn = await mariadb.createConnection({
      ...(settings.DB_SOCKET ? { socketPath: settings.DB_SOCKET } : { host: settings.DB_HOST || 'localhost', port: Number(settings.DB_PORT || 3306) }),
      user: settings.DB_USER || 'root',
      password: settings.DB_PASS || '',
      connectTimeout: 3000,
    });
    return conn;
  } catch {
    return null;
  }
}

export const privateDb = {
  dir: join(root, 'var', 'mysql'),
  get socket() {
    return join(this.dir, 'mysqld.sock');
  },
};

function findMariadbd() {
  return which('mariadbd', ['/usr/sbin', '/usr/local/sbin']) || which('mysqld', ['/usr/sbin']);
}

async function startPrivateServer() {
  let server = findMariadbd();
  if (!server) {
    if (!isRoot) {
      throw new Error("MariaDB is missing: install Debian's 'mariadb-server' package (apt-get install mariadb-server), or name a running server in .env.");
    }
    log("installing Debian's mariadb-server");
    aptInstall('mariadb-server');
    server = findMariadbd();
    if (!server) throw new Error('mariadb-server did not install mariadbd');
  }
  const dataDir = join(privateDb.dir, 'data');
  mkdirSync(privateDb.dir, { recursive: true, mode: 0o700 });
  const user = isRoot ? 'root' : execFileSync('id', ['-un']).toString().trim();
  if (!existsSync(join(dataDir, 'mysql'))) {
    log('creating a private MariaDB under var/mysql');
    const installer = which('mariadb-install-db', ['/usr/bin', '/usr/sbin']) || which('mysql_install_db', ['/usr/bin']);
    if (!installer) throw new Error('mariadb-install-db is missing (part of mariadb-server)');
    run(installer, [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--user=${user}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
    ], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  log('starting the private MariaDB');
  const out = openSync(join(privateDb.dir, 'mysqld.log'), 'a');
  const child = spawn(
    server,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--socket=${privateDb.socket}`,
      `--pid-file=${join(privateDb.dir, 'mysqld.pid')}`,
      '--skip-networking',
      `--user=${user}`,
      '--innodb-buffer-pool-size=256M',
      '--innodb-flush-log-at-trx-commit=2',
      '--max-connections=500',
      '--character-set-server=utf8mb4',
      '--collation-server=utf8mb4_general_ci',
    ],
    { detached: true, stdio: ['ignore', out, out] },
  );
  child.unref();
  for (let i = 0; i < 300; i++) {
    const conn = await tryConnect({ DB_SOCKET: privateDb.socket });
    if (conn) return conn;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the private MariaDB did not start; see ${join(privateDb.dir, 'mysqld.log')}`);
}

/**
 * A database to use: the one `.env` (or the environment) names when it answers,
 * otherwise a private server under var/. Returns the settings to pass on.
 */
export async function ensureDatabase({ createDatabase = true } = {}) {
  const fromEnv = { ...(readEnvFile() ?? {}) };
  for (const key of ['DB_HOST', 'DB_PORT', 'DB_SOCKET', 'DB_USER', 'DB_PASS', 'DB_NAME']) {
    if (process.env[key] !== undefined) fromEnv[key] = process.env[key];
  }
  const named = readEnvFile() !== null || process.env.DB_HOST !== undefined || process.env.DB_SOCKET !== undefined;
  let settings;
  let conn = named ? await tryConnect(fromEnv) : null;
  startedHere = false;
  if (conn) {
    settings = fromEnv;
  } else {
    if (named) log('the database named in .env does not answer; using a private MariaDB under var/mysql');
    settings = { ...fromEnv, DB_SOCKET: privateDb.socket, DB_USER: 'root', DB_PASS: '' };
    delete settings.DB_HOST;
    conn = await tryConnect(settings);
    if (!conn) {
      conn = await startPrivateServer();
      startedHere = true;
    }
  }
  const name = settings.DB_NAME || 'quorvel_academy';
  if (createDatabase) await conn.query(`CREATE DATABASE IF NOT EXISTS \`${name.replace(/`/g, '``')}\` CHARACTER SET utf8mb4`);
  await conn.end();
  const env = {};
  for (const key of ['DB_HOST', 'DB_PORT', 'DB_SOCKET', 'DB_USER', 'DB_PASS', 'DB_NAME']) if (settings[key] !== undefined) env[key] = settings[key];
  return env;
}

let startedHere = false;

/** Stops the private server when this process started it. */
export function stopPrivateServerIfStarted() {
  if (startedHere) stopPrivateServer();
}

export function stopPrivateServer() {
  const pidFile = join(privateDb.dir, 'mysqld.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
}

export const baseEnv = { TZ: 'Africa/Johannesburg' };

/** Debian's jemalloc, where the machine's architecture keeps it. */
const jemalloc = () => ['x86_64', 'aarch64'].map((arch) => `/usr/lib/${arch}-linux-gnu/libjemalloc.so.2`).find((p) => existsSync(p));

/**
 * The served process's allocator: jemalloc when installed, set to hand freed pages
 * back to the system within a second (a burst of worker threads otherwise leaves
 * their freed memory resident in the C allocator's arenas for good); else the C
 * allocator, with blocks of 1 MiB and more (big replies and their compressed
 * copies) mapped on their own so that they go back when freed. Values set by the
 * operator are kept.
 */
function allocatorEnv() {
  const env = { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576' };
  const library = jemalloc();
  if (library && process.env.LD_PRELOAD === undefined) {
    env.LD_PRELOAD = library;
    env.MALLOC_CONF = process.env.MALLOC_CONF ?? 'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0';
  }
  return env;
}

/** The environment of the served process: the zone and the allocator. */
export const serverEnv = { ...baseEnv, ...allocatorEnv() };

/** Installs Debian's jemalloc for the served process when it is missing and we are root. */
export function ensureAllocator() {
  if (jemalloc() || !isRoot || !which('apt-get')) return;
  log("installing Debian's libjemalloc2 (the server's allocator)");
  try {
    aptInstall('libjemalloc2');
  } catch {
    log('libjemalloc2 did not install: the server runs on the C allocator');
  }
  Object.assign(serverEnv, allocatorEnv());
}
