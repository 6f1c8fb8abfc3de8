import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Readable } from 'node:stream';
import { apiEndpoint } from './core/api.js';
import { uploadsDir } from './core/config.js';
import { PREVIEW_ROUTE, previewHandler } from './content/thumbnails.js';
import { corsHeaders } from './core/cors.js';
import type { Ctx, Handler } from './core/context.js';
import { failurePage } from './core/failurePage.js';
import { runRequest } from './core/frame.js';
import { collectWhenIdle } from './core/idleCollect.js';
import { requestLogSerializers } from './core/requestLog.js';
import { addSecurityHeaders } from './core/securityHeaders.js';
import type { Reply } from './core/reply.js';
import type { Runtime } from './core/runtime.js';
import { CSRF_EXEMPT, dispatch } from './dispatch.js';
import { pathRoutes } from './paths.js';

/** A server path other than `api.php`, run inside the same frame. */
export interface PathRoute {
  path: string;
  methods: ('GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS')[];
  handler: (ctx: Ctx) => Promise<Reply | void>;
  /** Cross-origin headers and preflight, as the JSON endpoint has them. */
  cors?: boolean;
  /** The path runs a configuration of its own instead of the core start-up. */
  ownStartup?: boolean;
  /** A page: failures are answered as HTML. */
  page?: boolean;
}

const HASHED_ASSET = /\/assets\//;
const BODY_TIMEOUT = 'QV_BODY_TIMEOUT';

/** Buffers a body up to `limit` bytes; a pause longer than `idleMs` fails it. */
function readBody(payload: Readable, limit: number, idleMs: number, done: (err: Error | null, body?: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = (err: Error | null, body?: Buffer) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    payload.removeAllListeners('data');
    if (err) payload.pause();
    done(err, body);
  };
  const fail = (status: number, code: string) => finish(Object.assign(new Error(code), { statusCode: status, code }));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(408, BODY_TIMEOUT), idleMs);
  };
  if (Number((payload as { headers?: Record<string, string> }).headers?.['content-length'] ?? 0) > limit) {
    fail(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
    return;
  }
  arm();
  payload.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) return fail(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
    chunks.push(chunk);
    arm();
  });
  payload.on('end', () => finish(null, Buffer.concat(chunks)));
  payload.on('error', () => fail(400, 'QV_BODY_ABORTED'));
  payload.on('close', () => {
    if (!payload.readableEnded) fail(400, 'QV_BODY_ABORTED');
  });
}

export function buildApp(rt: Runtime, options: { logger?: boolean; actions?: Map<string, Handler> } = {}): FastifyInstance {
  const { config } = rt;
  const app = Fastify({
    logger: options.logger ? { serializers: requestLogSerializers } : false,
    trustProxy: false,
    bodyLimit: config.bodyLimitBytes,
    // Slow clients are cut off: headers, then the whole request, checked every second.
    serverFactory: (handler) =>
      createServer(
        { headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs), requestTimeout: config.requestTimeoutMs, connectionsCheckingInterval: 1000 },
        handler,
      ),
  });
  collectWhenIdle(app);
  addSecurityHeaders(app, config);
  app.removeAllContentTypeParsers();
  // Multipart bodies stay unread here; the handlers that take uploads stream them.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
  app.addContentTypeParser('*', (_req, payload, done) => readBody(payload, config.bodyLimitBytes, config.bodyTimeoutMs, done));

  // Refusals before the frame ran (a body over the cap) still carry the cross-origin headers, so pages can read them.
  const corsPaths = new Set(['/api.php', ...pathRoutes.filter((r) => r.cors).map((r) => r.path)]);
  const pagePaths = new Set(pathRoutes.filter((r) => !r.cors).map((r) => r.path));
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const message =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Request body too large' : err.code === BODY_TIMEOUT ? 'Request timed out' : status === 500 ? 'Server error' : 'Bad request';
    const path = req.url.split('?')[0];
    // The rest of a refused body is not read: the connection closes after the reply.
    if (status === 408 || status === 413) reply.header('Connection', 'close');
    if (pagePaths.has(path)) {
      const page = failurePage(message, path);
      return reply.code(status).headers(page.headers).send(page.body);
    }
    if (corsPaths.has(path)) reply.headers(corsHeaders(req.headers.origin, rt.corsPattern));
    reply.code(status).header('Content-Type', 'application/json; charset=utf-8').send(JSON.stringify({ success: false, data: null, message }));
  });

  const api = apiEndpoint(options.actions ?? dispatch, CSRF_EXEMPT);
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD'],
    url: '/api.php',
    handler: (req, reply) => runRequest(rt, req, reply, api, { cors: true }),
  });
  for (const route of pathRoutes) {
    app.route({
      method: route.methods,
      url: route.path,
      handler: (req, reply) =>
        runRequest(rt, req, reply, route.handler, { cors: !!route.cors, html: !!route.page, coreStartup: !route.ownStartup }),
    });
  }

  app.get(PREVIEW_ROUTE, previewHandler(rt.config));
  for (const sub of ['photos', 'gallery']) {
    const dir = uploadsDir(rt.config, sub);
    mkdirSync(dir, { recursive: true });
    app.register(fastifyStatic, {
      root: dir,
      prefix: `/uploads/${sub}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
    });
  }
  if (existsSync(rt.config.webRoot)) {
    app.register(fastifyStatic, {
      root: rt.config.webRoot,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      dotfiles: 'ignore',
      setHeaders: (res, path) => {
        res.header('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  // The kiosk templates are rendered by their `.php` paths once unlocked, never served as they are.
  app.get('/kiosk/*', (req, reply) => {
    const name = /^\/kiosk\/([a-z-]+)\.html(?:$|\?)/.exec(req.url)?.[1];
    if (name && pathRoutes.some((r) => r.path === `/${name}.php`)) return reply.redirect(`/${name}.php`);
    return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not found');
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not found');
  });
  return app;
}


