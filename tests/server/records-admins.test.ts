/*
 * Runs the staff account endpoints against a started app and checks both the JSON answers and the
 * rows left in the admins table. One super admin client and one head coach client are made up
 * front and shared, and nothing is rolled back between tests, so accounts pile up in file order.
 * The exact list in the first test therefore holds only while it runs before the tests that create
 * accounts. Later groups rely on the head coach keeping his role and his two flags.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt } from '../helpers/attendance.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp;
let superAdmin: TestClient;
let headCoach: TestClient;
let headCoachId: number;

/**
 * The order matters: the record shape test spreads this list into an exact key order, and the
 * filter over it in the creation tests yields names in the same order.
 */
const FLAGS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_promote_players', 'can_manage_gallery'];
const allFlags = (value: boolean) => Object.fromEntries(FLAGS.map((f) => [f, value]));

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  superAdmin = (await staffClient(t, { username: 'root.super', role: 'super_admin' })).client;
  // He holds exactly these two flags. Later tests depend on that: what he may hand out, and what
  // he may take away, is limited to can_add_users and can_scan_qr.
  const head = await staffClient(t, { username: 'head.one', role: 'head_coach', flags: { can_add_users: 1, can_scan_qr: 1 } });
  headCoach = head.client;
  headCoachId = head.id;
});
afterAll(() => t.close());

/**
 * Gives back only the parsed JSON, so the tests using it judge by success and message and not by
 * HTTP status. The CSRF token goes along, which keeps a refusal from being a token failure.
 */
const post = (client: TestClient, body: Record<string, unknown>) => client.call('admins', { body, csrf: true }).then((r) => r.json);
const put = (client: TestClient, id: number, body: Record<string, unknown>) =>
  client.call('admins', { method: 'PUT', query: { id }, body, csrf: true }).then((r) => r.json);
/**
 * Reads the row straight from the database, because the API leaves out password and qr_token and
 * reduces the face to a boolean. Gives undefined when the account is gone.
 */
const stored = (id: number) => t.db.one('SELECT * FROM admins WHERE id = ?', [id]);

describe('reading accounts', () => {
  test('the list: rank order with unknown roles first, the record shape, never password or token', async () => {
    const player = await createPlayer(t.db, { full_name: 'Promoted Pat' });
    // The user name sorts first alphabetically but the account is expected last, and zz.odd the
    // other way round, so the test cannot pass with a list ordered by name.
    const linked = await createAdmin(t.db, { username: 'aa.hr', role: 'hr_manager', player_id: player, face_descriptor: descriptorText(0.1) });
    await createAdmin(t.db, { username: 'zz.odd', role: 'kit_manager' });
    await t.db.run("UPDATE admins SET last_login = '2026-03-05 09:07:41' WHERE id = ?", [linked]);
    // Although limit is 1, the full list of five is expected: the parameter does not shorten it.
    const r = await headCoach.call('admins', { query: { limit: 1 } });
    const rows = r.json.data;
    // Only one super admin is created in this file, so the second comes with the started app. The
    // unknown kit_manager role sorts ahead of even the super admins.
    expect(rows.map((a: any) => a.role)).toEqual(['kit_manager', 'super_admin', 'super_admin', 'head_coach', 'hr_manager']);
    const hr = rows.find((a: any) => a.id === linked);
    // Comparing the keys as an array checks their order as well, so a field that is added, dropped
    // or moved fails here, including a secret column that slips in.
    expect(Object.keys(hr)).toEqual([
      'id', 'username', 'email', 'photo_path', 'role', 'status', ...FLAGS, 'birth_certificate', 'id_document',
      'consent_form_path', 'registration_form_path', 'pcc_path', 'player_id', 'last_login', 'linked_player_name', 'face_descriptor',
    ]);
    // The stored 2026-03-05 09:07:41 comes out without seconds and without the zero before the
    // day. The face is reported only as present or not; the descriptor itself is not sent.
    expect(hr).toMatchObject({ last_login: '5 Mar 2026 09:07', linked_player_name: 'Promoted Pat', face_descriptor: true, can_add_users: 0 });
    expect(rows.find((a: any) => a.username === 'head.one')).toMatchObject({ can_add_users: 1, last_login: expect.any(String), linked_player_name: '', face_descriptor: false });
    // Looks at the raw response text, so it also catches a secret nested deeper than the record
    // keys, or a bcrypt hash under another name.
    expect(r.body).not.toMatch(/password"|qr_token|\$2[aby]\$/);
  });

  test('one account, and null for an unknown id', async () => {
    expect((await headCoach.call('admins', { query: { id: headCoachId } })).json.data.username).toBe('head.one');
    // An unknown id counts as a successful lookup with null data, so a caller has to test data and
    // not success.
    expect((await headCoach.call('admins', { query: { id: 99999 } })).json).toEqual({ success: true, data: null, message: null });
    expect((await t.client().call('admins')).json.message).toBe('Authentication required');
  });
});

describe('creating accounts', () => {
  test('checks in order: permission, password, super admin role, player link', async () => {
    const plain = (await staffClient(t, { username: 'plain.coach', role: 'coach' })).client;
    expect((await post(plain, { username: 'x', email: 'x@e.t', password: 'p' })).message).toBe('Permission denied');
    // This request breaks two rules, no password and a role he may not give, and the answer must
    // name the earlier one. The next request adds the password and so gets as far as the role
    // check.
    expect((await post(headCoach, { username: 'x', email: 'x@e.t', role: 'super_admin' })).message).toBe('Password is required');
    expect((await post(headCoach, { username: 'x', email: 'x@e.t', password: 'p', role: 'super_admin' })).message).toBe('Only Super Admin can create Super Admin accounts');
    expect((await post(headCoach, { username: 'x', email: 'x@e.t', password: 'p', role: 'sports_director' })).message).toBe('You cannot assign a role higher than your own');
    // No role is sent here. The default is head_coach, equal to the caller's own, so the request
    // passes the role checks and reaches the player lookup.
    expect((await post(headCoach, { username: 'x', email: 'x@e.t', password: 'p', player_id: 99999 })).message).toBe('Player not found');
    const player = await createPlayer(t.db, { full_name: 'Linked Once' });
    // The player id goes in as text here and as a number in the next request; the second must
    // still be recognised as the same, already linked player.
    expect((await post(headCoach, { username: 'first.link', email: 'fl@e.t', password: 'p', player_id: String(player) })).success).toBe(true);
    expect((await post(headCoach, { username: 'second.link', email: 'sl@e.t', password: 'p', player_id: player })).message).toBe('Player is already linked to another admin');
  });

  test('defaults, token and hash', async () => {
    const r = await post(headCoach, { username: 'new.default', email: 'nd@e.t', password: 'pw-1' });
    expect(r.message).toBe('Admin added');
    expect(r.data.qr_token).toMatch(/^QUOR-ADMIN-[0-9A-F]{8}$/);
    const row = await stored(r.data.id);
    // Pins the defaults for everything the request left out. Paths become empty strings while the
    // player link and the face become null, so the two kinds of empty are not interchangeable.
    expect(row).toMatchObject({ role: 'head_coach', status: 'active', photo_path: '', pcc_path: '', player_id: null, face_descriptor: null, qr_token: r.data.qr_token });
    expect(row!.password).toMatch(/^\$2[aby]\$/);
  });

  test('a super admin account gets every flag; a caller cannot give flags he lacks, nor a face', async () => {
    // Sends every flag as false on purpose: the role decides, and all seven must still be stored
    // as 1.
    const sa = await post(superAdmin, { username: 'second.super', email: 'ss@e.t', password: 'p', role: 'super_admin', ...allFlags(false) });
    const saRow = await stored(sa.data.id);
    for (const f of FLAGS) expect(saRow![f]).toBe(1);

    const byHead = await post(headCoach, { username: 'made.by.head', email: 'mh@e.t', password: 'p', role: 'coach', ...allFlags(true), face_descriptor: descriptorText(0.2) });
    const row = await stored(byHead.data.id);
    // He asked for all seven flags and gets the two he holds himself. The other five, and the
    // face, are dropped without an error, so the account is still created.
    expect(FLAGS.filter((f) => row![f] === 1)).toEqual(['can_add_users', 'can_scan_qr']);
    expect(row!.face_descriptor).toBeNull();

    const face = descriptorText(0.3);
    // A flag may arrive as true or as the text '1' and is stored as 1 both ways; one that is not
    // sent, such as can_add_users, is stored as 0.
    const bySuper = await post(superAdmin, { username: 'made.by.super', email: 'ms@e.t', password: 'p', role: 'coach', can_manage_face: true, can_scan_qr: '1', face_descriptor: face });
    expect(await stored(bySuper.data.id)).toMatchObject({ can_manage_face: 1, can_scan_qr: 1, can_add_users: 0, face_descriptor: face });
  });

  test('a duplicate names its field; a missing user name fails at the database', async () => {
    expect((await post(headCoach, { username: 'head.one', email: 'dup@e.t', password: 'p' })).message).toBe('Username already exists');
    // Its answer is not checked here, but the next line needs this account to exist: the new user
    // name is free there, so only the e-mail can clash.
    await post(headCoach, { username: 'unique.one', email: 'taken@e.t', password: 'p', role: 'coach' });
    expect((await post(headCoach, { username: 'unique.two', email: 'taken@e.t', password: 'p' })).message).toBe('Email already exists');
    // No check of its own guards the user name, so the message comes from the NOT NULL column.
    expect((await post(headCoach, { email: 'none@e.t', password: 'p' })).message).toMatch(/cannot be null/);
  });
});

describe('changing and deleting accounts', () => {
  let director: number;
  let assistant: number;
  let otherHead: number;
  beforeAll(async () => {
    director = await createAdmin(t.db, { username: 'the.director', role: 'sports_director' });
    // Both flags are ones the head coach lacks, which lets the escalation test show that he cannot
    // take them away either.
    assistant = await createAdmin(t.db, { username: 'the.assistant', role: 'assistant_coach', flags: { can_manage_face: 1, can_manage_stream: 1 }, face_descriptor: descriptorText(0.4) });
    // The role is stored with a space on each side, and the head coach must still be allowed to
    // change this account.
    otherHead = await createAdmin(t.db, { username: 'head.two', role: ' head_coach ' });
  });

  test('the level rule: equal and lower levels only, a super admin anyone', async () => {
    expect((await put(headCoach, assistant, { email: 'asst@e.t' })).message).toBe('Admin updated');
    expect((await put(headCoach, otherHead, { email: 'h2@e.t' })).message).toBe('Admin updated');
    expect((await put(headCoach, headCoachId, { email: 'h1@e.t' })).message).toBe('Admin updated');
    expect((await put(headCoach, director, { email: 'dir@e.t' })).message).toBe('You cannot modify an admin with a higher role');
    expect((await put(superAdmin, director, { email: 'dir@e.t' })).message).toBe('Admin updated');
    // An update of an id that does not exist answers like a real one, so the message is no proof
    // that a row was changed.
    expect((await put(headCoach, 99999, { email: 'ghost@e.t' })).message).toBe('Admin updated');
    expect((await stored(director))!.email).toBe('dir@e.t');
  });

  test('no escalation: role above one\'s own, super admin role, flags not held, faces', async () => {
    expect((await put(headCoach, headCoachId, { role: 'super_admin' })).message).toBe('Only Super Admin can create Super Admin accounts');
    expect((await put(headCoach, headCoachId, { role: 'sports_director' })).message).toBe('You cannot assign a role higher than your own');
    // Giving a role equal to one's own is allowed. The assistant is a head coach from here on,
    // still within the caller's reach for the updates that follow.
    expect((await put(headCoach, assistant, { role: 'head_coach' })).message).toBe('Admin updated');
    // Taking flags away follows the same rule as giving them. He holds can_add_users and
    // can_scan_qr, so those go to 0, while can_manage_face and can_manage_stream stay 1 and the
    // face stays too.
    await put(headCoach, assistant, { ...allFlags(false), face_descriptor: null });
    expect(await stored(assistant)).toMatchObject({ can_manage_face: 1, can_manage_stream: 1, can_add_users: 0, can_scan_qr: 0, face_descriptor: descriptorText(0.4) });
    // The face is the only field sent and it is dropped for lack of the flag, which leaves an
    // empty update and this message instead of a permission error.
    expect((await put(headCoach, assistant, { face_descriptor: null })).message).toBe('No fields to update');
    // An empty string clears the face just as null would: the stored value becomes null.
    await put(superAdmin, assistant, { can_manage_face: false, face_descriptor: '' });
    expect(await stored(assistant)).toMatchObject({ can_manage_face: 0, face_descriptor: null });
  });

  // The names are printed with %j so that the trailing space in the second one shows in the test
  // title.
  test.each(['Super_Admin', 'SUPER_ADMIN ', 'Sports_Director'])('a role that differs from a real one only in case (%j) gives no rights', async (role) => {
    const flags = 'can_add_users, can_upload_files, can_scan_qr, can_manage_stream, can_manage_gallery';
    const before = await t.db.one(`SELECT ${flags} FROM admins WHERE id = ?`, [headCoachId]);
    try {
      // The near-miss name is accepted as an ordinary unknown role and not refused as super_admin.
      // What matters is that it then brings no rights, which the following checks show.
      expect((await put(headCoach, headCoachId, { role })).success).toBe(true);
      // The next request runs the per-request repairs, which compare roles exactly.
      await t.client().call('categories');
      expect(await t.db.one(`SELECT ${flags} FROM admins WHERE id = ?`, [headCoachId])).toEqual(before);
      expect((await headCoach.call('auth_check')).json.data).toMatchObject({ is_super_admin: false, can_manage_stream: false });
    } finally {
      // The head coach client is shared, so his role has to be put back even when a check fails;
      // otherwise the next role in the table and the later tests would run with the wrong level.
      // It is written directly to the database, so it does not depend on what the altered role may
      // do.
      await t.db.run("UPDATE admins SET role = 'head_coach' WHERE id = ?", [headCoachId]);
    }
  });

  test('null leaves a field, except the player link; a password is hashed', async () => {
    const player = await createPlayer(t.db, { full_name: 'Link Target' });
    // For username null means leave as it is, so head.two must survive. For player_id null is a
    // value of its own, and the last step of this test uses it to remove the link.
    await put(headCoach, otherHead, { player_id: player, username: null, password: 'changed-pw' });
    const row = await stored(otherHead);
    expect(row).toMatchObject({ player_id: player, username: 'head.two' });
    expect(row!.password).toMatch(/^\$2/);
    const clash = await put(headCoach, headCoachId, { player_id: player });
    expect(clash.success).toBe(false);
    expect(clash.message).toBe('Player is already linked to another admin');
    expect((await put(headCoach, otherHead, { username: 'head.one' })).message).toBe('Username already exists');
    await put(headCoach, otherHead, { player_id: null });
    expect((await stored(otherHead))!.player_id).toBeNull();
  });

  test('delete follows the level rule', async () => {
    const victim = await createAdmin(t.db, { username: 'to.delete', role: 'coach' });
    const del = (client: TestClient, id: number) => client.call('admins', { method: 'DELETE', query: { id }, csrf: true }).then((r) => r.json.message);
    expect(await del(headCoach, director)).toBe('You cannot delete an admin with a higher role');
    expect(await del(headCoach, victim)).toBe('Admin deleted');
    // As with updates, deleting an id that does not exist gives the same answer as a real
    // deletion.
    expect(await del(headCoach, 99999)).toBe('Admin deleted');
    expect(await stored(victim)).toBeUndefined();
    expect(await stored(director)).toBeDefined();
  });
});

describe("another account's sign-in", () => {
  // Each attempt uses a new client and a real login, so the result shows which password works now,
  // independent of sessions that are already open.
  const signsIn = async (name: string, password: string) => (await clientAt(t).login(name, password)).json.success;

  test('a coach without can_add_users cannot change a peer\'s password, e-mail or user name; his own he can', async () => {
    const coach = await staffClient(t, { username: 'flagless.coach', role: 'coach', password: 'own-pw-1' });
    // Same role as the caller, so the level rule alone would allow the change. The refusals below
    // can only come from the missing can_add_users flag.
    const peer = await createAdmin(t.db, { username: 'peer.coach', role: 'coach', password: 'peer-pw-1', flags: { can_add_users: 1, can_manage_face: 1 } });
    const before = await stored(peer);
    // The last entry pairs a harmless photo change with a new e-mail. The whole request must be
    // refused, so the photo may not be saved either.
    for (const body of [{ password: 'takeover-1' }, { email: 'mine@e.t' }, { username: 'peer.mine' }, { photo_path: 'uploads/photos/a.jpg', email: 'mine@e.t' }]) {
      // The body is put on both sides of the comparison only so that a failure shows which entry
      // of the loop caused it.
      expect([body, await put(coach.client, peer, body)]).toEqual([body, { success: false, data: null, message: 'Permission denied' }]);
    }
    expect(await stored(peer)).toEqual(before);
    expect(await signsIn('peer.coach', 'takeover-1')).toBe(false);
    // The console's save sends the name and e-mail as they are: other fields still change.
    const unchanged = { username: 'peer.coach', email: before!.email, password: '', photo_path: 'uploads/photos/b.jpg' };
    expect((await put(coach.client, peer, unchanged)).message).toBe('Admin updated');
    expect((await stored(peer))!.photo_path).toBe('uploads/photos/b.jpg');
    expect((await put(coach.client, coach.id, { username: 'flagless.coach2', email: 'me@e.t', password: 'own-pw-2' })).message).toBe('Admin updated');
    expect(await signsIn('flagless.coach2', 'own-pw-2')).toBe(true);
    // With the flag the reset is allowed, within the level rule.
    expect((await put(headCoach, peer, { password: 'reset-pw-1' })).message).toBe('Admin updated');
    expect(await signsIn('peer.coach', 'reset-pw-1')).toBe(true);
  });

  test('a failed change leaves no password hash or statement value in the error log', async () => {
    // An e-mail longer than its column fails in the database, after the hash is made.
    const target = await createAdmin(t.db, { username: 'log.target', role: 'coach' });
    const clash = await put(superAdmin, target, { email: `${'x'.repeat(160)}@e.t`, password: 'logged-pw-1', face_descriptor: descriptorText(0.7) });
    expect(clash.message).toBe('Database error: Value too long');
    const log = readFileSync(join(t.config.dataDir, 'uploads', 'forms', 'error_log.txt'), 'utf8');
    // Shows that the failure really was logged. Without this the check on the next line would also
    // pass on a log that never received the error.
    expect(log).toMatch(/too long/i);
    expect(log).not.toMatch(/\$2[abxy]?\$|logged-pw-1|parameters|0\.7/);
  });
});

describe('search_players and depromote_admin', () => {
  test('search by name or id, at most 10, nothing for one character', async () => {
    const ids: number[] = [];
    // The padded numbers make name order equal creation order, so Searchable 00 is expected first
    // and two of the twelve have to fall outside the limit of 10.
    for (let i = 0; i < 12; i++) ids.push(await createPlayer(t.db, { full_name: `Searchable ${String(i).padStart(2, '0')}` }));
    const search = (q: string) => headCoach.call('search_players', { query: { q } }).then((r) => r.json.data);
    const found = await search('searchable');
    expect(found).toHaveLength(10);
    expect(found[0]).toEqual({ id: ids[0], name: 'Searchable 00' });
    expect(await search('S')).toEqual([]);
    const byId = await search(String(ids[11]));
    // Only asks that the player is among the results, since the digits of an id may match other
    // players too.
    expect(byId.map((p: any) => p.id)).toContain(ids[11]);
    await createPlayer(t.db, { full_name: 'Number 7 Shirt' });
    expect((await search('7')).length).toBe(0);
    // The length is taken before trimming, so a space and a digit pass as two characters. The
    // space is part of the match as well: Searchable 07 contains a 7 but not a space followed by
    // 7, so only the shirt is found.
    expect((await search(' 7')).map((p: any) => p.name)).toEqual(['Number 7 Shirt']);
  });

  test('depromote: POST only, checks in order, the player stays', async () => {
    const player = await createPlayer(t.db, { full_name: 'Back To Player' });
    const account = await createAdmin(t.db, { username: 'promoted.one', role: 'coach', player_id: player });
    const director = await createAdmin(t.db, { username: 'director.two', role: 'sports_director' });
    // Leaving out the id sends no id parameter at all, which is a different case from an unknown
    // one and has its own message.
    const depromote = (id?: number, method = 'POST') =>
      headCoach.call('depromote_admin', { method, query: id === undefined ? {} : { id }, body: {}, csrf: true });
    // Any method but POST is expected to answer with an empty body, so this line reads the raw
    // text and not the JSON.
    expect((await depromote(account, 'GET')).body).toBe('');
    expect((await depromote()).json.message).toBe('Admin ID required');
    expect((await depromote(99999)).json.message).toBe('Admin not found');
    expect((await depromote(-5)).json.message).toBe('Admin not found');
    expect((await depromote(director)).json.message).toBe('You cannot delete an admin with a higher role');
    expect((await depromote(account)).json).toEqual({ success: true, data: null, message: 'Admin depromoted back to player' });
    expect(await stored(account)).toBeUndefined();
    expect(await t.db.one('SELECT full_name FROM players WHERE id = ?', [player])).toEqual({ full_name: 'Back To Player' });
    // Here the token is left out. The director still exists after the refusal above, so the 403
    // comes from the CSRF check and not from an unknown id.
    const noCsrf = await headCoach.call('depromote_admin', { query: { id: director }, body: {} });
    expect(noCsrf.status).toBe(403);
  });

  test("depromote refuses one's own account and an account without a player record", async () => {
    const player = await createPlayer(t.db, { full_name: 'Self Linked' });
    // Linked to a player and equal in level, so no other rule stands in the way and the refusal
    // must come from its being his own account.
    const self = await staffClient(t, { username: 'self.linked', role: 'head_coach', player_id: player });
    const unlinked = await createAdmin(t.db, { username: 'never.player', role: 'coach' });
    const gonePlayer = await createPlayer(t.db, { full_name: 'Gone Player' });
    const orphan = await createAdmin(t.db, { username: 'orphan.link', role: 'coach', player_id: gonePlayer });
    // The player is removed after the account was linked to it. An account that was once linked
    // must get the same refusal as one that never was, or the person would end up with neither
    // record.
    await t.db.run('DELETE FROM players WHERE id = ?', [gonePlayer]);
    const depromote = (client: TestClient, id: number) => client.call('depromote_admin', { query: { id }, body: {}, csrf: true }).then((r) => r.json);
    const noRecord = 'This account has no player record to return to; delete it instead';
    for (const [client, id, message] of [
      [self.client, self.id, 'You cannot depromote your own account'],
      [superAdmin, unlinked, noRecord],
      [superAdmin, orphan, noRecord],
    ] as const) {
      expect(await depromote(client, id)).toEqual({ success: false, data: null, message });
      expect(await stored(id)).toBeDefined();
    }
  });
});
