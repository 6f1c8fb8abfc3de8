/*
 * Runs one app with a signed-in client per staff role and checks the edit log that player updates
 * leave behind. Updates go through the `players` endpoint; the first group then reads the log rows
 * from the database, the second mostly through `player_edit_log`. The tests share one database and
 * rely on the order written: the second group empties the log, records seven known edits, and its
 * last test clears them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer, descriptorText } from '../helpers/fixtures.js';
import { staffClient } from '../helpers/records.js';

let t: TestApp;
const staff: Record<string, TestClient> = {};

beforeAll(async () => {
  t = await startApp();
  for (const role of ['super_admin', 'sports_director', 'head_coach', 'coach', 'hr_manager', 'kit_manager']) {
    staff[role] = (await staffClient(t, { username: `log.${role}`, role, flags: { can_manage_face: 1 } })).client;
  }
});
afterAll(() => t.close());

const put = (client: TestClient, id: number, body: Record<string, unknown>) =>
  client.call('players', { method: 'PUT', query: { id }, body, csrf: true }).then((r) => r.json);
const logsOf = (id: number) => t.db.all('SELECT admin_username, admin_role, player_name, field, old_value, new_value FROM player_edit_log WHERE player_id = ? ORDER BY id', [id]);

describe('writing the log', () => {
  test('only fields the update carried and changed; e-mail and password are not logged', async () => {
    const face = descriptorText(0.5);
    const id = await createPlayer(t.db, { full_name: 'Logged Lad', position: 'Defender', jersey_number: 4, face_descriptor: face });
    await put(staff.coach, id, { status: 'Suspended' });
    expect(await logsOf(id)).toEqual([
      { admin_username: 'log.coach', admin_role: 'coach', player_name: 'Logged Lad', field: 'status', old_value: 'Active', new_value: 'Suspended' },
    ]);
    // The jersey number '4' as text equals the stored 4 and the other logged fields repeat their
    // values, so the count stays at one although e-mail and password are new.
    await put(staff.coach, id, { full_name: 'Logged Lad', position: 'Defender', jersey_number: '4', face_descriptor: face, status: 'Suspended', email: 'new@e.t', player_password: 'pw' });
    expect(await logsOf(id)).toHaveLength(1);
    await put(staff.coach, id, { jersey_number: null, height_cm: 170, full_name: 'Renamed Lad' });
    // Skips the status row of the first update. The order is not the body's, as full_name comes
    // before height_cm; the null jersey number gives no row; and player_name holds the name from
    // before the rename.
    expect((await logsOf(id)).slice(1)).toEqual([
      expect.objectContaining({ field: 'full_name', old_value: 'Logged Lad', new_value: 'Renamed Lad', player_name: 'Logged Lad' }),
      expect.objectContaining({ field: 'height_cm', old_value: '', new_value: '170' }),
    ]);
  });

  test('a removed face is logged with the old text cut to 500 characters; long values are cut by characters', async () => {
    const face = descriptorText(0.123456789);
    // The emoji is one code point but two UTF-16 units, so a cut by units would leave 250 of them
    // where 500 are expected.
    const long = '🥅'.repeat(600);
    const id = await createPlayer(t.db, { full_name: 'Face Lad', face_descriptor: face });
    expect((await put(staff.coach, id, { face_descriptor: null, photo_path: long })).success).toBe(true);
    const [photoRow, faceRow] = await logsOf(id);
    expect(faceRow).toMatchObject({ field: 'face_descriptor', old_value: face.slice(0, 500), new_value: '' });
    expect(photoRow.field).toBe('photo_path');
    expect(photoRow.new_value).toBe('🥅'.repeat(500));
  });
});

describe('reading and clearing the log', () => {
  let player: number;
  beforeAll(async () => {
    // Rows of the first group must go, because the totals below count the whole table: six edits
    // of one player and one of another make seven. Each role writes a different position, so no
    // edit is skipped as unchanged.
    await t.db.run('DELETE FROM player_edit_log');
    player = await createPlayer(t.db, { full_name: 'Seen Lad' });
    for (const role of ['super_admin', 'sports_director', 'head_coach', 'coach', 'hr_manager', 'kit_manager']) {
      await put(staff[role], player, { position: `By ${role}` });
    }
    const other = await createPlayer(t.db, { full_name: 'Other Lad' });
    await put(staff.coach, other, { position: 'Keeper' });
  });
  const read = (client: TestClient, query: Record<string, string | number> = {}) =>
    client.call('player_edit_log', { query }).then((r) => r.json);

  test.each([
    ['super_admin', ['hr_manager', 'coach', 'head_coach', 'sports_director', 'super_admin']],
    ['head_coach', ['hr_manager', 'coach', 'head_coach']],
    ['coach', ['hr_manager', 'coach']],
    ['kit_manager', []],
  ])('%s sees edits by roles of his level or below, newest first', async (role, roles) => {
    // The kit manager's own edit is in the table too, as the later count of seven shows, yet it
    // appears in none of these lists.
    const data = (await read(staff[role], { player_id: player })).data;
    expect(data.logs.map((l: any) => l.admin_role)).toEqual(roles);
    expect(data.total).toBe(roles.length);
  });

  test('rows carry every column; paging and limits', async () => {
    const all = (await read(staff.coach)).data;
    expect(all).toMatchObject({ total: 3, page: 1, limit: 50, pages: 1 });
    expect(Object.keys(all.logs[0])).toEqual(['id', 'admin_id', 'admin_username', 'admin_role', 'player_id', 'player_name', 'field', 'old_value', 'new_value', 'created_at']);
    expect((await read(staff.coach, { limit: 1000 })).data.limit).toBe(500);
    // A limit of 0 is raised to 1, so the coach's three visible rows make three pages and page 2
    // holds the second newest.
    const second = (await read(staff.coach, { limit: 0, page: 2 })).data;
    expect(second).toMatchObject({ limit: 1, page: 2, pages: 3, total: 3 });
    expect(second.logs).toHaveLength(1);
    expect(second.logs[0].id).toBe(all.logs[1].id);
  });

  // Deletes the shared rows, so it has to stay last in this group. The refused attempt leaves
  // seven; clearing one player takes six, and the clear without a player takes the last.
  test('only a super admin clears, per player or all', async () => {
    const clear = (client: TestClient, query: Record<string, number> = {}) =>
      client.call('player_edit_log', { method: 'DELETE', query, csrf: true }).then((r) => r.json);
    expect(await clear(staff.sports_director)).toEqual({ success: false, data: null, message: 'Only Super Admin can clear edit history' });
    expect((await t.db.one('SELECT COUNT(*) AS n FROM player_edit_log'))!.n).toBe(7);
    expect(await clear(staff.super_admin, { player_id: player })).toEqual({ success: true, data: { deleted: 6 }, message: '6 log(s) cleared for this player' });
    expect(await clear(staff.super_admin)).toEqual({ success: true, data: { deleted: 1 }, message: '1 log(s) cleared' });
    expect((await t.client().call('player_edit_log')).json.message).toBe('Authentication required');
  });
});
