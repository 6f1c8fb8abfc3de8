import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { applySchema, repairRows } from './schema.js';
import { APP_ORIGIN, corsHeaders } from './cors.js';
import { lazyDb, type Db } from './db.js';
import { failureText, isLinkFailure, isMissingSchemaError, linkReason, replyText } from './dbErrors.js';
import { logError } from './errorLog.js';
import { forgetFirstUse } from './firstUse.js';
import { escapeHtml, htmlDocument } from './html.js';
import { htmlReply, jsonRes, type Reply } from './reply.js';
import { openSession } from './session.js';
import { WrongTypeError } from './values.js';
import type { Ctx } from './context.js';
import type { Runtime } from './runtime.js';

export function isHttpsRequest(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  if (String(req.headers['x-forwarded-proto'] ?? '').toLowerCase() === 'https') return true;
  const visitor = String(req.headers['cf-visitor'] ?? '');
  return /"scheme"\s*:\s*"https"/i.test(visitor);
}

function stripMapped(addr: string): string {
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** The peer address, or the forwarded client when the peer is a trusted proxy. */
export function clientAddress(req: FastifyRequest, trusted: string[]): string {
  const peer = stripMapped(req.raw.socket.remoteAddress ?? '') || '0.0.0.0';
  if (!trusted.length || !trusted.includes(peer)) return peer;
  const hops = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((s) => stripMapped(s.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(hops[i])) return hops[i];
  return peer;
}

/** Deeper JSON than this is refused before any handler sees it. */
const MAX_DEPTH = 32;

function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return true;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** A request whose values cannot be taken as sent; answered with its message before any handler runs. */
export class RequestValueError extends Error {}

function decodeInput(raw: Buffer | null): Record<string, unknown> {
  const input: Record<string, unknown> = Object.create(null);
  if (!raw || raw.length === 0) return input;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    /* not JSON: form fields and uploads are read by their handlers */
    return input;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    if (tooDeep(parsed)) throw new RequestValueError('Invalid request: values nested too deeply');
    Object.assign(input, parsed);
  }
  return input;
}

function decodeForm(req: FastifyRequest, raw: Buffer | null): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  const type = String(req.headers['content-type'] ?? '');
  if (raw?.length && type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) form[k] = v;
  }
  return form;
}

function queryOf(req: FastifyRequest): Record<string, string> {
  const query: Record<string, string> = Object.create(null);
  const q = req.url.indexOf('?');
  if (q !== -1) for (const [k, v] of new URLSearchParams(req.url.slice(q + 1))) query[k] = v;
  return query;
}

async function ensureSchema(rt: Runtime, db: Db): Promise<void> {
  if (!rt.schemaReady) {
    const run = applySchema(db);
    rt.schemaReady = run;
    run.catch(() => {
      if (rt.schemaReady === run) rt.schemaReady = null;
    });
  }
  await rt.schemaReady;
  await repairRows(db, {
    email: rt.config.initialAdminEmail,
    password: rt.config.initialAdminPassword,
    log: rt.log,
  });
}

/** A statement found a table or column missing: the start-up and the tables made on first use are checked again. */
function forgetSchema(rt: Runtime): void {
  rt.schemaReady = null;
  forgetFirstUse(rt.config);
}

/** Start-up failed after the connection: the schema statements. */
class StartUpError extends Error {
  constructor(readonly cause: unknown) {
    super(failureText(cause));
  }
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Replies smaller than this go out as they are. */
const COMPRESS_FROM_BYTES = 32 * 1024;

/**
 * Large text replies (the 5,000-player list is about 2 MB of JSON) are compressed
 * off the main thread for clients that accept it.
 */
async function compressed(req: FastifyRequest, result: Reply): Promise<{ body: Reply['body']; encoding?: string }> {
  let { body } = result;
  // A large text is encoded once: its size, its compression and the socket write all use these bytes.
  if (typeof body === 'string' && body.length * 3 >= COMPRESS_FROM_BYTES) body = Buffer.from(body);
  if (!Buffer.isBuffer(body)) return { body };
  if (body.length < COMPRESS_FROM_BYTES || result.headers['Content-Encoding']) return { body };
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return { body };
  let made = result.variants?.get(encoding);
  if (!made) {
    made = encoding === 'br' ? brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipAsync(body, { level: 3 });
    const { variants } = result;
    if (variants) {
      variants.set(encoding, made);
      made.catch(() => variants.delete(encoding));
    }
  }
  return { body: await made, encoding };
}

export async function sendReply(reply: FastifyReply, result: Reply, extra: Record<string, string> = {}): Promise<FastifyReply> {
  reply.code(result.status);
  for (const [k, v] of Object.entries({ ...extra, ...result.headers })) reply.header(k, v);
  const { body, encoding } = await compressed(reply.request, result);
  if (encoding) reply.header('Content-Encoding', encoding).header('Vary', 'Origin, Accept-Encoding');
  return reply.send(body ?? '');
}

export interface RunOptions {
  /** Cross-origin headers and the preflight short cut of the JSON endpoint. */
  cors: boolean;
  /** False for a path that runs a configuration of its own instead of the core start-up. */
  coreStartup?: boolean;
  /** A page: failures are answered as HTML. */
  html?: boolean;
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

export function dbFailureReply(reason: string): Reply {
  return { status: 200, headers: JSON_TYPE, body: JSON.stringify({ success: false, message: `DB connection failed: ${reason}` }) };
}

const FAILURE_STYLE = `body{font-family:system-ui,sans-serif;padding:2rem;color:#111;max-width:40rem}
h1{font-size:1.25rem}
a{color:#1d4ed8}`;

/** A failure of a page, as a small page of its own with a way back to `back` (a path of ours). */
export function failurePage(message: string, back = '/'): Reply {
  return htmlReply(
    htmlDocument({
      title: 'Error',
      style: FAILURE_STYLE,
      body: `<h1>Something went wrong</h1>\n<p>${escapeHtml(message)}</p><p><a href="${escapeHtml(back)}">Back</a></p>`,
    }),
    200,
  );
}

/** Runs `work` detached from the request that scheduled it; a failure is logged. */
function sendOff(rt: Runtime, work: () => Promise<unknown>): void {
  const running = (async () => {
    try {
      await work();
    } catch (err) {
      logError(rt.formsDir, 'E_WARNING', err);
    }
  })();
  rt.background.add(running);
  void running.finally(() => rt.background.delete(running));
}

/**
 * The frame every server path shares: session, configuration and database
 * start-up, then `inner` inside one capture of failures. The request's
 * database connection is taken when a statement first needs it and given back
 * as soon as `inner` has answered, before the reply is compressed and sent.
 */
export async function runRequest(
  rt: Runtime,
  req: FastifyRequest,
  reply: FastifyReply,
  inner: (ctx: Ctx) => Promise<Reply | void>,
  options: RunOptions,
): Promise<FastifyReply> {
  const method = req.method.toUpperCase();
  const base: Record<string, string> = options.cors ? { ...corsHeaders(req.headers.origin, rt.corsPattern), ...JSON_TYPE } : {};
  reply.header('Cache-Control', 'no-store');
  if (options.cors && method === 'OPTIONS') return sendReply(reply, { status: 200, headers: {}, body: '' }, base);

  const isHttps = isHttpsRequest(req);
  const rawBody = Buffer.isBuffer(req.body) ? req.body : null;
  const cleanup: Ctx['cleanup'] = [];
  const db = lazyDb(rt.pool, async (conn) => {
    try {
      if (options.coreStartup !== false) await ensureSchema(rt, conn);
    } catch (err) {
      if (isMissingSchemaError(err)) forgetSchema(rt);
      throw isLinkFailure(err) ? err : new StartUpError(err);
    }
  });
  const failed = (err: unknown): Reply => {
    if (err instanceof StartUpError) {
      logError(rt.formsDir, 'E_ERROR', err.cause, true);
      return { status: 500, headers: {}, body: '' };
    }
    if (isLinkFailure(err)) return dbFailureReply(linkReason(err));
    // A value of the wrong kind is the caller's mistake, refused as such; anything else is logged in full.
    const refused = err instanceof RequestValueError || err instanceof WrongTypeError;
    if (isMissingSchemaError(err)) forgetSchema(rt);
    if (!refused) logError(rt.formsDir, 'E_ERROR', err);
    const message = refused ? err.message : replyText(err);
    return options.html ? failurePage(message, req.url.split('?')[0]) : jsonRes(false, null, message);
  };
  let result: Reply;
  let caught: unknown = null;
  let opened: Awaited<ReturnType<typeof openSession>> | undefined;
  let sessionClosing: Promise<void> | null = null;
  const closeSession = () => (sessionClosing ??= opened ? opened.close() : Promise.resolve());
  // Paths with a configuration of their own (the older API) start up only when their handler asks.
  const payStartUp = async () => {
    if (!db.used && options.coreStartup !== false) await db.conn();
  };
  const afterReply: (() => Promise<unknown>)[] = [];
  try {
    opened = await openSession(rt.sessions, req.headers.cookie, isHttps, req.headers.origin === APP_ORIGIN);
    const { session } = opened;
    const query = queryOf(req);
    const ctx: Ctx = {
      req,
      config: rt.config,
      db,
      session,
      method,
      action: query.action ?? '',
      id: query.id,
      query,
      input: Object.create(null),
      rawBody,
      form: decodeForm(req, rawBody),
      clientIp: clientAddress(req, rt.config.trustedProxies),
      isHttps,
      extraHeaders: {},
      cleanup,
      async leave() {
        await payStartUp();
        db.release();
        await closeSession();
      },
      after: (work) => void afterReply.push(work),
    };
    try {
      ctx.input = decodeInput(rawBody);
      result = (await inner(ctx)) ?? { status: 200, headers: {}, body: '' };
      // Every request pays the start-up, also when its handler needed no statement.
      await payStartUp();
    } catch (err) {
      caught = err;
      result = failed(err);
    }
    // A failure met while taking the connection answers for the whole request, also when the handler caught it.
    if (db.failure && db.failure !== caught) result = failed(db.failure);
    Object.assign(base, ctx.extraHeaders);
  } catch (err) {
    result = failed(err);
  } finally {
    await db.close();
  }
  try {
    if (opened) {
      try {
        await closeSession();
        const cookies = opened.session.cookies();
        if (cookies.length) reply.header('Set-Cookie', cookies);
      } catch (err) {
        // The lock is released whatever happened; a session that cannot be written is logged.
        logError(rt.formsDir, 'E_WARNING', err);
      }
    }
    return await sendReply(reply, result, base);
  } finally {
    for (const work of afterReply) sendOff(rt, work);
    for (const fn of cleanup) {
      try {
        await fn();
      } catch {
        /* best effort */
      }
    }
  }
}
