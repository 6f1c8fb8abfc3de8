import type * as mariadb from 'mariadb';
import type { Pool } from './pool.js';

// Handlers name a statement's failure where they use the database.
export { failureText, isDuplicateKeyError, isLinkFailure, isMissingSchemaError, linkReason, replyText } from './dbErrors.js';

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
  /** The failure met while taking a connection, if any. */
  readonly failure: unknown;
  /** Gives the connection back for good. */
  close(): Promise<void>;
}

/**
 * The request's database: a pooled connection is taken when the first statement
 * needs one and given back by `release` or `close`.
 */
export function lazyDb(pool: Pool): LazyDb {
  let taking: Promise<mariadb.PoolConnection> | null = null;
  let current: mariadb.PoolConnection | null = null;
  let failure: unknown = null;
  const take = (): Promise<mariadb.PoolConnection> => {
    if (failure) return Promise.reject(failure);
    if (!taking) {
      taking = (async () => {
        try {
          current = await pool.getConnection();
          return current;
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
