/*
 * Reads and changes the setting that enables face sign-in, and signs people in by comparing a
 * submitted face descriptor with the stored ones. An attempt passes the rate limit, the setting
 * and the decoding of the descriptor before any stored face is loaded. Active staff are searched
 * first and active players only when no staff row matches, so someone enrolled in both tables
 * signs in as staff. A match opens the session, updates last_login, writes a log entry and returns
 * the profile.
 */
import type { Ctx } from '../core/context.js';
import type { Row } from '../core/db.js';
import { uploadsDir } from '../core/config.js';
import { logError } from '../core/errorLog.js';
import { getAgeCategory } from '../core/age.js';
import { decodeStoredDescriptor, euclideanDistance, FACE_MATCH_THRESHOLD } from '../core/face.js';
import { rateLimit } from '../core/rateLimit.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { getSetting, putSetting } from '../core/settingsStore.js';
import { signInSession } from '../core/staff.js';

export async function handleFaceLoginSettings(ctx: Ctx): Promise<Reply | void> {
  if (ctx.method === 'GET') {
    return jsonRes(true, { face_login: await getSetting(ctx.db, 'face_login', '0') });
  }
  // Only the text '1' enables the setting; any other value, or none, stores '0'. handleFaceLogin
  // compares with the same text.
  const value = ctx.input.face_login === '1' ? '1' : '0';
  await putSetting(ctx.db, 'face_login', value);
  return jsonRes(true, { face_login: value }, 'Face login setting updated');
}

/** The first row, in storage order, whose stored descriptor lies within the threshold. */
function firstMatch(rows: Row[], probe: number[]): Row | undefined {
  return rows.find((row) => {
    // A stored descriptor that decodes to null is skipped, so one unreadable row does not stop the
    // search. The comparison is strict: a distance equal to the threshold is no match.
    const stored = decodeStoredDescriptor(row.face_descriptor);
    return stored !== null && euclideanDistance(stored, probe) < FACE_MATCH_THRESHOLD;
  });
}

function logFaceSignIn(ctx: Ctx, id: number, type: 'admin' | 'player'): void {
  logError(uploadsDir(ctx.config, 'forms'), 'FACE_LOGIN', `Face sign-in: ${type} ${id} from ${ctx.clientIp}`);
}

export async function handleFaceLogin(ctx: Ctx): Promise<Reply> {
  // The limit is keyed by client address and comes first, so a refused attempt costs neither
  // descriptor decoding nor a read of the face tables.
  if (!(await rateLimit(ctx.db, `face_login_${ctx.clientIp}`, 10, 60))) {
    return jsonRes(false, null, 'Too many attempts. Please try again later.');
  }
  if ((await getSetting(ctx.db, 'face_login', '0')) !== '1') return jsonRes(false, null, 'Face login is disabled');
  const probe = decodeStoredDescriptor(ctx.input.descriptor);
  if (!probe) return jsonRes(false, null, 'Invalid face descriptor');

  const staffRows = await ctx.db.all(
    "SELECT id, username, email, role, status, photo_path, can_add_users, can_upload_files, can_scan_qr, can_manage_face, can_manage_stream, can_promote_players, last_login, player_id, face_descriptor FROM admins WHERE status = 'active' AND face_descriptor IS NOT NULL AND face_descriptor <> ''",
  );
  const staff = firstMatch(staffRows, probe);
  if (staff) {
    signInSession(ctx, { admin: staff });
    await ctx.db.run('UPDATE admins SET last_login = NOW() WHERE id = ?', [staff.id]);
    logFaceSignIn(ctx, staff.id, 'admin');
    const flags = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_promote_players'];
    const data: Row = { id: staff.id, username: staff.username, email: staff.email, role: staff.role, status: staff.status, photo_path: staff.photo_path };
    // Permission columns become booleans: 1 or '1' gives true, while 0 and null give false.
    for (const f of flags) data[f] = Number(staff[f]) === 1;
    // The row was read before the update above, so the reply carries the previous sign-in time,
    // not the current one.
    Object.assign(data, { last_login: staff.last_login, player_id: staff.player_id, is_super_admin: staff.role === 'super_admin' });
    return jsonRes(true, data, 'Login successful');
  }

  const playerRows = await ctx.db.all(
    "SELECT id, full_name, email, status, photo_path, dob, gender, position, jersey_number, face_descriptor FROM players WHERE status = 'Active' AND face_descriptor IS NOT NULL AND face_descriptor <> ''",
  );
  const player = firstMatch(playerRows, probe);
  if (!player) return jsonRes(false, null, 'Face not recognized');
  signInSession(ctx, { player });
  await ctx.db.run('UPDATE players SET last_login = NOW() WHERE id = ?', [player.id]);
  logFaceSignIn(ctx, player.id, 'player');
  // Takes the stored descriptor out of the reply; the staff branch gets the same result by picking
  // its fields one by one.
  const { face_descriptor: _f, ...data } = player;
  // A missing gender counts as 'Male' only for working out the age category; the gender field in
  // the reply stays as stored.
  return jsonRes(true, { ...data, role: 'player', player_id: player.id, age_category: getAgeCategory(player.dob, player.gender ?? 'Male') }, 'Login successful');
}
