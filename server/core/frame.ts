import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { applySchema, repairRows } from './schema.js';
import { APP_ORIGIN, corsHeaders } from './cors.js';
import { failureText, isMissingSchemaError, wrapConnection, type Db } from './db.js';
import { logError } from './errorLog.js';
import { jsonRes, type Reply } from './reply.js';
import { openSession } from './session.js';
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

function decodeInput(raw: Buffer | null): Record<string, unknown> {
  const input: Record<string, unknown> = Object.create(null);
  if (!raw || raw.length === 0) return input;
  try {
    const parsed = JSON.parse(raw.toString('utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(input, parsed);
  } catch {
    /* not JSON: form fields and uploads are read by their handlers */
  }
  return input;
}

function decodeForm(req: FastifyRequest, raw: Buffer | null): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  const type = String(req.headers['content-type'] ?? '');
  if (raw && raw.length && type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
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

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Replies smaller than this go out as they are. */
const COMPRESS_FROM_BYTES = 32 * 1024;

/**
 * Large text replies (the 5,000-player list is about 2 MB of JSON) are compressed
 * off the main thread for clients that accept it.
 */
async function compressed(req: FastifyRequest, result: Reply): Promise<{ body: Reply['body']; encoding?: string }> {
  const { body } = result;
  if (typeof body !== 'string' && !Buffer.isBuffer(body)) return { body };
  if (Buffer.byteLength(body) < COMPRESS_FROM_BYTES || result.headers['Content-Encoding']) return { body };
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) {
    return { body: await brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }), encoding: 'br' };
  }
  if (/\bgzip\b/.test(accepted)) return { body: await gzipAsync(body, { level: 3 }), encoding: 'gzip' };
  return { body };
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
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The frame every server path shares: session, configuration and database
 * start-up, then `inner` inside one capture of failures.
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
  let result: Reply;
  let conn;
  let opened: Awaited<ReturnType<typeof openSession>> | undefined;
  // The database start-up runs before the session is locked, so that requests of
  // one browser wait for each other only while their handlers run.
  try {
    try {
      conn = await rt.pool.getConnection();
    } catch (err) {
      const body = JSON.stringify({ success: false, message: `DB connection failed: ${failureText(err)}` });
      result = { status: 200, headers: JSON_TYPE, body };
      return await finish();
    }
    const db = wrapConnection(conn);
    try {
      if (options.coreStartup !== false) await ensureSchema(rt, db);
    } catch (err) {
      if (isMissingSchemaError(err)) rt.schemaReady = null;
      logError(rt.formsDir, 'E_ERROR', err, true);
      result = { status: 500, headers: {}, body: '' };
      return await finish();
    }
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
      input: decodeInput(rawBody),
      rawBody,
      form: decodeForm(req, rawBody),
      clientIp: clientAddress(req, rt.config.trustedProxies),
      isHttps,
      extraHeaders: {},
      cleanup,
    };
    try {
      result = (await inner(ctx)) ?? { status: 200, headers: {}, body: '' };
    } catch (err) {
      if (isMissingSchemaError(err)) rt.schemaReady = null;
      logError(rt.formsDir, 'E_ERROR', err);
      result = jsonRes(false, null, failureText(err));
    }
    Object.assign(base, ctx.extraHeaders);
    return await finish();
  } finally {
    conn?.release().catch(() => {});
    for (const fn of cleanup) {
      try {
        await fn();
      } catch {
        /* best effort */
      }
    }
  }

  async function finish(): Promise<FastifyReply> {
    if (opened) {
      await opened.close();
      const cookies = opened.session.cookies();
      if (cookies.length) reply.header('Set-Cookie', cookies);
    }
    return sendReply(reply, result, base);
  }
}
