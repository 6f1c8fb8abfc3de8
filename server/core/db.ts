import * as mariadb from 'mariadb';
import type { Config } from './config.js';

export type Row = Record<string, any>;

export interface RunResult {
  affectedRows: number;
  insertId: number;
}

/** The one connection a request holds for its whole life. */
export interface Db {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /**
   * Runs `work` inside one transaction on this connection: committed when it
   * resolves, rolled back (and the failure passed on) when it throws.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  conn: mariadb.PoolConnection;
}

export function createPool(config: Config, connectionLimit = 20): mariadb.Pool {
  const { db } = config;
  return mariadb.createPool({
    ...(db.socket ? { socketPath: db.socket } : { host: db.host, port: db.port }),
    user: db.user,
    password: db.password,
    database: db.database,
    charset: 'utf8mb4',
    dateStrings: true,
    bigIntAsNumber: true,
    insertIdAsNumber: true,
    decimalAsNumber: true,
    connectionLimit,
    acquireTimeout: config.dbAcquireTimeoutMs,
    // Failures reach the request that met them; the pool itself prints nothing
    // (a null warning logger would fall back to console.log).
    logger: { network: null, query: null, error: null, warning: () => {} } as never,
    initSql: "SET time_zone = '+02:00'",
  });
}

function clean(params: unknown[] | undefined): unknown[] | undefined {
  return params?.map((p) => (p === undefined ? null : p));
}

export function wrapConnection(conn: mariadb.PoolConnection): Db {
  return {
    conn,
    async all<T>(sql: string, params?: unknown[]) {
      return (await conn.query({ sql }, clean(params))) as T[];
    },
    async one<T>(sql: string, params?: unknown[]) {
      const rows = (await conn.query({ sql }, clean(params))) as T[];
      return rows[0];
    },
    async run(sql: string, params?: unknown[]) {
      const res = (await conn.query({ sql }, clean(params))) as { affectedRows?: number; insertId?: number };
      return { affectedRows: Number(res.affectedRows ?? 0), insertId: Number(res.insertId ?? 0) };
    },
    async transaction<T>(work: () => Promise<T>) {
      await conn.beginTransaction();
      try {
        const result = await work();
        await conn.commit();
        return result;
      } catch (err) {
        await conn.rollback().catch(() => {});
        throw err;
      }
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
