import * as mariadb from 'mariadb';
import type { Config } from './config.js';
import { DbConnectError, linkReason } from './dbErrors.js';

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

export interface Pool {
  getConnection(): Promise<mariadb.PoolConnection>;
  end(): Promise<void>;
  activeConnections(): number;
  idleConnections(): number;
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
