import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress, isHttpsRequest } from './client.js';
import { compressed } from './compression.js';
import type { Ctx } from './context.js';
import { APP_ORIGIN, corsHeaders } from './cors.js';
import { lazyDb } from './db.js';
import { isLinkFailure, isMissingSchemaError, linkReason, replyText } from './dbErrors.js';
import { logError } from './errorLog.js';
import { failurePage } from './failurePage.js';
import { jsonRes, type Reply } from './reply.js';
import { decodeForm, decodeInput, queryOf, RequestValueError } from './requestInput.js';
import type { Runtime } from './runtime.js';
import { openSession } from './session.js';
import { forgetSchema, StartUpError, startUp } from './startUp.js';
import { WrongTypeError } from './values.js';

export interface RunOptions {
  /** Cross-origin headers and the preflight short cut of the JSON endpoint. */
  cors: boolean;
  /** False for a path that runs a configuration of its own (the older API): its handler starts up when it asks. */
  coreStartup?: boolean;
  /** A page: failures are answered as HTML. */
  html?: boolean;
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

const emptyReply = (status = 200): Reply => ({ status, headers: {}, body: '' });

/**
 * The frame every server path shares, in the order of a request: the preflight,
 * the session, the start-up, the action inside one capture of failures, the
 * reply, then the work sent off after it and the clean-up. The request's database
 * connection is taken by the start-up (or, without one, by the first statement)
 * and given back as soon as the action has answered, before the reply is
 * compressed and sent.
 */
export async function runRequest(
  rt: Runtime,
  req: FastifyRequest,
  reply: FastifyReply,
  inner: (ctx: Ctx) => Promise<Reply | void>,
  options: RunOptions,
): Promise<FastifyReply> {
  const method = req.method.toUpperCase();
  const headers: Record<string, string> = options.cors ? { ...corsHeaders(req.headers.origin, rt.corsPattern), ...JSON_TYPE } : {};
  reply.header('Cache-Control', 'no-store');

  // Preflight.
  if (options.cors && method === 'OPTIONS') return sendReply(reply, emptyReply(), headers);

  const isHttps = isHttpsRequest(req);
  const rawBody = Buffer.isBuffer(req.body) ? req.body : null;
  const db = lazyDb(rt.pool);
  const cleanup: Ctx['cleanup'] = [];
  const afterReply: (() => Promise<unknown>)[] = [];
  const failed = (err: unknown) => failureReply(rt, req, options, err);
  let opened: Awaited<ReturnType<typeof openSession>> | undefined;
  let sessionClosing: Promise<void> | null = null;
  const closeSession = () => (sessionClosing ??= opened ? opened.close() : Promise.resolve());
  let result: Reply;
  try {
    // Session.
    opened = await openSession(rt.sessions, req.headers.cookie, isHttps, req.headers.origin === APP_ORIGIN);
    const query = queryOf(req);
    const ctx: Ctx = {
      req,
      config: rt.config,
      db,
      session: opened.session,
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
        db.release();
        await closeSession();
      },
      after: (work) => void afterReply.push(work),
    };
    let caught: unknown = null;
    try {
      ctx.input = decodeInput(rawBody);
      // Start-up: every request pays it, also when its action needs no statement.
      if (options.coreStartup !== false) await startUp(rt, db);
      // Action.
      result = (await inner(ctx)) ?? emptyReply();
    } catch (err) {
      caught = err;
      result = failed(err);
    }
    // A failure met while taking the connection answers for the whole request, also when the handler caught it.
    if (db.failure && db.failure !== caught) result = failed(db.failure);
    Object.assign(headers, ctx.extraHeaders);
  } catch (err) {
    result = failed(err);
  } finally {
    await db.close();
  }

  // Reply.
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
    return await sendReply(reply, result, headers);
  } finally {
    // Work after the reply, then the clean-up.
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

/** The reply to a failure of the request, from the start-up, the session or the action. */
function failureReply(rt: Runtime, req: FastifyRequest, options: RunOptions, err: unknown): Reply {
  if (err instanceof StartUpError) {
    logError(rt.formsDir, 'E_ERROR', err.cause, true);
    return emptyReply(500);
  }
  if (isLinkFailure(err)) {
    return { status: 200, headers: JSON_TYPE, body: JSON.stringify({ success: false, message: `DB connection failed: ${linkReason(err)}` }) };
  }
  // A value of the wrong kind is the caller's mistake, refused as such; anything else is logged in full.
  const refused = err instanceof RequestValueError || err instanceof WrongTypeError;
  if (isMissingSchemaError(err)) forgetSchema(rt);
  if (!refused) logError(rt.formsDir, 'E_ERROR', err);
  const message = refused ? err.message : replyText(err);
  return options.html ? failurePage(message, req.url.split('?')[0]) : jsonRes(false, null, message);
}

async function sendReply(reply: FastifyReply, result: Reply, extra: Record<string, string>): Promise<FastifyReply> {
  reply.code(result.status);
  for (const [k, v] of Object.entries({ ...extra, ...result.headers })) reply.header(k, v);
  const { body, encoding } = await compressed(reply.request, result);
  if (encoding) reply.header('Content-Encoding', encoding).header('Vary', 'Origin, Accept-Encoding');
  return reply.send(body ?? '');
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
