/*
 * Lists, creates, changes and removes staff accounts, and finds the players they can be linked to.
 * The action table lets any staff member reach most of these handlers, so the finer rules are kept
 * here: changes and removals load the target and compare its rank with the caller's before
 * writing, and creation checks the role being given. Broken rules are answered as replies, not
 * thrown. Once an account has been changed or removed, its remembered sign-ins are revoked, after
 * the write so that the check sees the new state.
 */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../core/context.js';
import { uploadsDir } from '../core/config.js';
import { formatShortDateTime } from '../core/dates.js';
import { failureText, isDuplicateKeyError, replyText, type Row } from '../core/db.js';
import { logError } from '../core/errorLog.js';
import { hashPassword } from '../core/passwords.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { revokeRememberTokens, revokeUnlessActive } from '../core/rememberTokens.js';
import { PERMISSION_DENIED, refusal } from '../core/refusals.js';
import { byFlag, hasFlag, PERMISSION_FLAGS, signedInStaff } from '../core/staff.js';
import type { AdminRecord, PersonDocuments } from '../../shared/records.js';
import { isSuperRole, mayWriteFace, outranks, roleLevel, ROLES } from './roles.js';
import { containsPattern, has, hasQueryId, intval, isBlank, isTrue, columnText, textOr } from './values.js';

/**
 * Drives the SELECT, the reply, the INSERT and the UPDATE alike, so a name added here must exist
 * as a column of `admins`. The names enter the SQL as text and must stay fixed.
 */
const DOCUMENT_COLUMNS: (keyof PersonDocuments)[] = ['birth_certificate', 'id_document', 'consent_form_path', 'registration_form_path', 'pcc_path'];

/**
 * `has_face` is 1 or 0, never NULL, because the IS NOT NULL test settles the AND for an empty
 * column. The LEFT JOIN keeps accounts that have no player.
 */
const RECORD_SQL = `SELECT a.id, a.username, a.email, a.photo_path, a.role, a.status,
    ${PERMISSION_FLAGS.map((f) => `a.${f}`).join(', ')},
    ${DOCUMENT_COLUMNS.map((c) => `a.${c}`).join(', ')},
    a.player_id, a.last_login, p.full_name AS linked_player_name,
    (a.face_descriptor IS NOT NULL AND a.face_descriptor <> '') AS has_face
  FROM admins a LEFT JOIN players p ON p.id = a.player_id`;

/** A staff account as the records actions answer it: never the password or the badge token. */
function adminRecord(r: Row): AdminRecord {
  // Anything but 1 reads as 0, so a NULL flag means not granted.
  const flags = byFlag((flag): 0 | 1 => (Number(r[flag]) === 1 ? 1 : 0));
  const documents = Object.fromEntries(DOCUMENT_COLUMNS.map((column) => [column, r[column]])) as PersonDocuments;
  // `face_descriptor` leaves here as a boolean telling whether one is stored; the descriptor
  // itself is not even selected.
  return {
    id: r.id,
    username: r.username,
    email: r.email,
    photo_path: r.photo_path,
    role: r.role,
    status: r.status,
    ...flags,
    ...documents,
    player_id: r.player_id,
    last_login: formatShortDateTime(r.last_login),
    linked_player_name: r.linked_player_name ?? '',
    face_descriptor: r.has_face === 1,
  };
}

/**
 * Four random bytes give eight hex digits: 0a 1b 2c 3d becomes QUOR-ADMIN-0A1B2C3D.
 */
function newStaffQrToken(): string {
  return `QUOR-ADMIN-${randomBytes(4).toString('hex').toUpperCase()}`;
}

/**
 * Keyed by the name of the unique index as it appears in the database error.
 */
const DUPLICATE_TEXTS: Readonly<Record<string, string>> = {
  username: 'Username already exists',
  email: 'Email already exists',
  player_id: 'Player is already linked to another admin',
};

/** The refusal naming the field of a duplicate-key failure, or null for any other failure. */
function duplicateRefusal(err: unknown): Reply | null {
  if (!isDuplicateKeyError(err)) return null;
  // MySQL names the index either as 'username' or as 'admins.username'; the optional group drops
  // the table part, so both give `username`. An index not listed above gets the general text.
  const key = /for key '(?:[^']*\.)?([^'.]+)'/.exec(failureText(err))?.[1] ?? '';
  return jsonRes(false, null, DUPLICATE_TEXTS[key] ?? 'Duplicate entry');
}

/** The refusal for a role the caller may not give, or null. */
function roleRefusal(caller: Row, role: unknown): Reply | null {
  // The order matters: a super admin may give any role, and the super role is refused to everyone
  // else before levels are compared. A role equal to the caller's own is allowed.
  if (isSuperRole(caller.role)) return null;
  if (isSuperRole(role)) return jsonRes(false, null, 'Only Super Admin can create Super Admin accounts');
  if (roleLevel(role) > roleLevel(caller.role)) return jsonRes(false, null, 'You cannot assign a role higher than your own');
  return null;
}

async function listAdmins(ctx: Ctx): Promise<Reply> {
  // FIELD gives the position of the role in `ROLES`, counting from 1, so accounts sort in that
  // order. A role not in the list gives 0 and comes first.
  const order = ROLES.map(() => '?').join(', ');
  const rows = await ctx.db.all(`${RECORD_SQL} ORDER BY FIELD(a.role, ${order}), a.username`, ROLES);
  return jsonRes(true, rows.map(adminRecord));
}

async function showAdmin(ctx: Ctx, id: number): Promise<Reply> {
  // An unknown id is answered as success with null, not as a refusal.
  const row = await ctx.db.one(`${RECORD_SQL} WHERE a.id = ?`, [id]);
  return jsonRes(true, row ? adminRecord(row) : null);
}

async function createAdmin(ctx: Ctx): Promise<Reply> {
  const caller = await signedInStaff(ctx);
  const body = ctx.input;
  const password = columnText(body.password);
  if (!password) return jsonRes(false, null, 'Password is required');
  const passwordHash = await hashPassword(password);
  const role = textOr(body.role, 'head_coach');
  // A super admin gets every flag. For other roles a flag is set only when it is asked for and the
  // caller holds it: asked for two flags of which the caller has one, the account gets one. The
  // super case relies on `roleRefusal` below to stop callers who may not create such an account.
  const flags = PERMISSION_FLAGS.map((flag) => (isSuperRole(role) || (isTrue(body[flag]) && hasFlag(caller, flag)) ? 1 : 0));
  const refusal = roleRefusal(caller, role);
  if (refusal) return refusal;

  let playerId: number | null = null;
  if (!isBlank(body.player_id)) {
    playerId = intval(body.player_id);
    if (!(await ctx.db.one('SELECT id FROM players WHERE id = ?', [playerId]))) return jsonRes(false, null, 'Player not found');
    // Two requests at once can both pass this check; a duplicate-key failure of the INSERT then
    // gives the same text through `duplicateRefusal`.
    if (await ctx.db.one('SELECT id FROM admins WHERE player_id = ?', [playerId])) {
      return jsonRes(false, null, 'Player is already linked to another admin');
    }
  }
  // A descriptor from a caller who may not write faces is ignored, and the account is still
  // created.
  const face = mayWriteFace(caller) && !isBlank(body.face_descriptor) ? columnText(body.face_descriptor) : null;
  const qrToken = newStaffQrToken();
  // `columns` and `values` are matched by position: a column added to one list needs its value at
  // the same place in the other.
  const columns = ['username', 'email', 'password', 'role', 'status', ...PERMISSION_FLAGS, 'player_id', 'photo_path', ...DOCUMENT_COLUMNS, 'face_descriptor', 'qr_token'];
  const values = [
    textOr(body.username, null),
    textOr(body.email, null),
    passwordHash,
    role,
    textOr(body.status, 'active'),
    ...flags,
    playerId,
    textOr(body.photo_path, ''),
    ...DOCUMENT_COLUMNS.map((column) => textOr(body[column], '')),
    face,
    qrToken,
  ];
  let res;
  try {
    res = await ctx.db.run(`INSERT INTO admins (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values);
  } catch (err) {
    const refusal = duplicateRefusal(err);
    if (refusal) return refusal;
    throw err;
  }
  // The badge token is handed out here because `adminRecord` leaves it out of later answers.
  return jsonRes(true, { id: res.insertId, qr_token: qrToken }, 'Admin added');
}

/**
 * The sign-in of another account (its name, e-mail or password) is changed
 * only by a holder of `can_add_users`: otherwise any peer could take it over.
 */
function takesOverAnother(caller: Row, target: Row | undefined, body: Record<string, unknown>): boolean {
  if (!target || Number(target.id) === Number(caller.id) || hasFlag(caller, 'can_add_users')) return false;
  // Compared with the stored value, so a form that sends the name back unchanged is not a
  // takeover. A password cannot be compared that way, and any non-empty one counts.
  const changes = (key: 'username' | 'email') => body[key] !== undefined && body[key] !== null && columnText(body[key]) !== target[key];
  return changes('username') || changes('email') || columnText(body.password) !== '';
}

async function updateAdmin(ctx: Ctx, caller: Row, id: number): Promise<Reply> {
  const target = await ctx.db.one('SELECT id, role, username, email FROM admins WHERE id = ?', [id]);
  if (outranks(target, caller)) return jsonRes(false, null, 'You cannot modify an admin with a higher role');
  const body = ctx.input;
  if (takesOverAnother(caller, target, body)) return refusal(PERMISSION_DENIED);
  // Null counts as absent and leaves the column alone. `player_id` and `face_descriptor` are
  // tested with `has` instead, since a blank value there clears the column.
  const carried = (key: string) => body[key] !== undefined && body[key] !== null;
  if (carried('role')) {
    const refusal = roleRefusal(caller, body.role);
    if (refusal) return refusal;
  }
  const sets: string[] = [];
  const params: unknown[] = [];
  // Adds the column and its value together, which keeps placeholders and parameters in step.
  // `column` goes into the SQL as text, so pass only fixed names.
  const write = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  for (const column of ['username', 'email', 'role', 'status']) if (carried(column)) write(column, columnText(body[column]));
  // A flag the caller lacks is skipped in both directions: he can neither grant it nor take it
  // away.
  for (const flag of PERMISSION_FLAGS) if (carried(flag) && hasFlag(caller, flag)) write(flag, isTrue(body[flag]) ? 1 : 0);
  if (has(body, 'player_id')) write('player_id', isBlank(body.player_id) ? null : intval(body.player_id));
  for (const column of ['photo_path', ...DOCUMENT_COLUMNS]) if (carried(column)) write(column, columnText(body[column]));
  if (has(body, 'face_descriptor') && mayWriteFace(caller)) {
    write('face_descriptor', isBlank(body.face_descriptor) ? null : columnText(body.face_descriptor));
  }
  const password = columnText(body.password);
  if (password) write('password', await hashPassword(password));
  // An empty SET list would be invalid SQL.
  if (!sets.length) return jsonRes(false, null, 'No fields to update');
  try {
    await ctx.db.run(`UPDATE admins SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  } catch (err) {
    const refusal = duplicateRefusal(err);
    if (refusal) return refusal;
    logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', err);
    return jsonRes(false, null, `Database error: ${replyText(err)}`);
  }
  // A new password ends the remembered sign-ins whatever the status. Any other change may have
  // altered the status, so that is checked instead.
  if (password) await revokeRememberTokens(ctx.db, 'admin', id);
  else await revokeUnlessActive(ctx.db, 'admin', id);
  return jsonRes(true, null, 'Admin updated');
}

async function deleteAdmin(ctx: Ctx, caller: Row, id: number): Promise<Reply> {
  const target = await ctx.db.one('SELECT role FROM admins WHERE id = ?', [id]);
  if (outranks(target, caller)) return jsonRes(false, null, 'You cannot delete an admin with a higher role');
  await ctx.db.run('DELETE FROM admins WHERE id = ?', [id]);
  await revokeUnlessActive(ctx.db, 'admin', id);
  return jsonRes(true, null, 'Admin deleted');
}

/** Action `admins`: staff accounts. */
export async function handleAdmins(ctx: Ctx): Promise<Reply | void> {
  const caller = await signedInStaff(ctx);
  const id = intval(ctx.id);
  switch (ctx.method) {
    case 'GET':
      // The presence of an id in the query decides between one account and the list, not its
      // numeric value.
      return hasQueryId(ctx.id) ? showAdmin(ctx, id) : listAdmins(ctx);
    case 'POST':
      return createAdmin(ctx);
    case 'PUT':
      return updateAdmin(ctx, caller, id);
    case 'DELETE':
      return deleteAdmin(ctx, caller, id);
  }
}

/** Action `search_players`: players a staff account may be linked to. */
export async function handleSearchPlayers(ctx: Ctx): Promise<Reply | void> {
  const q = ctx.query.q ?? '';
  // Counts bytes, not characters: a single "é" takes two and is searched, a single "a" is not.
  if (Buffer.byteLength(q) < 2) return jsonRes(true, []);
  const pattern = containsPattern(q);
  const rows = await ctx.db.all(
    'SELECT id, full_name AS name FROM players WHERE full_name LIKE ? OR CAST(id AS CHAR) LIKE ? ORDER BY full_name, id LIMIT 10',
    [pattern, pattern],
  );
  return jsonRes(true, rows.map((r) => ({ id: r.id, name: r.name })));
}

/** Action `depromote_admin`: deletes a staff account and leaves its player record. */
export async function handleDepromoteAdmin(ctx: Ctx): Promise<Reply | void> {
  const caller = await signedInStaff(ctx);
  const id = intval(ctx.id);
  if (id === 0) return jsonRes(false, null, 'Admin ID required');
  // `linked_player` comes from the joined player row, so it is null both for an account without a
  // link and for one whose player no longer exists.
  const target = await ctx.db.one(
    'SELECT a.id, a.role, p.id AS linked_player FROM admins a LEFT JOIN players p ON p.id = a.player_id WHERE a.id = ?',
    [id],
  );
  if (!target) return jsonRes(false, null, 'Admin not found');
  if (target.id === caller.id) return jsonRes(false, null, 'You cannot depromote your own account');
  if (outranks(target, caller)) return jsonRes(false, null, 'You cannot delete an admin with a higher role');
  // Without a player record there is nobody to go back to: only deletion removes such an account.
  if (target.linked_player === null) return jsonRes(false, null, 'This account has no player record to return to; delete it instead');
  const res = await ctx.db.run('DELETE FROM admins WHERE id = ?', [id]);
  // No row is affected when another request removed the account after it was read above.
  if (res.affectedRows === 0) return jsonRes(false, null, 'Failed to depromote admin');
  await revokeUnlessActive(ctx.db, 'admin', id);
  return jsonRes(true, null, 'Admin depromoted back to player');
}
