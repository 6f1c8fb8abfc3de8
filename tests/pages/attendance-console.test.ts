// The attendance console in Chromium against the real server: QR check-in from
// a fake camera showing a badge, manual check-in, the stats cards and the report
// tabs, the clearing tool, and what the page offers to whom.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saYear } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { badgeCameraFile, captureSpeech, checkinRows, resetSignInLimits, signInStaffTab, spoken } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot as fullScreenshot, type OpenedPage } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

/**
 * Served by the test server, so the page's own address is t.url followed by this name;
 * requireBuiltPages is given the same name before anything starts.
 */
const PAGE = 'admin-attendance-scanner.html';
/**
 * Anchored at the end and starting with the full stop after the name. That lets it serve twice: it
 * matches a whole greeting's ending, and the manual test uses it to cut the changing line off, so
 * "Good morning Lerato Dlamini. today is your day to shine." becomes "Good morning Lerato
 * Dlamini".
 */
const PLAYER_LINES = /\. (time to give it your all on the pitch\.|today is your day to shine\.|work hard, stay focused, and enjoy the game\.|every training session makes you stronger\.|believe in yourself and play with heart\.|this is where champions are made\.)$/;
/**
 * Shares no line with the player set, so a staff member greeted with a player's line fails the
 * test.
 */
const STAFF_LINES = /\. (we count on you today, make every moment count\.|lead with passion and inspire greatness\.|your guidance shapes champions, let's go\.|thank you for your dedication to the team\.|set the standard today, coach\.)$/;

/**
 * One server and one database serve every test here. Tests that count check-ins therefore empty
 * the attendance table first and do not rely on what an earlier test left.
 */
let t: TestApp;
/**
 * A browser launched without a camera file. It opens the tabs that need no camera and is also
 * handed to badgeCameraFile when a badge has to be turned into camera input.
 */
let plain: Browser;
let chiefId: number;
let coachId: number;
/**
 * Player ids by short key, filled in beforeAll. They are undefined while the describe blocks are
 * being collected, so read them inside a test.
 */
const players: Record<string, number> = {};

// The schema must be ready before the fixtures are inserted, and listen gives the browser a real
// address to open. Five players are created and one is suspended; the totals of 4, 5 and 6
// expected further down all follow from this set, so adding a player or changing a status shifts
// them.
beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  chiefId = await createAdmin(t.db, { username: 'chief', password: 'chief-pw-1', role: 'super_admin' });
  coachId = await createAdmin(t.db, { username: 'coachy', password: 'coach-pw-1', role: 'coach' });
  // The birth year moves with the current year, so he stays in the year he turns 13 and the U15
  // expected on the flash holds in any year.
  players.thabo = await createPlayer(t.db, { full_name: 'Thabo Nkosi', dob: `${saYear() - 13}-03-02`, position: 'Striker', jersey_number: 9 });
  players.lerato = await createPlayer(t.db, { full_name: 'Lerato Dlamini', dob: '2011-07-19', gender: 'Female', position: 'Keeper', jersey_number: 1 });
  players.sipho = await createPlayer(t.db, { full_name: 'Sipho Mokoena', dob: '2015-01-10' });
  // The fixed id lets the manual test type 12.7 and expect player 12.
  players.twelve = await createPlayer(t.db, { id: 12, full_name: 'Zola Twelve', dob: '2012-02-02' });
  players.banned = await createPlayer(t.db, { full_name: 'Vusi Banned', status: 'Suspended' });
  plain = await launchBrowser();
}, 60_000);

// If beforeAll fails halfway, either variable may still be unset; the optional calls then close
// whatever did start instead of hiding the first error behind a second one.
afterAll(async () => {
  await plain?.close();
  await t?.close();
});

/**
 * Opens a signed-in console tab that is ready for checks. Sign-in limits are reset first because
 * nearly every test signs in again, and speech capture is put on the context before the console
 * loads so that no greeting is missed. Waiting for the first daily row means the report has been
 * filled when the tab is returned. The caller closes the context or the whole browser.
 */
async function consoleTab(browser: Browser, who: { user: string; password: string }, viewport = { width: 1280, height: 900 }): Promise<OpenedPage> {
  await resetSignInLimits(t);
  const opened = await openPage(browser, t.url, { viewport });
  await captureSpeech(opened.context);
  await signInStaffTab(opened.page, t.url, who.user, who.password);
  await opened.page.goto(`${t.url}/${PAGE}`);
  await opened.page.locator('#dailyList [data-type]').first().waitFor();
  return opened;
}

const chief = { user: 'chief', password: 'chief-pw-1' };
const flashText = (page: Page) => page.locator('#flashOverlay').innerText();

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click; the other way round, a quick download could start before
  // anyone listens and the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.click(button)]);
  const path = await file.path();
  // Latin-1 turns each byte into one character, so the text shows exactly what bytes the file
  // holds. Letters outside ASCII would come out as several characters; compare ASCII text only.
  return { name: file.suggestedFilename(), text: readFileSync(path, 'latin1') };
}

/** The text of the report the button hands to the print dialog. */
async function printed(page: Page, button: string): Promise<string> {
  // Replaces body.append in the page so that a frame added for printing gets a print function that
  // stores its text instead of opening a dialog. It depends on the page adding the frame through
  // body.append. A second call on the same page wraps the first wrapper, which does no harm: both
  // set the same kind of print function and the later one wins.
  await page.evaluate(() => {
    const w = window as unknown as { printedText?: string };
    // Without this, the wait below would return at once with the text of the report printed
    // before.
    delete w.printedText;
    const body = document.body;
    const append = body.append.bind(body);
    body.append = (...nodes: (Node | string)[]) => {
      // The real append has to come first, because a frame has no contentWindow until it is in the
      // document.
      append(...nodes);
      for (const node of nodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        const frame = node.contentWindow!;
        frame.print = () => {
          w.printedText = frame.document.body.innerText;
        };
      }
    };
  });
  await page.click(button);
  // Waits for a non-empty text, since an empty string counts as false; a blank report ends in a
  // timeout and not in an empty result.
  const text = (await (await page.waitForFunction(() => (window as unknown as { printedText?: string }).printedText)).jsonValue()) as string;
  // innerText puts differing numbers of line breaks between blocks; folding them into one lets the
  // expected patterns use a single \n.
  return text.replace(/\n+/g, '\n');
}

/** From the top, so that the sticky header stands where it belongs. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await fullScreenshot(page, name);
}

describe('QR check-in through the camera', () => {
  it('checks a player in from his badge, speaks once, lists him, and answers the next read as a repeat', async () => {
    await t.db.run('DELETE FROM attendance');
    // The camera picture is fixed when a browser is launched, so each badge needs a browser of its
    // own, closed in the finally block even when a check fails.
    const browser = await launchBrowser({ camera: await badgeCameraFile(`${t.url}/verify.php?id=${players.thabo}`, { browser: plain }) });
    try {
      const { page, consoleLines } = await consoleTab(browser, chief);
      await page.click('#btnQr');
      await page.locator('#flashOverlay:has-text("Checked In!")').waitFor({ timeout: 15_000 });
      expect(await flashText(page)).toContain('Thabo Nkosi');
      expect(await flashText(page)).toContain('U15');
      await page.locator('#todayList:has-text("Thabo Nkosi")').waitFor();
      expect(await page.locator('#todayCount').innerText()).toBe('1 player');
      // the Daily tab below follows the check-in made on the page
      await expect.poll(() => page.locator('#dailyList [data-type="player"]', { hasText: 'Thabo Nkosi' }).innerText()).toContain('Present');
      expect(await page.locator('#todayList').innerText()).toContain('by chief (Super Admin)');
      // Flash gone after 1500 ms; the scanner restarts and reads the same badge again.
      await page.locator('#flashOverlay:has-text("Already Checked In")').waitFor({ timeout: 15_000 });
      expect(await flashText(page)).toContain('Player was checked in earlier today');
      // Stop answers a real click while the badge keeps flashing, and the pending restart is dropped
      await page.click('#qrStop', { timeout: 2_000 });
      expect(await page.locator('#qrMessage').innerText()).toContain('Press Start Scanner to begin');
      // Longer than the 1500 ms flash, so a restart still pending after Stop would have run by now
      // and replaced the message checked next.
      await page.waitForTimeout(2_500);
      expect(await page.locator('#qrMessage').innerText()).toContain('Press Start Scanner to begin');
      // A null source shows that the video element has let go of the camera stream, beyond what
      // the message says.
      expect(await page.locator('#qrVideo').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
      const said = await spoken(page);
      // The badge was read at least twice by now, so one greeting means the repeat was answered on
      // screen without speech.
      expect(said).toHaveLength(1);
      expect(said[0].text).toMatch(/^Good (morning|afternoon|evening) Thabo Nkosi\. /);
      expect(said[0].text).toMatch(PLAYER_LINES);
      // Speech rate is a single-precision number in the browser, so 0.95 can read back as roughly
      // 0.94999999; an exact comparison would fail.
      expect(said[0]).toMatchObject({ rate: expect.closeTo(0.95, 5), pitch: 1 });
      // Exactly one row may exist after the repeated reads. A player row leaves admin_id null, and
      // its method is expected to be manual although the badge came through the camera; the staff
      // row in the next test expects qr.
      expect(await checkinRows(t)).toEqual([{ player_id: players.thabo, admin_id: null, scanned_by: chiefId, method: 'manual' }]);
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('checks a staff member in from a staff badge and greets him as coach', async () => {
    await t.db.run('DELETE FROM attendance');
    // admin_id stands second in the query, so the reader has to find it by name and not by its
    // position.
    const browser = await launchBrowser({ camera: await badgeCameraFile(`${t.url}/admin-badge.php?x=1&admin_id=${coachId}`, { browser: plain }) });
    try {
      const { page } = await consoleTab(browser, chief);
      await page.click('#btnQr');
      await page.locator('#flashOverlay:has-text("Checked In!")').waitFor({ timeout: 15_000 });
      expect(await flashText(page)).toContain('coachy');
      await page.locator('#todayList:has-text("coachy")').waitFor();
      expect(await page.locator('#todayList').innerText()).toMatch(/Coach\s+Staff · \d\d:\d\d:\d\d/);
      // counts beside each other count the same people: the staff check-in stands apart from the players
      expect(await page.locator('#todayCount').innerText()).toBe('0 players · 1 staff');
      // The backslashes escape the slash in the class name for CSS. Today's cell among the week's
      // seven is found by this highlight class, so a change of styling breaks the lookup.
      const todayCell = page.locator('#weekList > div.bg-accent\\/15');
      // The large number counts players and staff are added apart, so one staff check-in reads as
      // weekday, day of the month, 0 and then +1 staff. It is polled because the week strip is
      // refreshed after the check-in.
      await expect.poll(() => todayCell.innerText()).toMatch(/^\w{3}\s+\d{1,2}\s+0\s+\+1 staff$/);
      expect(await page.locator('#statPresent').innerText()).toBe('0');
      await page.click('#qrStop');
      const said = await spoken(page);
      expect(said).toHaveLength(1);
      expect(said[0].text).toMatch(/^Good (morning|afternoon|evening) Coach coachy\. /);
      expect(said[0].text).toMatch(STAFF_LINES);
      expect(said[0].pitch).toBeCloseTo(1.05, 5);
      expect(await checkinRows(t)).toEqual([{ player_id: null, admin_id: coachId, scanned_by: chiefId, method: 'qr' }]);
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('refuses a text that is no badge and reads again 2000 ms later', async () => {
    await t.db.run('DELETE FROM attendance');
    const browser = await launchBrowser({ camera: await badgeCameraFile('QUOR-0042', { browser: plain }) });
    try {
      const { page } = await consoleTab(browser, chief);
      // The times are taken inside the page at the moment the message changes. Measuring from the
      // test would add the delay of each round trip to the gap.
      await page.evaluate(() => {
        const times: number[] = [];
        (window as unknown as { invalidAt: number[] }).invalidAt = times;
        const box = document.getElementById('qrMessage')!;
        // Each time the message is written anew its child nodes change, so a second refusal with
        // the same words is recorded as well. The observer is in place before the scanner starts,
        // so the first refusal counts.
        new MutationObserver(() => {
          if (box.textContent?.startsWith('Invalid QR code')) times.push(performance.now());
        }).observe(box, { childList: true });
      });
      await page.click('#btnQr');
      await page.waitForFunction(() => (window as unknown as { invalidAt: number[] }).invalidAt.length >= 2, null, { timeout: 20_000 });
      expect(await page.locator('#qrMessage').innerText()).toContain('Scan a player or admin badge QR code');
      const [first, second] = await page.evaluate(() => (window as unknown as { invalidAt: number[] }).invalidAt);
      // The lower bound is the pause itself. The upper one leaves up to 3 seconds for the scanner
      // to start again and read the picture.
      expect(second - first).toBeGreaterThanOrEqual(2000);
      expect(second - first).toBeLessThan(5000);
      await page.click('#qrStop');
      expect(await checkinRows(t)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('manual check-in', () => {
  it('checks players in by id and reports refusals, sending nothing for an id that is no number', async () => {
    await t.db.run('DELETE FROM attendance');
    const { page, context } = await consoleTab(plain, chief);
    // Collects the body of each attendance POST, which later proves two things: that bad ids sent
    // nothing, and which id was sent for each good one.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('action=attendance')) posts.push(r.postData() ?? '');
    });
    const feedback = page.locator('#manualFeedback');
    // Sets the value directly because Playwright's fill refuses text in a number field. No input
    // event fires, so the page has to read the field when the button is clicked.
    const typeId = (value: string) => page.evaluate((v) => ((document.getElementById('manualId') as HTMLInputElement).value = v), value);

    // Empty, zero and letters all get the same message, so the text cannot tell the rounds apart;
    // the empty posts list after the loop shows that none of them reached the server.
    for (const value of ['', '0', 'abc']) {
      await typeId(value);
      await page.click('#manualBtn');
      expect(await feedback.innerText()).toBe('Enter a valid player ID');
    }
    expect(posts).toEqual([]);

    // The order matters: Lerato's second entry is a repeat only because the first succeeded. 12.7
    // is cut to 12 and finds Zola, 99999 belongs to nobody, and the last player exists but is
    // suspended.
    const cases: [string, string][] = [
      [String(players.lerato), 'Lerato Dlamini checked in successfully!'],
      [String(players.lerato), 'Lerato Dlamini — already checked in today'],
      ['12.7', 'Zola Twelve checked in successfully!'],
      ['99999', 'Player not found'],
      [String(players.banned), 'This player has been suspended. Check-in not allowed.'],
    ];
    for (const [value, expected] of cases) {
      await page.fill('#manualId', value);
      // Each round waits for its own message before the next id is typed, so the requests stay in
      // order. JSON.stringify puts the expected text in quotes for the selector.
      await page.press('#manualId', 'Enter');
      await page.locator(`#manualFeedback:has-text(${JSON.stringify(expected)})`).waitFor();
    }
    // All five entries were sent, refused ones included: the server decides about repeats, unknown
    // ids and suspensions, while the page only rejects what is no valid number.
    expect(posts.map((p) => new URLSearchParams(p).get('player_id'))).toEqual([String(players.lerato), String(players.lerato), '12', '99999', String(players.banned)]);
    expect(new URLSearchParams(posts[0]).get('scanned_by')).toBe(String(chiefId));
    await page.locator('#manualFeedback').waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await page.locator('#todayCount').innerText()).toBe('2 players');
    // Five entries give two greetings: the repeat, the unknown id and the suspended player stay
    // silent. The line pattern also removes the full stop, so each remaining text ends with the
    // name.
    expect((await spoken(page)).map((s) => s.text.replace(PLAYER_LINES, ''))).toEqual([
      expect.stringMatching(/ Lerato Dlamini$/),
      expect.stringMatching(/ Zola Twelve$/),
    ]);
    await context.close();
  }, 60_000);
});

describe('stats cards and report tabs', () => {
  it('shows the cards, the daily and monthly reports, the charts and a player search', async () => {
    await t.db.run('DELETE FROM attendance');
    // The date comes from the database because the rows and the report are dated there; the clock
    // or time zone of the test process could be on another day around midnight.
    const today = await t.db.one<{ d: string }>("SELECT DATE_FORMAT(NOW(), '%Y-%m-%d') AS d");
    // Rows are written straight to the table so that the check-in times are fixed and can be
    // looked up in the list.
    for (const [id, time] of [[players.thabo, '07:45:00'], [players.twelve, '08:10:00']] as const) {
      await t.db.run('INSERT INTO attendance (player_id, checkin_date, checkin_time, scanned_by) VALUES (?, ?, ?, ?)', [id, today.d, time, chiefId]);
    }
    await t.db.run("INSERT INTO attendance (admin_id, checkin_date, checkin_time, scanned_by, method) VALUES (?, ?, '09:00:00', ?, 'face')", [coachId, today.d, chiefId]);

    // Both widths read the same rows, as nothing in the loop changes attendance. The exports are
    // checked at the wide size alone, since their content does not depend on the width.
    for (const width of [1280, 390]) {
      const { page, context } = await consoleTab(plain, chief, { width, height: width > 500 ? 900 : 844 });
      // The cards count players without the suspended one: 4 in total, 2 present, 2 absent. The
      // staff check-in does not enter these numbers.
      await page.locator('#statTotal:text("4")').waitFor();
      expect(await page.locator('#statPresent').innerText()).toBe('2');
      expect(await page.locator('#statAbsent').innerText()).toBe('2');
      expect(await page.locator('#statAvg').innerText()).toMatch(/^\d+%$/);
      expect(await page.locator('#weekList > div').count()).toBe(7);
      // The daily report counts differently from the cards: 2 players and 1 staff member present,
      // 3 players absent with the suspended one among them, 6 in total.
      expect(await page.locator('#dailySummary').innerText()).toBe('3 present · 3 absent · 6 total');
      expect(await page.locator('#todayCount').innerText()).toBe('2 players · 1 staff');
      const daily = page.locator('#dailyList');
      expect(await daily.innerText()).toContain('Staff · 09:00:00 · via face');
      expect(await daily.innerText()).toContain('Striker · 07:45:00');
      await screenshot(page, `attendance-console-daily-${width}`);
      if (width === 1280) {
        const csv = await download(page, '#dailyCsv');
        expect(csv.name).toBe(`attendance_${today.d}.csv`);
        expect(csv.text.split('\n')[0]).toBe('Name,Type,"Age Category",Position,Status,"Check-in Time","Scanned By"');
        expect(csv.text).toContain('"Thabo Nkosi",Player,');
        expect(await printed(page, '#dailyPdf')).toMatch(/^Daily Attendance — \d{4}-\d\d-\d\d\n3 present · 3 absent · 6 total\nName\tCategory\tStatus\tTime\n/);
      }

      await page.click('[data-filter="absent"]');
      // Staff appear in the report when they have checked in and are never listed as absent, so
      // this filter leaves just the three players without a row.
      expect(await page.locator('#dailyList [data-type="admin"]').count()).toBe(0);
      expect(await page.locator('#dailyList [data-type="player"]').count()).toBe(3);
      await page.click('[data-filter="all"]');
      expect(await page.locator('#dailyList > div').last().getAttribute('data-type')).toBe('admin');

      await page.click('[data-tab="monthly"]');
      await page.locator('#monthlyList table').first().waitFor();
      expect(await page.locator('#monthlySummary').innerText()).toMatch(/^5 players · \d+ training days · 1 admin check-ins$/);
      expect(await page.locator('#monthlyList').innerText()).toContain('Admin Check-Ins');
      if (width === 1280) {
        const csv = await download(page, '#monthlyCsv');
        // The file name takes year and month from the database date: 2031-04-09 would give
        // attendance_2031_04.csv.
        expect(csv.name).toBe(`attendance_${today.d.slice(0, 4)}_${today.d.slice(5, 7)}.csv`);
        expect(csv.text.split('\n')[0]).toBe('"Player ID","Full Name","Age Category","Days Attended","Total Training Days","Attendance %"');
        expect(await printed(page, '#monthlyPdf')).toContain('Thabo Nkosi');
      }
      await screenshot(page, `attendance-console-monthly-${width}`);

      await page.click('[data-tab="charts"]');
      for (const id of ['trendChart', 'categoryChart', 'todayChart']) {
        // A chart counts as drawn once any pixel is not fully transparent. The loop starts at 3
        // and steps by 4 because each pixel is stored as red, green, blue and alpha. A canvas of
        // width 0 is skipped, as getImageData throws on an empty area.
        await page.waitForFunction((canvasId) => {
          const c = document.getElementById(canvasId) as HTMLCanvasElement;
          if (!c.width) return false;
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
          return false;
        }, id);
      }
      await page.waitForTimeout(800); // the charts' entry animation
      await screenshot(page, `attendance-console-charts-${width}`);

      await page.click('[data-tab="players"]');
      // The search ignores case and matches inside a name: KO is found in Nkosi and Mokoena but
      // not in Lerato Dlamini.
      await page.fill('#playerSearch', 'KO');
      await page.press('#playerSearch', 'Enter');
      await page.locator('#playerResults:has-text("Thabo Nkosi")').waitFor();
      const results = await page.locator('#playerResults > div').allInnerTexts();
      expect(results.find((r) => r.includes('Thabo Nkosi'))).toContain('Present');
      expect(results.find((r) => r.includes('Sipho Mokoena'))).toContain('Absent');
      expect(results.some((r) => r.includes('Lerato'))).toBe(false);
      await screenshot(page, `attendance-console-players-${width}`);
      await page.fill('#playerSearch', 'nobody-like-this');
      await page.click('#playerSearchBtn');
      await page.locator('#playerResults:has-text("No players found")').waitFor();
      await context.close();
    }
  }, 90_000);

  it('clears every check-in only with a super admin password', async () => {
    // Guarantees at least one row, also when this test runs alone. IGNORE lets it pass if Sipho
    // already has a check-in for today.
    await t.db.run("INSERT IGNORE INTO attendance (player_id, checkin_date, checkin_time) VALUES (?, CURDATE(), '08:00:00')", [players.sipho]);
    // The wide round stops at the empty password and deletes nothing; the narrow round goes on to
    // a wrong password and then the right one, so the table is emptied at the very end.
    for (const width of [1280, 390]) {
      const { page, context } = await consoleTab(plain, chief, { width, height: 900 });
      // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
      // no; the handler has to be there before the first click.
      page.on('dialog', (d) => void d.accept());
      await page.click('[data-tab="tools"]');
      await page.click('#clearBtn');
      expect(await page.locator('#clearFeedback').innerText()).toBe('Enter your super admin password');
      if (width === 390) {
        await page.fill('#clearPassword', 'wrong-password');
        await page.click('#clearBtn');
        await page.locator('#clearFeedback:has-text("Invalid password")').waitFor();
        expect(await page.locator('#clearFeedback').getAttribute('data-tone')).toBe('error');
        // A refused password must leave the rows in place, so the zero further down can be
        // credited to the accepted one.
        expect((await t.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM attendance')).n).toBeGreaterThan(0);
        await screenshot(page, 'attendance-console-tools-390');
        await page.fill('#clearPassword', 'chief-pw-1');
        await page.click('#clearBtn');
        await page.locator('#clearFeedback:has-text("All attendance records cleared successfully")').waitFor();
        await page.locator('#todayList:has-text("No check-ins yet today")').waitFor();
        expect((await t.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM attendance')).n).toBe(0);
      } else {
        await screenshot(page, 'attendance-console-tools-1280');
      }
      await context.close();
    }
  }, 60_000);
});

describe('page shell', () => {
  it('offers a coach without the face right neither the face scanner nor the face kiosk, and no tools', async () => {
    const { page, context } = await consoleTab(plain, { user: 'coachy', password: 'coach-pw-1' });
    expect(await page.locator('#roleBadge').innerText()).toBe('Coach');
    // A count of 0 demands that the element is gone from the page. The isVisible checks below are
    // weaker and also pass for an element that is merely hidden.
    expect(await page.locator('#btnFace').count()).toBe(0);
    expect(await page.locator('#kioskFaceLink').count()).toBe(0);
    expect(await page.locator('#kioskQrLink').isVisible()).toBe(true);
    // no can_scan_qr: no QR scanner, the manual check-in stays
    expect(await page.locator('#btnQr').count()).toBe(0);
    expect(await page.locator('#qrSection').count()).toBe(0);
    expect(await page.locator('#manualId').isVisible()).toBe(true);
    expect(await page.locator('#toolsTabBtn').isVisible()).toBe(false);
    expect(await page.locator('#navGallery').isVisible()).toBe(false);
    // The shell's notice box shows on this page too.
    await page.evaluate(() => window.toast('Saved', true));
    expect(await page.locator('#toast').isVisible()).toBe(true);
    expect(await page.locator('#toast').innerText()).toBe('Saved');
    await context.close();
  }, 30_000);

  it('moves to HTTPS when opened over plain HTTP on a real host, before the guard or any request', async () => {
    // Nobody signs in here, so if the guard ran first the tab would head for portal.html, and the
    // list of requested addresses would show it.
    const { page, context } = await openPage(plain, t.url);
    const asked: string[] = [];
    // quorvel.example stands for the production host: its plain-HTTP pages come from the test server.
    await context.route('http://quorvel.example/**', async (route) => {
      asked.push(route.request().url());
      const url = new URL(route.request().url());
      // Path and query are kept while the host is swapped for the test server, so the real page
      // runs under a host name that is not local.
      await route.fulfill({ response: await route.fetch({ url: `${t.url}${url.pathname}${url.search}` }) });
    });
    // The secure side gets a stub, because the test needs nothing but the final address, with its
    // query intact.
    await context.route('https://quorvel.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>secure</title>' }));
    await page.goto(`http://quorvel.example/${PAGE}?tab=1`);
    await page.waitForURL(`https://quorvel.example/${PAGE}?tab=1`);
    expect(asked.filter((u) => u.includes('.php') || u.includes('portal.html'))).toEqual([]);
    await context.close();
  }, 30_000);

  it('sends a tab without a staff identity to the sign-in page before asking anything', async () => {
    const { page, context } = await openPage(plain, t.url);
    const asked: string[] = [];
    // Attached before the page is opened, so requests made during the first load are seen too.
    page.on('request', (r) => {
      if (r.url().includes('api.php')) asked.push(r.url());
    });
    await page.goto(`${t.url}/${PAGE}`);
    await page.waitForURL(/portal\.html$/);
    // Other api.php calls are tolerated; the test fails only for actions that ask for attendance,
    // players or anything starting with get_.
    expect(asked.filter((u) => /action=(attendance|players|get_)/.test(u))).toEqual([]);
    await context.close();
  }, 30_000);
});
