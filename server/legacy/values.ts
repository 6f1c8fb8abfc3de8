import type { Reply } from '../core/reply.js';

/** The reply writer of every legacy action: the same envelope as the main API. */
export { jsonRes as jsonResponse } from '../core/reply.js';

/** A refusal that ends the action with "Error: " and its text. */
export class LegacyError extends Error {}

export type Scalar = string | number | null;

/**
 * A body member as it is bound: texts and numbers as given, a boolean as 1 or
 * 0, null as null, absent as `fallback`. Lists and objects are refused.
 */
export function bodyValue(body: Record<string, unknown>, key: string, fallback: Scalar = null): Scalar {
  if (!(key in body) || body[key] === undefined) return fallback;
  const value = body[key];
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new LegacyError(`${key} must be a text or a number`);
}

/** `ping` answers without a `data` member. */
export function pong(): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ success: true, message: 'pong' }),
  };
}

/** The two-key failure of a refused database connection. */
export function connectionFailure(reason: string): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ success: false, message: `DB connection failed: ${reason}` }),
  };
}
