import type { Ctx, Handler } from './context.js';
import { CSRF_EXEMPT, generateCsrfToken, validateCsrfToken } from './csrf.js';
import { isForeignOrigin } from './cors.js';
import { jsonRes, type Reply } from './reply.js';
import type { Runtime } from './runtime.js';

const CHECKED_METHODS = new Set(['POST', 'PUT', 'DELETE']);

function csrfRefusal(): Reply {
  return { ...jsonRes(false, null, 'CSRF validation failed'), status: 403 };
}

/** The JSON endpoint: CSRF rule, then exactly one handler. */
export function apiEndpoint(rt: Runtime, dispatch: Map<string, Handler>) {
  return async (ctx: Ctx): Promise<Reply | void> => {
    generateCsrfToken(ctx.session);
    if (CHECKED_METHODS.has(ctx.method)) {
      if (!CSRF_EXEMPT.has(ctx.action)) {
        const field = ctx.input._csrf;
        const token = field !== undefined && field !== null ? String(field) : String(ctx.req.headers['x-csrf-token'] ?? '');
        if (!validateCsrfToken(ctx.session, token)) return csrfRefusal();
      } else {
        const own = `${ctx.isHttps ? 'https' : 'http'}://${ctx.req.headers.host ?? ''}`;
        const headers = { origin: ctx.req.headers.origin, referer: ctx.req.headers.referer };
        if (isForeignOrigin(headers, own, rt.corsPattern)) return csrfRefusal();
      }
    }
    if (ctx.action === 'csrf_token') return jsonRes(true, { token: generateCsrfToken(ctx.session) });
    const handler = dispatch.get(ctx.action);
    if (!handler) return jsonRes(false, null, 'Invalid action');
    return handler(ctx);
  };
}
