import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, Row } from './db.js';
import type { Reply } from './reply.js';
import type { Session } from './session.js';

/** Everything a handler is given for one request. */
export interface Ctx {
  req: FastifyRequest;
  config: Config;
  db: Db;
  session: Session;
  /** Upper case, as sent. */
  method: string;
  action: string;
  /** The query key `id`; undefined when absent. */
  id: string | undefined;
  /** Query keys, last value wins. */
  query: Record<string, string>;
  /** The body decoded as JSON; the empty map for anything else. No prototype. */
  input: Record<string, unknown>;
  /** The raw body (absent for multipart uploads, which stream). */
  rawBody: Buffer | null;
  /** Fields of a urlencoded form body, or of a multipart body once read. No prototype. */
  form: Record<string, string>;
  clientIp: string;
  isHttps: boolean;
  /** Headers to add to whatever reply the request ends with. */
  extraHeaders: Record<string, string>;
  /** Run after the reply is sent (temporary files, for instance). */
  cleanup: (() => Promise<void> | void)[];
  /**
   * Ends the request's database and session work before it waits on something
   * outside: the connection is given back and the session written and unlocked.
   * Later session changes are not kept.
   */
  leave(): Promise<void>;
  /** Work sent off after the reply (a push): it never delays or changes the reply. */
  after(work: () => Promise<unknown>): void;
  /** Cache of the signed-in staff row for this request. */
  staffRow?: Row | null;
  /** Cache of the signed-in, still Active player's id for this request. */
  playerId?: number | null;
}

export type Handler = (ctx: Ctx) => Promise<Reply | void>;
