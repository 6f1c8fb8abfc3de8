// The end of a server session on the staff pages, in Chromium against the real
// server: the first refused read or write takes the tab to the sign-in page with
// a notice, and signing in there returns to the page; the sign-in page returns
// only to a path of its own site.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { resetSignInLimits, signInStaffTab } from '../helpers/attendance-pages.js';
import { afterSplash, launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

const USER = 'session.coach';
const PASSWORD = 'session-pw-1';
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('portal.html', 'admin-scout-estimates.html', 'admin-league-matches.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: USER, password: PASSWORD, role: 'head_coach' });
  await t.client().call('scout_estimates');
  // Gives the scout page a player row, which the read case waits for before it starts.
  await createPlayer(t.db, { full_name: 'Session Player', dob: '2014-02-02' });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Signs in and opens the page, then waits for its content, so the page's first reads are done
 * before a test takes the session away. The limits are reset first because the cases sign in again
 * and again with one account.
 */
async function signedInAt(path: string, ready: string): Promise<Page> {
  await resetSignInLimits(t);
  const { page } = await openPage(browser, t.url, { viewport: { width: 390, height: 844 } });
  await signInStaffTab(page, t.url, USER, PASSWORD);
  await page.goto(`${t.url}/${path}`);
  await page.locator(ready).first().waitFor();
  return page;
}

/**
 * Submits the form without waiting for the outcome; the caller waits for the address it expects,
 * which differs between the two groups of tests.
 */
async function signInOnForm(page: Page): Promise<void> {
  await resetSignInLimits(t);
  await afterSplash(page);
  await page.fill('#username', USER);
  await page.fill('#password', PASSWORD);
  await page.click('#loginBtn');
}

describe('a server session that ends', () => {
  // Each row gives the page, the element that shows it is ready, and the step that sends the
  // refused call. The first path carries a query, so returning there proves that the query is
  // kept.
  it.each([
    ['a read', 'admin-scout-estimates.html?from=menu', '#playerRows tr[data-id]', (page: Page) => page.locator('#searchInput').fill('Session')],
    ['a write', 'admin-league-matches.html', '#matchList > *', (page: Page) => page.locator('#emptySave').click()],
  ])('refusing %s takes the tab to sign-in, and signing in returns to the page', async (_kind, path, ready, act) => {
    const page = await signedInAt(path, ready);
    // Dropping the cookies loses the server session but leaves session storage alone, so the tab
    // still looks signed in until its next call is refused.
    await page.context().clearCookies();
    await act(page);
    await page.waitForURL(/\/portal\.html\?/);
    const url = new URL(page.url());
    expect(url.searchParams.get('session')).toBe('ended');
    // searchParams decodes the value, so it is compared with the plain path, query included:
    // /admin-scout-estimates.html?from=menu.
    expect(url.searchParams.get('next')).toBe(`/${path}`);
    expect(await page.evaluate(() => sessionStorage.getItem('adminLoggedIn'))).toBeNull();
    await expect.poll(() => page.locator('#sessionNotice').isVisible()).toBe(true);
    expect(await page.locator('#sessionNotice').innerText()).toBe('Your session has ended. Sign in again to go back to your page.');
    await afterSplash(page);
    await screenshot(page, `staff-session-ended-${path.split('.')[0]}-390`);

    await signInOnForm(page);
    // A plain string must match the whole address, so landing on the dashboard or losing the query
    // would time out here.
    await page.waitForURL(`${t.url}/${path}`);
    await page.locator(ready).first().waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('adminUser'))).toBe(USER);
    await page.context().close();
  }, 60_000);

  // The second address starts with a slash and yet names another host, so a check for a leading
  // slash alone would let it through. The last one is a path of the site that would only lead back
  // to the form.
  it.each([
    ['another site', 'https://elsewhere.example/admin-players.html'],
    ['a host-relative address', '//elsewhere.example/admin-players.html'],
    ['a path that is no path', 'javascript:alert(1)'],
    ['the sign-in page itself', '/portal.html'],
  ])('a return address to %s leads to the dashboard instead', async (_kind, next) => {
    const { page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
    await page.goto(`${t.url}/portal.html?next=${encodeURIComponent(next)}`);
    // This address has no session=ended, so a bare return path must not bring up the notice.
    expect(await page.locator('#sessionNotice').isVisible()).toBe(false);
    await signInOnForm(page);
    await page.waitForURL(`${t.url}/admin-dashboard.html`);
    await page.context().close();
  }, 60_000);
});
