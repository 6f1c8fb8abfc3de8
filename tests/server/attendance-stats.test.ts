/*
 * Covers the three staff statistics actions and the two actions guarded by a super admin's
 * password. A single app serves the whole run, with a head coach and a second super admin signed
 * in at the start next to the account that gets the seeded password. The statistics tests clear
 * players and check-ins before each case, insert a small known set, then fix the date and compare
 * the figures. The password tests sign in clients of their own, change shared accounts only for a
 * moment or add new ones, and depend on which super admin is active.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { addCheckin, clientAt, kioskClient, signedIn, weekdaysOf } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';

let t: TestApp;
let coach: TestClient;
let chief: TestClient;
let ids: Record<string, number>;

/**
 * Passed to the app at start, this becomes the password of ombrix, the super admin that
 * verify_super_admin checks against. It must differ from chief's password, or the tests could not
 * tell the two accounts apart.
 */
const SEEDED_PASSWORD = 'first-super-pass';

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1', INITIAL_ADMIN_PASSWORD: SEEDED_PASSWORD } });
  await t.client().call('categories');
  ids = {
    coach: await createAdmin(t.db, { username: 'coach', role: 'head_coach' }),
    chief: await createAdmin(t.db, { username: 'chief', role: 'super_admin', password: 'second-super-pass' }),
  };
  coach = await signedIn(t, 'coach');
  chief = await signedIn(t, 'chief', 'second-super-pass');
});
afterAll(() => t?.close());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Call this after the clients have been created and the rows inserted. Only Date is replaced, so
 * network and database work goes on as usual, and afterEach restores the real clock.
 */
const today = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

describe('statistics', () => {
  // The admins are left alone, because the shared clients and ids depend on them.
  beforeEach(async () => {
    await t.db.run('DELETE FROM attendance');
    await t.db.run('DELETE FROM players');
  });

  // Totals, presence and the monthly average look at active players only, while the week counts
  // every check-in. On the 17th that is three active players, one inactive player and two staff,
  // so 6 with 2 of them staff, although today_present is 3. On the 16th the single check-in is the
  // inactive player's.
  test('attendance_stats on Wednesday 17 June 2026', async () => {
    const active = [];
    for (let i = 0; i < 4; i++) active.push(await createPlayer(t.db, { full_name: `Active ${i}` }));
    const inactive = await createPlayer(t.db, { full_name: 'Resting', status: 'Inactive' });
    for (const id of active.slice(0, 3)) await addCheckin(t.db, { player_id: id, date: '2026-06-17' });
    await addCheckin(t.db, { player_id: inactive, date: '2026-06-17' });
    await addCheckin(t.db, { admin_id: ids.coach, date: '2026-06-17' });
    await addCheckin(t.db, { admin_id: ids.chief, date: '2026-06-17' });
    await addCheckin(t.db, { player_id: active[0], date: '2026-06-15' });
    await addCheckin(t.db, { player_id: active[3], date: '2026-06-02' });
    // A weekday of the previous month, so it must stay out of the monthly average.
    await addCheckin(t.db, { player_id: active[3], date: '2026-05-29' });
    await addCheckin(t.db, { player_id: inactive, date: '2026-06-16' });
    today('2026-06-17T12:00:00Z');
    const r = await coach.call('attendance_stats');
    expect(r.json).toEqual({
      success: true,
      data: {
        total_active: 4,
        today_present: 3,
        today_absent: 1,
        // 5 check-ins of active players over 4 players and 13 training days: 9.6
        monthly_avg: 10,
        training_days: 13,
        week: [
          { date: '2026-06-15', count: 1, staff: 0 },
          { date: '2026-06-16', count: 1, staff: 0 },
          { date: '2026-06-17', count: 6, staff: 2 },
          { date: '2026-06-18', count: 0, staff: 0 },
          { date: '2026-06-19', count: 0, staff: 0 },
          { date: '2026-06-20', count: 0, staff: 0 },
          { date: '2026-06-21', count: 0, staff: 0 },
        ],
      },
      message: null,
    });
  });

  // The week runs from Monday to Sunday, tried on its first day, on its last day and across
  // midnight. South Africa is two hours ahead of UTC, so 23:30 on Sunday is 01:30 on Monday there
  // and the next week has begun.
  test.each([
    ['2026-06-15T08:00:00Z', '2026-06-15', '2026-06-21'],
    ['2026-06-21T08:00:00Z', '2026-06-15', '2026-06-21'],
    // 23:30 UTC on Sunday is already Monday in South Africa.
    ['2026-06-21T23:30:00Z', '2026-06-22', '2026-06-28'],
  ])('the week of %s runs from %s to %s', async (now, monday, sunday) => {
    today(now);
    const { week, total_active, monthly_avg } = (await coach.call('attendance_stats')).json.data;
    expect([week[0].date, week[6].date]).toEqual([monday, sunday]);
    // With no players at all the average has to be 0 and not the result of dividing by zero.
    expect([total_active, monthly_avg]).toEqual([0, 0]);
  });

  // A missing value means 30 days, text and negative numbers give an empty list, and anything
  // above 366 is cut to 366.
  test.each([
    [undefined, 30],
    ['7', 7],
    ['1', 1],
    ['0', 0],
    ['-4', 0],
    ['abc', 0],
    ['1000', 366],
    ['99999999999999999999', 366],
  ])('attendance_trend days=%s gives %i entries, today last', async (days, entries) => {
    // No player exists at this point, so the trend must count the check-in rows themselves and not
    // only those that match a player.
    await addCheckin(t.db, { player_id: 1, date: '2026-06-17' });
    await addCheckin(t.db, { admin_id: ids.coach, date: '2026-06-17' });
    await addCheckin(t.db, { player_id: 2, date: '2026-06-11' });
    today('2026-06-17T12:00:00Z');
    const r = await coach.call('attendance_trend', { query: days === undefined ? {} : { days } });
    const { trend, days: asked } = r.json.data;
    expect(trend).toHaveLength(entries);
    // The reply repeats the number it understood, capped at the top but not at the bottom: '-4'
    // comes back as -4 although the list is empty, and 'abc' becomes 0.
    expect(asked).toBe(days === undefined ? 30 : Math.min(Number(days) || 0, 366));
    if (entries) expect(trend.at(-1)).toEqual({ date: '2026-06-17', count: 2 });
    // The list has no gaps, so the seventh entry from the end is six days before the 17th, the
    // 11th.
    if (entries >= 7) expect(trend.at(-7)).toEqual({ date: '2026-06-11', count: 1 });
    // 366 entries ending today begin 365 days earlier, which is the same date one year before.
    if (entries === 366) expect(trend[0].date).toBe('2025-06-17');
  });

  // U15 has 2 players and 22 check-ins against 22 training days, so 22 / 44 is 50 per cent. U9 has
  // one check-in among 30 players, about 0.15 per cent of 660, and is expected as 1, not 0. The
  // suspended player brings no entry, and the April check-in is not counted.
  test('attendance_category: entries in order of their first player, against the whole month', async () => {
    const march = weekdaysOf(2026, 3);
    const u15a = await createPlayer(t.db, { full_name: 'U15 a', dob: '2012-01-01' });
    const u9 = [];
    for (let i = 0; i < 30; i++) u9.push(await createPlayer(t.db, { full_name: `U9 ${i}`, dob: '2018-05-05' }));
    const u15b = await createPlayer(t.db, { full_name: 'U15 b', dob: '2012-09-09' });
    await createPlayer(t.db, { full_name: 'U13 none', dob: '2014-01-01' });
    await createPlayer(t.db, { full_name: 'Girl', dob: '2000-01-01', gender: 'Female' });
    const off = await createPlayer(t.db, { full_name: 'Off', dob: '1990-01-01', status: 'Suspended' });
    for (const day of march.slice(0, 11)) {
      await addCheckin(t.db, { player_id: u15a, date: day });
      await addCheckin(t.db, { player_id: u15b, date: day });
    }
    // A Saturday: weekend check-ins count towards the total although they are no training days.
    await addCheckin(t.db, { player_id: u9[4], date: '2026-03-07' });
    await addCheckin(t.db, { player_id: off, date: march[0] });
    await addCheckin(t.db, { player_id: u15a, date: '2026-04-01' });
    // Only two weekdays of March have passed by this date, but the rates are still worked out over
    // all 22.
    today('2026-03-03T10:00:00Z');
    const r = await coach.call('attendance_category', { query: { month: '03', year: '2026' } });
    expect(r.json.data).toEqual({
      categories: [
        { code: 'u15', label: 'U15', players: 2, total_checkins: 22, avg_percentage: 50 },
        { code: 'u9', label: 'U9', players: 30, total_checkins: 1, avg_percentage: 1 },
        { code: 'u13', label: 'U13', players: 1, total_checkins: 0, avg_percentage: 0 },
        { code: 'senior_girls', label: 'Senior Girls', players: 1, total_checkins: 0, avg_percentage: 0 },
      ],
      month: '03',
      year: '2026',
    });
    const current = await coach.call('attendance_category');
    expect([current.json.data.month, current.json.data.year]).toEqual(['03', '2026']);
    expect((await coach.call('attendance_category', { query: { month: '13', year: '2026' } })).json).toEqual({
      success: false,
      data: null,
      message: 'Invalid month or year',
    });
  });

  test('all three need a staff session; a kiosk session is not one', async () => {
    for (const c of [clientAt(t), await kioskClient(t)]) {
      for (const action of ['attendance_stats', 'attendance_trend', 'attendance_category']) {
        expect((await c.call(action)).json).toEqual({ success: false, data: null, message: 'Authentication required' });
      }
    }
  });
});

describe('verify_super_admin and clear_attendance', () => {
  // Passing false for csrf sends the request without a valid token, which must be refused before
  // the password matters.
  const verify = (c: TestClient, body: object, csrf = true) => c.call('verify_super_admin', { body, csrf });
  const clear = (c: TestClient, body: object, csrf = true) => c.call('clear_attendance', { body, csrf });

  test('verify_super_admin accepts only the first super admin\'s password', async () => {
    const c = await signedIn(t, 'coach');
    expect((await verify(c, { password: SEEDED_PASSWORD })).json).toEqual({ success: true, data: { message: 'Access granted', username: 'ombrix' }, message: null });
    // This is the valid password of chief, also an active super admin, but only the first super
    // admin's counts here. The caller is a head coach, so the action asks for a staff session and
    // not for a higher role.
    expect((await verify(c, { password: 'second-super-pass' })).json.message).toBe('Invalid password');
    expect((await verify(c, {})).json.message).toBe('Password required');
    expect((await verify(c, { password: '' })).json.message).toBe('Password required');
    expect((await verify(clientAt(t), { password: SEEDED_PASSWORD })).json.message).toBe('Authentication required');
    const noToken = await verify(c, { password: SEEDED_PASSWORD }, false);
    expect([noToken.status, noToken.json.message]).toEqual([403, 'CSRF validation failed']);
  });

  test('verify_super_admin with no active super admin', async () => {
    const c = await signedIn(t, 'coach');
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE role = 'super_admin'");
    try {
      expect((await verify(c, { password: 'x' })).json.message).toBe('No super admin found');
    } finally {
      // Later tests sign in as chief, so the accounts must be active again even if the assertion
      // fails. The update reaches every super admin, which is why it belongs before the test that
      // leaves one inactive.
      await t.db.run("UPDATE admins SET status = 'active' WHERE role = 'super_admin'");
    }
  });

  test('clear_attendance: a super admin, the password of any active super admin; numbering continues', async () => {
    const player = await createPlayer(t.db, { full_name: 'Kept Player' });
    await addCheckin(t.db, { player_id: player, date: '2026-06-01' });
    await addCheckin(t.db, { admin_id: ids.coach, date: '2026-06-01' });
    // The highest id is kept to show at the end that clearing does not restart the numbering: a
    // new row must get a larger id.
    const { last } = (await t.db.one('SELECT MAX(id) AS last FROM attendance'))!;
    const c = await signedIn(t, 'chief', 'second-super-pass');
    // The password is right but the role is not, so both are needed: a super admin's session and a
    // super admin's password.
    expect((await clear(await signedIn(t, 'coach'), { password: SEEDED_PASSWORD })).json.message).toBe('Permission denied');
    expect((await clear(clientAt(t), { password: SEEDED_PASSWORD })).json.message).toBe('Authentication required');
    expect((await clear(c, {})).json.message).toBe('Password required');
    expect((await clear(c, { password: 'nope' })).json.message).toBe('Invalid password');
    expect((await clear(c, { password: SEEDED_PASSWORD }, false)).status).toBe(403);
    // Both rows are still there after every refusal. The count of 2 relies on the table being
    // empty before this test, as the last statistics setup left it.
    expect((await t.db.one('SELECT COUNT(*) AS n FROM attendance'))!.n).toBe(2);

    expect((await clear(c, { password: SEEDED_PASSWORD })).json).toEqual({
      success: true,
      data: { message: 'All attendance records cleared successfully' },
      message: null,
    });
    expect((await t.db.one('SELECT COUNT(*) AS n FROM attendance'))!.n).toBe(0);
    expect((await chief.call('my_attendance')).json.data).toMatchObject({ total_checkins: 0, current_streak: 0 });
    await addCheckin(t.db, { player_id: player, date: '2026-06-02' });
    expect((await t.db.one('SELECT MIN(id) AS first FROM attendance'))!.first).toBeGreaterThan(last);
  });

  test('an inactive super admin cannot clear', async () => {
    const id = await createAdmin(t.db, { username: 'retired', role: 'super_admin', password: 'retired-pass' });
    const c = await signedIn(t, 'retired', 'retired-pass');
    // The session was opened while the account was active. The refusal that follows shows that the
    // status is looked at on each request, and the next call shows that the password no longer
    // opens the action for others either.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
    expect((await clear(c, { password: 'retired-pass' })).json.message).toBe('Authentication required');
    expect((await clear(chief, { password: 'retired-pass' })).json.message).toBe('Invalid password');
  });

  test('both password checks share one bucket of 10 per minute per address', async () => {
    const c = await signedIn(t, 'chief', 'second-super-pass');
    // Five failures on each action fill the shared limit of 10. The eleventh and twelfth attempts
    // carry the right password and are still refused, so the limit is checked first.
    for (let i = 0; i < 5; i++) expect((await verify(c, { password: 'wrong' })).json.message).toBe('Invalid password');
    for (let i = 0; i < 5; i++) expect((await clear(c, { password: 'wrong' })).json.message).toBe('Invalid password');
    const limited = 'Too many attempts. Please try again later.';
    expect((await verify(c, { password: SEEDED_PASSWORD })).json.message).toBe(limited);
    expect((await clear(c, { password: SEEDED_PASSWORD })).json.message).toBe(limited);
    // A newly signed-in client succeeds at once, so its attempts are counted in a bucket of their
    // own.
    expect((await verify(await signedIn(t, 'coach'), { password: SEEDED_PASSWORD })).json.success).toBe(true);
  });
});
