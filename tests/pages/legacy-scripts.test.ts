// The request client and page guard of the older staff API, as built, in Chromium
// against the real server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, modulePage, openPage, requireBuiltPages, serveTestPage } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';

/**
 * Both describe blocks share this server and browser. Each test opens its own context, so cookies
 * and sessionStorage from one test do not reach the next.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'legacy_page', password: 'Legacy-pass-1', role: 'coach' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll throws early: whatever was never assigned is skipped
  // and the rest still closes.
  await browser?.close();
  await t?.close();
});

/** A signed-in browser context with a page at `path` that loads the built client. */
async function clientPage(path: string, extra = '') {
  const opened = await openPage(browser, t.url);
  // The request goes through the context's own request object, which shares its cookie jar with
  // the page, so the client's later calls carry this session.
  const signIn = await opened.context.request.post(`${t.url}/api.php?action=login`, { data: { username: 'legacy_page', password: 'Legacy-pass-1' } });
  expect((await signIn.json()).success).toBe(true);
  const url = await serveTestPage(opened.context, t.url, path, modulePage('js/legacy/api-client.ts', extra));
  await opened.page.goto(url);
  // The tests call the client through globals on window, so the helper returns once the module has
  // run and put apiReq there.
  await opened.page.waitForFunction(() => typeof (window as any).apiReq === 'function');
  return opened;
}

describe('the request client', () => {
  test('a page in admin/ reaches the older API, with the CSRF token on writes', async () => {
    const { context, page } = await clientPage('/admin/__client.html');
    const stats = await page.evaluate(() => (window as any).apiGetStats());
    expect(stats).toMatchObject({ success: true, data: { total_players: expect.any(String) } });
    // The angle brackets in the name check the round trip: the list below must return the same
    // characters, neither escaped nor stripped.
    const added = await page.evaluate(() => (window as any).apiAddPlayer({ full_name: 'Client <Kid>', dob: '2014-03-04' }));
    expect(added).toMatchObject({ success: true, message: 'Player added successfully' });
    const listed = await page.evaluate(() => (window as any).apiGetPlayers({ page: 1 }));
    expect(listed.data.players.map((p: any) => p.full_name)).toContain('Client <Kid>');
    // The id is passed as an argument because the callback runs inside the page and cannot see
    // variables of the test.
    const updated = await page.evaluate((id) => (window as any).apiUpdatePlayer(id, { full_name: 'Client Kid', dob: '2014-03-04' }), added.data.id);
    expect(updated.message).toBe('Player updated successfully');
    // The same call succeeds from a page in the web root in the next test. The refusal here shows
    // that the page's folder decides which API the client talks to.
    expect(await page.evaluate(() => (window as any).apiGetAdmins())).toMatchObject({ success: false, message: 'Invalid action' });
    await context.close();
  });

  test('a page in the web root reaches the main API; a failed request is a network error', async () => {
    const { context, page } = await clientPage('/__client.html');
    const admins = await page.evaluate(() => (window as any).apiGetAdmins());
    expect(admins.success).toBe(true);
    // The route is added after apiGetAdmins has succeeded and matches the stats action alone, so
    // the failure below comes from the aborted request and not from a broken page.
    await context.route('**/api.php?action=stats*', (route) => route.abort());
    expect(await page.evaluate(() => (window as any).apiGetStats())).toEqual({ success: false, message: 'Network error' });
    await context.close();
  });
});

describe('the page guard', () => {
  test('requireAuth sends a tab without staff keys to the sign-in page; getCurrentUser reads the keys', async () => {
    const { context, page } = await openPage(browser, t.url);
    const url = await serveTestPage(context, t.url, '/admin/__guard.html', modulePage('js/legacy/guard.ts'));
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).requireAuth === 'function');
    // No server sign-in happens in this test: the guard is exercised with sessionStorage keys
    // alone.
    await page.evaluate(() => {
      sessionStorage.setItem('adminLoggedIn', 'true');
      sessionStorage.setItem('adminId', '7');
      sessionStorage.setItem('adminUser', 'seven');
      sessionStorage.setItem('adminRole', 'coach');
    });
    expect(await page.evaluate(() => [(window as any).requireAuth(), (window as any).getCurrentUser()])).toEqual([
      true,
      { id: '7', username: 'seven', role: 'coach' },
    ]);
    // The other three keys stay in place. Changing 'true' to '1' is enough to be sent away, so the
    // guard compares the exact string and not mere presence.
    await page.evaluate(() => sessionStorage.setItem('adminLoggedIn', '1'));
    // The wait starts together with the call, since requireAuth itself sets off the navigation.
    await Promise.all([page.waitForURL('**/admin/portal.html'), page.evaluate(() => (window as any).requireAuth())]);
    await context.close();
  });

  test('a sign-in form with a signed-in tab goes to the dashboard', async () => {
    const { context, page } = await openPage(browser, t.url);
    // An init script runs before the page's own scripts, so the key is already there when the
    // guard runs during load.
    await context.addInitScript(() => sessionStorage.setItem('adminLoggedIn', 'true'));
    // The replacement depends on modulePage producing exactly this empty body. With other markup,
    // replace would return the text unchanged and the form would be absent.
    const html = modulePage('js/legacy/guard.ts').replace('<body></body>', '<body><form id="loginForm"></form></body>');
    const url = await serveTestPage(context, t.url, '/admin/__login.html', html);
    await page.goto(url);
    await page.waitForURL('**/admin/admin-dashboard.html');
    await context.close();
  });
});
