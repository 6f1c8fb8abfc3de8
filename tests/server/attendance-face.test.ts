/*
 * Checks, against a running app and its database, who may read the stored face descriptors and who
 * may write them. Setup signs in three staff clients with different rights, and the tests share
 * them together with one app, so rows made by one test stay for the later ones. The list tests
 * compare whole replies with rows inserted beforehand, and the enrolment tests post to
 * /register_face.php and read the column back from the database. The list block has to come first,
 * because its expected lists are exact and enrolment adds more faces.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, kioskClient, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';

let t: TestApp;
let superAdmin: TestClient;
let faceManager: TestClient;
let plainCoach: TestClient;

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1', INITIAL_ADMIN_PASSWORD: 'seeded-pass' } });
  // The super admin who signs in below is not made by createAdmin, so its row has to exist once
  // the app has started and answered this first request.
  await t.client().call('categories');
  // The flag goes to the lower role, and the higher role does without it. A success for facemgr
  // and a refusal for plain can then come from the flag alone, not from rank.
  await createAdmin(t.db, { username: 'facemgr', role: 'coach', flags: { can_manage_face: 1 } });
  await createAdmin(t.db, { username: 'plain', role: 'head_coach' });
  superAdmin = await signedIn(t, 'ombrix', 'seeded-pass');
  faceManager = await signedIn(t, 'facemgr');
  plainCoach = await signedIn(t, 'plain');
});
// If startApp fails, t is still undefined; the optional call keeps this hook from throwing a
// second error over the first.
afterAll(() => t?.close());

describe('enrolled-descriptor lists', () => {
  let expectedPlayers: object[];
  let expectedAdmins: object[];

  beforeAll(async () => {
    const d = descriptorText(0.1);
    // Zoe is inserted before Abe, and yan before al, but the expected lists run the other way, so
    // the replies must be sorted by name and not by id.
    const zoe = await createPlayer(t.db, { full_name: 'Zoe', face_descriptor: d });
    const abe = await createPlayer(t.db, { full_name: 'Abe', face_descriptor: '[1,2,3]' });
    // These four must stay out of the list: two have a full descriptor but are not active, one
    // holds an empty text and one holds null.
    await createPlayer(t.db, { full_name: 'Idle', face_descriptor: d, status: 'Inactive' });
    await createPlayer(t.db, { full_name: 'Banned', face_descriptor: d, status: 'Suspended' });
    await createPlayer(t.db, { full_name: 'Blank', face_descriptor: '' });
    await createPlayer(t.db, { full_name: 'Never' });
    const yan = await createAdmin(t.db, { username: 'yan', face_descriptor: d });
    const al = await createAdmin(t.db, { username: 'al', face_descriptor: d });
    await createAdmin(t.db, { username: 'gone', face_descriptor: d, status: 'inactive' });
    // A stored text travels exactly as stored, even one of another length.
    expectedPlayers = [
      { id: abe, full_name: 'Abe', face_descriptor: '[1,2,3]' },
      { id: zoe, full_name: 'Zoe', face_descriptor: d },
    ];
    expectedAdmins = [
      { id: al, username: 'al', face_descriptor: d },
      { id: yan, username: 'yan', face_descriptor: d },
    ];
  });

  test('staff and kiosk sessions get both lists; anyone else nothing', async () => {
    // plainCoach lacks can_manage_face, so this also fixes that reading the lists takes a staff or
    // kiosk session but not the face permission.
    for (const c of [plainCoach, await kioskClient(t)]) {
      // Comparing the whole reply also catches a row that carries a column beyond these three.
      expect((await c.call('get_face_descriptors')).json).toEqual({ success: true, data: { players: expectedPlayers, count: 2 }, message: null });
      expect((await c.call('get_admin_face_descriptors')).json).toEqual({ success: true, data: { admins: expectedAdmins, count: 2 }, message: null });
    }
    const anonymous = clientAt(t);
    for (const action of ['get_face_descriptors', 'get_admin_face_descriptors']) {
      expect((await anonymous.call(action)).json).toEqual({ success: false, data: null, message: 'Authentication required' });
      // A body without csrf: true is refused with 403, even for a client that may read the same
      // list by GET.
      const post = await plainCoach.call(action, { body: {} });
      expect([post.status, post.json.message]).toEqual([403, 'CSRF validation failed']);
    }
  });

  test('a failing query is a failure, not an empty list', async () => {
    // Renaming the column makes the query fail in the database itself. The finally block has to
    // rename it back, since the later tests write and read this column in the shared database.
    await t.db.run('ALTER TABLE players CHANGE face_descriptor face_descriptor_moved TEXT');
    try {
      const r = await plainCoach.call('get_face_descriptors');
      expect(r.json.success).toBe(false);
      expect(r.json.data).toBeNull();
    } finally {
      await t.db.run('ALTER TABLE players CHANGE face_descriptor_moved face_descriptor TEXT');
    }
  });

  test('nobody enrolled: empty lists with count 0', async () => {
    // The shared database already holds faces, so the empty case needs an app with a database of
    // its own.
    const t2 = await startApp({ env: { INITIAL_ADMIN_PASSWORD: 'p-2-seeded' } });
    try {
      const c = t2.client();
      await c.login('ombrix', 'p-2-seeded');
      expect((await c.call('get_face_descriptors')).json.data).toEqual({ players: [], count: 0 });
      expect((await c.call('get_admin_face_descriptors')).json.data).toEqual({ admins: [], count: 0 });
    } finally {
      await t2.close();
    }
  });
});

describe('register_face.php', () => {
  const enrol = (c: TestClient, body: Record<string, unknown>) => c.call(null, { path: '/register_face.php', method: 'POST', body });
  // A placeholder cannot stand for a table name, so it is put into the text, and the union type
  // limits it to two names. The row must exist, or the read of face_descriptor throws.
  const stored = async (table: 'players' | 'admins', id: number) =>
    (await t.db.one(`SELECT face_descriptor FROM ${table} WHERE id = ?`, [id]))!.face_descriptor;
  // Inserts the link row directly, which allows states such as an expired link or one without a
  // user id. expires is SQL text and not a parameter, so the database clock sets the time.
  const newToken = async (userType: string, userId: number | null, expires = 'NOW() + INTERVAL 5 DAY') => {
    const token = randomBytes(16).toString('hex');
    await t.db.run(`INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, ?, ?, ${expires})`, [token, userType, userId]);
    return token;
  };
  const ok = { success: true, data: null, message: 'Face registered successfully' };

  test('staff road: a super admin or a can_manage_face account, for players and staff; a new face replaces the old', async () => {
    const player = await createPlayer(t.db, { full_name: 'Enrol Me' });
    const staff = await createAdmin(t.db, { username: 'enrol_staff', role: 'coach' });
    // The values run from 0 to 0.127 and all differ, so a changed order or a rounded number would
    // show in the stored text.
    const first = JSON.stringify(Array.from({ length: 128 }, (_, i) => i / 1000));
    expect((await enrol(superAdmin, { player_id: player, descriptor: first })).json).toEqual(ok);
    expect(await stored('players', player)).toBe(first);
    // Blanks around the numbers do not reach the database: the stored text equals
    // descriptorText(0.5), so the input is parsed and written anew. The id sent as a string is
    // accepted too.
    const spaced = `[ ${Array.from({ length: 128 }, () => '0.5').join(' , ')} ]`;
    expect((await enrol(faceManager, { player_id: String(player), descriptor: spaced })).json).toEqual(ok);
    expect(await stored('players', player)).toBe(descriptorText(0.5));
    // Sending the same face again changes no stored value. The reply must still be a success, so
    // an update that alters nothing must not be taken for a missing player.
    expect((await enrol(faceManager, { player_id: player, descriptor: spaced })).json).toEqual(ok);
    expect((await enrol(faceManager, { admin_id: staff, descriptor: first })).json).toEqual(ok);
    expect(await stored('admins', staff)).toBe(first);
  });

  test('refusals store nothing', async () => {
    const player = await createPlayer(t.db, { full_name: 'Refused' });
    const good = descriptorText(0.2);
    const cases: [TestClient, Record<string, unknown>, string][] = [
      [clientAt(t), { player_id: player, descriptor: good }, 'Authentication required'],
      [await kioskClient(t), { player_id: player, descriptor: good }, 'Authentication required'],
      [plainCoach, { player_id: player, descriptor: good }, 'Permission denied'],
      [faceManager, { descriptor: good }, 'Send exactly one of player_id and admin_id'],
      [faceManager, { player_id: player, admin_id: 1, descriptor: good }, 'Send exactly one of player_id and admin_id'],
      [faceManager, { player_id: 'abc', descriptor: good }, 'Invalid player ID'],
      [faceManager, { player_id: -3, descriptor: good }, 'Invalid player ID'],
      [faceManager, { player_id: 999999, descriptor: good }, 'Player not found'],
      [faceManager, { admin_id: 999999, descriptor: good }, 'Admin not found'],
    ];
    const badDescriptor = 'Invalid face descriptor: expected the JSON text of 128 numbers';
    // Each entry breaks the rule in one way: no text, no JSON, 127 or 129 numbers, a non-number
    // among 128, or an array in place of its text. 1e999 is valid JSON but parses to Infinity; it
    // is written by hand because JSON.stringify would turn Infinity into null.
    for (const descriptor of [
      undefined,
      '',
      'not json',
      JSON.stringify(Array(127).fill(0.1)),
      JSON.stringify(Array(129).fill(0.1)),
      JSON.stringify([...Array(127).fill(0.1), 'x']),
      JSON.stringify([...Array(127).fill(0.1), null]),
      `[${Array(127).fill('0.1').join(',')},1e999]`,
      Array(128).fill(0.1),
    ]) {
      cases.push([faceManager, { player_id: player, descriptor }, badDescriptor]);
    }
    for (const [c, body, message] of cases) {
      const r = await enrol(c, body);
      // The body stands on both sides so that a failed comparison shows which case it was.
      expect({ body, reply: r.json }).toEqual({ body, reply: { success: false, data: null, message } });
    }
    expect(await stored('players', player)).toBeNull();
  });

  test("a staff member's face follows the level rule of staff edits: the super admin's only by a super admin", async () => {
    const superId = (await t.db.one("SELECT id FROM admins WHERE username = 'ombrix'"))!.id;
    // Stores 0.3 first; the refused calls send 0.9, so the check after the loop can tell an
    // untouched face from a replaced one.
    await t.db.run('UPDATE admins SET face_descriptor = ? WHERE id = ?', [descriptorText(0.3), superId]);
    await createAdmin(t.db, { username: 'facehead', role: 'head_coach', flags: { can_manage_face: 1 } });
    const headManager = await signedIn(t, 'facehead');
    const peer = await createAdmin(t.db, { username: 'level_peer', role: 'head_coach' });
    const director = await createAdmin(t.db, { username: 'level_director', role: 'sports_director' });
    const higher = 'You cannot modify an admin with a higher role';
    const cases: [TestClient, number, string][] = [
      [faceManager, superId, higher],
      [headManager, superId, higher],
      [headManager, director, higher],
      [faceManager, peer, higher],
      [headManager, peer, 'Face registered successfully'],
      [superAdmin, director, 'Face registered successfully'],
    ];
    // The link action must give the same verdict as direct enrolment, or a link would lead around
    // the level rule. A coach is refused on a head_coach in both, while a head_coach acting on
    // another head_coach passes both, since equal rank is not higher.
    for (const [client, id, message] of cases) {
      expect([id, (await enrol(client, { admin_id: id, descriptor: descriptorText(0.9) })).json.message]).toEqual([id, message]);
      const link = await client.call('generate_registration_link', { body: { user_type: 'admin', user_id: id }, csrf: true });
      expect([id, link.json.success]).toEqual([id, message !== higher]);
    }
    expect(await stored('admins', superId)).toBe(descriptorText(0.3));
    expect((await enrol(superAdmin, { admin_id: superId, descriptor: descriptorText(0.9) })).json).toEqual(ok);
  });

  test('token road: a live link for exactly this person, only while no face is stored', async () => {
    const player = await createPlayer(t.db, { full_name: 'Link Player' });
    const other = await createPlayer(t.db, { full_name: 'Other Player' });
    const staff = await createAdmin(t.db, { username: 'link_staff' });
    const d = descriptorText(0.3);
    const linkRefused = 'Invalid or expired registration link';
    // Each link misses in one point: another player's id, the same id under the admin type,
    // expired by a second, no user id, or a token that was never stored. The last link matches its
    // id, so the missing player is what gets reported.
    const cases: [Record<string, unknown>, string][] = [
      [{ token: await newToken('player', other), player_id: player }, linkRefused],
      [{ token: await newToken('admin', player), player_id: player }, linkRefused],
      [{ token: await newToken('player', player, 'NOW() - INTERVAL 1 SECOND'), player_id: player }, linkRefused],
      [{ token: await newToken('player', null), player_id: player }, linkRefused],
      [{ token: 'zz'.repeat(16), player_id: player }, linkRefused],
      [{ token: await newToken('player', 999999), player_id: 999999 }, 'Player not found'],
    ];
    const anonymous = clientAt(t);
    for (const [body, message] of cases) expect((await enrol(anonymous, { ...body, descriptor: d })).json.message).toBe(message);
    expect(await stored('players', player)).toBeNull();

    const token = await newToken('player', player);
    expect((await enrol(anonymous, { token, player_id: player, descriptor: d })).json).toEqual(ok);
    expect(await stored('players', player)).toBe(d);
    // The same link, forwarded, cannot replace the enrolled face.
    const again = await enrol(clientAt(t), { token, player_id: player, descriptor: descriptorText(0.9) });
    // The message speaks of the stored face and not of the link, although the link has been used
    // once already.
    expect(again.json).toEqual({ success: false, data: null, message: 'A face is already registered for this person. Ask a staff member to replace it.' });
    expect(await stored('players', player)).toBe(d);

    // A signed-in staff member without the face permission may still enrol through a link.
    const own = await newToken('admin', staff);
    expect((await enrol(plainCoach, { token: own, admin_id: staff, descriptor: d })).json).toEqual(ok);
    expect(await stored('admins', staff)).toBe(d);
  });

  test('an empty stored text counts as no face for the link road', async () => {
    // The blank text is treated like null here, just as the descriptor list leaves such a player
    // out.
    const player = await createPlayer(t.db, { full_name: 'Blank Face', face_descriptor: '' });
    const token = await newToken('player', player);
    expect((await enrol(clientAt(t), { token, player_id: player, descriptor: descriptorText(0.4) })).json).toEqual(ok);
  });

  test('cross-origin rules as on the JSON endpoint', async () => {
    const pre = await clientAt(t).call(null, { path: '/register_face.php', method: 'OPTIONS', headers: { origin: 'http://localhost:5173' } });
    expect([pre.status, pre.body, pre.headers['access-control-allow-origin']]).toEqual([200, '', 'http://localhost:5173']);
    // This client enrols without trouble in the staff test, so the 403 comes from the foreign
    // origin and not from missing rights.
    const foreign = await superAdmin.call(null, {
      path: '/register_face.php',
      body: { player_id: 1, descriptor: descriptorText(0.1) },
      headers: { origin: 'https://evil.example' },
    });
    expect([foreign.status, foreign.json.message]).toEqual([403, 'CSRF validation failed']);
  });
});
