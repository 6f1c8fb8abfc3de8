// Who may call what: every action of the JSON endpoint and every server path,
// with each method it answers, as an anonymous visitor, a player, a staff
// account set inactive after its sign-in, a coach without flags, a coach who
// holds the one flag the action needs, a super admin and an unlocked kiosk;
// then the replies of the public actions, checked for keys they must not carry.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type CallResult, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, kioskClient } from '../helpers/attendance.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';
import { uploadsDir } from '../../server/core/config.js';
import { PERMISSION_FLAGS, type PermissionFlag } from '../../server/core/staff.js';
import type { Access } from '../../server/core/actionSpec.js';
import { ACTIONS, CSRF_EXEMPT, dispatch } from '../../server/dispatch.js';
import { pathRoutes } from '../../server/paths.js';

/**
 * These texts are compared word for word with the message in the server's reply, so a change of
 * wording there has to be made here as well.
 */
const AUTH = 'Authentication required';
const DENIED = 'Permission denied';
const ONLY_SUPER = 'Only Super Admin can change this setting';
/** Reached the action's own work: neither refusal of identity or rights. */
const OK = 'ok';
/** The handler has no branch for the method: an empty reply. */
const EMPTY = 'empty';

/**
 * The order is a contract: the outcome lists below are read by position, so moving or adding a
 * name means changing each of them.
 */
const PERSONAS = ['anon', 'player', 'inactive', 'coach', 'flag', 'super', 'kiosk'] as const;
type Persona = (typeof PERSONAS)[number];
/** One outcome per persona, in the order of PERSONAS; a number is an expected HTTP status. */
type Outcomes = [string | number, string | number, string | number, string | number, string | number, string | number, string | number];

/**
 * A row names either an action or a path. Several rows may share an action and a method when the
 * answer depends on the query or body, as with messages for one's own player id and for another's.
 */
interface Row {
  action?: string;
  path?: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The flag the "flag" coach holds; without one he holds all seven (and still no role). */
  flag?: PermissionFlag;
  expect: Outcomes;
  /**
   * A function, because the table is built when the module loads, before beforeAll has created the
   * records whose ids it uses.
   */
  query?: () => Record<string, string | number>;
  body?: () => unknown;
}

/**
 * Messages that mean a refusal of identity or rights whatever the row expected. Other complaints,
 * such as one about a missing field, show that the handler was reached and count as OK.
 */
const REFUSALS = new Set([AUTH, DENIED, ONLY_SUPER, 'Not authenticated', 'Only active admins can toggle this', 'Only Super Admin can clear edit history']);

let t: TestApp;
/**
 * Filled in beforeAll with one client per persona, except "flag", whose client depends on the row
 * and comes from the next map.
 */
const who = {} as Record<Persona, TestClient>;
/**
 * One signed-in coach for each permission flag, and under "all" a coach who holds the whole set.
 */
const flagged = {} as Record<PermissionFlag | 'all', TestClient>;
let playerId: number;
let otherPlayerId: number;
let coachId: number;
let superId: number;
/**
 * One path used in three places: the record of the other player, the file written to disk in
 * beforeAll, and the query of the serve_doc row. They must stay the same.
 */
const DOC = 'uploads/documents/birth_certificate_0123456789abc_1700000000.pdf';

/**
 * The parameter is the plain coach's outcome, in fourth place. staffWide() lets him in, while
 * staffWide(DENIED) turns him away and still admits the coach with the flag and the super admin.
 */
const staffWide = (need = OK): Outcomes => [AUTH, AUTH, AUTH, need, OK, OK, AUTH];
/**
 * As staffWide(), but an unlocked kiosk gets through as well.
 */
const kioskToo: Outcomes = [AUTH, AUTH, AUTH, OK, OK, OK, OK];
const everyone: Outcomes = [OK, OK, OK, OK, OK, OK, OK];
/**
 * A method without a branch gets the same empty reply whoever asks, with no refusal before it.
 */
const noBranch: Outcomes = [EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY, EMPTY];
/**
 * An account set inactive gets the super admin message here, not the request to sign in that it
 * meets in staffWide().
 */
const superOnlySwitch: Outcomes = [AUTH, AUTH, ONLY_SUPER, ONLY_SUPER, ONLY_SUPER, OK, AUTH];
/**
 * The refusal is a parameter because it covers the six other personas alike, a super admin
 * included.
 */
const playerOnly = (refusal: string): Outcomes => [refusal, OK, refusal, refusal, refusal, refusal, refusal];
const staffOrPlayer: Outcomes = [AUTH, OK, AUTH, OK, OK, OK, AUTH];
/**
 * Here a visitor without a sign-in is told that permission is denied, not that he must sign in.
 */
const gallery: Outcomes = [DENIED, DENIED, DENIED, DENIED, OK, OK, DENIED];

/**
 * The rows run from top to bottom on shared sessions, so order matters. Updates and deletes mostly
 * use the id 999999, for which no record is created here, so the right is tested without harming
 * records that later rows need.
 */
const ROWS: Row[] = [
  // service core and sign-in (logout runs last: it ends the sessions)
  { action: 'csrf_token', method: 'GET', expect: everyone },
  { action: 'csrf_token', method: 'POST', expect: everyone },
  { action: 'categories', method: 'GET', expect: everyone },
  { action: 'login', method: 'POST', expect: everyone },
  { action: 'auto_login', method: 'POST', expect: everyone },
  { action: 'face_login', method: 'POST', expect: everyone },
  { action: 'auth_check', method: 'GET', expect: ['Not authenticated', 'Not authenticated', 'Not authenticated', OK, OK, OK, 'Not authenticated'] },
  { action: 'face_login_settings', method: 'GET', expect: everyone },
  { action: 'face_login_settings', method: 'POST', expect: superOnlySwitch },
  { action: 'face_login_settings', method: 'PUT', expect: noBranch },
  { action: 'diagnostic', method: 'GET', expect: [AUTH, AUTH, DENIED, DENIED, DENIED, OK, AUTH] },
  // records
  { action: 'admins', method: 'GET', expect: staffWide() },
  { action: 'admins', method: 'POST', flag: 'can_add_users', expect: staffWide(DENIED) },
  { action: 'admins', method: 'PUT', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'admins', method: 'DELETE', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'players', method: 'GET', expect: staffWide() },
  { action: 'players', method: 'GET', query: () => ({ id: otherPlayerId }), expect: staffWide() },
  { action: 'players', method: 'POST', expect: staffWide() },
  { action: 'players', method: 'PUT', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'players', method: 'DELETE', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'search_players', method: 'GET', query: () => ({ q: 'Pat' }), expect: staffWide() },
  { action: 'depromote_admin', method: 'POST', expect: staffWide() },
  { action: 'player_edit_log', method: 'GET', expect: staffWide() },
  {
    action: 'player_edit_log',
    method: 'DELETE',
    // The edit log has one row for reading and one for clearing, since staff at large may read it
    // while clearing is kept to the super admin.
    query: () => ({ player_id: 999999 }),
    expect: [AUTH, AUTH, AUTH, 'Only Super Admin can clear edit history', 'Only Super Admin can clear edit history', OK, AUTH],
  },
  { action: 'upload_photo', method: 'POST', expect: staffWide() },
  { action: 'upload_player_file', method: 'POST', expect: staffWide() },
  { action: 'upload_admin_file', method: 'POST', expect: staffWide() },
  { action: 'serve_doc', method: 'GET', query: () => ({ path: DOC }), expect: [404, 404, 404, 200, 200, 200, 404] },
  { action: 'generate_registration_link', method: 'POST', flag: 'can_manage_face', body: () => ({ user_type: 'player', user_id: playerId }), expect: staffWide(DENIED) },
  { action: 'verify_registration_token', method: 'GET', query: () => ({ token: '0'.repeat(32) }), expect: everyone },
  { action: 'bulk_players', method: 'POST', expect: staffWide() },
  { action: 'bulk-import', method: 'POST', expect: staffWide() },
  { action: 'bulk_import_players', method: 'POST', expect: staffWide() },
  { action: 'download_template', method: 'GET', expect: everyone },
  // attendance and face recognition
  { action: 'attendance', method: 'GET', expect: staffWide() },
  { action: 'attendance', method: 'POST', expect: kioskToo },
  { action: 'attendance_trend', method: 'GET', expect: staffWide() },
  { action: 'attendance_stats', method: 'GET', expect: staffWide() },
  { action: 'attendance_category', method: 'GET', expect: staffWide() },
  { action: 'verify_super_admin', method: 'POST', expect: staffWide() },
  { action: 'clear_attendance', method: 'POST', expect: [AUTH, AUTH, AUTH, DENIED, DENIED, OK, AUTH] },
  { action: 'my_attendance', method: 'GET', expect: ['User ID required', OK, 'User ID required', OK, OK, OK, 'User ID required'] },
  { action: 'my_attendance', method: 'GET', query: () => ({ player_id: otherPlayerId }), expect: ['User ID required', DENIED, 'User ID required', DENIED, DENIED, DENIED, 'User ID required'] },
  { action: 'get_face_descriptors', method: 'GET', expect: kioskToo },
  { action: 'get_admin_face_descriptors', method: 'GET', expect: kioskToo },
  { action: 'kiosk_settings', method: 'GET', flag: 'can_manage_face', expect: [AUTH, AUTH, DENIED, DENIED, OK, OK, AUTH] },
  { action: 'kiosk_settings', method: 'POST', flag: 'can_manage_face', expect: [AUTH, AUTH, DENIED, DENIED, OK, OK, AUTH] },
  // push
  { action: 'save_fcm_token', method: 'POST', body: () => ({ fcm_token: 'tok-1', user_id: playerId, user_type: 'player' }), expect: playerOnly(AUTH) },
  { action: 'save_fcm_token', method: 'POST', body: () => ({ fcm_token: 'tok-2', user_id: superId, user_type: 'admin' }), expect: [AUTH, AUTH, AUTH, AUTH, AUTH, OK, AUTH] },
  { action: 'send_push', method: 'POST', body: () => ({ title: '' }), expect: staffWide() },
  // club content
  { action: 'gallery_items', method: 'GET', expect: everyone },
  { action: 'gallery_items', method: 'POST', flag: 'can_manage_gallery', expect: gallery },
  { action: 'gallery_items', method: 'PUT', flag: 'can_manage_gallery', expect: gallery },
  { action: 'gallery_items', method: 'DELETE', flag: 'can_manage_gallery', expect: gallery },
  { action: 'reorder_gallery_items', method: 'POST', flag: 'can_manage_gallery', expect: gallery },
  { action: 'merge_gallery_albums', method: 'POST', flag: 'can_manage_gallery', expect: gallery },
  { action: 'league_matches', method: 'GET', expect: everyone },
  { action: 'league_matches', method: 'POST', query: () => ({ do: 'add' }), expect: staffWide() },
  { action: 'save_league_match', method: 'POST', expect: staffWide() },
  { action: 'update_league_match', method: 'POST', expect: staffWide() },
  { action: 'delete_league_match', method: 'POST', expect: staffWide() },
  { action: 'league_visibility', method: 'GET', expect: everyone },
  { action: 'toggle_league_visibility', method: 'POST', expect: [AUTH, AUTH, 'Only active admins can toggle this', OK, OK, OK, AUTH] },
  { action: 'league_empty_message', method: 'GET', expect: everyone },
  { action: 'league_empty_message', method: 'POST', expect: staffWide() },
  { action: 'news', method: 'GET', expect: everyone },
  { action: 'matches', method: 'GET', expect: everyone },
  { action: 'leaderboard', method: 'GET', expect: staffOrPlayer },
  { action: 'scout_estimates', method: 'GET', expect: staffWide() },
  { action: 'scout_estimates', method: 'POST', expect: staffWide() },
  // forms
  { action: 'submit_form', method: 'POST', expect: everyone },
  { action: 'get_forms', method: 'GET', expect: staffWide() },
  { action: 'view_form', method: 'GET', expect: staffWide() },
  { action: 'download_form', method: 'GET', expect: staffWide() },
  { action: 'mark_form_viewed', method: 'POST', expect: staffWide() },
  { action: 'reset_forms_viewed', method: 'POST', expect: staffWide() },
  { action: 'delete_form', method: 'POST', expect: staffWide() },
  // staff dashboard
  { action: 'messages', method: 'GET', expect: staffWide() },
  { action: 'messages', method: 'GET', query: () => ({ player_id: playerId }), expect: playerOnly(AUTH) },
  { action: 'messages', method: 'GET', query: () => ({ player_id: otherPlayerId }), expect: [AUTH, AUTH, AUTH, AUTH, AUTH, AUTH, AUTH] },
  { action: 'messages', method: 'POST', expect: staffWide() },
  { action: 'messages', method: 'DELETE', expect: staffWide() },
  { action: 'player_message', method: 'GET', expect: staffWide() },
  { action: 'player_message', method: 'POST', body: () => ({ player_id: playerId, message: '' }), expect: playerOnly(AUTH) },
  { action: 'player_message', method: 'POST', body: () => ({ player_id: otherPlayerId, message: 'x' }), expect: [AUTH, AUTH, AUTH, AUTH, AUTH, AUTH, AUTH] },
  { action: 'player_message', method: 'PUT', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'player_message', method: 'DELETE', query: () => ({ id: 999999 }), expect: staffWide() },
  { action: 'stream_settings', method: 'GET', expect: everyone },
  { action: 'stream_settings', method: 'POST', flag: 'can_manage_stream', expect: [AUTH, AUTH, DENIED, DENIED, OK, OK, AUTH] },
  { action: 'app_banner_setting', method: 'GET', expect: everyone },
  { action: 'app_banner_setting', method: 'POST', expect: superOnlySwitch },
  { action: 'player_upload_setting', method: 'GET', expect: everyone },
  { action: 'player_upload_setting', method: 'POST', expect: superOnlySwitch },
  { action: 'stats', method: 'GET', expect: staffWide() },
  { action: 'birthdays', method: 'GET', expect: staffOrPlayer },
  // player portal: the acting player only
  { action: 'player_chat_messages', method: 'GET', query: () => ({ player_id: playerId }), expect: playerOnly(AUTH) },
  { action: 'player_chat_messages', method: 'GET', query: () => ({ player_id: otherPlayerId }), expect: Array(7).fill(AUTH) as Outcomes },
  { action: 'send_player_chat', method: 'POST', body: () => ({ player_id: playerId, receiver_id: 0, message: 'hi' }), expect: playerOnly(AUTH) },
  { action: 'delete_chat_msg', method: 'POST', body: () => ({ message_id: 999999, player_id: playerId }), expect: playerOnly(AUTH) },
  { action: 'player_teammates', method: 'GET', query: () => ({ player_id: playerId }), expect: playerOnly(AUTH) },
  { action: 'player_photo_lookup', method: 'POST', expect: everyone },
  { action: 'player_photo_upload', method: 'POST', expect: everyone },
  // server paths
  { path: '/checkin.php', method: 'POST', expect: kioskToo },
  { path: '/register_face.php', method: 'POST', flag: 'can_manage_face', expect: [AUTH, AUTH, AUTH, DENIED, OK, OK, AUTH] },
  { path: '/qr-kiosk.php', method: 'GET', expect: [200, 200, 200, 200, 200, 200, 200] },
  { path: '/face-attendance-kiosk.php', method: 'GET', expect: [200, 200, 200, 200, 200, 200, 200] },
  { path: '/player-badge.php', method: 'GET', query: () => ({ id: playerId }), expect: [403, 403, 403, 200, 200, 200, 403] },
  { path: '/admin-badge.php', method: 'GET', query: () => ({ id: coachId }), expect: [403, 403, 403, 200, 200, 200, 403] },
  { path: '/verify.php', method: 'GET', query: () => ({ id: playerId }), expect: [200, 200, 200, 200, 200, 200, 200] },
  { path: '/admin/api.php', method: 'GET', query: () => ({ action: 'players' }), expect: staffWide() },
  { path: '/admin/api.php', method: 'GET', query: () => ({ action: 'ping' }), expect: everyone },
  // last: ends every session
  { action: 'logout', method: 'POST', expect: everyone },
];

/**
 * What the action table's declared access does to a persona before the handler
 * runs: the refusal it gives, or null when the persona goes on to the handler.
 */
function refusedBy(access: Access, persona: Persona, flag: PermissionFlag | undefined): string | null {
  // The inactive account is left out on purpose: it has a session, but the branches below treat it
  // apart from working staff.
  const active = persona === 'coach' || persona === 'flag' || persona === 'super';
  // A super admin holds everything. The flag coach holds the row's flag, or whatever is needed
  // when the row names none: with can_manage_face in the row, a need for can_manage_stream gives
  // false, and with no flag it gives true.
  const holds = (need: PermissionFlag | 'super_admin') => persona === 'super' || (need !== 'super_admin' && persona === 'flag' && (flag ?? need) === need);
  if (typeof access === 'object') {
    // This form has a single refusal for everyone who lacks the right, signed in or not.
    if ('holds' in access) return active && holds(access.holds) ? null : access.refusal;
    // In the signedIn form, a visitor, a player and a kiosk have no staff session and are asked to
    // sign in. The inactive account has one, so it goes on to the next line.
    if (!active && persona !== 'inactive') return AUTH;
    // With 'active' any working staff account passes. Otherwise signedIn names a right, and both
    // the inactive account and a coach without that right get the entry's own refusal.
    return active && (access.signedIn === 'active' || holds(access.signedIn)) ? null : access.refusal;
  }
  switch (access) {
    case 'anyone':
      return null;
    case 'player':
      return persona === 'player' ? null : AUTH;
    case 'staff_or_player':
      return active || persona === 'player' ? null : AUTH;
    case 'staff_or_kiosk':
      return active || persona === 'kiosk' ? null : AUTH;
    case 'staff':
      return active ? null : AUTH;
    // What remains is the name of a flag or super_admin. Identity is tested before the right, so
    // an inactive account gets AUTH, and a plain coach gets DENIED.
    default:
      return !active ? AUTH : holds(access) ? null : DENIED;
  }
}

/** The table's answer to a row's call as a persona, where it answers before the handler; else null. */
function declared(row: Row, persona: Persona): string | null {
  // Holds only for rows with an action; the caller filters out the path rows, which have no entry
  // in this table.
  const spec = ACTIONS[row.action as keyof typeof ACTIONS];
  // The access of the whole action is tested before that of the method, so a persona refused here
  // gets this answer even for a method the action does not have.
  const first = spec.access ? refusedBy(spec.access, persona, row.flag) : null;
  if (first !== null || !spec.methods) return first;
  const forMethod = spec.methods[row.method];
  // A method the entry does not list gets the entry's own refusal, or counts as an empty reply
  // when none is given.
  return forMethod ? refusedBy(forMethod, persona, row.flag) : (spec.methodRefusal ?? EMPTY);
}

/**
 * Reduces a reply to one word that can be compared with the row. The order of the tests matters:
 * known refusals are recognised before anything can be taken for OK, so an unexpected refusal is
 * not hidden.
 */
function outcome(res: CallResult, expected: string | number): string | number {
  // A row with a number looks at the status alone, which suits pages and files that have no JSON
  // message.
  if (typeof expected === 'number') return res.status;
  // Has to come before the message is read, since an empty reply has none and would otherwise end
  // up as OK.
  if (res.body === '') return EMPTY;
  const message = res.json?.message;
  if (typeof message === 'string' && REFUSALS.has(message)) return message;
  // A 403 with a text outside the known refusals, such as a failed token check, becomes a string
  // that no row expects, so it shows up as a mismatch.
  if (res.status === 403) return `status 403: ${message ?? res.body.slice(0, 80)}`;
  // Gives back a message that only this row waits for, such as 'User ID required'. For a row that
  // expects OK, the same message means that the handler was at work.
  if (typeof expected === 'string' && expected !== OK && message === expected) return message;
  return OK;
}

/**
 * Sends a row as one client. The token goes along on each call, so that a refusal comes from the
 * caller's rights and not from a missing token.
 */
async function call(client: TestClient, row: Row): Promise<CallResult> {
  // A write without a body of its own sends an empty object, which is enough to reach the handler
  // and find out whether it answers.
  const body = row.method === 'GET' ? undefined : (row.body?.() ?? {});
  return client.call(row.path ? null : row.action!, {
    path: row.path,
    method: row.method,
    body,
    query: row.path && !row.query ? undefined : row.query?.(),
    csrf: true,
  });
}

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  await schemaReady(t);
  // Throws when a sign-in fails. Otherwise the client would go on as an anonymous visitor, and the
  // fault would surface as dozens of wrong outcomes.
  const sign = async (name: string, password: string) => {
    const c = clientAt(t);
    const r = await c.login(name, password);
    if (!r.json?.success) throw new Error(`sign-in of ${name} failed: ${r.body}`);
    return c;
  };
  playerId = await createPlayer(t.db, { full_name: 'Pat Player', password: 'pw-player-1', email: 'pat.family@example.test' });
  otherPlayerId = await createPlayer(t.db, { full_name: 'Other Player', birth_certificate: DOC });
  // Gets no sign-in, so it stands for the visitor throughout the table.
  who.anon = clientAt(t);
  who.player = await sign('Pat Player', 'pw-player-1');
  const inactiveId = await createAdmin(t.db, { username: 'gone-coach', role: 'coach', password: 'pw-staff-1' });
  // The sign-in must come before the update below: the persona is an account that still has its
  // session from when it was active.
  who.inactive = await sign('gone-coach', 'pw-staff-1');
  await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [inactiveId]);
  coachId = await createAdmin(t.db, { username: 'plain-coach', role: 'coach', password: 'pw-staff-1' });
  who.coach = await sign('plain-coach', 'pw-staff-1');
  // Each flag gets its own coach, so a row that names a flag shows that this flag alone is enough.
  for (const flag of PERMISSION_FLAGS) {
    await createAdmin(t.db, { username: `coach-${flag}`, role: 'coach', password: 'pw-staff-1', flags: { [flag]: 1 } });
    flagged[flag] = await sign(`coach-${flag}`, 'pw-staff-1');
  }
  // Builds an object with each flag set to 1. This coach stands in for rows without a flag and
  // shows that a full set of flags still does not open what is kept for the super admin.
  await createAdmin(t.db, { username: 'coach-all', role: 'coach', password: 'pw-staff-1', flags: Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, 1])) });
  flagged.all = await sign('coach-all', 'pw-staff-1');
  superId = await createAdmin(t.db, { username: 'head-office', role: 'super_admin', password: 'pw-staff-1' });
  who.super = await sign('head-office', 'pw-staff-1');
  who.kiosk = await kioskClient(t);
  const docs = uploadsDir(t.config, 'documents');
  mkdirSync(docs, { recursive: true });
  // Writes a tiny PDF under the last part of DOC, so that the serve_doc row has a file to answer
  // with when it expects status 200.
  writeFileSync(join(docs, DOC.split('/').pop()!), '%PDF-1.4\n%%EOF\n');
}, 60_000);

afterAll(async () => {
  await t?.close();
});

describe('who may call each action and path', () => {
  // Guards the table itself: an action or path added to the server without a row here fails, and
  // the names of the missing ones are printed.
  it('covers every action of the dispatch table and every server path', () => {
    const actions = new Set(ROWS.map((r) => r.action).filter(Boolean));
    // csrf_token is added by hand to the keys of the dispatch table, so its rows are required as
    // well.
    expect([...dispatch.keys(), 'csrf_token'].filter((a) => !actions.has(a))).toEqual([]);
    const paths = new Set(ROWS.map((r) => r.path).filter(Boolean));
    expect(pathRoutes.map((r) => r.path).filter((p) => !paths.has(p))).toEqual([]);
  });

  // Compares two tables without sending a request. It finds an entry whose declared refusal
  // differs from the expected one, while the test after it asks the running server.
  it('the action table declares only refusals that the expected outcomes name', () => {
    const wrong: string[] = [];
    for (const row of ROWS.filter((r) => r.action)) {
      for (const [i, persona] of PERSONAS.entries()) {
        const refusal = declared(row, persona);
        // A null means that the table leaves the answer to the handler, so there is nothing to
        // compare. This holds for my_attendance or any other action whose handler makes the
        // refusal itself.
        if (refusal !== null && refusal !== row.expect[i]) wrong.push(`${row.method} ${row.action} as ${persona}: the table says ${refusal}, wanted ${row.expect[i]}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('answers each persona as its rights allow', async () => {
    // Mismatches are collected rather than thrown one by one, so a single run shows each persona
    // and row that went wrong.
    const wrong: string[] = [];
    for (const row of ROWS) {
      for (const [i, persona] of PERSONAS.entries()) {
        // Picks the coach who holds the row's flag, or the one with the full set when the row
        // names none. The declared check makes the same choice through its flag argument.
        const client = persona === 'flag' ? flagged[row.flag ?? 'all'] : who[persona];
        const res = await call(client, row);
        const got = outcome(res, row.expect[i]);
        if (got !== row.expect[i]) wrong.push(`${row.method} ${row.action ?? row.path} ${JSON.stringify(row.query?.() ?? {})} as ${persona}: ${got}, wanted ${row.expect[i]} (${res.body.slice(0, 120)})`);
      }
    }
    expect(wrong).toEqual([]);
  }, 240_000);
});

/** Every key path in a reply whose key is banned; booleans pass for the keys that the record types turn into flags. */
function bannedKeys(value: unknown, banned: string[], at = 'data'): string[] {
  // The position goes into the path, so a hit can be found in the reply: an e-mail in the first
  // item of a list is reported as data[0].email.
  if (Array.isArray(value)) return value.flatMap((v, i) => bannedKeys(v, banned, `${at}[${i}]`));
  // Ends the descent at plain values. Null needs its own test, because typeof null is 'object' and
  // Object.entries would throw on it.
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => [
    ...(banned.includes(k) && typeof v !== 'boolean' && v !== null ? [`${at}.${k}`] : []),
    ...bannedKeys(v, banned, `${at}.${k}`),
  ]);
}

/**
 * Keys are compared by exact name, so a new secret column has to be added here before the tests
 * below look for it.
 */
const SECRETS = ['password', 'player_password', 'face_descriptor', 'token_hash', 'remember_token_hash'];
/**
 * Searched for only in the replies to visitors; a signed-in person's own profile may carry some of
 * these.
 */
const PERSONAL = ['qr_token', 'email', 'dob', 'parent_email', 'phone', 'parent_phone', 'address', 'medical_conditions', 'id_number'];

describe('what the public replies carry', () => {
  // The same text is stored for the super admin and later sent as the face sign-in, so the two
  // match exactly. The player gets a different one.
  const FACE = descriptorText(0.21);

  // Runs when this group starts, after the rights table is through. It fills the sensitive
  // columns, because a reply about empty ones could look clean without proving anything.
  beforeAll(async () => {
    await t.db.run("UPDATE players SET dob = '2011-02-03', qr_token = 'QUOR-P1', face_descriptor = ? WHERE id = ?", [descriptorText(0.9), playerId]);
    await t.db.run("UPDATE admins SET qr_token = 'QUOR-A1', face_descriptor = ? WHERE id = ?", [FACE, superId]);
    // Switches on the face sign-in and the photo upload, which the tests of those two replies
    // depend on.
    await t.db.run(
      `INSERT INTO settings (setting_key, setting_value) VALUES ('face_login', '1'), ('player_upload_active', '1')
       ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)`,
    );
    await t.db.run(
      "INSERT INTO gallery_items (title, album, description, media_path, media_type, display_order, created_by_admin_id) VALUES ('Final', 'Cup', '', 'uploads/gallery/a.jpg', 'image', 1, ?)",
      [superId],
    );
    // The token is 32 times the letter a, the same text that the link checks below send, and it
    // runs for one more day.
    await t.db.run("INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, 'player', ?, NOW() + INTERVAL 1 DAY)", ['a'.repeat(32), playerId]);
  });

  it.each([
    ['categories', {}, PERSONAL],
    ['face_login_settings', {}, PERSONAL],
    ['stream_settings', {}, PERSONAL],
    ['app_banner_setting', {}, PERSONAL],
    ['player_upload_setting', {}, PERSONAL],
    ['league_visibility', {}, PERSONAL],
    ['league_empty_message', {}, PERSONAL],
    ['league_matches', {}, PERSONAL],
    ['gallery_items', {}, PERSONAL],
    ['verify_registration_token', { token: 'a'.repeat(32) }, PERSONAL],
  ])('GET %s as a visitor leaks no secret or personal key', async (action, query, personal) => {
    // A new client has no session, so the reply is the one a visitor gets.
    const res = await clientAt(t).call(action, { query });
    // Checked first, because an error reply without data has no keys at all and would pass the
    // search below.
    expect(res.json?.success, res.body).toBe(true);
    expect(bannedKeys(res.json.data, [...SECRETS, ...personal])).toEqual([]);
  });

  it('the registration-link check names the person and whether a face is stored, never the face', async () => {
    const res = await clientAt(t).call('verify_registration_token', { query: { token: 'a'.repeat(32) } });
    // The full list of keys is compared, so a field added to the reply fails here even when its
    // name is on no banned list.
    expect(Object.keys(res.json.data).sort()).toEqual(['expires_at', 'has_face', 'name', 'user_id', 'user_type']);
    // True because the player was given a descriptor above; only this flag, not the descriptor,
    // may be in the reply.
    expect(res.json.data.has_face).toBe(true);
  });

  it('the public photo lookup answers its profile and nothing more of the record', async () => {
    // The name and birth date together pick out the record, and both must equal what was stored
    // for the player.
    const res = await clientAt(t).call('player_photo_lookup', { body: { full_name: 'Pat Player', dob: '2011-02-03' } });
    expect(res.json?.success, res.body).toBe(true);
    expect(Object.keys(res.json.data).sort()).toEqual(
      ['dob', 'full_name', 'gender', 'id', 'jersey_number', 'nationality', 'photo_path', 'position', 'valid_until'].sort(),
    );
  });

  it('a face sign-in of staff answers the listed keys: no descriptor, password or badge token', async () => {
    const res = await clientAt(t).call('face_login', { body: { descriptor: FACE } });
    expect(res.json?.success, res.body).toBe(true);
    // Of the personal keys only the badge token is banned here, since the reply goes to the staff
    // member it describes.
    expect(bannedKeys(res.json.data, [...SECRETS, 'qr_token'])).toEqual([]);
  });

  it.each([
    ['staff', 'head-office', 'pw-staff-1'],
    ['player', 'Pat Player', 'pw-player-1'],
  ])('a password sign-in of %s carries neither the password hash nor the face descriptor', async (_kind, name, password) => {
    // Asks to be remembered, so that the reply which deals with the lasting token is also searched
    // for its hash.
    const res = await clientAt(t).login(name, password, { remember_me: true });
    expect(res.json?.success, res.body).toBe(true);
    expect(bannedKeys(res.json.data, SECRETS)).toEqual([]);
  });

  it('the badge verification page shows neither e-mail, date of birth nor badge token', async () => {
    const res = await clientAt(t).call(null, { path: '/verify.php', query: { id: playerId } });
    // An error page would contain none of the texts below, so the status has to be right before
    // their absence means anything.
    expect(res.status).toBe(200);
    expect(res.body).not.toContain('pat.family@example.test');
    expect(res.body).not.toContain('2011-02-03');
    expect(res.body).not.toContain('QUOR-P1');
  });
});

describe('the token that state-changing calls carry', () => {
  // Written out by hand and not taken from the server's list, so that adding or dropping an
  // exemption there fails until it is changed here too.
  const EXEMPT = new Set([
    'login', 'auto_login', 'logout', 'csrf_token', 'submit_form', 'player_message', 'send_player_chat', 'delete_chat_msg',
    'attendance', 'league_empty_message', 'stream_settings', 'save_fcm_token', 'send_push', 'messages', 'face_login_settings',
    'face_login', 'app_banner_setting', 'gallery_items', 'reorder_gallery_items', 'generate_registration_link',
    'verify_registration_token', 'player_upload_setting', 'player_photo_lookup', 'player_photo_upload',
  ]);

  it('the action table exempts exactly these actions', () => {
    // Both sides are copied and sorted, so only the membership counts and not the order in which
    // the names were entered.
    expect([...CSRF_EXEMPT].sort()).toEqual([...EXEMPT].sort());
  });

  it('every action off the exempt list refuses POST, PUT and DELETE without the token, even for a super admin', async () => {
    // Signs in afresh, because the rights table ends with logout and the earlier clients have lost
    // their sessions.
    const admin = clientAt(t);
    expect((await admin.login('head-office', 'pw-staff-1')).json?.success).toBe(true);
    const wrong: string[] = [];
    // Takes the names from the dispatch table, so a new action is tested without being added here,
    // unless it is on the exempt list.
    for (const action of [...dispatch.keys()].filter((a) => !EXEMPT.has(a))) {
      for (const method of ['POST', 'PUT', 'DELETE']) {
        // The csrf option is left out on purpose. A super admin has the rights, so what is left to
        // refuse is the missing token.
        const res = await admin.call(action, { method, body: {} });
        // Status and message must both fit, since a 403 for lack of rights would not show that the
        // token was checked.
        if (res.status !== 403 || res.json?.message !== 'CSRF validation failed') wrong.push(`${method} ${action}: ${res.status} ${res.body.slice(0, 80)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('an exempt staff write sent from a foreign site is refused', async () => {
    const admin = clientAt(t);
    expect((await admin.login('head-office', 'pw-staff-1')).json?.success).toBe(true);
    // The present value is read first and its opposite is sent, so a write that got through would
    // be visible in the last line.
    const before = (await clientAt(t).call('app_banner_setting')).json.data.enabled;
    // This action needs no token and the caller has the right, which leaves the foreign Origin
    // header as the reason for a refusal.
    const res = await admin.call('app_banner_setting', { body: { enabled: before === '1' ? '0' : '1' }, headers: { origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(403);
    // Read again by a new visitor, to show that the refused call did not change the setting before
    // it was answered.
    expect((await clientAt(t).call('app_banner_setting')).json.data.enabled).toBe(before);
  });
});
