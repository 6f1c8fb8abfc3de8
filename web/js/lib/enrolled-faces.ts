// The two enrolled-descriptor lists of the face screens, asked together.
import { call } from './api.js';
import { buildEnrolledFaces, type EnrolledFace } from './face-match.js';

type Row = Record<string, unknown>;

async function listOf(action: 'get_face_descriptors' | 'get_admin_face_descriptors', key: string): Promise<Row[]> {
  const reply = await call<Record<string, unknown>>(action);
  // A refused list (no staff or kiosk session) holds nobody.
  if (reply.success !== true) return [];
  const rows = reply.data?.[key];
  if (!Array.isArray(rows)) throw new Error('unreadable reply');
  return rows as Row[];
}

/** Both enrolled lists, asked together; rejects on a network failure or an unreadable reply. */
export async function fetchEnrolledFaces(): Promise<EnrolledFace[]> {
  const [players, admins] = await Promise.all([listOf('get_face_descriptors', 'players'), listOf('get_admin_face_descriptors', 'admins')]);
  return buildEnrolledFaces(players, admins);
}
