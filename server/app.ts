import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { apiEndpoint } from './core/api.js';
import { uploadsDir } from './core/config.js';
import { corsHeaders } from './core/cors.js';
import type { Ctx, Handler } from './core/context.js';
import { runRequest } from './core/frame.js';
import type { Reply } from './core/reply.js';
import type { Runtime } from './core/runtime.js';
import { dispatch } from './dispatch.js';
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
}

const HASHED_ASSET = /\/assets\//;

export function buildApp(rt: Runtime, options: { logger?: boolean; actions?: Map<string, Handler> } = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false, bodyLimit: rt.config.bodyLimitBytes });
  app.removeAllContentTypeParsers();
  // Multipart bodies stay unread here; the handlers that take uploads stream them.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: rt.config.bodyLimitBytes }, (_req, body, done) => done(null, body));

  // Refusals before the frame ran (a body over the cap) still carry the cross-origin headers, so pages can read them.
  const corsPaths = new Set(['/api.php', ...pathRoutes.filter((r) => r.cors).map((r) => r.path)]);
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const message = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'Request body too large' : status === 500 ? 'Server error' : 'Bad request';
    if (corsPaths.has(req.url.split('?')[0])) reply.headers(corsHeaders(req.headers.origin, rt.corsPattern));
    reply.code(status).header('Content-Type', 'application/json; charset=utf-8').send(JSON.stringify({ success: false, data: null, message }));
  });

  const api = apiEndpoint(options.actions ?? dispatch);
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD'],
    url: '/api.php',
    handler: (req, reply) => runRequest(rt, req, reply, api, { cors: true }),
  });
  for (const route of pathRoutes) {
    app.route({
      method: route.methods,
      url: route.path,
      handler: (req, reply) => runRequest(rt, req, reply, route.handler, { cors: !!route.cors, coreStartup: !route.ownStartup }),
    });
  }

  for (const sub of ['photos', 'gallery']) {
    const dir = uploadsDir(rt.config, sub);
    mkdirSync(dir, { recursive: true });
    app.register(fastifyStatic, {
      root: dir,
      prefix: `/uploads/${sub}/`,
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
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
        res.header('X-Content-Type-Options', 'nosniff');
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


