/*
 * Runs the real server app for a test against a database and directories of its own, and gives the
 * test a client that behaves like a browser. Starting goes from configuration to database, pool,
 * runtime and app, each step needing the one before; `close()` takes it all down again. Clients
 * send their requests through Fastify's `inject`, so they need no listening port, and share the
 * app but each hold their own cookie and CSRF token.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mariadb from 'mariadb';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { loadConfig, type Config } from '../../server/core/config.js';
import { wrapConnection, type Db } from '../../server/core/db.js';
import { createPool } from '../../server/core/pool.js';
import { createRuntime, type Runtime } from '../../server/core/runtime.js';
import { forgetFirstUse } from '../../server/core/firstUse.js';
import type { Handler } from '../../server/core/context.js';

export interface TestDb extends Db {
  one<T = any>(sql: string, params?: unknown[]): Promise<T>;
  all<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface TestApp {
  config: Config;
  rt: Runtime;
  app: FastifyInstance;
  /** A connection of its own for fixtures and checks (rows loosely typed). */
  db: TestDb;
  /** Set when started with `listen: true`. */
  url: string;
  /**
   * The live array the runtime's log callback appends to, so lines logged later show up in it too.
   */
  logLines: string[];
  client(): TestClient;
  /** Resolves once the work sent off after replies (pushes) has finished. */
  settled(): Promise<void>;
  /** Forgets the tables this process has checked, as a fresh process would (after a test changed them behind its back). */
  freshProcess(): void;
  close(): Promise<void>;
}

function missing(what: string): never {
  throw new Error(`${what} is missing: run the tests through \`npm test\`, which starts a private MariaDB`);
}

/** A fresh database and data directory for one test file. */
export async function startApp(
  options: { env?: Record<string, string>; listen?: boolean; dbName?: string; actions?: Map<string, Handler> } = {},
): Promise<TestApp> {
  // Checked before anything is created, so a run without a database leaves no directories behind.
  if (!process.env.DB_SOCKET && !process.env.DB_HOST) missing('A database (DB_SOCKET or DB_HOST)');
  // The random suffix keeps test files running side by side apart. A given `dbName` may already
  // exist and is then reused, but `close()` drops it all the same.
  const dbName = options.dbName ?? `qv_test_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-data-'));
  const envDir = mkdtempSync(join(tmpdir(), 'qv-env-'));
  // Later entries win: the process environment, then the test's values, then `options.env`. The
  // push URLs point at the local machine, so no push leaves it unless a test overrides them.
  // Choose the database through `dbName`, not `DB_NAME` in `env`, or the configuration would name
  // another database than the one created below.
  const config = loadConfig({
    ...process.env,
    ENV_FILE: join(envDir, '.env'),
    DATA_DIR: dataDir,
    DB_NAME: dbName,
    FCM_TOKEN_URL: 'http://127.0.0.1:9/token',
    FCM_SEND_BASE: 'http://127.0.0.1:9',
    // The tests' kiosks open with a known passcode; '' leaves the server to make its own.
    KIOSK_DEFAULT_PASSCODE: 'mirbel',
    ...options.env,
  });
  // Connects without naming a database, since the test's own may not exist yet.
  const admin = await mariadb.createConnection({
    ...(config.db.socket ? { socketPath: config.db.socket } : { host: config.db.host, port: config.db.port }),
    user: config.db.user,
    password: config.db.password,
  });
  await admin.query(`CREATE DATABASE IF NOT EXISTS \`${dbName}\` CHARACTER SET utf8mb4`);
  await admin.end();
  const pool = createPool(config, 40);
  const logLines: string[] = [];
  const rt = createRuntime(config, pool, (line) => logLines.push(line));
  const app = buildApp(rt, { actions: options.actions });
  let url = '';
  if (options.listen) {
    // Port 0 lets the system pick a free port; the returned address carries it.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  } else {
    await app.ready();
  }
  const conn = await pool.getConnection();
  const db = wrapConnection(conn) as TestDb;
  return {
    config,
    rt,
    app,
    db,
    url,
    logLines,
    client: () => testClient(app),
    async settled() {
      // Loops because work being awaited may add more; it ends once the set is empty.
      while (rt.background.size) await Promise.all(rt.background);
    },
    freshProcess() {
      rt.schemaReady = null;
      forgetFirstUse(config);
    },
    async close() {
      // The fixture connection goes back before the pool ends, and the app closes while it still
      // has its pool. Dropping the database then needs a new connection.
      await conn.release();
      await app.close();
      await pool.end();
      const drop = await mariadb.createConnection({
        ...(config.db.socket ? { socketPath: config.db.socket } : { host: config.db.host, port: config.db.port }),
        user: config.db.user,
        password: config.db.password,
      });
      await drop.query(`DROP DATABASE IF EXISTS \`${dbName}\``);
      await drop.end();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(envDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  method?: string;
  /** Sent as JSON unless `form` or `payload` is given. */
  body?: unknown;
  /**
   * Wins over `payload` and `body` when several are given; `payload` in turn wins over `body`.
   */
  form?: Record<string, string>;
  payload?: string | Buffer;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
  /** Adds the session's CSRF token header (fetched once). */
  csrf?: boolean;
  path?: string;
}

export interface CallResult {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  raw: Buffer;
  /**
   * Undefined when the body does not parse as JSON, as with a page or a file.
   */
  json: any;
}

export interface TestClient {
  cookie: string;
  call(action: string | null, options?: CallOptions): Promise<CallResult>;
  csrfToken(): Promise<string>;
  login(username: string, password: string, extra?: Record<string, unknown>): Promise<CallResult>;
}

/** A browser-like client: keeps the session cookie across calls. */
export function testClient(app: FastifyInstance): TestClient {
  let token = '';
  const client: TestClient = {
    cookie: '',
    async call(action, options = {}) {
      const query = new URLSearchParams();
      if (action !== null) query.set('action', action);
      for (const [k, v] of Object.entries(options.query ?? {})) query.set(k, String(v));
      const path = options.path ?? '/api.php';
      const qs = query.toString();
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      // Must come before the cookie is read: fetching the token may itself open the session and
      // set the cookie this request has to carry.
      if (options.csrf) headers['x-csrf-token'] = await client.csrfToken();
      if (client.cookie) headers.cookie = client.cookie;
      let payload: string | Buffer | undefined = options.payload;
      if (options.form) {
        payload = new URLSearchParams(options.form).toString();
        // Keeps a content type the caller gave, provided its key is in lower case.
        headers['content-type'] ??= 'application/x-www-form-urlencoded';
      } else if (options.body !== undefined && payload === undefined) {
        payload = JSON.stringify(options.body);
        headers['content-type'] ??= 'application/json';
      }
      // Without an explicit method, a request with a payload is a POST and one without is a GET.
      const res = await app.inject({
        method: (options.method ?? (payload !== undefined ? 'POST' : 'GET')) as any,
        url: qs ? `${path}?${qs}` : path,
        headers,
        payload,
      });
      const setCookie = res.headers['set-cookie'];
      for (const c of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
        // Keeps only the name and value: `sid=abc; Path=/` becomes `sid=abc`. The client holds a
        // single cookie, so the last one set replaces any other.
        const [pair] = c.split(';');
        // A cookie expired by the server ends the session, and the cached CSRF token goes with it,
        // so the next use fetches a new one.
        if (/Max-Age=0/i.test(c)) {
          client.cookie = '';
          token = '';
        } else {
          client.cookie = pair;
        }
      }
      let json: any;
      try {
        json = JSON.parse(res.body);
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, headers: res.headers, body: res.body, raw: res.rawPayload, json };
    },
    async csrfToken() {
      // This call leaves `csrf` unset, otherwise it would ask for the token endlessly.
      if (!token) token = (await client.call('csrf_token')).json.data.token;
      return token;
    },
    login(username, password, extra = {}) {
      return client.call('login', { body: { username, password, ...extra } });
    },
  };
  return client;
}
