import type { Ctx, Handler } from './context.js';
import { csrfRefusal, foreignOriginRefusal, generateCsrfToken, needsCsrfCheck, requestCsrfToken, validateCsrfToken } from './csrf.js';
import { jsonRes, type Reply } from './reply.js';

/** The JSON endpoint: CSRF rule, then exactly one handler. */
export function apiEndpoint(dispatch: Map<string, Handler>, csrfExempt: ReadonlySet<string>) {
  return async (ctx: Ctx): Promise<Reply | void> => {
    const { session } = ctx;
    const fresh = session.fresh;
    const token = generateCsrfToken(session);
    try {
      if (needsCsrfCheck(ctx.method)) {
        if (!csrfExempt.has(ctx.action)) {
          if (!validateCsrfToken(session, requestCsrfToken(ctx))) return csrfRefusal();
        } else {
          const refusal = foreignOriginRefusal(ctx);
          if (refusal) return refusal;
        }
      }
      const handler = dispatch.get(ctx.action);
      if (!handler) return jsonRes(false, null, 'Invalid action');
      return await handler(ctx);
    } finally {
      // A visitor without a session who leaves with nothing but the token made for him gets
      // no session at all: uptime probes and crawlers leave no files behind.
      const keys = Object.keys(session.data);
      if (fresh && ctx.action !== 'csrf_token' && keys.length === 1 && session.get('csrf_token') === token) session.remove('csrf_token');
    }
  };
}
