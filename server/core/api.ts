import type { Ctx, Handler } from './context.js';
import { CSRF_EXEMPT, csrfRefusal, foreignOriginRefusal, generateCsrfToken, requestCsrfToken, validateCsrfToken } from './csrf.js';
import { jsonRes, type Reply } from './reply.js';

const CHECKED_METHODS = new Set(['POST', 'PUT', 'DELETE']);

/** The JSON endpoint: CSRF rule, then exactly one handler. */
export function apiEndpoint(dispatch: Map<string, Handler>) {
  return async (ctx: Ctx): Promise<Reply | void> => {
    generateCsrfToken(ctx.session);
    if (CHECKED_METHODS.has(ctx.method)) {
      if (!CSRF_EXEMPT.has(ctx.action)) {
        if (!validateCsrfToken(ctx.session, requestCsrfToken(ctx))) return csrfRefusal();
      } else {
        const refusal = foreignOriginRefusal(ctx);
        if (refusal) return refusal;
      }
    }
    if (ctx.action === 'csrf_token') return jsonRes(true, { token: generateCsrfToken(ctx.session) });
    const handler = dispatch.get(ctx.action);
    if (!handler) return jsonRes(false, null, 'Invalid action');
    return handler(ctx);
  };
}
