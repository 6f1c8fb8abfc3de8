// portal.html in Chromium against the real server: password sign-in, remember-me
// and automatic sign-in, redirects, failures, the face switch, layout.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { afterSplash, launchBrowser, openPage, requireBuiltPages, screenshot, watchTransfers } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';

/**
 * One server, one database and one browser serve every test here. Tests separate themselves by
 * opening and closing their own browser contexts, so cookies and web storage do not carry over,
 * but rows and settings written to the database do.
 */
let t: TestApp;
let browser: Browser;
let staffId: number;
let playerId: number;

// The order matters: the accounts can be inserted only once the first API call has created the
// tables, and the ids they return feed the expectations below.
beforeAll(async () => {
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token'); // creates the schema
  // Four flags are granted and the rest left out. In the session storage check further down,
  // can_add_users and can_scan_qr come back as 'true' and can_upload_files as 'false', while
  // can_promote_players and can_manage_gallery, though granted, have no key there.
  staffId = await createAdmin(t.db, {
    username: 'coach_anna',
    password: 'Pitch-2026',
    role: 'head_coach',
    flags: { can_add_users: 1, can_scan_qr: 1, can_promote_players: 1, can_manage_gallery: 1 },
  });
  playerId = await createPlayer(t.db, { full_name: 'Thabo Mokoena', password: 'goal-keeper' });
  browser = await launchBrowser();
});

// The optional calls cover a set-up that failed halfway: if the server did not start, neither
// variable is set, and a plain call here would hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Copies the stored items into a plain object, because a Storage object does not come through
 * evaluate usefully. The area is passed as an argument since the function runs inside the page and
 * cannot see variables of the test.
 */
const storage = (page: Page, area: 'sessionStorage' | 'localStorage') =>
  page.evaluate((a) => Object.fromEntries(Object.entries(window[a as 'localStorage'])), area);

/**
 * Returns right after the click, so the caller must wait for the URL it expects. With remember
 * left false the box is not touched rather than unticked; a test that starts with a ticked box has
 * to clear it itself.
 */
async function signIn(page: Page, username: string, password: string, remember = false) {
  await afterSplash(page);
  await page.fill('#username', username);
  await page.fill('#password', password);
  if (remember) await page.check('#remember');
  await page.click('#loginBtn');
}

/**
 * Inserts the setting or overwrites the existing row, so it can be called repeatedly. The database
 * is shared, so a test that switches this on must switch it off again for the tests after it.
 */
async function setFaceSwitch(on: boolean) {
  await t.db.run(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('face_login', ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)",
    [on ? '1' : '0'],
  );
}

describe('password sign-in', () => {
  test('staff with remember-me: identity keys, token, dashboard; the token signs a new browser in', async () => {
    const { context, page } = await openPage(browser, t.url);
    await page.goto('/portal.html');
    await signIn(page, 'coach_anna', 'Pitch-2026', true);
    // Storage is read only after this wait, when the sign-in reply has been handled. The dashboard
    // has the same origin and tab, so it sees the keys the sign-in page wrote.
    await page.waitForURL('**/admin-dashboard.html');

    // An exact comparison: one extra key in session storage would fail it too. Web storage holds
    // strings, hence 'true' and 'false' and the id turned into text.
    expect(await storage(page, 'sessionStorage')).toEqual({
      adminLoggedIn: 'true',
      adminUser: 'coach_anna',
      adminRole: 'head_coach',
      adminId: String(staffId),
      is_super_admin: 'false',
      can_add_users: 'true',
      can_upload_files: 'false',
      can_scan_qr: 'true',
      can_manage_face: 'false',
      can_manage_stream: 'false',
    });
    const local = await storage(page, 'localStorage');
    expect(local.rememberedUser).toBe('coach_anna');
    expect(local.rememberUserType).toBe('head_coach');
    expect(local.rememberToken).toMatch(/^[0-9a-f]{64}$/);

    // A new browser session: local storage only, no cookie, no session storage.
    const state = await context.storageState();
    await context.close();
    // The saved origins carry local storage, and the empty cookie list drops the server session.
    // That leaves the remember token as the one thing that can sign this browser in.
    const second = await openPage(browser, t.url, { storageState: { cookies: [], origins: state.origins } });
    const calls: string[] = [];
    // Attached before the page is opened so that the first request is caught. It notes the action
    // name of each API call, or an empty string when a call has none.
    second.page.on('request', (r) => r.url().includes('api.php') && calls.push(new URL(r.url()).searchParams.get('action') ?? ''));
    await second.page.goto('/portal.html');
    await second.page.waitForURL('**/admin-dashboard.html');
    expect(calls).toEqual(['auto_login']);
    // Signing in by token leaves the same token in place, so it is not replaced on use.
    expect((await storage(second.page, 'localStorage')).rememberToken).toBe(local.rememberToken);
    expect((await storage(second.page, 'sessionStorage')).adminUser).toBe('coach_anna');
    // The server session is back too.
    const check = await second.page.evaluate(() => fetch('api.php?action=auth_check').then((r) => r.json()));
    expect(check).toMatchObject({ success: true, data: { id: staffId, username: 'coach_anna' } });
    await second.context.close();
  });

  test('player typed in capitals without remember-me: player keys, rememberedUser dropped', async () => {
    const { context, page } = await openPage(browser, t.url);
    // An init script runs again in every document, the dashboard included. The marker in session
    // storage survives the navigation and stops a second seeding, which would put rememberedUser
    // back and break the check that it was dropped.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('rememberedUser', 'someone else');
      }
    });
    await page.goto('/portal.html');
    await afterSplash(page);
    expect(await page.inputValue('#username')).toBe('someone else');
    expect(await page.isChecked('#remember')).toBe(true);
    // signIn can tick this box but does not clear it, and the seeded name has ticked it already.
    await page.uncheck('#remember');
    await signIn(page, 'THABO MOKOENA', 'goal-keeper');
    await page.waitForURL('**/player-dashboard.html');
    const local = await storage(page, 'localStorage');
    // The name is kept in two forms: playerUsername as it was typed, in capitals, and playerName
    // as the player record spells it.
    expect(local).toMatchObject({
      playerLoggedIn: 'true',
      playerUsername: 'THABO MOKOENA',
      playerName: 'Thabo Mokoena',
      playerRole: 'player',
      playerId: String(playerId),
    });
    expect(local.rememberedUser).toBeUndefined();
    expect(local.rememberToken).toBeUndefined();
    await context.close();
  });

  test('failures are shown in the red notice', async () => {
    const { context, page } = await openPage(browser, t.url);
    await page.goto('/portal.html');
    await afterSplash(page);
    // The cases run one after another on the same page. Those with a reply get an intercepted
    // answer, the others go without interception; shows is a piece of text or a pattern for the
    // whole notice.
    const cases: { name: string; user: string; pass: string; reply?: 'html' | 'abort'; shows: string | RegExp }[] = [
      { name: 'empty password', user: 'coach_anna', pass: '', shows: 'Enter both username and password' },
      { name: 'blank user name', user: '   ', pass: 'x', shows: 'Enter both username and password' },
      { name: 'wrong player password', user: 'Thabo Mokoena', pass: 'nope', shows: 'Wrong password for this player' },
      { name: 'nobody', user: 'ghost', pass: 'nope', shows: 'Invalid credentials' },
      { name: 'reply that is no JSON', user: 'coach_anna', pass: 'x', reply: 'html', shows: /^Server response: <b>Fatal error<\/b>: x{280}$/ },
      { name: 'network failure', user: 'coach_anna', pass: 'x', reply: 'abort', shows: /^Network error: / },
    ];
    for (const c of cases) {
      // Removes the handler of the previous case; otherwise the HTML answer would still be
      // registered when the network failure is tried. On the first pass there is nothing to
      // remove.
      await page.unroute('**/api.php?action=login');
      if (c.reply === 'html') {
        await page.route('**/api.php?action=login', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: `<b>Fatal error</b>: ${'x'.repeat(400)}` }));
      } else if (c.reply === 'abort') {
        await page.route('**/api.php?action=login', (r) => r.abort('connectionrefused'));
      }
      await page.fill('#username', c.user);
      await page.fill('#password', c.pass);
      await page.click('#loginBtn');
      const toast = page.locator('#toast');
      // Polled because the notice is filled in after the reply. The case name goes into the
      // message, so a failure tells which case it was.
      await expect.poll(() => toast.textContent(), { message: c.name }).toMatch(c.shows);
      expect(await toast.getAttribute('data-kind'), c.name).toBe('error');
      // The label has to be back after a failure, and the next case clicks this same button.
      expect(await page.textContent('#loginBtn'), c.name).toContain('Sign In');
    }
    expect(page.url()).toMatch(/portal\.html$/);
    await context.close();
  });
});

describe('start-up', () => {
  test('a device that already holds a player identity goes to the dashboard without asking the server', async () => {
    const { context, page } = await openPage(browser, t.url);
    await context.addInitScript(() => localStorage.setItem('playerLoggedIn', 'true'));
    const calls: string[] = [];
    // Only the sign-in page's own requests: the dashboard asks the server once it has loaded.
    page.on('request', (r) => r.url().includes('api.php') && r.frame().url().includes('/portal.html') && calls.push(r.url()));
    await page.goto('/portal.html');
    await page.waitForURL('**/player-dashboard.html');
    expect(calls).toEqual([]);
    await context.close();
  });

  test('a refused remember-me token is removed and the password form shown', async () => {
    const { context, page } = await openPage(browser, t.url);
    // The token has the right form, 64 hex digits, but belongs to no account. The marker keeps the
    // script from putting it back if the page loads again, which would spoil the checks below.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rememberToken', 'f'.repeat(64));
      localStorage.setItem('rememberUserType', 'player');
    });
    await page.goto('/portal.html');
    await afterSplash(page);
    // The visible form is the sign that the automatic sign-in has ended, so storage is read after
    // it.
    await page.locator('#loginForm').waitFor({ state: 'visible' });
    const local = await storage(page, 'localStorage');
    expect(local.rememberToken).toBeUndefined();
    expect(local.rememberUserType).toBeUndefined();
    await context.close();
  });

  test('with the face switch on: "Sign in with password" beside the camera; with no camera the password form by itself', async () => {
    await setFaceSwitch(true);
    // The camera is a launch option, so this needs a second browser; the shared one, started
    // without it, serves the no-camera half.
    const withCamera = await launchBrowser({ camera: true });
    try {
      const { context, page } = await openPage(withCamera, t.url);
      await page.goto('/portal.html');
      await afterSplash(page);
      await page.locator('#faceLoginContainer').waitFor({ state: 'visible' });
      expect(await page.isVisible('#loginForm')).toBe(false);
      // The stream arrives some time after the container shows, hence the poll. The comparison is
      // made in the page because a media stream cannot be handed to the test.
      await expect.poll(() => page.evaluate(() => (document.getElementById('faceVideo') as HTMLVideoElement).srcObject !== null)).toBe(true);
      await screenshot(page, 'portal-face-1280');
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshot(page, 'portal-face-390');
      await page.getByRole('button', { name: 'Sign in with password' }).click();
      await page.locator('#loginForm').waitFor({ state: 'visible' });
      expect(await page.isVisible('#faceLoginContainer')).toBe(false);
      // Switching to the password must also detach the stream from the video element, not merely
      // hide the container.
      expect(await page.evaluate(() => (document.getElementById('faceVideo') as HTMLVideoElement).srcObject)).toBeNull();
      await context.close();

      // No camera at all: the form comes by itself and signs in.
      const bare = await openPage(browser, t.url);
      await bare.page.goto('/portal.html');
      await bare.page.locator('#toast', { hasText: 'Camera access denied' }).waitFor();
      await bare.page.locator('#loginForm').waitFor({ state: 'visible' });
      expect(await bare.page.isVisible('#faceLoginContainer')).toBe(false);
      await signIn(bare.page, 'coach_anna', 'Pitch-2026');
      await bare.page.waitForURL('**/admin-dashboard.html');
      await bare.context.close();
    } finally {
      // Runs on failure too. The layout test below expects face login off and would otherwise find
      // the switch still on.
      await withCamera.close();
      await setFaceSwitch(false);
    }
  });
});

test('layout at 1280 and 390 pixels; face login off loads no face package or model', async () => {
  for (const width of [1280, 390]) {
    const { context, page } = await openPage(browser, t.url, { viewport: { width, height: width > 800 ? 800 : 844 } });
    // Must be in place before the page is opened, or the first requests would be missing from the
    // count and from the face file check.
    const transfers = watchTransfers(page);
    await page.goto('/portal.html');
    await afterSplash(page);
    await page.locator('#loginForm').waitFor({ state: 'visible' });
    // Waits for late requests as well, so that a face package fetched after the form appeared
    // would still be seen.
    await page.waitForLoadState('networkidle');
    // A positive result means the page can be scrolled sideways: content 410 pixels wide in a 390
    // pixel window gives 20 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `horizontal overflow at ${width}px`).toBeLessThanOrEqual(0);
    // Every card text on screen, nothing cut off at the sides.
    for (const text of ['Welcome Back', 'Back to Home', 'Forgot Password?', 'Players: use your full name as username', 'Powered by Ombrix Digital']) {
      // A box is null when the element is not visible, so the null check below also proves that
      // the text is displayed. It must come before the two position checks, which read the box
      // without asking again.
      const box = await page.getByText(text, { exact: true }).first().boundingBox();
      expect(box, text).not.toBeNull();
      expect(box!.x, text).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, text).toBeLessThanOrEqual(width);
    }
    await screenshot(page, `portal-${width}`);

    expect(transfers.urls.filter((u) => /\/models\/|face-api/.test(u))).toEqual([]);
    // Printed for information; no limit is set on the size.
    if (width === 1280) console.log(`portal.html first load, face login off: ${transfers.bytes()} bytes in ${transfers.urls.length} requests`);

    // The controls are tried after the measurements and the first screenshot, which show the page
    // as it loads.
    await page.click('#togglePass');
    expect(await page.getAttribute('#password', 'type')).toBe('text');
    expect(await page.getAttribute('#togglePass i', 'class')).toContain('fa-eye-slash');
    await page.click('#forgotBtn');
    await page.getByText('Contact the Management Office for assistance.').waitFor();
    await screenshot(page, `portal-${width}-forgot`);
    await page.click('#forgotBack');
    // isVisible answers at once without waiting, so the dialog has to be hidden by the click
    // itself.
    expect(await page.isVisible('#forgotModal')).toBe(false);
    await context.close();
  }
});
