/*
 * Inserts admin and player rows straight into the database for tests and returns their new ids.
 * Fields left out get defaults, and passwords are hashed before they are stored. Synthetic
 * descriptor texts can fill the face column without running a face model.
 */
import { hash } from '@node-rs/bcrypt';
import type { Db } from '../../server/core/db.js';

/**
 * Cost 4 is the lowest bcrypt accepts, which keeps tests that create many accounts quick.
 */
export const hashFor = (password: string) => hash(password, 4);

export interface AdminFixture {
  username: string;
  password?: string;
  email?: string;
  role?: string;
  status?: 'active' | 'inactive';
  /**
   * Only the flags named here enter the INSERT; the others keep the column's default.
   */
  flags?: Partial<Record<
    'can_add_users' | 'can_upload_files' | 'can_scan_qr' | 'can_manage_face' | 'can_manage_stream' | 'can_promote_players' | 'can_manage_gallery',
    0 | 1
  >>;
  face_descriptor?: string | null;
  player_id?: number | null;
}

export async function createAdmin(db: Db, a: AdminFixture): Promise<number> {
  const flags = a.flags ?? {};
  const names = Object.keys(flags);
  const res = await db.run(
    `INSERT INTO admins (username, password, email, role, status, face_descriptor, player_id${names.map((n) => `, ${n}`).join('')})
     VALUES (?, ?, ?, ?, ?, ?, ?${names.map(() => ', ?').join('')})`,
    [
      a.username,
      await hashFor(a.password ?? 'secret123'),
      a.email ?? `${a.username}@example.test`,
      a.role ?? 'head_coach',
      a.status ?? 'active',
      a.face_descriptor ?? null,
      a.player_id ?? null,
      ...Object.values(flags),
    ],
  );
  return res.insertId;
}

export interface PlayerFixture {
  full_name: string;
  dob?: string;
  gender?: 'Male' | 'Female' | null;
  status?: 'Active' | 'Inactive' | 'Suspended';
  password?: string | null;
  email?: string | null;
  face_descriptor?: string | null;
  /**
   * Any further key becomes a column name in the SQL text, so it must be a real column of
   * `players`.
   */
  [column: string]: unknown;
}

export async function createPlayer(db: Db, p: PlayerFixture): Promise<number> {
  // Defaults replace only undefined, so an explicit null `gender` is stored as NULL.
  const { full_name, dob = '2012-05-01', gender = 'Male', status = 'Active', password = null, ...rest } = p;
  const columns: Record<string, unknown> = {
    full_name,
    dob,
    gender,
    status,
    player_password: password === null ? null : await hashFor(password),
    ...rest,
  };
  const names = Object.keys(columns);
  const res = await db.run(
    `INSERT INTO players (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(columns),
  );
  return res.insertId;
}

/** A descriptor text of 128 numbers, each `base` plus a small offset. */
export function descriptorText(base: number, offsets: Record<number, number> = {}): string {
  // Offsets are keyed by index: base 0 with `{ 3: 0.5 }` gives 0.5 at index 3 and 0 elsewhere.
  return JSON.stringify(Array.from({ length: 128 }, (_, i) => base + (offsets[i] ?? 0)));
}
