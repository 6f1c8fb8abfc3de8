// The league fixtures console in Chromium against the real server: a fixture
// added and edited through the form, the cards with their countdowns, the
// home-page switch and the empty-state text; and the kick-off rule itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { countdownText, fixtureKickoff, isToday, shortMatchDate } from '../../web/js/lib/kickoff.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { resetSignInLimits, signInStaffTab } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

const PAGE = 'admin-league-matches.html';
/**
 * The server and its database are shared by the tests below and nothing is cleared between them
 * automatically, so tests that count fixtures must start from an empty table.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'fixtures.coach', password: 'coach-pw-1', role: 'head_coach' });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Signs in and opens the console in a fresh page of the given width and time zone, 1280 pixels
 * wide by default. The caller closes the page's context.
 */
async function consolePage(options: { width?: number; timezoneId?: string } = {}): Promise<Page> {
  await resetSignInLimits(t);
  const { page, consoleLines } = await openPage(browser, t.url, { viewport: { width: options.width ?? 1280, height: 900 }, timezoneId: options.timezoneId });
  await signInStaffTab(page, t.url, 'fixtures.coach', 'coach-pw-1');
  // Delete asks for confirmation, and an unanswered dialog would be dismissed by Playwright, so
  // every dialog is accepted.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${t.url}/${PAGE}`);
  // Waits for the first child of whatever kind, because the list holds either cards or the text
  // for no matches.
  await page.locator('#matchList > *').first().waitFor();
  (page as Page & { consoleLines?: string[] }).consoleLines = consoleLines;
  return page;
}

/**
 * The South African date a number of days from now, negative for the past. 86,400,000 ms is one
 * day, and as South Africa keeps the same offset all year, each step moves the date by exactly
 * one.
 */
const day = (days: number) => saDate(new Date(Date.now() + days * 86_400_000));

// Hours are cut, not rounded, so 5 h 59 min reads "5h". Days appear from 24 hours on, 26 hours
// being "1d 2h", and a time already past stays at "0h" instead of turning negative.
describe('kick-off rule', () => {
  it.each([
    [26 * 3600_000, '1d 2h'],
    [5 * 3600_000 + 59 * 60_000, '5h'],
    [-3600_000, '0h'],
    [48 * 3600_000, '2d 0h'],
  ])('%d ms ahead counts down as %s', (ahead, text) => {
    // A fixed present makes the difference exact; with the real clock, 48 hours could already read
    // as one day and 23 hours.
    const now = new Date('2026-03-14T10:00:00Z');
    expect(countdownText(new Date(now.getTime() + ahead), now)).toBe(text);
  });

  it('a fixture without a time kicks off at 20:00 South African time; today is the South African date', () => {
    // South Africa is two hours ahead of UTC, so 20:00 there is 18:00Z and 15:00 is 13:00Z.
    expect(fixtureKickoff('2026-03-14', null).toISOString()).toBe('2026-03-14T18:00:00.000Z');
    expect(fixtureKickoff('2026-03-14', '15:00:00').toISOString()).toBe('2026-03-14T13:00:00.000Z');
    // 00:30 on the 15th in South Africa is 22:30Z on the 14th, and the present, 22:45Z, is 00:45
    // on the 15th there. Both fall on the same South African day, so it is today even though
    // kick-off was 15 minutes ago.
    expect(isToday(fixtureKickoff('2026-03-15', '00:30:00'), new Date('2026-03-14T22:45:00Z'))).toBe(true);
    expect(shortMatchDate('2026-09-05')).toBe('Sat 5 Sep');
  });
});

describe('console', () => {
  it('adds a fixture, edits it, cancels an edit, and deletes it', async () => {
    const page = await consolePage();
    await expect.poll(() => page.locator('#matchList').innerText()).toContain('No matches scheduled yet.');
    expect(await page.title()).toBe('League Matches | Quorvel Admin');
    // A new form starts with today's South African date, the same day that day(0) gives.
    expect(await page.inputValue('#fDate')).toBe(day(0));
    expect(await page.inputValue('#fHomeTeam')).toBe('Quorvel');

    // required fields, nothing sent
    await page.fill('#fDate', '');
    await page.click('#saveMatch');
    expect(await page.locator('#formFeedback').innerText()).toBe('Home team, opponent and date required');

    await page.fill('#fOpponent', '  Rovers FC ');
    await page.fill('#fDate', day(2));
    // The time is left empty on purpose: the stored row must then have the default kick-off of
    // 20:00:00.
    await page.fill('#fTime', '');
    await page.fill('#fVenue', 'Riverside');
    await page.selectOption('#fType', 'Cup');
    await page.fill('#fNotes', 'Bring <b>boots</b>');
    await page.click('#saveMatch');
    await page.locator('#matchList article').first().waitFor();
    expect(await page.locator('#formFeedback').innerText()).toBe('Match added');
    const row = await t.db.one('SELECT * FROM league_matches');
    // The opponent is stored without its outer spaces, and the notes keep their tags as typed.
    expect(row).toMatchObject({ opponent: 'Rovers FC', match_time: '20:00:00', venue: 'Riverside', match_type: 'Cup', notes: 'Bring <b>boots</b>' });
    const card = page.locator('#matchList article').first();
    expect(await card.innerText()).toContain('Quorvel vs Rovers FC');
    expect(await card.innerText()).toContain(`${shortMatchDate(day(2))} · 20:00 · Riverside`);
    // Had the notes been inserted as markup, the card would hold a real b element; none means the
    // tags are shown as text.
    expect(await card.locator('b').count()).toBe(0);
    // The remaining time depends on the hour of the run, so only the form is checked; two days
    // ahead at 20:00 is always at least one full day away.
    expect(await card.locator('[data-countdown]').innerText()).toMatch(/^\d+d \d+h$/);
    expect(await page.locator('#matchCount').innerText()).toBe('1 match');
    await screenshot(page, 'league-console-1280');

    // edit, then cancel, then edit and update
    await card.locator('[data-action=edit]').click();
    await expect.poll(() => page.locator('#formHeading').innerText()).toBe('Edit Match');
    expect(await page.locator('#formFeedback').innerText()).toBe(`Editing match #${row.id}. Click Update Match to save.`);
    // The database keeps seconds, but the time field is given hours and minutes only.
    expect(await page.inputValue('#fTime')).toBe('20:00');
    await page.click('#cancelEdit');
    expect(await page.locator('#formHeading').innerText()).toBe('Add New Match');
    // Cancelling must empty the hidden id along with the heading and the button label, since a
    // leftover id would tie the next save to the old fixture.
    expect(await page.inputValue('#editId')).toBe('');
    expect(await page.locator('#saveLabel').innerText()).toBe('Save Match');

    await card.locator('[data-action=edit]').click();
    // The form is filled some time after the click, so the old opponent is awaited first; typing
    // earlier could be overwritten when the values arrive.
    await expect.poll(() => page.inputValue('#fOpponent')).toBe('Rovers FC');
    await page.fill('#fOpponent', 'United');
    await page.fill('#fTime', '15:30');
    await page.click('#saveMatch');
    await expect.poll(() => page.locator('#matchList article').first().innerText()).toContain('Quorvel vs United');
    expect(await page.locator('#formFeedback').innerText()).toBe('Match updated');
    // Still one row, so saving an edit changed the fixture and did not add a second one.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM league_matches')).toEqual({ n: 1 });
    expect((await t.db.one('SELECT match_time FROM league_matches')).match_time).toBe('15:30:00');

    await page.locator('#matchList article [data-action=delete]').click();
    await expect.poll(() => page.locator('#matchList').innerText()).toContain('No matches scheduled yet.');
    expect(await page.locator('#formFeedback').innerText()).toBe('Match deleted');
    await page.context().close();
  }, 60_000);

  it('lists past fixtures newest first under Past, and edits and deletes them there', async () => {
    await t.db.run('DELETE FROM league_matches');
    // The dates are relative to today: one, ten and thirty days back and seven ahead. They are
    // inserted out of list order, so the order on the page has to come from sorting.
    await t.db.run(
      `INSERT INTO league_matches (home_team, opponent, match_date, match_time) VALUES
       ('Quorvel', 'Yesterday XI', ?, '10:00:00'), ('Quorvel', 'Old Rivals', ?, '15:00:00'), ('Quorvel', 'Older Town', ?, '09:00:00'), ('Quorvel', 'Next Week', ?, '18:00:00')`,
      [day(-1), day(-10), day(-30), day(7)],
    );
    const page = await consolePage();
    const past = page.locator('#pastList article');
    // Three fixtures are over but two are listed here: yesterday's stays in the main list, as
    // checked below, and ten days back is already under Past.
    await expect.poll(() => past.count()).toBe(2);
    expect(await past.locator('p.text-lg').allInnerTexts()).toEqual(['Quorvel vs Old Rivals', 'Quorvel vs Older Town']);
    expect(await page.locator('#pastCount').innerText()).toBe('2 matches');
    expect(await page.locator('#matchList article p.text-lg').allInnerTexts()).toEqual(['Quorvel vs Yesterday XI', 'Quorvel vs Next Week']);
    expect(await past.first().innerText()).toContain('Played');

    await past.first().locator('[data-action=edit]').click();
    await expect.poll(() => page.inputValue('#fOpponent')).toBe('Old Rivals');
    expect(await page.inputValue('#fDate')).toBe(day(-10));
    await page.fill('#fOpponent', 'Old Rivals B');
    await page.click('#saveMatch');
    await expect.poll(() => past.first().innerText()).toContain('Quorvel vs Old Rivals B');
    // Editing a fixture under Past keeps its date, so it stays in that list under its new name.
    expect((await t.db.one("SELECT match_date FROM league_matches WHERE opponent = 'Old Rivals B'")).match_date).toBe(day(-10));

    const asked: string[] = [];
    // The listener added by consolePage does the accepting; this one just notes the question, so
    // that the wording can be compared.
    page.on('dialog', (d) => asked.push(d.message()));
    // Index 1 is Older Town, the older of the two, and its date appears in the expected question.
    await past.nth(1).locator('[data-action=delete]').click();
    await expect.poll(() => past.count()).toBe(1);
    expect(asked).toEqual([`Delete the match Quorvel vs Older Town on ${shortMatchDate(day(-30))}?`]);
    expect(await t.db.one("SELECT COUNT(*) AS n FROM league_matches WHERE opponent = 'Older Town'")).toEqual({ n: 0 });
    await screenshot(page, 'league-console-past-1280');
    await page.context().close();
    // Leaves no fixtures behind, because a later test reads the first card and expects its own.
    await t.db.run('DELETE FROM league_matches');
  }, 60_000);

  it('the switch and the empty-state text are stored and come back after a reload', async () => {
    const page = await consolePage();
    // The switch is on before anything has been changed; polling gives the stored setting time to
    // arrive.
    await expect.poll(() => page.getAttribute('#visSwitch', 'aria-checked')).toBe('true');
    await page.click('#visSwitch');
    await expect.poll(() => page.locator('#formFeedback').innerText()).toBe('League matches hidden from main page');
    // The message alone does not prove that anything was stored, so the setting is read from the
    // database, where hidden is the text "0".
    await expect.poll(async () => (await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'show_league_on_index'"))?.setting_value).toBe('0');
    await page.fill('#emptyMessage', '  Season opens in March  ');
    await page.click('#emptySave');
    await expect.poll(() => page.locator('#emptyFeedback').innerText()).toBe('Empty message saved');
    await page.reload();
    await expect.poll(() => page.getAttribute('#visSwitch', 'aria-checked')).toBe('false');
    // After the reload the values can only come from the server, and the message has lost the
    // spaces typed around it.
    await expect.poll(() => page.inputValue('#emptyMessage')).toBe('Season opens in March');
    await page.context().close();
  }, 60_000);

  it('shows the same date, time and countdown in another time zone, and fits a phone', async () => {
    // The extra 20 minutes are slack: the text stays "1d 2h" until less than 26 hours remain, so
    // the time taken by both rounds does not change it.
    const kickoff = new Date(Date.now() + 26 * 3600_000 + 20 * 60_000);
    const date = saDate(kickoff);
    // Adding two hours and reading the result as UTC gives South African clock time. A kick-off at
    // 13:05:09Z becomes 15:05:09, and characters 11 to 18 of the ISO text are that time.
    const time = new Date(kickoff.getTime() + 2 * 3600_000).toISOString().slice(11, 19);
    await t.db.run('INSERT INTO league_matches (opponent, match_date, match_time, venue) VALUES (?, ?, ?, ?)', ['Far Away FC', date, time, 'Harbour Park']);
    const texts: string[] = [];
    // Time zone and width change together, which saves a round: the second browser page is both
    // far west of South Africa and as narrow as a phone.
    for (const [timezoneId, width] of [['Africa/Johannesburg', 1280], ['America/Los_Angeles', 390]] as const) {
      const page = await consolePage({ timezoneId, width });
      const card = page.locator('#matchList article').first();
      await card.waitFor();
      texts.push(await card.innerText());
      expect(await card.locator('[data-countdown]').innerText()).toBe('1d 2h');
      if (width === 390) {
        // Nothing on the page may be wider than the window, or a phone would scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
        await screenshot(page, 'league-console-390');
        await page.click('#menuBtn');
        await page.waitForTimeout(400);
        await screenshot(page, 'league-console-390-menu');
      }
      await page.context().close();
    }
    // The whole text of the card is compared, so a date, time or countdown worked out in the
    // browser's own zone would show up as a difference.
    expect(texts[0]).toBe(texts[1]);
    // Equal texts could still both be wrong, so one is also checked against the values inserted,
    // with the seconds cut off.
    expect(texts[0]).toContain(`${shortMatchDate(date)} · ${time.slice(0, 5)} · Harbour Park`);
  }, 60_000);
});
