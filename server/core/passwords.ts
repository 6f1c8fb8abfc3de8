import { hash, verify } from '@node-rs/bcrypt';

/** Verifies a bcrypt hash of any cost and variant; anything unreadable is a mismatch. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored.startsWith('$2')) return false;
  try {
    return await verify(password, stored);
  } catch {
    return false;
  }
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, 10);
}
