import type { Db } from './db.js';

export type UserType = 'admin' | 'player';
/** The account a token restores, joined only while it may sign in. */
const ACCOUNTS = { admin: "admins a ON a.id = t.user_id AND a.status = 'active'", player: "players a ON a.id = t.user_id AND a.status = 'Active'" } as const;

/** Ends every remembered sign-in of an account (its password changed). */
export async function revokeRememberTokens(db: Db, userType: UserType, id: number): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE user_type = ? AND user_id = ?', [userType, id]);
}

/** Ends the remembered sign-ins of an account that was deleted or is no longer active. */
export async function revokeUnlessActive(db: Db, userType: UserType, id: number): Promise<void> {
  await db.run(`DELETE t FROM auth_tokens t LEFT JOIN ${ACCOUNTS[userType]} WHERE t.user_type = ? AND t.user_id = ? AND a.id IS NULL`, [userType, id]);
}
