import { CREATE_RATE_LIMITS } from './schema.js';
import type { Db } from './db.js';
import { isMissingSchemaError } from './dbErrors.js';

/**
 * One statement refills the bucket, takes a token when there is one and notes
 * in `@rl_tokens` what the refill gave; the row's lock makes parallel requests
 * of one key take their turns. Assignments run left to right, so `last_req`
 * changes only after `tokens` has been worked out from its old value.
 */
const TAKE_TOKEN = `INSERT INTO rate_limits (k, last_req, tokens) VALUES (?, ?, (@rl_tokens := ?) - 1)
  ON DUPLICATE KEY UPDATE
    tokens = IF((@rl_tokens := LEAST(?, tokens + (? - last_req) * ? / ?)) >= 1, @rl_tokens - 1, tokens),
    last_req = IF(@rl_tokens >= 1, ?, last_req)`;

/** What a statement sent after `takeToken` on the same connection reads as the outcome. */
export const RATE_TOKENS = '@rl_tokens';

export function isAdmitted(tokens: unknown): boolean {
  return Number(tokens ?? 0) >= 1;
}

/**
 * Sends the take of a token from the bucket of `key` (`limit` requests at once,
 * refilled at limit/window per second). A statement sent right after it, without
 * waiting, reads the outcome as `RATE_TOKENS`, so both travel together. Resolves
 * once the take is done: to null when it went as sent, or to the outcome itself
 * when the table had to be made first (a statement sent meanwhile read the value
 * an earlier request of the connection left).
 */
export async function takeToken(db: Db, key: string, limit: number, windowSeconds: number): Promise<boolean | null> {
  const now = Math.floor(Date.now() / 1000);
  const params = [key, now, limit, limit, now, limit, windowSeconds, now];
  const conn = await db.conn();
  try {
    await conn.query(TAKE_TOKEN, params);
    return null;
  } catch (err) {
    if (!isMissingSchemaError(err)) throw err;
  }
  await conn.query(CREATE_RATE_LIMITS);
  await conn.query(TAKE_TOKEN, params);
  const rows = (await conn.query(`SELECT ${RATE_TOKENS} AS tokens`)) as { tokens: number | null }[];
  return isAdmitted(rows[0]?.tokens);
}

/** Token bucket per key: true when the request may go on. */
export async function rateLimit(db: Db, key: string, limit = 20, windowSeconds = 60): Promise<boolean> {
  const taken = takeToken(db, key, limit, windowSeconds);
  const read = db.one<{ tokens: number | null }>(`SELECT ${RATE_TOKENS} AS tokens`);
  read.catch(() => {});
  return (await taken) ?? isAdmitted((await read)?.tokens);
}
