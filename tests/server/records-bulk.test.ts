/*
 * Checks two staff actions that work on many players in one request: changing or deleting by a
 * list of ids, and importing new records. Each test reads the JSON answer and then the players
 * table, because both actions carry on past bad entries and report them inside a successful
 * response. The app and its players are shared between the tests, so each one creates players
 * under its own names and looks only at those.
 */
import { compare } from '@node-rs/bcrypt';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp;
let staff: TestClient;

beforeAll(async () => {
  t = await startApp();
  staff = (await staffClient(t, { username: 'bulk.coach', role: 'coach' })).client;
});
afterAll(() => t.close());

/**
 * Sends the token and the staff session unless another client is passed in. It gives only the
 * JSON, so the test that needs the HTTP status calls the client directly.
 */
const call = (action: string, body: unknown, client = staff) => client.call(action, { body, csrf: true }).then((r) => r.json);
/**
 * Gives undefined once the player is deleted, which the delete test uses as its proof.
 */
const statusOf = async (id: number) => (await t.db.one('SELECT status FROM players WHERE id = ?', [id]))?.status;

describe('bulk_players', () => {
  test('suspending counts every existing player, also one already suspended', async () => {
    const ids = [
      await createPlayer(t.db, { full_name: 'Bulk A' }),
      await createPlayer(t.db, { full_name: 'Bulk B', status: 'Suspended' }),
      await createPlayer(t.db, { full_name: 'Bulk C', status: 'Inactive' }),
    ];
    // All three count as processed although Bulk B was already suspended: the number is of players
    // found, not of rows whose value changed.
    expect(await call('bulk_players', { ids, action: 'suspend' })).toEqual({
      success: true,
      data: { processed: 3, errors: [] },
      message: '3 player(s) suspended',
    });
    for (const id of ids) expect(await statusOf(id)).toBe('Suspended');

    // The ids go in as text this time and must be accepted like numbers.
    expect((await call('bulk_players', { ids: ids.map(String), action: 'activate' })).message).toBe('3 player(s) activated');
    for (const id of ids) expect(await statusOf(id)).toBe('Active');
  });

  test('a delete goes on past invalid and unknown ids and reports them', async () => {
    const keep = await createPlayer(t.db, { full_name: 'Bulk Keep' });
    const gone = await createPlayer(t.db, { full_name: 'Bulk Gone' });
    // Zero and abc are rejected as ids, 999999 is well formed but unknown, and the repeated id is
    // deleted the first time and not found the second. That makes one processed and four errors,
    // in the order of the list.
    const r = await call('bulk_players', { ids: [gone, 0, 'abc', 999999, gone], action: 'delete' });
    expect(r).toEqual({
      success: true,
      data: { processed: 1, errors: ['Invalid ID: 0', 'Invalid ID: abc', 'Player 999999 not found', `Player ${gone} not found`] },
      message: `1 player(s) deleted. Errors: Invalid ID: 0, Invalid ID: abc, Player 999999 not found, Player ${gone} not found`,
    });
    expect(await statusOf(gone)).toBeUndefined();
    expect(await statusOf(keep)).toBe('Active');
  });

  test('every entry failing is still a success', async () => {
    // With nothing processed the answer is still a success, so a caller has to read processed and
    // errors to learn what happened.
    expect(await call('bulk_players', { ids: [999998], action: 'activate' })).toMatchObject({
      success: true,
      data: { processed: 0, errors: ['Player 999998 not found'] },
      message: '0 player(s) activated. Errors: Player 999998 not found',
    });
  });

  // The toString row is there because every plain object inherits that name: looking the action up
  // in an object without checking for own keys would accept it.
  test.each([
    [{ action: 'delete' }, 'No player IDs provided'],
    [{ ids: [], action: 'delete' }, 'No player IDs provided'],
    [{ ids: '5', action: 'delete' }, 'No player IDs provided'],
    [{ ids: [1], action: 'remove' }, 'Invalid action'],
    [{ ids: [1], action: 'toString' }, 'Invalid action'],
    [{ ids: [1] }, 'Invalid action'],
  ])('refuses %o', async (body: Record<string, unknown>, message) => {
    const id = await createPlayer(t.db, { full_name: 'Bulk Untouched' });
    // Swaps the placeholder id 1 for a player that exists, so an action that ran in spite of the
    // refusal would show in the status. Missing, empty and non-array values are passed on as they
    // are.
    const ids = Array.isArray(body.ids) && body.ids.length ? [id] : body.ids;
    expect(await call('bulk_players', { ...body, ids })).toEqual({ success: false, data: null, message });
    expect(await statusOf(id)).toBe('Active');
  });

  test('a PATCH without the token deletes nothing', async () => {
    const id = await createPlayer(t.db, { full_name: 'Bulk Patched' });
    // Leaves out the token and uses PATCH to show that the check is not limited to POST.
    const r = await staff.call('bulk_players', { method: 'PATCH', body: { ids: [id], action: 'delete' } });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe('CSRF validation failed');
    expect(await statusOf(id)).toBe('Active');
  });

  test('needs a staff session', async () => {
    const id = await createPlayer(t.db, { full_name: 'Bulk Anonymous' });
    const r = await call('bulk_players', { ids: [id], action: 'delete' }, t.client());
    expect(r.message).toBe('Authentication required');
    expect(await statusOf(id)).toBe('Active');
  });
});

describe('bulk-import', () => {
  test('inserts the valid entries with registration defaults and reports the others by position', async () => {
    // Positions in the error texts count from zero over the whole list, good entries included.
    // Entries 0, 2 and 4 fail, so 1 and 3 are the two that get added.
    const r = await call('bulk-import', {
      players: [
        { full_name: 'Old Import Nodob', dob: '' },
        { full_name: 'Old Import One', dob: '2013-04-02', jersey_number: '', gender: '', player_password: 'pw-old-1', email: 'x@y.test', pcc_path: 'p' },
        { full_name: 'Old Import Bad', dob: '2013-04-02', status: 'Retired' },
        { full_name: 'Old Import Two', dob: '2012-01-09', position: 'Winger', jersey_number: '7', height_cm: 150, gender: 'Female', status: 'Inactive' },
        'not an object',
      ],
    });
    expect(r.success).toBe(true);
    expect(r.data.added).toBe(2);
    expect(r.data.errors[0]).toBe('Row 0: name and DOB required');
    expect(r.data.errors[1]).toMatch(/^Row 2: .*status/);
    expect(r.data.errors[2]).toBe('Row 4: name and DOB required');
    expect(r.message).toBe('2 players imported, 3 errors');

    const rows = await t.db.all("SELECT * FROM players WHERE full_name LIKE 'Old Import%' ORDER BY id");
    expect(rows.map((p) => p.full_name)).toEqual(['Old Import One', 'Old Import Two']);
    // An empty jersey number and gender become null and not an empty string or 0. The e-mail and
    // pcc_path were sent but are expected to be null, so the import does not take them over.
    expect(rows[0]).toMatchObject({
      status: 'Active', position: '', jersey_number: null, photo_path: '', birth_certificate: '', id_document: '',
      consent_form_path: '', registration_form_path: '', nationality: '', preferred_foot: '', height_cm: null,
      weight_kg: null, gender: null, email: null, pcc_path: null, face_descriptor: null,
    });
    expect(rows[0].qr_token).toMatch(/^QUOR-[0-9A-F]{12}$/);
    // The password arrives as plain text, and the stored value has to be a bcrypt hash that
    // matches it. The second player sent none and keeps null.
    expect(await compare('pw-old-1', rows[0].player_password)).toBe(true);
    expect(rows[1]).toMatchObject({ status: 'Inactive', position: 'Winger', jersey_number: 7, height_cm: 150, gender: 'Female', player_password: null });
  });

  test('a clean list has no error part in its message', async () => {
    const r = await call('bulk-import', { players: [{ full_name: 'Old Import Clean', dob: '2011-11-11' }] });
    expect(r).toEqual({ success: true, data: { added: 1, errors: [] }, message: '1 players imported' });
  });

  // An object in place of the list is refused just like a missing or empty one.
  test.each([[{}], [{ players: [] }], [{ players: { a: 1 } }]])('refuses %o', async (body) => {
    expect(await call('bulk-import', body)).toEqual({ success: false, data: null, message: 'No players data' });
  });

  test('needs a staff session', async () => {
    const r = await call('bulk-import', { players: [{ full_name: 'Old Import Anon', dob: '2011-11-11' }] }, t.client());
    expect(r.message).toBe('Authentication required');
    // Looks in the table as well, since the refusal message alone would not show that nothing was
    // inserted.
    expect(await t.db.one("SELECT id FROM players WHERE full_name = 'Old Import Anon'")).toBeUndefined();
  });
});
