/*
 * Pins down small rules that other features rely on: age categories, rate limits, sign-in times,
 * whole numbers and CSV cells. Most are tables of input and expected output for a single function.
 * The middle group starts one app whose database its tests share, because rate buckets, categories
 * and the diagnostic need it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getAgeCategory } from '../../server/core/age.js';
import { csvCell } from '../../shared/csv.js';
import { rateLimit } from '../../server/core/rateLimit.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { createAdmin } from '../helpers/fixtures.js';

describe('age category', () => {
  // The year is fixed at 2026, and only the year of birth counts: the first and the last day of
  // 2014 both give 12 and so U13. A child turning 7 is already in U9, and 17 is the first senior
  // age. Senior Girls needs exactly "Female"; "female" or null gives Senior Men. An impossible
  // date such as 30 February or a birth year after 2026 is unknown.
  test.each([
    ['2019-06-01', 'Male', 'u9', 'U9'],
    ['2020-12-31', 'Male', 'u7', 'U7'],
    ['2026-01-01', 'Male', 'u7', 'U7'],
    ['2010-01-01', 'Female', 'u17', 'U17'],
    ['2009-01-01', 'Female', 'senior_girls', 'Senior Girls'],
    ['2009-01-01', 'female', 'senior_men', 'Senior Men'],
    ['2009-01-01', null, 'senior_men', 'Senior Men'],
    ['2014-12-31', 'Male', 'u13', 'U13'],
    ['2014-01-01 00:00:00', 'Male', 'u13', 'U13'],
    ['2012-02-30', 'Male', 'unknown', 'Unknown'],
    ['', 'Male', 'unknown', 'Unknown'],
    [null, 'Male', 'unknown', 'Unknown'],
    ['2027-01-01', 'Male', 'unknown', 'Unknown'],
    ['not a date', 'Male', 'unknown', 'Unknown'],
  ])('%s %s in 2026 → %s', (dob, gender, code, label) => {
    expect(getAgeCategory(dob, gender, 2026)).toEqual({ code, label });
  });
});

describe('with a database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
    await t.client().call('categories');
  });
  afterAll(() => t.close());

  test('rate buckets: limit at once, then none; keys never share', async () => {
    const results = [];
    // The calls are awaited one by one, so the refusal must fall on the fourth. Each key has its
    // own bucket, so the two other keys below still pass after this one is empty.
    for (let i = 0; i < 4; i++) results.push(await rateLimit(t.db, 'test_1.2.3.4', 3, 60));
    expect(results).toEqual([true, true, true, false]);
    expect(await rateLimit(t.db, 'test_1.2.3.5', 3, 60)).toBe(true);
    expect(await rateLimit(t.db, 'other_1.2.3.4', 3, 60)).toBe(true);
    // 20 s at 3 per 60 s refills one token.
    await t.db.run("UPDATE rate_limits SET last_req = last_req - 20 WHERE k = 'test_1.2.3.4'");
    // Setting `last_req` back takes the place of a real wait of 20 s. The one token earned is
    // spent by this call, and the next is refused because another token takes a further 20 s.
    expect(await rateLimit(t.db, 'test_1.2.3.4', 3, 60)).toBe(true);
    expect(await rateLimit(t.db, 'test_1.2.3.4', 3, 60)).toBe(false);
  });

  test('categories: eight in order, never unknown', async () => {
    const r = await t.client().call('categories');
    // Joining code, label and colour lets one comparison check the fields and the order together.
    // The unknown category, which `getAgeCategory` can return, must not be offered here.
    expect(r.json.data.map((c: any) => `${c.code}:${c.label}:${c.color}`)).toEqual([
      'u7:U7:bg-green-500', 'u9:U9:bg-teal-500', 'u11:U11:bg-blue-500', 'u13:U13:bg-purple-500', 'u15:U15:bg-orange-500',
      'u17:U17:bg-red-500', 'senior_men:Senior Men:bg-gray-700', 'senior_girls:Senior Girls:bg-pink-500',
    ]);
  });

  test('diagnostic: super admins only; fixtures count -1 before the fixtures table exists', async () => {
    expect((await t.client().call('diagnostic')).json.message).toBe('Authentication required');
    await createAdmin(t.db, { username: 'diag.coach', password: 'dc-pw-1', role: 'head_coach' });
    await createAdmin(t.db, { username: 'diag.super', password: 'ds-pw-1', role: 'super_admin' });
    const coach = t.client();
    await coach.login('diag.coach', 'dc-pw-1');
    expect((await coach.call('diagnostic')).json.message).toBe('Permission denied');
    const sa = t.client();
    await sa.login('diag.super', 'ds-pw-1');
    const r = await sa.call('diagnostic');
    expect(r.json.success).toBe(true);
    // A count of 0 means an existing but empty table, as for the players, while -1 marks a table
    // that is not there. Fields not listed may be present without failing the test.
    expect(r.json.data).toMatchObject({ db_connected: true, fpdf_exists: true, fpdf_works: true, player_count: 0, match_count: -1, config_exists: false, debug_log: 'N/A', error_log: '(empty)' });
    expect(r.json.data.node_version).toBe(process.version);
  });
});

describe('short date-time of a sign-in', () => {
  // The day loses its leading zero but the hour keeps it, and the seconds are dropped. An all-zero
  // date counts as no date and gives null, just as null does.
  test.each([
    ['2026-03-05 14:07:33', '5 Mar 2026 14:07'],
    ['2026-09-30 08:00:00', '30 Sep 2026 08:00'],
    ['0000-00-00 00:00:00', null],
    [null, null],
  ])('%s → %s', async (stored, shown) => {
    const { formatShortDateTime } = await import('../../server/core/dates.js');
    expect(formatShortDateTime(stored)).toBe(shown);
  });
});

describe('whole numbers from request values', () => {
  // Leading blanks and a sign are accepted and reading stops at the first other character, so "
  // -3x" gives -3. Fractions are cut off, and a number too large is held at the largest safe
  // integer. An array gives 0 even when its only element is a number.
  test.each([
    ['12', 12], [' -3x', -3], ['abc', 0], ['', 0], [7.9, 7], [true, 1], [false, 0], [null, 0], [Number.NaN, 0],
    ['99999999999999999999', Number.MAX_SAFE_INTEGER], [[5], 0],
  ])('%j → %d', async (value, expected) => {
    const { intval } = await import('../../server/core/values.js');
    // `toBe` tells 0 from -0, so input without digits has to give a plain 0.
    expect(intval(value)).toBe(expected);
  });
});

describe('CSV cells', () => {
  // Text starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so that
  // a spreadsheet shows it instead of calculating it. Quoting is decided separately: "-2+3" gets
  // only the apostrophe, while a blank, comma, quote or backslash also puts the cell in quotes.
  // The number -2 stays bare because the rule applies to text, and an = further inside, as in
  // "a=b", changes nothing.
  test.each([
    ['=HYPERLINK("http://evil.test","x")', `"'=HYPERLINK(""http://evil.test"",""x"")"`],
    ['+27 82 555 0100', `"'+27 82 555 0100"`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['a=b', 'a=b'],
    ['Dlamini, Mbali', '"Dlamini, Mbali"'],
    ['a\\b', '"a\\b"'],
    [-2, '-2'],
    [null, ''],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
