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

/**
 * Token bucket per key: `limit` requests at once, refilled at limit/window per
 * second. True when the request may go on.
 */
export async function rateLimit(db: Db, key: string, limit = 20, windowSeconds = 60): Promise<boolean> {
  const now = Math.floor(Date.now() / 1000);
  const params = [key, now, limit, limit, now, limit, windowSeconds, now];
  const conn = await db.conn();
  const take = () => conn.query(TAKE_TOKEN, params);
  try {
    await take();
  } catch (err) {
    if (!isMissingSchemaError(err)) throw err;
    await conn.query(CREATE_RATE_LIMITS);
    await take();
  }
  const rows = (await conn.query('SELECT @rl_tokens AS tokens')) as { tokens: number | null }[];
  return Number(rows[0]?.tokens ?? 0) >= 1;
}
