// The staff dashboard's shell in Chromium against the real server: sign-in
// lands here, the role badge and the permission refresh, what a coach sees
// against a super admin, head counts and recent sign-ins, push registration,
// and the requests its timers make over a minute.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { afterSplash, launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { countCalls, DASHBOARD, openDashboard } from '../helpers/dashboard.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';
import { resetSignInLimits } from '../helpers/attendance-pages.js';

/**
 * Checks the frame around the dashboard's cards: who may see which entries, what the overview
 * tables list and which requests the page makes by itself. The tests share one server, one
 * database and one browser, while the accounts and players they add stay in the tables for the
 * later ones. Much of the work lies in waiting for the right moment, since a hidden card proves
 * nothing until the page has heard from the server. For that the tests watch the log of requests
 * kept for the tab and only then read the page.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  // The sign-in page is needed as well: one test signs in through its form and another is sent
  // back to it.
  requireBuiltPages(DASHBOARD, 'portal.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'dash.super', password: 'super-pw-1', role: 'super_admin' });
  await createAdmin(t.db, { username: 'dash.coach', password: 'coach-pw-1', role: 'coach' });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Looks once and gives false at once for an element that is hidden or absent. A caller expecting
 * false has to let the page settle first; one expecting true usually polls it.
 */
const visible = (tab: { page: import('playwright-core').Page }, selector: string) => tab.page.locator(selector).isVisible();

describe('sign-in and rights', () => {
  it('a super admin signing in lands here and sees every card, entry and switch', async () => {
    await resetSignInLimits(t);
    // Opens a bare page instead of using openDashboard, because the way through the sign-in form
    // is part of what is tested here.
    const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
    await page.goto(`${t.url}/portal.html`);
    await afterSplash(page);
    await page.fill('#username', 'dash.super');
    await page.fill('#password', 'super-pw-1');
    await page.click('#loginBtn');
    await page.waitForURL(`**/${DASHBOARD}`);
    expect(await page.title()).toBe('Dashboard | Quorvel Admin');
    await expect.poll(() => page.locator('#roleBadge').innerText()).toBe('Super Admin');
    // The computed colour shows that the style really applies, which a look at the class name
    // would not.
    expect(await page.locator('#roleBadge').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(249, 115, 22)');
    expect(await page.locator('#headerUser').innerText()).toBe('dash.super');
    expect(await page.locator('#systemUser').innerText()).toBe('dash.super');
    for (const id of ['#streamCard', '#faceLoginCard', '#photoUploadCard', '#bannerRow', '#navFace', '#navGallery', '#scanQrBtn']) {
      // The message puts the selector into a failure; without it a timeout in this loop would not
      // say which of the seven was missing.
      await expect.poll(() => page.locator(id).isVisible(), { message: id }).toBe(true);
    }
    expect(await page.locator('#sidebar a[aria-current=page]').innerText()).toBe('Dashboard Overview');
    expect(await page.locator('#verifyUrl').innerText()).toBe(`${t.url}/verify.php?id=123`);
    await page.click('#copyVerifyBtn');
    // Covers the whole visit from the sign-in page on, so it stands after the last click.
    expect(consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  }, 60_000);

  it('a coach without flags sees no stream, super-admin cards, face, gallery or scan entries', async () => {
    const tab = await openDashboard(t, browser, 'dash.coach', 'coach-pw-1');
    await expect.poll(() => tab.page.locator('#roleBadge').innerText()).toBe('Coach');
    await expect.poll(() => tab.calls.includes('GET auth_check')).toBe(true);
    // The log shows that the request was sent, not that its answer was applied. The pause gives
    // the page time to reveal something by mistake before the hidden state is checked.
    await tab.page.waitForTimeout(300);
    // The same seven selectors as in the super admin's test. A new restricted entry belongs in
    // both lists, or just one side of the rule is checked.
    for (const id of ['#streamCard', '#faceLoginCard', '#photoUploadCard', '#bannerRow', '#navFace', '#navGallery', '#scanQrBtn']) {
      expect(await visible(tab, id), id).toBe(false);
    }
    // the settings are still read for every user
    for (const action of ['stream_settings', 'face_login_settings', 'app_banner_setting', 'player_upload_setting']) expect(tab.calls).toContain(`GET ${action}`);
    await tab.close();
  }, 60_000);

  it('a right granted after sign-in shows after the refresh; Scan QR once hidden stays hidden', async () => {
    const id = await createAdmin(t.db, { username: 'dash.granted', password: 'grant-pw-1', role: 'coach', flags: { can_scan_qr: 1 } });
    const tab = await openDashboard(t, browser, 'dash.granted', 'grant-pw-1', {
      beforeOpen: async () => {
        // The session was opened with scanning allowed and the other two rights off; the row now
        // says the opposite. What the page shows therefore tells whether it follows the old
        // session or the fresh answer.
        await t.db.run('UPDATE admins SET can_manage_stream = 1, can_manage_gallery = 1, can_scan_qr = 0 WHERE id = ?', [id]);
      },
    });
    await expect.poll(() => visible(tab, '#streamCard')).toBe(true);
    await expect.poll(() => visible(tab, '#scanQrBtn')).toBe(false);
    expect(await visible(tab, '#navGallery')).toBe(true);
    expect(await visible(tab, '#faceLoginCard')).toBe(false);
    // Session storage holds strings, so the rights are compared with 'true' and 'false' and not
    // with booleans.
    const keys = await tab.page.evaluate(() => ({ stream: sessionStorage.getItem('can_manage_stream'), scan: sessionStorage.getItem('can_scan_qr'), gallery: sessionStorage.getItem('can_manage_gallery') }));
    expect(keys).toEqual({ stream: 'true', scan: 'false', gallery: 'true' });
    await tab.close();
  }, 60_000);

  it('a stored super admin is never lowered by the refresh', async () => {
    const id = await createAdmin(t.db, { username: 'dash.demoted', password: 'demo-pw-1', role: 'super_admin' });
    const tab = await openDashboard(t, browser, 'dash.demoted', 'demo-pw-1', {
      beforeOpen: async () => {
        // From here the database says coach while the tab still holds super_admin. The test
        // expects the tab's copy to win in the badge, the stored keys and the cards.
        await t.db.run("UPDATE admins SET role = 'coach' WHERE id = ?", [id]);
      },
    });
    await expect.poll(() => tab.calls.includes('GET auth_check')).toBe(true);
    await expect.poll(() => tab.page.evaluate(() => sessionStorage.getItem('can_manage_gallery'))).toBe('true');
    expect(await tab.page.locator('#roleBadge').innerText()).toBe('Super Admin');
    // The values come back in the order of this list, and the expected array below must follow it:
    // the role first, then six rights.
    const keys = await tab.page.evaluate(() =>
      ['adminRole', 'can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_manage_gallery'].map((k) => sessionStorage.getItem(k)),
    );
    expect(keys).toEqual(['super_admin', 'true', 'true', 'true', 'true', 'true', 'true']);
    expect(await visible(tab, '#faceLoginCard')).toBe(true);
    await tab.close();
  }, 60_000);

  // Both roles have no label of their own and get their stored name with the first underscore
  // turned into a space; the second row shows that a later underscore stays.
  it.each([
    ['fitness_trainer', 'fitness trainer'],
    ['kit_room_manager', 'kit room_manager'],
  ])('role %s is labelled "%s" on a grey badge', async (role, label) => {
    // The role is part of the user name, so the two runs do not collide in the admins table.
    const name = `dash.${role}`;
    await createAdmin(t.db, { username: name, password: 'role-pw-1', role });
    const tab = await openDashboard(t, browser, name, 'role-pw-1');
    await expect.poll(() => tab.calls.includes('GET auth_check')).toBe(true);
    await expect.poll(() => tab.page.locator('#roleBadge').innerText()).toBe(label);
    expect(await tab.page.locator('#roleBadge').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(100, 116, 139)');
    await tab.close();
  }, 60_000);
});

describe('head counts, recent sign-ins and push', () => {
  it('lists recent staff without super admins and marks a suspended player', async () => {
    for (const [name, role] of [['rec.a', 'coach'], ['rec.b', 'head_coach'], ['rec.c', 'hr_manager'], ['rec.s1', 'super_admin'], ['rec.s2', 'super_admin']]) {
      const id = await createAdmin(t.db, { username: name, role });
      // A sign-in dated a day ahead puts these five before the accounts that signed in during
      // earlier tests. The two super admins get the same date, so their absence from the list
      // cannot be put down to age.
      await t.db.run('UPDATE admins SET last_login = NOW() + INTERVAL 1 DAY WHERE id = ?', [id]);
    }
    const active = await createPlayer(t.db, { full_name: 'Lebo <b>Active</b>', position: 'Midfielder', jersey_number: 8 });
    // A suspended player counts in the total but neither as active nor as inactive: 3 in all, 1
    // active and 1 inactive.
    const suspended = await createPlayer(t.db, { full_name: 'Sipho Suspended', status: 'Suspended' });
    await createPlayer(t.db, { full_name: 'Ina Inactive', status: 'Inactive' });
    // Ina gets no sign-in date, which is why the list of recent players has two rows and not
    // three.
    await t.db.run('UPDATE players SET last_login = NOW() WHERE id IN (?, ?)', [active, suspended]);

    const tab = await openDashboard(t, browser, 'dash.super', 'super-pw-1');
    const { page } = tab;
    await expect.poll(() => page.locator('#statTotal').innerText()).toBe('3');
    expect(await page.locator('#statActive').innerText()).toBe('1');
    expect(await page.locator('#statInactive').innerText()).toBe('1');
    const admins = page.locator('#recentAdmins tbody tr');
    const names = await admins.allInnerTexts();
    // The innerText of a table row separates its cells with tabs, so the first piece is the name.
    // The three share nearly the same date, so their order is left open.
    expect(names.slice(0, 3).map((r) => r.split('\t')[0].trim())).toEqual(expect.arrayContaining(['rec.a', 'rec.b', 'rec.c']));
    expect(names.join('\n')).not.toContain('rec.s1');
    expect(await admins.first().locator('.bg-green-400').count()).toBe(1);

    const players = page.locator('#recentPlayers tbody tr');
    expect(await players.count()).toBe(2);
    const suspendedRow = players.filter({ hasText: 'Sipho Suspended' });
    expect(await suspendedRow.innerText()).toContain('SUSPENDED');
    expect(await suspendedRow.locator('a').getAttribute('class')).toContain('text-red-400');
    expect(await suspendedRow.locator('a').getAttribute('href')).toBe(`player-badge.php?id=${suspended}`);
    // Dashes stand in for missing values. The pattern accepts a date such as 7 Mar 2025, 14:05,
    // with one or two digits for the day.
    expect(await suspendedRow.locator('td').allInnerTexts()).toEqual([expect.any(String), '-', 'U15', '-', expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/)]);
    // role names as words
    expect(await admins.filter({ hasText: 'rec.b' }).locator('td').nth(1).innerText()).toBe('Head Coach');
    expect(await admins.filter({ hasText: 'rec.c' }).locator('td').nth(1).innerText()).toBe('HR Manager');
    const activeRow = players.filter({ hasText: 'Active' });
    expect(await activeRow.innerText()).toContain('#8');
    // The tags in the player's name must be shown as text; a b element in the row would mean that
    // they had been taken as markup.
    expect(await activeRow.locator('b').count()).toBe(0);
    await screenshot(page, 'dashboard-1280');
    await tab.close();

    const phone = await openDashboard(t, browser, 'dash.super', 'super-pw-1', { width: 390 });
    await expect.poll(() => phone.page.locator('#statTotal').innerText()).toBe('3');
    // A document wider than the 390 pixels of the window would scroll sideways.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Recent Activity fits the phone: no table of it needs sideways scrolling, so its dates are whole
    await phone.page.locator('#recentPlayers table').waitFor();
    for (const box of ['#recentAdmins', '#recentPlayers']) {
      // The difference is the width that does not fit: 0 means that the whole table can be seen
      // without scrolling.
      expect(await phone.page.locator(box).evaluate((n) => n.scrollWidth - n.clientWidth), box).toBeLessThanOrEqual(0);
    }
    await screenshot(phone.page, 'dashboard-390');
    await phone.page.click('#menuBtn');
    await expect.poll(() => phone.page.locator('#sidebarOverlay').isVisible()).toBe(true);
    await phone.page.waitForTimeout(400);
    await screenshot(phone.page, 'dashboard-390-menu');
    // Playwright clicks the centre by default, which the open menu may cover. At 370 of 390 pixels
    // the click lands on the overlay beside it.
    await phone.page.locator('#sidebarOverlay').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => phone.page.locator('#sidebarOverlay').isVisible()).toBe(false);
    await phone.close();
  }, 90_000);

  it('registers a stored device token for the staff id; without an id, no token and no own check-ins', async () => {
    const withId = await openDashboard(t, browser, 'dash.coach', 'coach-pw-1', {
      // The token has to be in local storage before the dashboard loads, as the page registers it
      // while starting up.
      beforeOpen: (page) => page.evaluate(() => localStorage.setItem('fcm_token', 'device-token-1')),
    });
    await expect.poll(() => withId.calls).toContain('POST save_fcm_token');
    expect(withId.calls).toContain('GET my_attendance');
    const coachId = (await t.db.one("SELECT id FROM admins WHERE username = 'dash.coach'")).id;
    // Polled because the request is logged before the row is written. Until then the query may
    // give nothing, which becomes null and simply does not match yet.
    await expect.poll(async () => (await t.db.one("SELECT user_id, user_type FROM fcm_tokens WHERE fcm_token = 'device-token-1'")) ?? null).toEqual({ user_id: coachId, user_type: 'admin' });
    await withId.close();

    const without = await openDashboard(t, browser, 'dash.coach', 'coach-pw-1', {
      beforeOpen: (page) =>
        page.evaluate(() => {
          localStorage.setItem('fcm_token', 'device-token-2');
          // The tab stays signed in and has a token, and just the staff id is taken away, so the
          // missing requests can be traced to that.
          sessionStorage.removeItem('adminId');
        }),
    });
    // Waiting for a request that does come shows that the page has started. Only then, and after a
    // further half second, does the absence of the other two mean something.
    await expect.poll(() => without.calls).toContain('GET stream_settings');
    await without.page.waitForTimeout(500);
    expect(without.calls).not.toContain('POST save_fcm_token');
    expect(without.calls).not.toContain('GET my_attendance');
    await without.close();
  }, 60_000);

  it('a tab without a staff identity goes to the sign-in page', async () => {
    // A new page has empty session storage, so the dashboard finds no identity in it.
    const { context, page } = await openPage(browser, t.url);
    await page.goto(`${t.url}/${DASHBOARD}`);
    await page.waitForURL('**/portal.html');
    await context.close();
  }, 30_000);
});

describe('timers', () => {
  it('makes the requests of its timer table over a minute, and none while the page is hidden', async () => {
    const tab = await openDashboard(t, browser, 'dash.super', 'super-pw-1', { fakeClock: true });
    const { page } = tab;
    // Stops one second short of the minute, because the checks that run each 20 or 30 s fall due
    // again at 60. The stats would otherwise stand at 5 and not 4.
    await page.clock.runFor(59_000);
    await page.waitForTimeout(500);
    // Compared exactly, so an extra request fails the test just as a missing one does. A new read
    // or a changed period on the dashboard needs its entry here.
    const expected = {
      'GET csrf_token': 1,
      'GET auth_check': 1,
      'GET stats': 4, // at once, then the island at 3 s, 20 s, 40 s
      'GET player_message': 3, // at once, 25 s, 50 s
      'GET messages': 1,
      'GET attendance': 1,
      'GET get_forms': 2, // 1.5 s, 30 s
      'GET leaderboard': 1,
      'GET birthdays': 1,
      'GET league_matches': 1,
      'GET scout_estimates': 2, // at once, 30 s
      'GET stream_settings': 1,
      'GET face_login_settings': 1,
      'GET app_banner_setting': 1,
      'GET player_upload_setting': 1,
      'GET my_attendance': 1,
    };
    expect(countCalls(tab.calls)).toEqual(expected);

    // hidden for two minutes: nothing; shown again: each repeating read once, then on its period
    await page.evaluate(() => {
      // visibilityState is a read-only getter on the prototype, so a property on the document
      // itself is put in front of it. It is configurable so that the second call can replace it.
      // Setting it tells nobody, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const before = tab.calls.length;
    // Two minutes would hold six stats checks at 20 s each, so a timer that kept running would be
    // noticed.
    await page.clock.runFor(120_000);
    await page.waitForTimeout(300);
    expect(tab.calls.length).toBe(before);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A tenth of a second is far below the periods in the table, so these requests come from the
    // return to view and not from a timer falling due. league_matches is among them although it
    // ran once in the first 59 s, so its period is longer than that.
    await page.clock.runFor(100);
    await page.waitForTimeout(500);
    expect(countCalls(tab.calls.slice(before))).toEqual({ 'GET stats': 1, 'GET player_message': 1, 'GET get_forms': 1, 'GET league_matches': 1, 'GET scout_estimates': 1 });
    await tab.close();
  }, 90_000);
});
