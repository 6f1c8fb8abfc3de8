import { hash, verify } from '@node-rs/bcrypt';

const COST = 10;

/**
 * A hash of our own cost that no password is known to match. A check with no
 * usable stored hash is spent against it, so a sign-in costs one comparison
 * whether or not the name exists.
 */
const DUMMY_HASH = '$2b$10$hinxUKMhvM2aFaXrHq37muaKDsbgrGMc55jdHf2LlYz/7RVFwOpue';

async function compare(password: string, stored: string): Promise<boolean> {
  try {
    return await verify(password, stored);
  } catch {
    return false;
  }
}

/**
 * Verifies a bcrypt hash of any cost and variant; anything unreadable (no
 * account, no password set) is a mismatch that costs the same as a real one.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored === 'string' && /^\$2[abxy]?\$\d\d\$[./A-Za-z0-9]{53}$/.test(stored)) return compare(password, stored);
  await compare(password, DUMMY_HASH);
  return false;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}
