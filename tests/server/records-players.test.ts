/*
 * Tests the players action through its whole range: list, filters and paging, single record,
 * registration, update and delete. Two coaches who differ in can_manage_face make the calls, and
 * the results are checked in the reply and often in the table itself. The list tests come first
 * because they expect exactly five players; later blocks add more. The update tests share one
 * player and build on the state the previous one left, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saYear } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer, descriptorText } from '../helpers/fixtures.js';
import { playerClient, staffClient } from '../helpers/records.js';

let t: TestApp;
let staff: TestClient;
let faceStaff: TestClient;
const year = saYear();
/**
 * Only the year matters for the categories expected here: born(8) gives u9 and born(6) gives u7,
 * although the birthday is always 15 June.
 */
const born = (age: number) => `${year - age}-06-15`;

beforeAll(async () => {
  t = await startApp();
  staff = (await staffClient(t, { username: 'list.coach', role: 'coach' })).client;
  // Same role as the other coach, so a different outcome between the two comes from the flag.
  faceStaff = (await staffClient(t, { username: 'face.coach', role: 'coach', flags: { can_manage_face: 1 } })).client;
});
afterAll(() => t.close());

/**
 * The query is spread last, so a test can replace the large default limit with its own.
 */
const list = (query: Record<string, string | number> = {}) =>
  staff.call('players', { query: { limit: 5000, ...query } }).then((r) => r.json.data);

describe('the list', () => {
  // Exact names and totals below rest on these five rows. Adding a player here changes most of the
  // expectations in this block.
  beforeAll(async () => {
    await createPlayer(t.db, { full_name: 'Zola Under Seven', dob: born(6), qr_token: 'QUOR-000000000001' });
    await createPlayer(t.db, { full_name: 'Amy Senior', dob: born(20), gender: 'Female', qr_token: 'QUOR-000000000002' });
    await createPlayer(t.db, { full_name: 'Ben Senior', dob: born(20), gender: null, status: 'Inactive', qr_token: '' });
    await createPlayer(t.db, { full_name: 'Cal Suspended 100%', dob: born(8), status: 'Suspended', password: 'x-pw' });
    // A birth year in the future yields no age, which is the way to the category 'unknown'.
    await createPlayer(t.db, { full_name: 'Dee Unborn', dob: `${year + 1}-01-01`, face_descriptor: descriptorText(0.1) });
  });

  test('rows in name order with the list columns only; password and face as booleans', async () => {
    const data = await list();
    expect(data.players.map((p: any) => p.full_name)).toEqual(['Amy Senior', 'Ben Senior', 'Cal Suspended 100%', 'Dee Unborn', 'Zola Under Seven']);
    const cal = data.players[2];
    // Checks the exact keys and their order. A column such as email, which the single record has,
    // must not appear in the list.
    expect(Object.keys(cal)).toEqual([
      'id', 'full_name', 'dob', 'position', 'jersey_number', 'status', 'photo_path', 'qr_token', 'nationality', 'height_cm',
      'weight_kg', 'preferred_foot', 'gender', 'birth_certificate', 'id_document', 'consent_form_path',
      'registration_form_path', 'pcc_path', 'player_password', 'face_descriptor', 'created_at', 'age_category',
    ]);
    expect(cal).toMatchObject({ player_password: true, face_descriptor: false, dob: born(8), age_category: { code: 'u9', label: 'U9' } });
    expect(data.players[3]).toMatchObject({ player_password: false, face_descriptor: true, age_category: { code: 'unknown' } });
    expect(data.players[1].age_category.code).toBe('senior_men');
    expect(data.players[0].age_category.code).toBe('senior_girls');
    expect(cal.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Cal is Suspended and counts as neither active nor inactive, so 3 and 1 do not add up to the
    // total of 5. The two badges are those of Zola and Amy.
    expect(data).toMatchObject({ total: 5, page: 1, limit: 5000, pages: 1, global_active: 3, global_inactive: 1, global_badges: 2 });
  });

  // In SQL LIKE, % and _ are wildcards. %25 arrives as a percent sign and must find just the name
  // that contains one, while S_nior would match Senior if the underscore were not escaped. A blank
  // category[] next to real ones adds no restriction.
  test.each([
    ['one category', '?category=senior_men', ['Ben Senior']],
    ['repeated category[] keys', '?category[]=u7&category[]=senior_girls&category[]=', ['Amy Senior', 'Zola Under Seven']],
    ['an unknown code', '?category=u99', []],
    ['the code unknown', '?category[]=unknown', ['Dee Unborn']],
    ['status exactly', '?status=Suspended', ['Cal Suspended 100%']],
    ['search contains', '?search=senior', ['Amy Senior', 'Ben Senior']],
    ['search wildcards are literal', '?search=100%25', ['Cal Suspended 100%']],
    ['search with an underscore matches no letter', '?search=S_nior', []],
    ['filters combine', '?search=Senior&status=Active&category=senior_girls', ['Amy Senior']],
  ])('filter: %s', async (_name, qs, names) => {
    const r = await staff.call(null, { path: `/api.php${qs}&action=players` });
    const data = r.json.data;
    expect(data.players.map((p: any) => p.full_name)).toEqual(names);
    expect(data.total).toBe(names.length);
    // An empty result has 0 pages, not 1, although the page number itself does not go below 1.
    expect(data.pages).toBe(names.length ? 1 : 0);
    // The global figures ignore the filter and stay those of the five players.
    expect([data.global_active, data.global_inactive, data.global_badges]).toEqual([3, 1, 2]);
  });

  // Values below 1 and text that is no number are raised to 1, for page and limit alike. A page
  // past the end is not pulled back: page 9 is echoed with no rows. Five players at limit 2 make 3
  // pages.
  test.each([
    [{ page: 2, limit: 2 }, ['Cal Suspended 100%', 'Dee Unborn'], 2, 2, 3],
    [{ page: 9, limit: 2 }, [], 9, 2, 3],
    [{ page: 0, limit: 0 }, ['Amy Senior'], 1, 1, 5],
    [{ page: 'x', limit: -3 }, ['Amy Senior'], 1, 1, 5],
  ])('paging %o', async (query, names, page, limit, pages) => {
    const data = await list(query);
    expect(data.players.map((p: any) => p.full_name)).toEqual(names);
    expect(data).toMatchObject({ total: 5, page, limit, pages });
  });

  test('paging applies after the category filter', async () => {
    const r = await staff.call(null, { path: '/api.php?action=players&category[]=senior_men&category[]=senior_girls&limit=1&page=2' });
    // The total is 2, the seniors alone, and not 5; with one row per page Amy fills page 1 and Ben
    // page 2.
    expect(r.json.data).toMatchObject({ total: 2, pages: 2 });
    expect(r.json.data.players.map((p: any) => p.full_name)).toEqual(['Ben Senior']);
  });
});

describe('who may call', () => {
  test('no session, and a player session asking for anything but his own record', async () => {
    const { id, client } = await playerClient(t, { full_name: 'Own Record', dob: `${year - 14}-05-01`, face_descriptor: descriptorText(0.2) });
    const other = await createPlayer(t.db, { full_name: 'Someone Else' });
    // The last two calls use the player's own id: being allowed to read his record does not let
    // him delete or change it. All six must give the same refusal, so the reply does not reveal
    // whether an id exists.
    const refusals = [
      await t.client().call('players'),
      await t.client().call('players', { query: { id } }),
      await client.call('players'),
      await client.call('players', { query: { id: other } }),
      await client.call('players', { method: 'DELETE', query: { id }, csrf: true }),
      await client.call('players', { method: 'PUT', query: { id }, body: { status: 'Active' }, csrf: true }),
    ];
    for (const r of refusals) expect(r.json).toEqual({ success: false, data: null, message: 'Authentication required' });

    const own = (await client.call('players', { query: { id } })).json.data;
    // The player learns only whether a face is stored, while staff, a few lines below, get the
    // descriptor text for the same record. The password is a boolean for both.
    expect(own).toMatchObject({ id, full_name: 'Own Record', player_password: true, face_descriptor: true });
    const byStaff = (await staff.call('players', { query: { id } })).json.data;
    expect(byStaff.face_descriptor).toBe(descriptorText(0.2));
    expect(byStaff).toMatchObject({ player_password: true, dob: `${year - 14}-05-01`, email: null });
    expect(byStaff.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(byStaff.age_category).toEqual({ code: 'u15', label: 'U15' });
    expect(Object.keys(byStaff)).toEqual(expect.arrayContaining(['email', 'last_login', 'updated_at', 'age_category']));
  });

  test('an inactive staff account counts as no session', async () => {
    const { id, client } = await staffClient(t, { username: 'soon.inactive', role: 'coach' });
    // The session was opened before this change, so the refusal shows that the account's status is
    // looked at again on a later call, not just at login.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
    expect((await client.call('players')).json.message).toBe('Authentication required');
  });
});

describe('registration', () => {
  test('defaults, token and password', async () => {
    // Blank e-mail and gender are stored as NULL, while text fields left out of the body, such as
    // position, are stored as empty text.
    const r = await staff.call('players', { body: { full_name: 'New Kid', dob: '2015-02-03', email: '', gender: '', player_password: 'kid-pw' }, csrf: true });
    expect(r.json.message).toBe('Player added');
    expect(r.json.data.qr_token).toMatch(/^QUOR-[0-9A-F]{12}$/);
    const row = await t.db.one('SELECT * FROM players WHERE id = ?', [r.json.data.id]);
    expect(row).toMatchObject({
      full_name: 'New Kid', email: null, gender: null, status: 'Active', position: '', photo_path: '', pcc_path: '',
      nationality: '', preferred_foot: '', jersey_number: null, height_cm: null, face_descriptor: null, qr_token: r.json.data.qr_token,
    });
    // The prefix of a bcrypt hash, so the plain 'kid-pw' has not been stored.
    expect(row.player_password).toMatch(/^\$2[aby]\$/);
  });

  test('without a password no hash is stored; two players without e-mail do not collide', async () => {
    // A unique index accepts many NULLs but not the same empty text twice, so storing the missing
    // e-mail as NULL is what lets the second player in.
    for (const name of ['No Pass One', 'No Pass Two']) {
      const r = await staff.call('players', { body: { full_name: name, dob: '2014-01-01', player_password: '' }, csrf: true });
      expect(r.json.success).toBe(true);
    }
    const rows = await t.db.all("SELECT player_password, email FROM players WHERE full_name LIKE 'No Pass%'");
    expect(rows).toEqual([{ player_password: null, email: null }, { player_password: null, email: null }]);
  });

  test('database refusals end with the database message and write nothing', async () => {
    await createPlayer(t.db, { full_name: 'Taken Mail', email: 'taken@example.test' });
    const before = await t.db.one('SELECT COUNT(*) AS n FROM players');
    // One body for each kind of refusal: no name (cannot be null), an e-mail already in use
    // (Duplicate entry) and a status the column does not know (Data truncated).
    for (const body of [{ dob: '2014-01-01' }, { full_name: 'Dup', dob: '2014-01-01', email: 'taken@example.test' }, { full_name: 'Bad', dob: '2014-01-01', status: 'Retired' }]) {
      const r = await staff.call('players', { body, csrf: true });
      expect(r.json.success).toBe(false);
      expect(r.json.message).toMatch(/cannot be null|Duplicate entry|Data truncated/);
    }
    // The count is taken after the player with the taken e-mail was created, so equality means
    // that none of the three bodies left a row.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM players')).toEqual(before);
  });

  test('a face descriptor is taken only from a holder of can_manage_face', async () => {
    const face = descriptorText(0.3);
    // The call itself succeeds without the right: the player is added and the descriptor is
    // dropped without a message.
    const plain = await staff.call('players', { body: { full_name: 'Face Plain', dob: '2014-01-01', face_descriptor: face }, csrf: true });
    const holder = await faceStaff.call('players', { body: { full_name: 'Face Held', dob: '2014-01-01', face_descriptor: face }, csrf: true });
    // Reads the column directly, because a boolean would not show whether the text was stored
    // unchanged.
    const stored = async (id: number) => (await t.db.one('SELECT face_descriptor FROM players WHERE id = ?', [id]))!.face_descriptor;
    expect(await stored(plain.json.data.id)).toBeNull();
    expect(await stored(holder.json.data.id)).toBe(face);
  });
});

describe('update and delete', () => {
  const face = descriptorText(0.4);
  let id: number;
  beforeAll(async () => {
    id = await createPlayer(t.db, { full_name: 'Edit Me', email: 'edit@example.test', face_descriptor: face, position: 'Winger', jersey_number: 7 });
  });
  const row = () => t.db.one('SELECT * FROM players WHERE id = ?', [id]);
  // The default for target is evaluated on each call, so it picks up the id that beforeAll has set
  // by then.
  const put = (client: TestClient, body: Record<string, unknown>, target = id) =>
    client.call('players', { method: 'PUT', query: { id: target }, body, csrf: true }).then((r) => r.json);

  test('absent and null fields stay; null face removes the face; empty e-mail and gender become no value', async () => {
    // Null means "leave alone" for position, which stays Winger, whereas a blank e-mail clears the
    // value.
    expect(await put(staff, { status: 'Inactive', position: null, email: '' })).toEqual({ success: true, data: null, message: 'Player updated' });
    expect(await row()).toMatchObject({ status: 'Inactive', position: 'Winger', email: null, jersey_number: 7, face_descriptor: face });
    await put(faceStaff, { jersey_number: '12', gender: '' });
    expect(await row()).toMatchObject({ jersey_number: 12, gender: null, face_descriptor: face });
    // The descriptor is the exception to the null rule: for a caller with can_manage_face, null
    // removes it.
    await put(faceStaff, { face_descriptor: null });
    expect((await row())!.face_descriptor).toBeNull();
  });

  test('a face change from a caller without can_manage_face is ignored', async () => {
    // Puts back the face that the previous test removed; otherwise there would be nothing to
    // protect.
    await t.db.run('UPDATE players SET face_descriptor = ? WHERE id = ?', [face, id]);
    // With the descriptor ignored no field is left, hence this message. The next call also carries
    // nationality, which is saved while the descriptor beside it is still dropped.
    expect((await put(staff, { face_descriptor: null })).message).toBe('No fields to update');
    await put(staff, { face_descriptor: descriptorText(0.9), nationality: 'Namibia' });
    expect(await row()).toMatchObject({ face_descriptor: face, nationality: 'Namibia' });
  });

  test('a password is hashed; an empty one changes nothing', async () => {
    await put(staff, { player_password: 'new-secret' });
    const hash = (await row())!.player_password;
    expect(hash).toMatch(/^\$2/);
    // A blank password counts as not sent. Were it hashed, saving a form with an untouched
    // password field would replace the player's login.
    expect((await put(staff, { player_password: '' })).message).toBe('No fields to update');
    expect((await row())!.player_password).toBe(hash);
  });

  test('messages for unknown ids and for rating columns that do not exist yet', async () => {
    expect(await put(staff, { status: 'Active' }, 999999)).toEqual({ success: false, data: null, message: 'Player not found' });
    // The texts are compared exactly: reading ends in a full stop, updating does not.
    expect((await staff.call('players', { query: { id: 999999 } })).json).toEqual({ success: false, data: null, message: 'Player not found.' });
    const before = await row();
    // A valid field travels with the unknown column on purpose: the new name must not be saved
    // when the other one fails. Comparing the whole row afterwards covers every column.
    const r = await put(staff, { full_name: 'Renamed', est_athletic: 50 });
    expect(r.success).toBe(false);
    expect(r.message).toBe('Database schema error');
    expect(await row()).toEqual(before);
  });

  test('delete leaves a linked staff account, whose linked name becomes empty', async () => {
    const gone = await createPlayer(t.db, { full_name: 'Leaving Player' });
    const admin = await staffClient(t, { username: 'linked.staff', role: 'coach', player_id: gone });
    expect((await staff.call('players', { method: 'DELETE', query: { id: gone }, csrf: true })).json.message).toBe('Player deleted');
    // Deleting an id that does not exist is answered like a real deletion, so the message alone
    // does not prove that a row was removed; the query below does.
    expect((await staff.call('players', { method: 'DELETE', query: { id: 999999 }, csrf: true })).json.message).toBe('Player deleted');
    expect(await t.db.one('SELECT id FROM players WHERE id = ?', [gone])).toBeUndefined();
    const account = (await staff.call('admins', { query: { id: admin.id } })).json.data;
    // The account keeps the old player_id and is still readable; just the name looked up through
    // it comes back empty.
    expect(account).toMatchObject({ player_id: gone, linked_player_name: '' });
  });

  test('a method without a branch gets the empty reply', async () => {
    const r = await staff.call('players', { method: 'PATCH', csrf: true });
    expect(r.status).toBe(200);
    // The body is truly empty, without the usual JSON envelope, so a caller cannot parse it or
    // read a success field.
    expect(r.body).toBe('');
  });
});
