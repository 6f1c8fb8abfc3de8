/*
 * Runs one app instance against its database and checks what the `stats` and `birthdays` actions
 * answer, with the date arithmetic of `nextBirthday` checked directly in between. The app and the
 * signed-in coach client are shared by the whole run, so the tests clear tables between cases
 * instead of restarting. The coach's own account must survive that clearing, because later tests
 * keep using its session. Tests that depend on the current day move the clock after creating their
 * players.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, signedIn } from '../helpers/attendance.js';
import { restoreClockAfterEach, setClock } from '../helpers/clock.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { uploadsDir } from '../../server/core/config.js';
import { errorLogPath } from '../../server/core/errorLog.js';
import { formatShortDateTime, saDateTime } from '../../server/core/dates.js';
import { nextBirthday } from '../../server/dashboard/stats.js';

// Dates and times are South African whatever the server's own zone.
process.env.TZ = 'UTC';

let t: TestApp;
let coach: TestClient;

beforeAll(async () => {
  // The birthday tests jump to dates far from the sign-in time. With a normal idle limit the
  // coach's session could expire between two tests.
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1', SESSION_IDLE_DAYS: '100000' } });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'coach', role: 'coach' });
  coach = await signedIn(t, 'coach');
});
// The optional call keeps teardown from throwing a second error when `startApp` itself failed and
// `t` was never assigned.
afterAll(() => t?.close());
restoreClockAfterEach();

const today = setClock;

describe('stats', () => {
  beforeEach(async () => {
    await t.db.run('DELETE FROM players');
    // Deleting the coach would break the shared client. The `ombrix` account is also kept, and the
    // first test expects it in the staff list.
    await t.db.run("DELETE FROM admins WHERE username NOT IN ('coach', 'ombrix')");
    // Signing in stamps `last_login`, so without this reset the order of the staff list would
    // depend on the tests that ran before.
    await t.db.run('UPDATE admins SET last_login = NULL');
    for (const table of ['player_messages', 'player_to_admin_messages', 'submitted_forms']) await t.db.run(`DELETE FROM ${table}`);
  });

  test('counts, unread items and recent sign-ins', async () => {
    await createPlayer(t.db, { full_name: 'A1' });
    await createPlayer(t.db, { full_name: 'A2', dob: '2009-01-01', gender: 'Female', position: 'Winger', jersey_number: 7, last_login: '2026-03-05 09:07:00' });
    await createPlayer(t.db, { full_name: 'I1', status: 'Inactive', gender: null, dob: '2019-06-01', last_login: '2026-03-06 18:30:00' });
    await createPlayer(t.db, { full_name: 'S1', status: 'Suspended' });
    await createAdmin(t.db, { username: 'chief', role: 'super_admin' });
    await createAdmin(t.db, { username: 'gone', role: 'head_coach', status: 'inactive' });
    await t.db.run("UPDATE admins SET last_login = '2026-03-04 07:05:00' WHERE username = 'gone'");
    // One of the three messages carries a deletion time, so the expected unread count is 2.
    await t.db.run(
      "INSERT INTO player_messages (admin_id, subject, message, deleted_at) VALUES (1, 'a', 'b', NULL), (1, 'c', 'd', NULL), (1, 'e', 'f', NOW())",
    );
    await t.db.run("INSERT INTO player_to_admin_messages (player_id, subject, message, is_read) VALUES (1, 's', 'm', 0), (1, 's', 'm', 1)");
    await t.db.run(
      "INSERT INTO submitted_forms (form_type, form_data, pdf_path, viewed) VALUES ('registration', '{}', 'a.pdf', 0), ('consent', '{}', 'b.pdf', 0), ('consent', '{}', 'c.pdf', 1)",
    );
    // The coach's own sign-in, just now in South African time.
    const before = saDateTime();
    // The reset above cleared the coach's `last_login`, so a new sign-in is needed to give it a
    // current value. The new client replaces the shared one.
    coach = await signedIn(t, 'coach');
    const r = await coach.call('stats');
    expect(r.json.success).toBe(true);
    expect(r.json.message).toBeNull();
    // Splitting off the two lists leaves only the counters, and the exact comparison then fails on
    // an extra or missing counter. The suspended player counts in the total of 4 but in neither
    // the active nor the inactive figure. Four staff accounts exist at this point, so
    // `total_admins` being 2 is not a plain row count.
    const { online_admins, online_players, ...counts } = r.json.data;
    expect(counts).toEqual({
      total_players: 4,
      active_players: 2,
      inactive_players: 1,
      total_admins: 2,
      unread_messages: 2,
      unread_player_msgs: 1,
      unviewed_forms: 2,
    });
    // The formatted time has no seconds, and the minute may turn while the test runs. Sampling
    // before and after the sign-in accepts either minute.
    const signInTimes = [before, saDateTime()].map(formatShortDateTime);
    // Latest sign-in first, with accounts that never signed in at the end. The inactive `gone` is
    // still listed.
    expect(online_admins.map((a: any) => a.username)).toEqual(['coach', 'gone', 'ombrix', 'chief']);
    expect(signInTimes).toContain(online_admins[0].last_login);
    expect(online_admins.slice(2).map((a: any) => a.last_login)).toEqual([null, null]);
    expect(online_admins[1]).toEqual({ id: expect.any(Number), username: 'gone', role: 'head_coach', last_login: '4 Mar 2026 07:05' });
    // Players who never signed in, A1 and S1, are left out, unlike staff. Inactive I1 stays in and
    // leads because 6 March is later than 5 March.
    expect(online_players).toEqual([
      {
        id: expect.any(Number), full_name: 'I1', position: null, jersey_number: null, dob: '2019-06-01', gender: null,
        status: 'Inactive', last_login: '6 Mar 2026 18:30', age_category: expect.objectContaining({ code: expect.any(String) }),
      },
      {
        id: expect.any(Number), full_name: 'A2', position: 'Winger', jersey_number: 7, dob: '2009-01-01', gender: 'Female',
        status: 'Active', last_login: '5 Mar 2026 09:07', age_category: { code: 'senior_girls', label: 'Senior Girls' },
      },
    ]);
  });

  test('at most ten of each; accounts that never signed in still fill the list', async () => {
    // Twelve new accounts plus `coach` and `ombrix` make fourteen, none with a sign-in time, so
    // the limit of ten has to cut the staff list.
    for (let i = 0; i < 12; i++) {
      await createAdmin(t.db, { username: `staff${i}` });
      // P0 gets 1 January and P11 gets 12 January. Newest first, ten places reach down to P2, and
      // P1 and P0 drop off.
      await createPlayer(t.db, { full_name: `P${i}`, last_login: `2026-01-${String(i + 1).padStart(2, '0')} 10:00:00` });
    }
    await createPlayer(t.db, { full_name: 'Never' });
    const { online_admins, online_players } = (await coach.call('stats')).json.data;
    expect(online_admins).toHaveLength(10);
    expect(online_admins.every((a: any) => a.last_login === null)).toBe(true);
    expect(online_players.map((p: any) => p.full_name)).toEqual(['P11', 'P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2']);
  });

  test('empty counts are the integer 0; a failing count is 0 and logged', async () => {
    // Renaming the table makes one real query fail while the others still work. The `finally`
    // block must undo it, or the clearing step of the next test would fail on the absent table.
    await t.db.run('RENAME TABLE submitted_forms TO submitted_forms_away');
    try {
      const { data } = (await coach.call('stats')).json;
      // `toBe` is strict, so null or the string '0' from the database would not pass.
      expect(data.unread_player_msgs).toBe(0);
      expect(data.unread_messages).toBe(0);
      expect(data.unviewed_forms).toBe(0);
      const log = readFileSync(errorLogPath(uploadsDir(t.config, 'forms')), 'utf8');
      // The `.*` leaves room for the database name that MySQL puts before the table name.
      expect(log).toMatch(/Count failed: Table .*submitted_forms' doesn't exist/);
    } finally {
      await t.db.run('RENAME TABLE submitted_forms_away TO submitted_forms');
    }
  });

  test('staff only, active accounts only', async () => {
    const resting = await createAdmin(t.db, { username: 'resting' });
    // The sign-in has to come before the account is made inactive. This way the test covers a
    // session that was valid when it began.
    const restingClient = await signedIn(t, 'resting');
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [resting]);
    await createPlayer(t.db, { full_name: 'Pia', password: 'secret123' });
    for (const c of [clientAt(t), await signedIn(t, 'Pia'), restingClient]) {
      expect((await c.call('stats')).json).toEqual({ success: false, data: null, message: 'Authentication required' });
    }
    // Not exempt from the CSRF check.
    expect((await coach.call('stats', { method: 'POST', body: {} })).status).toBe(403);
  });
});

describe('next birthday', () => {
  // Columns are birth date, today, next birthday, days until it and the age reached. Born
  // 2012-06-16 and asked on 2026-06-17, the date has just passed, so the answer is 2027-06-16, 364
  // days off, turning 2027 - 2012 = 15. A 29 February birthday falls on 1 March in common years
  // and stays on the 29th in leap years.
  test.each([
    ['2012-06-17', '2026-06-17', '2026-06-17', 0, 14],
    ['2012-06-18', '2026-06-17', '2026-06-18', 1, 14],
    ['2012-07-17', '2026-06-17', '2026-07-17', 30, 14],
    ['2012-07-18', '2026-06-17', '2026-07-18', 31, 14],
    ['2012-06-16', '2026-06-17', '2027-06-16', 364, 15],
    ['2010-01-02', '2026-12-31', '2027-01-02', 2, 17],
    ['2012-02-29', '2026-02-20', '2026-03-01', 9, 14],
    ['2012-02-29', '2028-02-20', '2028-02-29', 9, 16],
    ['2012-02-29', '2027-03-02', '2028-02-29', 364, 16],
    ['2012-02-29', '2025-03-01', '2025-03-01', 0, 13],
  ])('born %s, today %s: %s in %i days, turning %i', (dob, day, birthday, days, age) => {
    expect(nextBirthday(dob, day)).toEqual({ birthday, days_until: days, age });
  });

  // A date that does not exist, or a birth after today, gives null instead of an error or a
  // shifted date.
  test.each([['0000-00-00'], ['2012-02-30'], ['2030-01-01'], ['']])('%j has none', (dob) => {
    expect(nextBirthday(dob, '2026-06-17')).toBeNull();
  });
});

describe('birthdays', () => {
  // Only players are cleared here. Staff rows left by the earlier tests remain, the coach among
  // them.
  beforeEach(async () => {
    await t.db.run('DELETE FROM players');
  });

  test('the 30-day list across the year end, in South African time', async () => {
    // Seen from 1 January 2027 the list runs through 31 January, day 30 included, so the player
    // named 'Thirty-one' is the last one in. 'Yesterday' is 364 days away. With the UTC date, 31
    // December, 'Yesterday' would come first and 'Thirty-one' would fall out. The two players born
    // on 3 January are inside the window and are missing only because of their status.
    await createPlayer(t.db, { full_name: 'Today', dob: '2014-01-01', position: 'Forward', jersey_number: 9 });
    await createPlayer(t.db, { full_name: 'Two days', dob: '2010-01-02', gender: 'Female' });
    await createPlayer(t.db, { full_name: 'Thirty', dob: '2012-01-30', gender: null });
    await createPlayer(t.db, { full_name: 'Thirty-one', dob: '2012-01-31' });
    await createPlayer(t.db, { full_name: 'Yesterday', dob: '2012-12-31' });
    await createPlayer(t.db, { full_name: 'Resting', dob: '2012-01-03', status: 'Inactive' });
    await createPlayer(t.db, { full_name: 'Banned', dob: '2012-01-03', status: 'Suspended' });
    // 31 December 22:30 UTC is already 1 January in South Africa.
    today('2026-12-31T22:30:00Z');
    const r = await coach.call('birthdays');
    expect(r.json.success).toBe(true);
    expect(r.json.message).toBeNull();
    // A missing position or jersey number is an empty string here, whereas `stats` returns null
    // for the same fields.
    expect(r.json.data).toEqual([
      {
        id: expect.any(Number), name: 'Today', position: 'Forward', jersey: 9, birthday: '2027-01-01', age: 13,
        age_category: { code: 'u15', label: 'U15' }, days_until: 0, is_today: true,
      },
      {
        id: expect.any(Number), name: 'Two days', position: '', jersey: '', birthday: '2027-01-02', age: 17,
        age_category: { code: 'senior_girls', label: 'Senior Girls' }, days_until: 1, is_today: false,
      },
      {
        id: expect.any(Number), name: 'Thirty', position: '', jersey: '', birthday: '2027-01-30', age: 15,
        age_category: { code: 'u17', label: 'U17' }, days_until: 29, is_today: false,
      },
      {
        id: expect.any(Number), name: 'Thirty-one', position: '', jersey: '', birthday: '2027-01-31', age: 15,
        age_category: { code: 'u17', label: 'U17' }, days_until: 30, is_today: false,
      },
    ]);
  });

  test('29 February in a year without it, and sorting by days', async () => {
    // Leap is inserted before Soon, so an answer in insertion order would fail. From 20 February
    // 2026, 1 March is 9 days away and 21 February is 1.
    await createPlayer(t.db, { full_name: 'Leap', dob: '2012-02-29' });
    await createPlayer(t.db, { full_name: 'Soon', dob: '2013-02-21' });
    today('2026-02-20T08:00:00Z');
    const list = (await coach.call('birthdays')).json.data;
    expect(list.map((b: any) => [b.name, b.birthday, b.days_until, b.age])).toEqual([
      ['Soon', '2026-02-21', 1, 13],
      ['Leap', '2026-03-01', 9, 14],
    ]);
  });

  test('staff and players may ask; nobody else', async () => {
    await createPlayer(t.db, { full_name: 'Pia', password: 'secret123' });
    const pia = await signedIn(t, 'Pia');
    expect((await pia.call('birthdays')).json.success).toBe(true);
    // The name differs from `resting` because that account, made by the last `stats` test, is
    // still in the table.
    const resting = await createAdmin(t.db, { username: 'resting2' });
    const restingClient = await signedIn(t, 'resting2');
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [resting]);
    for (const c of [clientAt(t), restingClient]) {
      expect((await c.call('birthdays')).json).toEqual({ success: false, data: null, message: 'Authentication required' });
    }
  });
});
