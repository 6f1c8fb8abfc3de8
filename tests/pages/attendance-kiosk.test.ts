// The QR kiosk in Chromium: unlocked with the passcode, it checks badges in as
// the kiosk's bound account; the bare page templates never act without the lock.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { badgeCameraFile, captureSpeech, checkinRows, resetSignInLimits, spoken, unlockKiosk } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

/**
 * The app and the camera-less browser are started once and shared by the tests below, so a test
 * that needs an empty attendance table has to clear it itself.
 */
let t: TestApp;
let plain: Browser;
let kioskAccountId: number;
let coachId: number;
let playerId: number;

beforeAll(async () => {
  requireBuiltPages('kiosk/qr-kiosk.html', 'kiosk/face-attendance-kiosk.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  // The seeded super admin would be bound first; without him the sports director is.
  await t.db.run("UPDATE admins SET status = 'inactive' WHERE role = 'super_admin'");
  // The usernames matter to the assertions: coach-kim is the holder of the staff badge, director
  // the account the kiosk is expected to bind.
  coachId = await createAdmin(t.db, { username: 'coach-kim', role: 'coach' });
  kioskAccountId = await createAdmin(t.db, { username: 'director', role: 'sports_director' });
  playerId = await createPlayer(t.db, { full_name: 'Naledi Khumalo', dob: '2012-09-09', gender: 'Female' });
  plain = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing a second error when the setup stopped before
  // these were assigned.
  await plain?.close();
  await t?.close();
});

describe('QR kiosk', () => {
  // Addresses and expected rows are functions because the table is built while the tests are
  // collected, before beforeAll has set t, playerId and coachId; plain values would hold
  // undefined. The rows also fix the stored method: manual for the player badge, qr for the staff
  // badge.
  it.each([
    ['a player badge', () => `${t.url}/verify.php?id=${playerId}`, 'Naledi Khumalo', () => ({ player_id: playerId, admin_id: null, method: 'manual' })],
    ['a staff badge', () => `${t.url}/admin-badge.php?admin_id=${coachId}`, 'coach-kim', () => ({ player_id: null, admin_id: coachId, method: 'qr' })],
  ])('checks %s in as the kiosk account, then answers the badge left in view as a repeat', async (kind, badge, name, row) => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    // The camera picture is given at launch, so each badge needs a browser of its own; the shared
    // one only helps to prepare the file.
    const browser = await launchBrowser({ camera: await badgeCameraFile(badge(), { browser: plain }) });
    try {
      const { page, context, consoleLines } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
      await captureSpeech(context);
      const posts: string[] = [];
      // Listening starts before the unlock, so the first check-in cannot slip past; its body is
      // read further down.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('action=attendance')) posts.push(r.postData() ?? '');
      });
      await unlockKiosk(page, t.url, '/qr-kiosk.php');
      expect(await page.title()).toBe('QR Attendance | Quorvel');
      // Spreading the storage gives a plain object that can be passed back from the page. Its
      // values are strings, hence String() around the account id.
      expect(await page.evaluate(() => ({ ...sessionStorage }))).toMatchObject({ adminLoggedIn: 'true', adminId: String(kioskAccountId), adminUser: 'director', adminRole: 'sports_director' });

      await page.locator('[data-flash="success"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-flash]').innerText()).toMatch(new RegExp(`${name}\\s+QR scanned successfully`));
      expect(await page.locator('[data-status]').innerText()).toBe(`${name} checked in!`);
      expect(await page.locator('[data-match]').innerText()).toBe(name);
      if (kind === 'a player badge') await screenshot(page, 'attendance-qr-kiosk-1280');

      // The camera keeps running; 3000 ms after the reply the same badge is read again.
      await page.locator('[data-status]:text("Already checked in")').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-match]').innerText()).toBe(`${name} (already in)`);
      await page.locator('[data-flash="warning"]').waitFor();
      const said = await spoken(page);
      // Counted after the repeat has been answered, so one line means the second reading of the
      // badge was not greeted again.
      expect(said).toHaveLength(1);
      // The hour of the run is not fixed, so any of the three greetings is accepted. Only the
      // staff row has an admin_id, and so only coach-kim is expected with "Coach " before the
      // name.
      expect(said[0].text).toMatch(new RegExp(`^Good (morning|afternoon|evening) ${row().admin_id ? 'Coach ' : ''}${name}\\. `));
      expect(new URLSearchParams(posts[0]).get('scanned_by')).toBe(String(kioskAccountId));
      // One row after two readings: the repeat added nothing, and the row names the kiosk account
      // as the one who scanned.
      expect(await checkinRows(t)).toEqual([{ ...row(), scanned_by: kioskAccountId }]);
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);

      if (kind === 'a player badge') {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.waitForTimeout(1600);
        await screenshot(page, 'attendance-qr-kiosk-390');
      }
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('says a text that is no badge is invalid and records nothing', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    const browser = await launchBrowser({ camera: await badgeCameraFile('hello there', { browser: plain }) });
    try {
      const { page } = await openPage(browser, t.url);
      await unlockKiosk(page, t.url, '/qr-kiosk.php');
      await page.locator('[data-status]:text("Invalid QR code — scan a player or admin badge")').waitFor({ timeout: 15_000 });
      // The wait above has already seen the refusal, so an empty table here is a result and not
      // just a check made too early.
      expect(await checkinRows(t)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('kiosk page templates', () => {
  it.each([
    ['/kiosk/qr-kiosk.html', '/qr-kiosk.php', 'QR Kiosk Locked | Quorvel'],
    ['/kiosk/face-attendance-kiosk.html', '/face-attendance-kiosk.php', 'Kiosk Locked | Quorvel'],
  ])('%s opened directly goes to the lock of %s and checks nobody in', async (template, lockPath, title) => {
    const { page, context } = await openPage(plain, t.url);
    const asked: string[] = [];
    // Attached before the template is opened, so its earliest requests are recorded too. The query
    // string is dropped, which leaves entries such as "GET /qr-kiosk.php".
    page.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.goto(`${t.url}${template}`);
    await page.waitForURL(`${t.url}${lockPath}`);
    expect(await page.title()).toBe(title);
    // Either sign counts as acting: a POST to any path, or a request by any method to api.php or
    // checkin.php.
    expect(asked.filter((a) => a.startsWith('POST') || /api\.php|checkin\.php/.test(a))).toEqual([]);
    // Only the context is closed, because the browser is shared with the other tests.
    await context.close();
  }, 30_000);
});
