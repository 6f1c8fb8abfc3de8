import { CREATE_RATE_LIMITS } from './schema.js';
import type { Db } from './db.js';
import { isMissingSchemaError } from './db.js';

/**
 * Token bucket per key: `limit` requests at once, refilled at limit/window per
 * second. True when the request may go on.
 */
export async function rateLimit(db: Db, key: string, limit = 20, windowSeconds = 60): Promise<boolean> {
  let row: { last_req: number; tokens: number } | undefined;
  try {
    row = await db.one('SELECT last_req, tokens FROM rate_limits WHERE k = ?', [key]);
  } catch (err) {
    if (!isMissingSchemaError(err)) throw err;
    await db.run(CREATE_RATE_LIMITS);
  }
  const now = Math.floor(Date.now() / 1000);
  const last = row ? Number(row.last_req) : now;
  const stored = row ? Number(row.tokens) : limit;
  const tokens = Math.min(limit, stored + ((now - last) * limit) / windowSeconds);
  if (tokens < 1) return false;
  await db.run(
    'INSERT INTO rate_limits (k, last_req, tokens) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE last_req = VALUES(last_req), tokens = VALUES(tokens)',
    [key, now, tokens - 1],
  );
  return true;
}
