import * as mariadb from 'mariadb';
import type { Config } from './config.js';

export type Row = Record<string, any>;

export interface RunResult {
  affectedRows: number;
  insertId: number;
}

/** The database as a request sees it: statements on its one pooled connection. */
export interface Db {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /**
   * Runs `work` inside one transaction on this connection: committed when it
   * resolves, rolled back (and the failure passed on) when it throws.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** The connection itself, for the connector's own options (rows as arrays, prepared statements). */
  conn(): Promise<mariadb.PoolConnection>;
  /** Gives the connection back while the request waits for something else (an upload); the next statement takes one again. */
  release(): void;
}

/** The connector's options for one connection, from the settings. */
function connectionOptions(config: Config): mariadb.ConnectionConfig {
  const { db } = config;
  return {
    ...(db.socket ? { socketPath: db.socket } : { host: db.host, port: db.port }),
    user: db.user,
    password: db.password,
    database: db.database,
    charset: 'utf8mb4',
    dateStrings: true,
    bigIntAsNumber: true,
    insertIdAsNumber: true,
    decimalAsNumber: true,
    connectTimeout: config.dbConnectTimeoutMs,
    // Failures reach the request that met them; the connector itself prints nothing
    // (a null warning logger would fall back to console.log).
    logger: { network: null, query: null, error: null, warning: () => {} } as never,
    // A failure's text names the statement but never its values (passwords, hashes, tokens, faces).
    logParam: false,
    initSql: "SET time_zone = '+02:00'",
  };
}

/** Raised when no connection could be had; its message is the database's own reason. */
export class DbConnectError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface Pool {
  getConnection(): Promise<mariadb.PoolConnection>;
  end(): Promise<void>;
  activeConnections(): number;
  idleConnections(): number;
}

/** Connection-level failures: the link to the database is gone, not the statement. */
const LINK_ERRNOS = new Set([45009, 45012, 45026, 45028, 45053, 2002, 2003, 2006, 2013, 1927, 1053, 4031]);
const LINK_CODES = new Set(['ECONNREFUSED', 'ENOENT', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ER_SOCKET_UNEXPECTED_CLOSE', 'ER_CONNECTION_ALREADY_CLOSED', 'ER_CMD_CONNECTION_CLOSED', 'ER_SERVER_SHUTDOWN', 'ER_CONNECTION_KILLED']);

export function isLinkFailure(err: unknown): boolean {
  if (err instanceof DbConnectError) return true;
  const e = err as { errno?: number; code?: string; fatal?: boolean };
  return !!e && (LINK_ERRNOS.has(e.errno ?? 0) || LINK_CODES.has(e.code ?? '') || (e.fatal === true && !(e.errno && e.errno < 2000)));
}

/** Failures of the link itself carry no reason of the database's; these say what happened, without the socket's path. */
const LINK_REASONS: [RegExp, string][] = [
  [/ENOENT/, 'no database server at the configured socket'],
  [/ECONNREFUSED/, 'connection refused by the database host'],
  [/ETIMEDOUT|timeout/i, 'the database did not answer in time'],
  [/EHOSTUNREACH|ENOTFOUND|EAI_AGAIN/, 'the database host cannot be reached'],
  [/EPIPE|ECONNRESET|socket has unexpectedly been closed|closed|killed|shutdown/i, 'the connection to the database was lost'],
];

/** The reason a connection failed, as a reply may carry it: the database's own words when it gave some. */
export function linkReason(err: unknown): string {
  if (err instanceof DbConnectError) return err.reason;
  const e = err as { errno?: number; sqlMessage?: string } | null;
  // Refusals by the server itself (access denied, unknown database, host not allowed) keep its text.
  if (e?.sqlMessage && e.errno && e.errno < 2000) return e.sqlMessage;
  const text = failureText(err);
  for (const [pattern, reason] of LINK_REASONS) if (pattern.test(text) || pattern.test((err as { code?: string })?.code ?? '')) return reason;
  return text.replace(/(^|\s)\/\S+/g, '$1').trim();
}

/** What a statement left unanswered past the statement time-out is failed with. */
export const NO_ANSWER = 'the database did not answer in time';

type Method = (...args: any[]) => Promise<any>;
const TIMED_METHODS = ['query', 'batch', 'execute', 'beginTransaction', 'commit', 'rollback', 'ping'] as const;

/**
 * Every command of `c` fails once the database leaves it unanswered for `ms`:
 * the connection is destroyed (so a transaction in flight is never committed
 * later and is rolled back by the server) and the caller gets a link failure.
 */
function withStatementTimeout<T extends object>(c: T, ms: number, destroy: () => void): T {
  const timed =
    (run: Method): Method =>
    (...args) => {
      const answer = run(...args);
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          destroy();
          reject(new DbConnectError(NO_ANSWER));
        }, ms);
      });
      answer.catch(() => {});
      return Promise.race([answer, expired]).finally(() => clearTimeout(timer));
    };
  const target = c as unknown as Record<string, Method>;
  for (const name of TIMED_METHODS) if (typeof target[name] === 'function') target[name] = timed(target[name].bind(c));
  if (typeof target.prepare === 'function') {
    const prepare = timed(target.prepare.bind(c));
    target.prepare = async (...args) => withStatementTimeout(await prepare(...args), ms, destroy);
  }
  return c;
}

const CHECK_IDLE_AFTER_MS = 30_000;

/** How long a refused connection answers later requests at once before the next attempt: about one a second, so that recovery takes less than one. */
const RETRY_AFTER_MS = 750;

/**
 * The process's pool. A request waits for a free connection only while every
 * connection is busy and alive; when the database refuses new connections the
 * request is answered at once with its reason, and a new attempt is made at most
 * once every 750 ms until it answers again.
 */
export function createPool(config: Config, connectionLimit = 20): Pool {
  const options = connectionOptions(config);
  const idle: mariadb.Connection[] = [];
  const waiters: { give: (c: mariadb.PoolConnection) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }[] = [];
  let active = 0;
  let opening = 0;
  let refused: { reason: string; at: number } | null = null;
  /** While no connection is alive, one attempt at a time finds out whether the database answers. */
  let probe: Promise<unknown> | null = null;
  let closed = false;

  const alive = (c: mariadb.Connection) => c.isValid();
  const lastUse = new WeakMap<mariadb.Connection, number>();
  /** A connection idle for long may have been closed by the server meanwhile; the check waits no longer than a new connection would. */
  const answers = (c: mariadb.Connection) =>
    (c as unknown as { ping(timeoutMs: number): Promise<void> }).ping(config.dbConnectTimeoutMs).then(
      () => true,
      () => false,
    );

  function lend(c: mariadb.Connection): mariadb.PoolConnection {
    active++;
    let returned = false;
    const pooled = c as mariadb.PoolConnection;
    pooled.release = async () => {
      if (returned) return;
      returned = true;
      active--;
      giveBack(c);
    };
    return pooled;
  }

  function giveBack(c: mariadb.Connection): void {
    if (closed || !alive(c)) {
      c.destroy();
      if (waiters.length) void openFor(waiters.shift()!);
      return;
    }
    const next = waiters.shift();
    if (next) {
      clearTimeout(next.timer);
      next.give(lend(c));
    } else {
      lastUse.set(c, Date.now());
      idle.push(c);
    }
  }

  async function open(): Promise<mariadb.Connection> {
    opening++;
    try {
      const c = withStatementTimeout(await mariadb.createConnection(options), config.dbStatementTimeoutMs, () => c.destroy());
      c.on('error', () => {
        const at = idle.indexOf(c);
        if (at !== -1) idle.splice(at, 1);
      });
      refused = null;
      return c;
    } catch (err) {
      refused = { reason: linkReason(err), at: Date.now() };
      // With no live connection to come back, the waiting requests are answered now.
      if (active === 0) {
        for (const w of waiters.splice(0)) {
          clearTimeout(w.timer);
          w.fail(new DbConnectError(refused.reason));
        }
      }
      throw new DbConnectError(refused.reason);
    } finally {
      opening--;
    }
  }

  async function openFor(waiter: (typeof waiters)[number]): Promise<void> {
    clearTimeout(waiter.timer);
    try {
      waiter.give(lend(await open()));
    } catch (err) {
      waiter.fail(err as Error);
    }
  }

  return {
    async getConnection() {
      if (closed) throw new DbConnectError('pool is closed');
      while (idle.length) {
        const c = idle.pop()!;
        if (alive(c) && (Date.now() - (lastUse.get(c) ?? 0) < CHECK_IDLE_AFTER_MS || (await answers(c)))) return lend(c);
        c.destroy();
        // One idle connection that no longer answers speaks for the others: a new one is opened instead of checking each.
        for (const other of idle.splice(0)) other.destroy();
      }
      if (refused && (Date.now() - refused.at < RETRY_AFTER_MS || opening > 0)) throw new DbConnectError(refused.reason);
      if (active === 0) {
        if (probe) {
          await probe;
          return this.getConnection();
        }
        const attempt = open();
        probe = attempt.catch(() => {}).finally(() => (probe = null));
        return lend(await attempt);
      }
      if (active + opening < connectionLimit) return lend(await open());
      return new Promise((give, fail) => {
        const waiter = {
          give,
          fail,
          timer: setTimeout(() => {
            const at = waiters.indexOf(waiter);
            if (at !== -1) waiters.splice(at, 1);
            fail(new DbConnectError(`no free connection after ${config.dbAcquireTimeoutMs} ms`));
          }, config.dbAcquireTimeoutMs),
        };
        waiters.push(waiter);
      });
    },
    async end() {
      closed = true;
      for (const w of waiters.splice(0)) {
        clearTimeout(w.timer);
        w.fail(new DbConnectError('pool is closed'));
      }
      await Promise.all(idle.splice(0).map((c) => c.end().catch(() => c.destroy())));
    },
    activeConnections: () => active,
    idleConnections: () => idle.length,
  };
}

function clean(params: unknown[] | undefined): unknown[] | undefined {
  return params?.map((p) => (p === undefined ? null : p));
}

/** Statements over a connection taken by `take` on first use. */
function statementsOn(take: () => Promise<mariadb.PoolConnection>): Omit<Db, 'release'> {
  return {
    conn: take,
    async all<T>(sql: string, params?: unknown[]) {
      return (await (await take()).query({ sql }, clean(params))) as T[];
    },
    async one<T>(sql: string, params?: unknown[]) {
      const rows = (await (await take()).query({ sql }, clean(params))) as T[];
      return rows[0];
    },
    async run(sql: string, params?: unknown[]) {
      const res = (await (await take()).query({ sql }, clean(params))) as { affectedRows?: number; insertId?: number };
      return { affectedRows: Number(res.affectedRows ?? 0), insertId: Number(res.insertId ?? 0) };
    },
    async transaction<T>(work: () => Promise<T>) {
      const conn = await take();
      inTransaction.add(conn);
      await conn.beginTransaction();
      try {
        const result = await work();
        await conn.commit();
        return result;
      } catch (err) {
        await conn.rollback().catch(() => {});
        throw err;
      } finally {
        inTransaction.delete(conn);
      }
    },
  };
}

const inTransaction = new WeakSet<mariadb.Connection>();

/** A connection already held, as a `Db`. */
export function wrapConnection(conn: mariadb.PoolConnection): Db {
  const promise = Promise.resolve(conn);
  return { ...statementsOn(() => promise), release() {} };
}

export interface LazyDb extends Db {
  /** Whether a connection is held now. */
  readonly held: boolean;
  /** Whether a connection was ever asked for. */
  readonly used: boolean;
  /** The failure met while taking a connection or starting up, if any. */
  readonly failure: unknown;
  /** Gives the connection back for good. */
  close(): Promise<void>;
}

/**
 * The request's database: a pooled connection is taken when the first statement
 * needs one (after `startUp` has run once on it) and given back by `release`
 * or `close`.
 */
export function lazyDb(pool: Pool, startUp: (db: Db) => Promise<void>): LazyDb {
  let taking: Promise<mariadb.PoolConnection> | null = null;
  let current: mariadb.PoolConnection | null = null;
  let started: Promise<void> | null = null;
  let failure: unknown = null;
  const take = (): Promise<mariadb.PoolConnection> => {
    if (failure) return Promise.reject(failure);
    if (!taking) {
      taking = (async () => {
        try {
          const conn = await pool.getConnection();
          current = conn;
          if (!started) started = startUp(wrapConnection(conn));
          await started;
          return conn;
        } catch (err) {
          failure = err;
          throw err;
        }
      })();
    }
    return taking;
  };
  const giveBack = () => {
    const conn = current;
    current = null;
    taking = null;
    if (conn) void conn.release().catch(() => {});
  };
  return {
    ...statementsOn(take),
    get held() {
      return current !== null;
    },
    get used() {
      return started !== null || failure !== null;
    },
    get failure() {
      return failure;
    },
    release() {
      if (current && !inTransaction.has(current)) giveBack();
    },
    async close() {
      if (taking) await taking.catch(() => {});
      giveBack();
    },
  };
}

/** MariaDB error numbers of a statement that names a missing table or column. */
export function isMissingSchemaError(err: unknown): boolean {
  const errno = (err as { errno?: number })?.errno;
  return errno === 1146 || errno === 1054;
}

export function isDuplicateKeyError(err: unknown): boolean {
  return (err as { errno?: number })?.errno === 1062;
}

/** Short causes of statement failures, by MariaDB error number. */
const CAUSES: [number[], string][] = [
  [[1048], 'A required value cannot be null'],
  [[1062, 1586], 'Duplicate entry'],
  [[1292, 1366, 1367, 1411], 'Invalid value'],
  [[1265], 'Data truncated'],
  [[1406], 'Value too long'],
  [[1264, 1690], 'Value out of range'],
  [[1364], 'A required value is missing'],
  [[1451, 1452], 'Related record conflict'],
  [[1205, 1213], 'The database is busy, please try again'],
  [[1146, 1054, 1109], 'Database schema error'],
];

/**
 * The text of a failure as a reply may carry it: a statement's failure by its
 * cause alone, without names of the database, its tables or columns (the error
 * log keeps the full text); any other failure by its own message.
 */
export function replyText(err: unknown): string {
  if (err instanceof DbConnectError) return `DB connection failed: ${err.reason}`;
  const e = err as { errno?: number; sqlState?: string | null } | null;
  if (e && typeof e === 'object' && typeof e.errno === 'number' && e.sqlState !== undefined) {
    if (isLinkFailure(err)) return `DB connection failed: ${linkReason(err)}`;
    for (const [numbers, cause] of CAUSES) if (numbers.includes(e.errno)) return cause;
    return 'Database error';
  }
  return failureText(err);
}

/** The database's own text of a failure, without the statement or its values. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { sqlMessage?: string; text?: string; message?: string; cause?: { sqlMessage?: string } };
    if (e.cause?.sqlMessage) return e.cause.sqlMessage;
    if (e.sqlMessage) return e.sqlMessage;
    if (e.text) return e.text;
    if (e.message) return e.message;
  }
  return String(err);
}
