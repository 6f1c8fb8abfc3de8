/*
 * Compares the players list reply, as text, with one built independently from the table at the
 * same moment. The fixtures make the list large enough for compression, and each check reads it
 * plain, as brotli or as gzip before decoding. Tests first read the list, then change rows, query
 * keys or the caller's rights, and read again, so an answer left over from the earlier read would
 * show up. Changes stay in the shared database from test to test, which is why the expected text
 * is rebuilt and not stored.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saYear } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { playerClient, staffClient } from '../helpers/records.js';

// A list large enough to be compressed, read again and again: every reply must be the
// bytes a fresh build from the rows of that moment gives.
let t: TestApp;
let staff: TestClient;
const year = saYear();
/**
 * The order counts: replies are compared as JSON text, and keys are written in the order in which
 * they were added.
 */
const COLUMNS = [
  'id', 'full_name', 'dob', 'position', 'jersey_number', 'status', 'photo_path', 'qr_token', 'nationality', 'height_cm',
  'weight_kg', 'preferred_foot', 'gender', 'birth_certificate', 'id_document', 'consent_form_path',
  'registration_form_path', 'pcc_path', 'player_password', 'face_descriptor', 'created_at',
];

beforeAll(async () => {
  t = await startApp();
  staff = (await staffClient(t, { username: 'bytes.coach', role: 'coach' })).client;
  // 160 rows, each with a long document path, bring the reply above the 64 KiB one test demands.
  // Three-digit padding makes name order equal number order and lets a pattern such as 'Player
  // 077%' hit a single row.
  for (let i = 1; i <= 160; i++) {
    // Remainders spread the values over the rows. For i = 77: 77 % 17 = 9 gives birth year year -
    // 14, 77 % 9 = 5 gives month 06, 77 % 10 = 7 gives day 17, 77 % 3 = 2 leaves gender null, and
    // 77 % 7 = 0 makes the player Inactive. Ages run from 5 to 21, so youth and senior categories
    // both occur.
    await createPlayer(t.db, {
      full_name: `Player ${String(i).padStart(3, '0')} Ndlovu-Émile`,
      dob: `${year - 5 - (i % 17)}-0${1 + (i % 9)}-1${i % 10}`,
      gender: i % 3 === 0 ? 'Female' : i % 3 === 1 ? 'Male' : null,
      status: i % 7 === 0 ? 'Inactive' : 'Active',
      qr_token: i % 5 === 0 ? null : `QUOR-${String(i).padStart(12, '0')}`,
      jersey_number: i % 4 === 0 ? null : i % 99,
      nationality: 'South African',
      birth_certificate: 'uploads/documents/some-long-document-reference-name.pdf',
    });
  }
});
afterAll(() => t.close());

const U = (n: number) => ({ code: `u${n}`, label: `U${n}` });
/** The category of each age below the seniors, written out. */
const YOUTH: Record<number, { code: string; label: string }> = {
  5: U(7), 6: U(7), 7: U(9), 8: U(9), 9: U(11), 10: U(11), 11: U(13), 12: U(13), 13: U(15), 14: U(15), 15: U(17), 16: U(17),
};
/**
 * Age is the difference of years alone: born in year - 8 means 8 and u9, whatever the month. An
 * age missing from the table counts as senior, and a null gender goes to senior_men. The table
 * starts at 5, so fixtures must not be younger.
 */
const categoryOf = (dob: string, gender: string | null) =>
  YOUTH[year - Number(dob.slice(0, 4))] ?? (gender === 'Female' ? { code: 'senior_girls', label: 'Senior Girls' } : { code: 'senior_men', label: 'Senior Men' });

/** The reply as a straightforward build from the table gives it. */
async function expectedList(q: { page?: number; limit?: number; status?: string; category?: string[] } = {}): Promise<string> {
  // Password and descriptor are reduced to 1 or 0 inside the query; the mapping below turns that
  // into true or false.
  const select = COLUMNS.map((c) => (c === 'player_password' || c === 'face_descriptor' ? `(${c} IS NOT NULL AND ${c} <> '') AS ${c}` : c));
  // The id settles the order of equal names; without it the text comparison could differ from run
  // to run.
  const all = await t.db.all(`SELECT ${select.join(', ')} FROM players ORDER BY full_name, id`);
  const records = all
    .filter((r) => !q.status || r.status === q.status)
    .map((r) => {
      const record: Record<string, unknown> = {};
      for (const c of COLUMNS) record[c] = r[c];
      // Assigning to a key that exists keeps its place, so these two stay in column order and
      // age_category comes last.
      record.player_password = r.player_password === 1;
      record.face_descriptor = r.face_descriptor === 1;
      record.age_category = categoryOf(r.dob, r.gender);
      return record;
    })
    .filter((r) => !q.category || q.category.includes((r.age_category as { code: string }).code));
  const page = q.page ?? 1;
  const limit = q.limit ?? 5000;
  // Counted over the whole table, before status, category and paging, so the global figures stay
  // the same under a filter.
  const active = all.filter((r) => r.status === 'Active').length;
  // Key order here is part of the expectation too. With 160 records and limit 25, pages is 7 (6.4
  // rounded up), and page 2 holds the records at indexes 25 to 49.
  return JSON.stringify({
    success: true,
    data: {
      players: records.slice((page - 1) * limit, page * limit),
      total: records.length,
      page,
      limit,
      pages: Math.ceil(records.length / limit),
      global_active: active,
      global_inactive: all.filter((r) => r.status === 'Inactive').length,
      global_badges: all.filter((r) => r.qr_token !== null && r.qr_token !== '').length,
    },
    message: null,
  });
}

const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

/** The reply to a list call in one content coding (small replies go out plain), decoded. */
async function listBytes(client: TestClient, qs: string, coding: string) {
  // The query is passed as ready text, so repeated category[] keys reach the server in the order
  // written.
  const r = await client.call(null, { path: `/api.php?action=players&${qs}`, headers: { 'accept-encoding': coding } });
  const got = String(r.headers['content-encoding'] ?? 'identity');
  const text = DECODE[got](r.raw).toString('utf8');
  // The limit is measured in bytes of the decoded text: from 32 KiB up the requested coding must
  // be used, below it the reply must be plain.
  expect(got).toBe(Buffer.byteLength(text) >= 32 * 1024 ? coding : 'identity');
  return { raw: r.raw, text };
}

const CODINGS = ['identity', 'br', 'gzip'];

describe('the list reply, read again', () => {
  test.each(CODINGS)('%s: the bytes of a fresh build, the same bytes on the next call', async (coding) => {
    const expected = await expectedList();
    // Guards the test itself: a list under the 32 KiB limit would go out plain and the br and gzip
    // cases would prove nothing.
    expect(Buffer.byteLength(expected)).toBeGreaterThan(64 * 1024);
    const first = await listBytes(staff, 'limit=5000', coding);
    const second = await listBytes(staff, 'limit=5000', coding);
    expect(first.text).toBe(expected);
    expect(second.text).toBe(expected);
    // Compares the bytes as sent, so the compressed form must repeat as well, not just the text
    // inside it.
    expect(second.raw.equals(first.raw)).toBe(true);
  });

  // Each case alters something a cheap comparison could miss. 'South Africaa' has as many letters
  // as 'South African', so neither row count nor reply size changes; the password change shows
  // only as false turning into true.
  test.each([
    ['a text column, same length', "UPDATE players SET nationality = 'South Africaa' WHERE full_name LIKE 'Player 077%'"],
    ['a set-only column', "UPDATE players SET player_password = 'x' WHERE full_name LIKE 'Player 012%'"],
    ['the date of birth (another category)', `UPDATE players SET dob = '${year - 30}-01-01' WHERE full_name LIKE 'Player 040%'`],
    ['the name (another order)', "UPDATE players SET full_name = 'Aaron First' WHERE full_name LIKE 'Player 099%'"],
    ['a status (the global counts)', "UPDATE players SET status = 'Suspended' WHERE full_name LIKE 'Player 003%'"],
    ['a deleted row', "DELETE FROM players WHERE full_name LIKE 'Player 150%'"],
  ])('after a change of %s: the new bytes in every coding', async (_what, sql) => {
    for (const coding of CODINGS) await listBytes(staff, 'limit=5000', coding);
    // The write goes straight to the database and not through the players action, so the next list
    // must be right without the action having made the change.
    await t.db.run(sql);
    const expected = await expectedList();
    for (const coding of CODINGS) expect((await listBytes(staff, 'limit=5000', coding)).text).toBe(expected);
  });

  test('a new player added through the action is in the next list', async () => {
    await listBytes(staff, 'limit=5000', 'br');
    const csrf = await staff.csrfToken();
    const r = await staff.call('players', { method: 'POST', body: { full_name: 'Brand New', dob: `${year - 9}-03-03`, _csrf: csrf } });
    expect(r.json.success).toBe(true);
    const text = (await listBytes(staff, 'limit=5000', 'br')).text;
    expect(text).toBe(await expectedList());
    expect(text).toContain('"full_name":"Brand New"');
  });

  // The last two cases expect one and the same text: the order of categories in the query must not
  // influence the result.
  test.each([
    ['another page and size', 'page=2&limit=25', { page: 2, limit: 25 }],
    ['a status', 'status=Inactive', { status: 'Inactive' }],
    ['a category', 'category=u9', { category: ['u9'] }],
    ['two categories, either order', 'category[]=u11&category[]=senior_girls', { category: ['u11', 'senior_girls'] }],
    ['the same two the other way round', 'category[]=senior_girls&category[]=u11', { category: ['u11', 'senior_girls'] }],
  ])('other query keys (%s) get their own reply', async (_what, qs, q) => {
    await listBytes(staff, 'limit=5000', 'identity');
    const expected = await expectedList(q);
    for (const coding of CODINGS) expect((await listBytes(staff, qs, coding)).text).toBe(expected);
    // Reading the full list once more shows that the filtered replies did not take its place.
    expect((await listBytes(staff, 'limit=5000', 'identity')).text).toBe(await expectedList());
  });

  test('a search gets its own reply', async () => {
    await listBytes(staff, 'limit=5000', 'identity');
    const text = (await listBytes(staff, 'search=Player%2002', 'identity')).text;
    const names = JSON.parse(text).data.players.map((p: { full_name: string }) => p.full_name);
    // Needed because every() is true for an empty array, so a search that found nothing would pass
    // the next check.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n: string) => n.startsWith('Player 02'))).toBe(true);
  });

  test("a caller whose rights are gone is refused, though the list was just answered", async () => {
    const other = await staffClient(t, { username: 'short.lived', role: 'coach' });
    // This success comes first so that the later refusal can only be put down to the changed
    // status, not to the account or the query.
    expect((await listBytes(other.client, 'limit=5000', 'br')).text).toBe(await expectedList());
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [other.id]);
    const refused = await other.client.call(null, { path: '/api.php?action=players&limit=5000', headers: { 'accept-encoding': 'br' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json).toEqual({ success: false, data: null, message: 'Authentication required' });
    const player = await playerClient(t, { full_name: 'Portal Kid', dob: `${year - 10}-02-02` });
    const asPlayer = await player.client.call(null, { path: '/api.php?action=players&limit=5000' });
    expect(asPlayer.json.message).toBe('Authentication required');
    // The new portal player is in the table by now, so this also checks that staff see him after
    // the refused calls.
    expect((await listBytes(staff, 'limit=5000', 'identity')).text).toBe(await expectedList());
  });
});
