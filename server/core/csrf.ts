import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from './context.js';
import { isForeignOrigin, originPattern } from './cors.js';
import { jsonRes, type Reply } from './reply.js';
import { textOf } from './values.js';
import type { Session } from './session.js';

/** Methods that only read; every other method must carry the token (or the action be exempt). */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function needsCsrfCheck(method: string): boolean {
  return !SAFE_METHODS.has(method);
}

export function generateCsrfToken(session: Session): string {
  let token = session.get<string>('csrf_token');
  if (typeof token !== 'string' || !token) {
    token = randomBytes(32).toString('hex');
    session.set('csrf_token', token);
  }
  return token;
}

/** Constant-time comparison; empty tokens never match. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/**
 * The token a state-changing request carries: the body's `_csrf` field when it is
 * present, else the `X-CSRF-Token` header. A field of another type than text or
 * number gives a token that never matches.
 */
export function requestCsrfToken(ctx: Ctx): string {
  const field = ctx.input._csrf;
  if (field === undefined || field === null) return String(ctx.req.headers['x-csrf-token'] ?? '');
  return typeof field === 'object' ? '' : textOf(field);
}

export function validateCsrfToken(session: Session, token: string): boolean {
  const mine = session.get<string>('csrf_token');
  if (!token || typeof mine !== 'string' || !mine) return false;
  return safeEqual(token, mine);
}

export function csrfRefusal(): Reply {
  return { ...jsonRes(false, null, 'CSRF validation failed'), status: 403 };
}

/**
 * The rule for state-changing requests that carry no token: one that names a
 * foreign origin (Origin, else Referer), neither ours nor accepted by the
 * cross-origin rule, is refused.
 */
export function foreignOriginRefusal(ctx: Ctx): Reply | null {
  const own = `${ctx.isHttps ? 'https' : 'http'}://${ctx.req.headers.host ?? ''}`;
  const headers = { origin: ctx.req.headers.origin, referer: ctx.req.headers.referer };
  return isForeignOrigin(headers, own, originPattern(ctx.config)) ? csrfRefusal() : null;
}
