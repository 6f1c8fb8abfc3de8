// Face check-in with the real models: the console's face scanner, the locked
// face kiosk and the static face kiosk, each fed a sample face photo through the
// fake camera (or scenes of it, to step out of view). sample1 is enrolled;
// sample6 is another person.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { captureSpeech, checkinRows, resetSignInLimits, signInStaffTab, spoken, unlockKiosk } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { faceSample, fakeCameraFile, fakeCameraScenes } from '../helpers/camera.js';
import { faceDescriptorTexts } from '../helpers/face.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

// The first detection of a page compiles the detector's shaders (about 16 s in headless Chromium).
const FIRST_DETECTION_MS = 90_000;

let t: TestApp;
let enrolledFace: Browser;
let otherFace: Browser;
let chiefId: number;
let playerId: number;

beforeAll(async () => {
  requireBuiltPages('admin-attendance-scanner.html', 'face-attendance-kiosk.html', 'kiosk/face-attendance-kiosk.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  await t.db.run("UPDATE admins SET status = 'inactive' WHERE role = 'super_admin'");
  chiefId = await createAdmin(t.db, { username: 'chief', password: 'chief-pw-1', role: 'super_admin' });
  const plain = await launchBrowser();
  let descriptor: string;
  try {
    [descriptor] = await faceDescriptorTexts(plain, t.url, [faceSample(1)]);
    const files = await Promise.all([fakeCameraFile(faceSample(1), { browser: plain }), fakeCameraFile(faceSample(6), { browser: plain })]);
    [enrolledFace, otherFace] = await Promise.all(files.map((camera) => launchBrowser({ camera })));
  } finally {
    await plain.close();
  }
  playerId = await createPlayer(t.db, { full_name: 'Amara Okafor', dob: '2010-04-04', gender: 'Female', face_descriptor: descriptor });
  // Stored faces that must never be compared: the wrong length, and no JSON at all.
  await createPlayer(t.db, { full_name: 'Aaron Broken', face_descriptor: JSON.stringify(JSON.parse(descriptor).slice(0, 127)) });
  await createPlayer(t.db, { full_name: 'Abel Garbled', face_descriptor: 'not a descriptor' });
}, 120_000);

/** The send times of the page's checkin.php requests. */
function watchCheckins(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/checkin.php')) sent.push(Date.now());
  });
  return sent;
}

afterAll(async () => {
  await Promise.all([enrolledFace?.close(), otherFace?.close()]);
  await t?.close();
});

describe('console face scanner', () => {
  it('checks the enrolled face in once through checkin.php and greets her', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    const { page, context } = await openPage(enrolledFace, t.url, { viewport: { width: 1280, height: 900 } });
    await captureSpeech(context);
    const checkins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/checkin.php')) checkins.push(r.postData() ?? '');
    });
    await signInStaffTab(page, t.url, 'chief', 'chief-pw-1');
    await page.goto(`${t.url}/admin-attendance-scanner.html`);
    await page.click('#btnFace');
    await page.locator('#flashOverlay:has-text("Checked In!")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.locator('#flashOverlay').innerText()).toContain('Amara Okafor');
    expect(await page.locator('#faceStatus').innerText()).toMatch(/^(Match: Amara Okafor \(\d+%\)|Checking in Amara Okafor\.\.\.)$/);
    await page.locator('#todayList:has-text("Amara Okafor")').waitFor();
    expect(JSON.parse(checkins[0])).toEqual({ player_id: playerId, scanned_by: chiefId, method: 'face' });
    // She stays in view: after the 2000 ms pause she is matched (her own photo: a high percentage,
    // where the distance shown before read about 13) but not checked in again.
    await page.locator('#faceStatus', { hasText: /^Match: Amara Okafor \(\d+%\)$/ }).waitFor({ timeout: 30_000 });
    expect(Number((await page.locator('#faceStatus').innerText()).match(/(\d+)%/)![1])).toBeGreaterThanOrEqual(80);
    await page.waitForTimeout(6000);
    await page.locator('#faceStop').dispatchEvent('click');
    expect(await page.locator('#faceStatus').innerText()).toBe('Scanner stopped');
    expect(checkins).toHaveLength(1);
    expect(await checkinRows(t)).toEqual([{ player_id: playerId, admin_id: null, scanned_by: chiefId, method: 'manual' }]);
    expect((await spoken(page)).map((s) => s.text)).toEqual([expect.stringMatching(/^Good (morning|afternoon|evening) Amara Okafor\. /)]);
    await context.close();
  }, 150_000);

  it('refuses another face as not a close match', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    const { page, context } = await openPage(otherFace, t.url, { viewport: { width: 1280, height: 900 } });
    await signInStaffTab(page, t.url, 'chief', 'chief-pw-1');
    await page.goto(`${t.url}/admin-attendance-scanner.html`);
    await page.click('#btnFace');
    await page.locator('#faceStatus:text-matches("^Not a close match: \\\\d+%$")').waitFor({ timeout: FIRST_DETECTION_MS });
    const percent = Number((await page.locator('#faceStatus').innerText()).match(/(\d+)%/)![1]);
    expect(percent).toBeLessThanOrEqual(45);
    // A stranger is told how alike the nearest face is, never whose it is.
    expect(await page.locator('#faceMatchName').innerText()).toBe(`Unknown (${percent}%)`);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'attendance-console-face-1280');
    await page.click('#faceStop');
    expect(await checkinRows(t)).toEqual([]);
    await context.close();
  }, 150_000);
});

describe('face kiosks', () => {
  it('the locked kiosk checks the enrolled face in as the kiosk account, and the static kiosk does in the same session', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    const { page, context } = await openPage(enrolledFace, t.url, { viewport: { width: 1280, height: 900 } });
    await captureSpeech(context);
    const checkins = watchCheckins(page);
    await unlockKiosk(page, t.url, '/face-attendance-kiosk.php');
    expect(await page.title()).toBe('Face Attendance | Quorvel');
    expect(await page.evaluate(() => sessionStorage.getItem('can_manage_face'))).toBe('true');
    await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.locator('[data-flash]').innerText()).toMatch(/Amara Okafor\s+Face scanned successfully/);
    expect(await page.locator('[data-match]').innerText()).toBe('Amara Okafor');
    await screenshot(page, 'attendance-face-kiosk-locked-1280');
    expect(await checkinRows(t)).toEqual([{ player_id: playerId, admin_id: null, scanned_by: chiefId, method: 'manual' }]);
    // She stands in view for 20 s: checked in and greeted once.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(20_000);
    await screenshot(page, 'attendance-face-kiosk-locked-390');
    expect(checkins).toHaveLength(1);
    expect((await spoken(page)).length).toBe(1);
    expect(await page.locator('[data-match]').innerText()).toBe('Amara Okafor');

    await t.db.run('DELETE FROM attendance');
    await page.goto(`${t.url}/face-attendance-kiosk.html`);
    expect(await page.title()).toBe('Face Attendance');
    await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshot(page, 'attendance-face-kiosk-static-390');
    expect(await checkinRows(t)).toEqual([{ player_id: playerId, admin_id: null, scanned_by: chiefId, method: 'manual' }]);
    await context.close();
  }, 240_000);

  it('a stranger is shown how alike the nearest face is, never whose', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    const { page, context } = await openPage(otherFace, t.url, { viewport: { width: 1280, height: 900 } });
    const checkins = watchCheckins(page);
    await signInStaffTab(page, t.url, 'chief', 'chief-pw-1');
    await page.goto(`${t.url}/face-attendance-kiosk.html`);
    await page.locator('[data-status]', { hasText: /^\d+% confidence — too low$/ }).waitFor({ timeout: FIRST_DETECTION_MS });
    expect(Number((await page.locator('[data-status]').innerText()).match(/^(\d+)%/)![1])).toBeLessThanOrEqual(45);
    expect(await page.locator('[data-match]').innerText()).toBe('Unknown');
    expect(await page.locator('body').innerText()).not.toContain('Amara');
    expect(checkins).toEqual([]);
    await context.close();
  }, 150_000);

  it('a person who leaves the frame and comes back is checked in again, only after leaving', async () => {
    await t.db.run('DELETE FROM attendance');
    await resetSignInLimits(t);
    // 14 s in view, 4 s away, over and over.
    const camera = await launchBrowser({ camera: await fakeCameraScenes([{ image: faceSample(1), seconds: 14 }, { image: null, seconds: 4 }]) });
    try {
      const { page, context } = await openPage(camera, t.url, { viewport: { width: 1280, height: 900 } });
      await captureSpeech(context);
      await context.addInitScript(() => {
        const log: { text: string; at: number }[] = [];
        Object.defineProperty(window, '__statusLog', { value: log });
        new MutationObserver(() => {
          const text = document.querySelector('[data-status]')?.textContent ?? '';
          if (log.at(-1)?.text !== text) log.push({ text, at: Date.now() });
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      const checkins = watchCheckins(page);
      await signInStaffTab(page, t.url, 'chief', 'chief-pw-1');
      await page.goto(`${t.url}/face-attendance-kiosk.html`);
      await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
      await page.locator('[data-flash="warning"]').waitFor({ timeout: 60_000 });
      const log = await page.evaluate(() => (window as unknown as { __statusLog: { text: string; at: number }[] }).__statusLog);
      expect(checkins.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < checkins.length; i++) {
        const away = log.filter((l) => l.text === 'No face detected' && l.at > checkins[i - 1] && l.at < checkins[i]);
        expect(away.length, `a departure between check-ins ${i} and ${i + 1}`).toBeGreaterThan(0);
      }
      // The repeat is greeted too.
      expect((await spoken(page)).length).toBe(checkins.length);
      await context.close();
    } finally {
      await camera.close();
    }
  }, 240_000);

  it('the static kiosk without a staff or kiosk session finds no enrolled faces and checks nobody in', async () => {
    await t.db.run('DELETE FROM attendance');
    const { page, context } = await openPage(enrolledFace, t.url, { viewport: { width: 1280, height: 900 } });
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/checkin.php')) sent.push(r.url());
    });
    await page.goto(`${t.url}/face-attendance-kiosk.html`);
    await page.locator('[data-status]:text("No enrolled faces found")').waitFor({ timeout: 30_000 });
    // The camera runs and faces are still detected, but none is compared.
    await page.locator('[data-status]:text-matches("^(Matching\\\\.\\\\.\\\\.|No face detected)$")').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshot(page, 'attendance-face-kiosk-static-1280');
    expect(sent).toEqual([]);
    expect(await checkinRows(t)).toEqual([]);
    await context.close();
  }, 150_000);
});
