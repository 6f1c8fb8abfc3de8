// The scout estimates console in Chromium against the real server: the list with
// its statistics and filters, a player rated and saved, and the phone layout.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playerMean, squadMean } from '../../web/js/lib/scout-math.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { resetSignInLimits, signInStaffTab } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady, signedIn } from '../helpers/records.js';

/**
 * Starts one server with its database and one browser for all tests, then drives the console as a
 * signed-in sports director. The tests share the seeded players through ids and run in order: the
 * first leaves Amara with a tactical rating of 64, the second deletes Bongani, and the last adds a
 * player of its own. Browser tests get their page from consolePage and close its context at the
 * end. Saves are checked on both sides, in the toast and button text and in the stored row, while
 * the means block calls the calculation directly without a page.
 */
const PAGE = 'admin-scout-estimates.html';
let t: TestApp;
let browser: Browser;
/**
 * Filled in beforeAll, since the database hands out the ids; the tests read them to address rows
 * in the table and in SQL.
 */
const ids: Record<string, number> = {};
/**
 * Birth years are counted back from the current year, so a player keeps the same age group
 * whenever the tests run.
 */
const year = new Date().getFullYear();

beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'scout.head', password: 'scout-pw-1', role: 'sports_director' });
  // The rating columns are added on the action's first use by staff.
  await (await signedIn(t, 'scout.head', 'scout-pw-1')).call('scout_estimates');
  // These inserts write est_ columns, so they have to come after the scout_estimates call above.
  // Amara turns 12 this year, which makes her the one match for the u13 filter.
  ids.amara = await createPlayer(t.db, { full_name: 'Amara Osei', dob: `${year - 12}-04-02`, gender: 'Female', est_athletic: 70, est_technical: 81 });
  ids.bongani = await createPlayer(t.db, { full_name: 'Bongani Zulu', dob: `${year - 14}-01-20`, est_athletic: 90, est_technical: 88, est_tactical: 85, est_potential: 92 });
  // Chris has no rating at all and so counts as the unrated player. The markup in the name shows
  // whether the page writes names as text.
  ids.chris = await createPlayer(t.db, { full_name: 'Chris <b>Bold</b>', dob: `${year - 20}-06-06`, status: 'Suspended' });
  browser = await launchBrowser();
}, 60_000);
// The optional calls matter when beforeAll fails halfway: browser or t is then still undefined,
// and the teardown must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Signs in on a new page and returns once the first player row is drawn, so callers can read the
 * table without waiting. With an empty player list this wait would time out. The width chooses
 * between desktop and phone layout.
 */
async function consolePage(width = 1280): Promise<Page> {
  // All browser tests sign in with the same account, so the limits are reset before each sign-in
  // to keep the tests from adding up.
  await resetSignInLimits(t);
  const { page } = await openPage(browser, t.url, { viewport: { width, height: 900 } });
  await signInStaffTab(page, t.url, 'scout.head', 'scout-pw-1');
  await page.goto(`${t.url}/${PAGE}`);
  await page.locator('#playerRows tr[data-id]').first().waitFor();
  return page;
}
/**
 * A locator is looked up again at each use, so it still finds the player after a save or filter
 * has redrawn the table.
 */
const row = (page: Page, id: number) => page.locator(`#playerRows tr[data-id="${id}"]`);
const SAVE = 'button[data-action=save]';
const RATE = 'button[data-action=rate]';

describe('means', () => {
  it('a player with 70, 81 and two empty fields has the mean 76; the squad mean averages unrounded means', () => {
    // (70 + 81) / 2 is 75.5 and rounds to 76; the null field is left out of the divisor instead of
    // counting as 0.
    expect(playerMean({ est_athletic: 70, est_technical: 81, est_tactical: null })).toBe(76);
    expect(playerMean({})).toBeNull();
    // The player means are 75.5 and 90, which average 82.75 and round to 83. Pooling the three
    // ratings would give 80, and the player without ratings is skipped.
    expect(squadMean([{ est_athletic: 70, est_technical: 81 }, { est_athletic: 90 }, {}])).toBe(83);
    expect(squadMean([{}, {}])).toBeNull();
  });
});

describe('console', () => {
  it('lists, filters and saves a rating; an emptied field leaves the stored value', async () => {
    const page = await consolePage();
    expect(await page.title()).toBe('Scout Estimates | Quorvel Admin');
    expect(await page.locator('#statTotal').innerText()).toBe('3');
    expect(await page.locator('#statRated').innerText()).toBe('2');
    expect(await page.locator('#statUnrated').innerText()).toBe('1');
    // Amara's 75.5 and Bongani's 88.75 average 82.125, shown as 82. Averaging the rounded means 76
    // and 89 would give 82.5 and show 83, so this figure proves that rounding comes last.
    expect(await page.locator('#statAvg').innerText()).toBe('82');
    expect(await page.locator('#playerCount').innerText()).toBe('3 players');
    expect(await row(page, ids.amara).locator('[data-avg]').innerText()).toBe('76');
    expect(await row(page, ids.chris).innerText()).toContain('SUSPENDED');
    expect(await row(page, ids.chris).innerText()).toContain('Chris <b>Bold</b>');
    // No b element in the row means the name was inserted as text and not parsed as HTML.
    expect(await row(page, ids.chris).locator('b').count()).toBe(0);
    await screenshot(page, 'scout-console-1280');

    // Amara: a rating of 150 is refused by name, and nothing is sent
    const amara = row(page, ids.amara);
    const posts: string[] = [];
    // The listener has to be attached before the click, or a request sent at once would be missed.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('scout_estimates')) posts.push(r.postData() ?? '');
    });
    await amara.locator('input[name=est_potential]').fill('150');
    await amara.locator(SAVE).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Potential must be 0-99');
    expect(await amara.locator(SAVE).innerText()).toBe('Error');
    // Checked after the toast has appeared, when the save attempt is over; an earlier look would
    // find the list empty in any case.
    expect(posts).toEqual([]);

    // set tactical, empty technical and potential; the stored technical stays
    await amara.locator('input[name=est_tactical]').fill('64');
    await amara.locator('input[name=est_technical]').fill('');
    await amara.locator('input[name=est_potential]').fill('');
    await amara.locator(SAVE).click();
    // The click returns before the server has written, so the row is polled. Technical stays 81
    // although its field was sent off empty, and potential stays null.
    await expect
      .poll(async () => t.db.one('SELECT est_athletic, est_technical, est_tactical, est_potential FROM players WHERE id = ?', [ids.amara]))
      .toEqual({ est_athletic: 70, est_technical: 81, est_tactical: 64, est_potential: null });
    // (70 + 81 + 64) / 3 is 71.67, so the row now shows 72 without a reload of the page by the
    // test.
    await expect.poll(() => row(page, ids.amara).locator('[data-avg]').innerText()).toBe('72');
    // The emptied field is filled again with the stored 81, so the row shows what the database
    // holds.
    expect(await row(page, ids.amara).locator('input[name=est_technical]').inputValue()).toBe('81');

    // filters: the category list at once, the search after its pause
    await page.selectOption('#categoryFilter', 'u13');
    await expect.poll(() => page.locator('#playerCount').innerText()).toBe('1 player');
    // The category must be cleared first: Bongani is outside u13 and the search would find nobody.
    await page.selectOption('#categoryFilter', '');
    // Typed key by key, as a user would, so the search sees several changes; the poll below waits
    // out its pause.
    await page.locator('#searchInput').pressSequentially('zul');
    await expect.poll(() => page.locator('#playerRows tr[data-id]').count()).toBe(1);
    expect(await page.locator('#playerRows').innerText()).toContain('Bongani Zulu');
    await page.fill('#searchInput', 'nobody here');
    await expect.poll(() => page.locator('#playerRows').innerText()).toBe('No players found');
    await page.context().close();
  }, 60_000);

  it('a refused save shows Error and enables the button again', async () => {
    const page = await consolePage();
    await t.db.run('DELETE FROM players WHERE id = ?', [ids.bongani]);
    // Saves are answered here with success false under the default HTTP status 200, so the page
    // has to read the refusal from the body. Other requests go on to the server, and Amara's
    // stored ratings stay as they were.
    await page.route('**/api.php?action=scout_estimates', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, data: null, message: 'est_athletic must be 0-99' }) })
        : route.continue(),
    );
    const button = row(page, ids.amara).locator(SAVE);
    await row(page, ids.amara).locator('input[name=est_athletic]').fill('71');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Error');
    // The message names the column est_athletic, and the toast has to show the field's label in
    // its place.
    expect(await page.locator('#toast').innerText()).toBe('Athletic must be 0-99');
    expect(await button.isEnabled()).toBe(true);
    // The error text is temporary; the longer timeout leaves room for the button to return to
    // Save.
    await expect.poll(() => button.innerText(), { timeout: 4000 }).toBe('Save');
    await page.context().close();
  }, 60_000);

  it('on a phone shows player, status and the rate button only', async () => {
    const page = await consolePage(390);
    expect(await row(page, ids.amara).locator('input[name=est_athletic]').isVisible()).toBe(false);
    expect(await row(page, ids.amara).locator(SAVE).isVisible()).toBe(false);
    expect(await row(page, ids.amara).locator(RATE).isVisible()).toBe(true);
    const box = await row(page, ids.amara).locator(RATE).boundingBox();
    // boundingBox gives null for a hidden button, and null fails this comparison too. Otherwise
    // the button's right edge must lie within the 390 pixels.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);
    // A wider document would mean that the phone page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'scout-console-390');
    await page.context().close();
  }, 60_000);

  it('on a phone the editor shows every rating of the player and saves them all; an empty or out-of-range save says why', async () => {
    // Created before the page opens, because the list has to contain the player when it loads.
    const id = await createPlayer(t.db, { full_name: 'Dumi Phone', dob: `${year - 11}-03-03`, est_athletic: 40 });
    const page = await consolePage(390);
    await row(page, id).locator(RATE).click();
    const editor = page.locator('#rateModal');
    await editor.waitFor();
    expect(await page.locator('#rateTitle').innerText()).toBe('Dumi Phone');
    const field = (name: string) => editor.locator(`input[name=${name}]`);
    for (const [name, label] of [['est_athletic', 'Athletic'], ['est_technical', 'Technical'], ['est_tactical', 'Tactical'], ['est_potential', 'Potential']]) {
      expect(await field(name).isVisible()).toBe(true);
      // Exactly one match shows that the label is tied to its input within the editor.
      expect(await editor.getByLabel(label).count()).toBe(1);
    }
    expect(await field('est_athletic').inputValue()).toBe('40');
    await screenshot(page, 'scout-editor-390');

    // Athletic was the one filled field, so emptying it leaves nothing to save.
    await field('est_athletic').fill('');
    await page.locator('#rateSave').click();
    await expect.poll(() => page.locator('#rateError').innerText()).toBe('Enter at least one rating (0-99) to save');
    await field('est_technical').fill('150');
    await page.locator('#rateSave').click();
    await expect.poll(() => page.locator('#rateError').innerText()).toBe('Technical must be 0-99');
    // Neither refused save reached the row: athletic is still 40 although its field is empty, and
    // technical is still null.
    expect(await t.db.one('SELECT est_athletic, est_technical FROM players WHERE id = ?', [id])).toEqual({ est_athletic: 40, est_technical: null });

    // Inputs hold text, while the stored values are compared as numbers below.
    const typed = { est_athletic: '55', est_technical: '66', est_tactical: '77', est_potential: '88' };
    for (const [name, value] of Object.entries(typed)) await field(name).fill(value);
    await page.locator('#rateSave').click();
    await expect
      .poll(() => t.db.one('SELECT est_athletic, est_technical, est_tactical, est_potential FROM players WHERE id = ?', [id]))
      .toEqual({ est_athletic: 55, est_technical: 66, est_tactical: 77, est_potential: 88 });
    await expect.poll(() => editor.isVisible()).toBe(false);
    expect(await page.locator('#toast').innerText()).toBe('Estimates saved');
    await page.context().close();
  }, 60_000);
});
