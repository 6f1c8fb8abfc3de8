// The frame the staff pages share, page by page in Chromium against the real
// server: the menu entries a role sees with the current page marked, the
// dashboard entry's one label, the header chip, the footer, and the
// narrow-screen menu button.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';
import { staffPage, type StaffLogin } from '../helpers/records-pages.js';

/**
 * The test table holds these same objects, and the test tells the coach apart by identity (who ===
 * coach), so a copy with equal fields would not do.
 */
const chief: StaffLogin = { user: 'frame.chief', password: 'chief-pw-1' };
const coach: StaffLogin = { user: 'frame.coach', password: 'coach-pw-1' };

/**
 * The order counts, because the menu is compared as a list. The dashboard entry is left out here
 * and put in front by the test.
 */
const ALL = ['Manage Admins', 'Player Database', 'Attendance', 'Face Enrollment', 'League Matches', 'Scout Estimates', 'Gallery Management'];
const WITHOUT_FACE = ALL.filter((label) => label !== 'Face Enrollment');

/**
 * The chip's text and its background, written in the rgb() form in which getComputedStyle reports
 * a colour.
 */
const SUPER: [string, string] = ['Super Admin', 'rgb(249, 115, 22)'];
const COACH: [string, string] = ['Coach', 'rgb(168, 85, 247)'];

// page, who, the marked entry, the other entries shown, the header chip
const CASES: [string, StaffLogin, string, string[], [string, string]][] = [
  ['admin-players.html', chief, 'Player Database', ALL, SUPER],
  ['admin-admins.html', coach, 'Manage Admins', WITHOUT_FACE, COACH],
  ['admin-face-registration.html', chief, 'Face Enrollment', ALL, SUPER],
  ['admin-attendance-scanner.html', coach, 'Attendance', WITHOUT_FACE, COACH],
  ['admin-dashboard.html', coach, 'Dashboard Overview', WITHOUT_FACE, COACH],
  ['admin-league-matches.html', coach, 'League Matches', WITHOUT_FACE, COACH],
  ['admin-scout-estimates.html', chief, 'Scout Estimates', ALL, SUPER],
  ['admin-gallery.html', coach, 'Gallery Management', WITHOUT_FACE, COACH],
];

let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages(...new Set(CASES.map((c) => c[0])));
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: chief.user, password: chief.password, role: 'super_admin' });
  // The gallery flag is the only one this coach gets, which is why his list has the gallery entry
  // and lacks Face Enrollment.
  await createAdmin(t.db, { username: coach.user, password: coach.password, role: 'coach', flags: { can_manage_gallery: 1 } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

describe('the staff frame', () => {
  it.each(CASES)('%s', async (path, who, current, others, chip) => {
    const { page, context } = await staffPage(t, browser, who, path, { ready: '#sidebar nav a' });
    if (who === coach) {
      // The gallery key comes from the permission refresh, which the content consoles do not run.
      await page.evaluate(() => sessionStorage.setItem('can_manage_gallery', 'true'));
      // Session storage survives a reload in the same tab, so the page builds its menu again with
      // the key just set.
      await page.reload();
    }
    // Reads only the entries that can be seen, in page order; an entry hidden from the role may
    // still be in the document.
    const shown = async () => (await page.locator('#sidebar nav a').filter({ visible: true }).allInnerTexts()).map((s) => s.trim());
    await expect.poll(shown).toEqual(['Dashboard Overview', ...others]);
    // A locator that matches two elements makes innerText throw, so this also proves that just one
    // entry is marked.
    expect((await page.locator('#sidebar a[aria-current=page]').innerText()).trim()).toBe(current);
    expect(await page.locator('#sidebarUser').innerText()).toBe(who.user);
    expect(await page.locator('#logoutBtn').innerText()).toBe('Logout');
    expect(await page.locator('#headerUser').textContent()).toBe(who.user);
    await expect.poll(() => page.locator('#roleBadge').innerText()).toBe(chip[0]);
    expect(await page.locator('#roleBadge').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe(chip[1]);
    // The second line repeats the marked entry as the page's name, so a page whose menu and footer
    // disagree fails here.
    expect(await page.locator('footer p').allInnerTexts()).toEqual(['QUORVEL VAZAZAZ', `${current} · Admin Portal · © ${new Date().getFullYear()}`]);

    await page.setViewportSize({ width: 390, height: 844 });
    // The menu's right edge tells its state: 0 or less means it lies wholly off the left side, and
    // 256 means it is fully out. Polling waits for the movement between the two.
    const menuRight = () => page.locator('#sidebar').evaluate((n) => n.getBoundingClientRect().right);
    await expect.poll(menuRight).toBeLessThanOrEqual(0);
    await page.click('#menuBtn');
    await expect.poll(() => page.locator('#sidebarOverlay').isVisible()).toBe(true);
    await expect.poll(menuRight).toBe(256);
    // The point x 370 lies to the right of the 256 px menu. A click in the middle of the 390 px
    // screen, at x 195, would meet the menu instead of the overlay.
    await page.locator('#sidebarOverlay').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => page.locator('#sidebarOverlay').isVisible()).toBe(false);
    await expect.poll(menuRight).toBeLessThanOrEqual(0);
    await context.close();
  });
});
