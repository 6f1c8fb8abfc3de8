// The dashboard's lookup window, attendance report, own check-ins and
// birthdays in Chromium against the real server (the camera fed a badge QR).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { scannedPlayerId, typedPlayerId } from '../../web/js/dashboard/lookup-text.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { addCheckin, weekdaysOf } from '../helpers/attendance.js';
import { badgeCameraFile } from '../helpers/attendance-pages.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { DASHBOARD, openDashboard, type DashboardTab } from '../helpers/dashboard.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

/**
 * Runs the dashboard as a head coach who may scan, with one server, database and browser shared by
 * the tests. Check-ins enter in three ways: typed into the lookup window, read from a camera
 * showing a generated badge, or written straight to the attendance table for the report. Tests
 * that count check-ins clear that table first, because rows left by an earlier test would change
 * the totals or turn a first check-in into a repeat. The request log in tab.calls shows when the
 * page reloads its daily list and when it leaves it alone.
 */
let t: TestApp;
let browser: Browser;
let coachId: number;
let twelve: number;
let suspended: number;

beforeAll(async () => {
  requireBuiltPages(DASHBOARD);
  t = await startApp({ listen: true, env: { TRUSTED_PROXIES: '' } });
  await schemaReady(t);
  coachId = await createAdmin(t.db, { username: 'att.coach', password: 'coach-pw-1', role: 'head_coach', flags: { can_scan_qr: 1 } });
  // Eleven fillers take the ids 1 to 11 in the new database, so the next player gets id 12, the
  // number written out in the lookup texts.
  for (let i = 1; i < 12; i++) await createPlayer(t.db, { full_name: `Filler ${i}`, status: 'Inactive' });
  // The markup in the name must come back as plain text wherever the page shows it.
  twelve = await createPlayer(t.db, { full_name: 'Twelve <em>Mabena</em>', jersey_number: 12, position: 'Keeper' });
  suspended = await createPlayer(t.db, { full_name: 'Sus Pended', status: 'Suspended' });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Each call signs the coach in on a new dashboard tab in the shared browser; the camera test calls
 * openDashboard itself, as it needs another browser.
 */
const open = (options = {}) => openDashboard(t, browser, 'att.coach', 'coach-pw-1', options);

describe('lookup text', () => {
  // Columns are the text, the id when typed and the id when scanned. A bare number counts when
  // typed but not when scanned, where an id= parameter is required. The match is case-sensitive
  // and ignores id= at the end of a longer name: ID=12 and admin_id=7 both give null, while
  // x&id=5&admin_id=7 gives 5.
  it.each([
    ['12', 12, null],
    [' id=12 ', 12, 12],
    ['?id=12', 12, 12],
    ['https://academy.example/verify.php?id=12', 12, 12],
    ['ID=12', null, null],
    ['admin_id=7', null, null],
    ['https://academy.example/admin-badge.php?admin_id=7', null, null],
    ['no digits', null, null],
    ['007', 7, null],
    ['x&id=5&admin_id=7', 5, 5],
  ])('%j: typed %s, scanned %s', (text, typed, scanned) => {
    expect(typedPlayerId(text)).toBe(typed);
    expect(scannedPlayerId(text)).toBe(scanned);
  });
});

/**
 * Submits a text with Enter and returns the answer. The pattern matches an empty result and the
 * line "Checking in...", so the wait ends at the first other text. An earlier answer has to be
 * replaced at once, since it would end the wait as well.
 */
async function lookup(tab: DashboardTab, text: string): Promise<string> {
  await tab.page.fill('#lookupInput', text);
  await tab.page.press('#lookupInput', 'Enter');
  await expect.poll(() => tab.page.locator('#lookupResult').innerText()).not.toMatch(/^(Checking in\.\.\.)?$/);
  return tab.page.locator('#lookupResult').innerText();
}

describe('lookup window', () => {
  it('checks a player in by typed id or link, refuses other texts, repeats and suspended players', async () => {
    const tab = await open();
    const { page } = tab;
    await page.click('#scanQrBtn');
    // This browser is started without a camera file, so opening the window leads to the fallback
    // text, and manual input must still work.
    await expect.poll(() => page.locator('#lookupCameraText').innerText()).toContain('Camera not available');
    expect(await page.locator('#lookupCameraText').innerText()).toContain('Use the manual ID input above instead');

    // The first load of the daily list has to be in the log before reloads are counted further
    // down.
    await expect.poll(() => tab.calls).toContain('GET attendance');
    await page.click('#lookupGo');
    expect(await page.locator('#lookupResult').innerText()).toBe('Enter a player ID');
    expect(await lookup(tab, 'ID=12')).toBe('Could not find ID in input');
    expect(await lookup(tab, 'admin_id=12')).toBe('Could not find ID in input');

    for (const text of ['12', 'id=12', `${t.url}/verify.php?id=12`]) {
      // Cleared in each round, or the second text would be answered as a repeat check-in.
      await t.db.run('DELETE FROM attendance');
      const dailyBefore = tab.calls.filter((c) => c === 'GET attendance').length;
      const line = await lookup(tab, text);
      expect(line, text).toContain('Twelve <em>Mabena</em> checked in!');
      // The strong element's text holds the literal em tags, so the name was escaped inside the
      // page's own markup.
      expect(await page.locator('#lookupResult strong').innerText()).toBe('Twelve <em>Mabena</em>');
      expect(await page.locator('#lookupResult a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), (a as HTMLAnchorElement).target]))).toEqual([
        ['Badge', `player-badge.php?id=${twelve}`, '_blank'],
        ['Verify', `verify.php?id=${twelve}`, '_blank'],
      ]);
      // One more GET than before: a successful check-in reloads the daily list exactly once.
      await expect.poll(() => tab.calls.filter((c) => c === 'GET attendance').length).toBe(dailyBefore + 1);
    }
    // One row remains because the table was cleared before the last of the three texts; scanned_by
    // is the signed-in coach.
    const rows = await t.db.all('SELECT player_id, scanned_by FROM attendance');
    expect(rows).toEqual([{ player_id: twelve, scanned_by: coachId }]);
    const post = tab.calls.filter((c) => c === 'POST attendance').length;
    // Three accepted texts made three POSTs, so the empty input and the two unreadable texts above
    // were refused in the page without a request.
    expect(post).toBe(3);

    const dailyBefore = tab.calls.filter((c) => c === 'GET attendance').length;
    expect(await lookup(tab, '12')).toBe('Twelve <em>Mabena</em> already checked in today');
    expect(await page.locator('#lookupResult').getAttribute('data-tone')).toBe('warn');
    // A reload that must not happen cannot be polled for, as the count is right from the start.
    // The pause gives an unwanted request time to show up.
    await page.waitForTimeout(300);
    expect(tab.calls.filter((c) => c === 'GET attendance').length).toBe(dailyBefore);

    expect(await lookup(tab, String(suspended))).toBe('This player has been suspended. Check-in not allowed.');
    // An id far above those created here stands for a player who does not exist.
    expect(await lookup(tab, '999999')).toBe('Player not found');
    await page.click('#lookupClose');
    expect(await page.locator('#lookupModal').isVisible()).toBe(false);
    await tab.close();
  }, 60_000);

  it('a badge read by the camera checks the player in; a staff badge does not', async () => {
    await t.db.run('DELETE FROM attendance');
    // Both badges carry the number 12. The staff badge is therefore refused for its admin_id
    // parameter and not because no such player exists.
    for (const [text, expected] of [
      [`${t.url}/verify.php?id=${twelve}`, 'Twelve <em>Mabena</em> checked in!'],
      // read by the console's badge rule and refused by name
      [`${t.url}/admin-badge.php?admin_id=${twelve}`, 'Staff badge: staff check in on the Attendance page'],
    ]) {
      // The camera picture is fixed when Chromium starts, so each badge needs a browser of its
      // own. The shared browser is passed along for making the file.
      const camera = await launchBrowser({ camera: await badgeCameraFile(text, { browser }) });
      const tab = await openDashboard(t, camera, 'att.coach', 'coach-pw-1');
      await tab.page.click('#scanQrBtn');
      // Finding and decoding the code in the video can take long, hence 45 seconds. The first 30
      // characters, such as "Staff badge: staff check in on", end the wait, and the next line
      // checks the whole text.
      await expect.poll(() => tab.page.locator('#lookupResult').innerText(), { timeout: 45_000 }).toContain(expected.slice(0, 30));
      expect(await tab.page.locator('#lookupResult').innerText()).toContain(expected);
      // the camera stops at the first read
      expect(await tab.page.locator('#lookupVideo').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
      await tab.close();
      await camera.close();
    }
    // A single row after both rounds: the player's badge wrote it and the staff badge added none.
    expect(await t.db.all('SELECT player_id FROM attendance')).toEqual([{ player_id: twelve }]);
  }, 90_000);
});

describe('attendance report, own check-ins and birthdays', () => {
  it('daily list and monthly table with coloured percentages and the CSV link', async () => {
    await t.db.run('DELETE FROM attendance');
    // One player and one staff member are present today, which gives the 2 expected in the daily
    // list.
    await addCheckin(t.db, { player_id: twelve, date: saDate(new Date()), time: '07:45:12' });
    await addCheckin(t.db, { admin_id: coachId, date: saDate(new Date()), time: '07:30:00' });
    // a month with 22 weekdays: 11 attended is 50 %, 18 is 82 %
    const year = 2025;
    // Takes the first month of the year with 22 weekdays. Counting Monday to Friday, January 2025
    // has 23, February 20, March 21 and April 22, so the search would stop at 4.
    let month = 1;
    while (weekdaysOf(year, month).length !== 22) month++;
    const days = weekdaysOf(year, month);
    const half = await createPlayer(t.db, { full_name: 'Half Time', status: 'Inactive' });
    for (const d of days.slice(0, 11)) await addCheckin(t.db, { player_id: half, date: d });
    for (const d of days.slice(0, 18)) await addCheckin(t.db, { player_id: twelve, date: d });

    const tab = await open();
    const { page } = tab;
    const list = page.locator('#attDailyList > div');
    await expect.poll(() => list.count()).toBeGreaterThan(1);
    // The list also holds people who are not present, so the rows are picked by their data-present
    // mark.
    const present = page.locator('#attDailyList > div[data-present="1"]');
    expect(await present.count()).toBe(2);
    // Stored as 07:45:12 and shown without the seconds.
    expect(await present.filter({ hasText: 'Twelve' }).innerText()).toContain('Present 07:45');
    expect(await present.filter({ hasText: 'att.coach' }).textContent()).toContain('Admin');
    expect(await page.locator('#attPresent').innerText()).toBe('2');
    // The sv-SE locale writes dates as YYYY-MM-DD, the form a date input uses. Running it in the
    // page applies the browser's own clock and time zone.
    expect(await page.inputValue('#attDate')).toBe(await page.evaluate(() => new Date().toLocaleDateString('sv-SE')));

    await page.click('#attMonthlyBtn');
    expect(await page.locator('#attMonthlyBtn').getAttribute('aria-pressed')).toBe('true');
    // The option values have two digits, so month 4 is selected as 04.
    await page.selectOption('#attMonth', String(month).padStart(2, '0'));
    await page.fill('#attYear', String(year));
    await page.click('#attMonthlyLoad');
    const row = (name: string) => page.locator('#attMonthlyTable tr', { hasText: name });
    await expect.poll(() => row('Half Time').count()).toBe(1);
    // The first cell is the name and is cut off; the rest are days attended, days missed and the
    // share. For Twelve below, 22 - 18 leaves 4 missed and 18 / 22 is 81.8, shown as 82%.
    expect((await row('Half Time').locator('td').allInnerTexts()).slice(1)).toEqual(['11', '11', '50%']);
    expect(await row('Half Time').locator('td').last().getAttribute('class')).toContain('text-amber-300');
    expect((await row('Twelve').locator('td').allInnerTexts()).slice(1)).toEqual(['18', '4', '82%']);
    expect(await row('Twelve').locator('td').last().getAttribute('class')).toContain('text-green-400');

    // The wait is set up before the click so that the request cannot slip past. It listens on the
    // whole context, which also covers a link opening in another tab.
    const [csv] = await Promise.all([page.context().waitForEvent('request', (r) => r.url().includes('export=csv')), page.click('#attCsvBtn')]);
    expect(csv.url()).toBe(`${t.url}/api.php?action=attendance&month=${String(month).padStart(2, '0')}&year=${year}&export=csv`);

    await page.click('#attDailyBtn');
    expect(await page.locator('#attDailyView').isVisible()).toBe(true);
    await tab.close();
  }, 60_000);

  it('my check-ins and the next birthdays', async () => {
    await t.db.run('DELETE FROM attendance');
    const today = saDate(new Date());
    await addCheckin(t.db, { admin_id: coachId, date: today, time: '06:59:00', method: 'face' });
    const inDays = (n: number) => saDate(new Date(Date.now() + n * 86_400_000));
    // Takes the calendar date n days ahead and lowers its year, so the player turns that age on
    // that day. If tomorrow is 2027-01-01, bornAgo(1, 13) gives 2014-01-01, which is right across
    // New Year too.
    const bornAgo = (n: number, years: number) => `${Number(inDays(n).slice(0, 4)) - years}${inDays(n).slice(4)}`;
    await createPlayer(t.db, { full_name: 'Birthday Today', dob: bornAgo(0, 11), jersey_number: 4, position: 'Winger' });
    await createPlayer(t.db, { full_name: 'Birthday Tomorrow', dob: bornAgo(1, 13) });
    await createPlayer(t.db, { full_name: 'Birthday Five', dob: bornAgo(5, 14) });

    const tab = await open();
    const { page } = tab;
    await expect.poll(() => page.locator('#myTotal').innerText()).toBe('1');
    // the date as staff pages write dates: "28 Dec 2026"
    const [year, month, day] = today.split('-').map(Number);
    // Number has already dropped leading zeros, so 05 reads as 5, and month - 1 is the index into
    // the names.
    const shown = `${day} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][month - 1]} ${year}`;
    // The gap in the pattern also spans line breaks, because date and time may stand on separate
    // lines.
    expect(await page.locator('#myRecent').innerText()).toMatch(new RegExp(`${shown}[\\s\\S]*06:59:00 · face`));
    // Rate and streak are checked for their form, a number with % or d, and not for a fixed value.
    expect(await page.locator('#myRate').innerText()).toMatch(/^\d+%$/);
    expect(await page.locator('#myStreak').innerText()).toMatch(/^\d+d$/);
    expect(['Excellent', 'Needs Work', 'Low']).toContain(await page.locator('#myRateWord').innerText());

    const rows = page.locator('#birthdayList > div');
    // The three players are created in the order of their birthdays; the rows below must come out
    // as today, tomorrow, then five days ahead.
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(3);
    expect(await rows.nth(0).innerText()).toContain('Today!');
    expect(await rows.nth(0).innerText()).toContain('turns 11');
    expect(await rows.nth(0).innerText()).toContain('Winger · #4');
    expect(await rows.nth(1).innerText()).toContain('Tomorrow');
    const [, mm, dd] = inDays(5).split('-');
    const monthName = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(mm) - 1];
    expect(await rows.nth(2).innerText()).toContain(`${Number(dd)} ${monthName}`);
    await screenshot(page, 'dashboard-attendance-1280');
    await tab.close();
  }, 60_000);
});
