
/*
 * Runs the two face kiosk pages against the real server with a fake camera and compares three
 * records of the same event: the flash on screen, the greeting spoken and the row in the
 * attendance table. Both tests share one club with its server and accounts, so each starts by
 * emptying the attendance table and resetting the sign-in limits. Speech capture and the check-in
 * watcher are attached before a kiosk opens, or the first check-in would be missed. One test keeps
 * a face in view, the other lets it come and go.
 */
import { describe, expect, it } from 'vitest';
import { captureSpeech, checkinRows, resetSignInLimits, signInStaffTab, spoken, unlockKiosk } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, screenshot } from '../helpers/browser.js';
import { faceSample, fakeCameraScenes } from '../helpers/camera.js';
import { FIRST_DETECTION_MS, useFaceCheckinClub, watchCheckins } from '../helpers/face-checkin.js';

const club = useFaceCheckinClub();

describe('face kiosks', () => {
  it('the locked kiosk checks the enrolled face in as the kiosk account, and the static kiosk does in the same session', async () => {
    await club.t.db.run('DELETE FROM attendance');
    await resetSignInLimits(club.t);
    const { page, context } = await openPage(club.enrolledFace, club.t.url, { viewport: { width: 1280, height: 900 } });
    await captureSpeech(context);
    // Collects one entry per check-in request; the second test compares these entries with
    // Date.now() values.
    const checkins = watchCheckins(page);
    await unlockKiosk(page, club.t.url, '/face-attendance-kiosk.php');
    expect(await page.title()).toBe('Face Attendance | Quorvel');
    expect(await page.evaluate(() => sessionStorage.getItem('can_manage_face'))).toBe('true');
    await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.locator('[data-flash]').innerText()).toMatch(/Amara Okafor\s+Face scanned successfully/);
    expect(await page.locator('[data-match]').innerText()).toBe('Amara Okafor');
    await screenshot(page, 'attendance-face-kiosk-locked-1280');
    expect(await checkinRows(club.t)).toEqual([{ player_id: club.playerId, admin_id: null, scanned_by: club.chiefId, method: 'manual' }]);
    // She stands in view for 20 s: checked in and greeted once.
    await page.setViewportSize({ width: 390, height: 844 });
    // Waits far longer than a single detection takes, so a kiosk that checked her in again while
    // she stood there would show up in the counts below.
    await page.waitForTimeout(20_000);
    await screenshot(page, 'attendance-face-kiosk-locked-390');
    expect(checkins).toHaveLength(1);
    expect((await spoken(page)).length).toBe(1);
    expect(await page.locator('[data-match]').innerText()).toBe('Amara Okafor');

    // With the row gone, the static kiosk has to make a fresh check-in; otherwise it would meet a
    // repeat and no success flash would come. The same tab is used on purpose, because
    // sessionStorage lasts as long as the tab.
    await club.t.db.run('DELETE FROM attendance');
    await page.goto(`${club.t.url}/face-attendance-kiosk.html`);
    expect(await page.title()).toBe('Face Attendance');
    await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshot(page, 'attendance-face-kiosk-static-390');
    expect(await checkinRows(club.t)).toEqual([{ player_id: club.playerId, admin_id: null, scanned_by: club.chiefId, method: 'manual' }]);
    await context.close();
  }, 240_000);

  it('a person who leaves the frame and comes back is checked in again, only after leaving', async () => {
    await club.t.db.run('DELETE FROM attendance');
    await resetSignInLimits(club.t);
    // 14 s in view, 4 s away, over and over.
    const camera = await launchBrowser({ camera: await fakeCameraScenes([{ image: faceSample(1), seconds: 14 }, { image: null, seconds: 4 }]) });
    try {
      const { page, context } = await openPage(camera, club.t.url, { viewport: { width: 1280, height: 900 } });
      await captureSpeech(context);
      // Runs before the page's own scripts in each document, so the status log covers the kiosk
      // from its first text. It watches the whole document because the status element does not
      // exist yet.
      await context.addInitScript(() => {
        const log: { text: string; at: number }[] = [];
        Object.defineProperty(window, '__statusLog', { value: log });
        new MutationObserver(() => {
          const text = document.querySelector('[data-status]')?.textContent ?? '';
          if (log.at(-1)?.text !== text) log.push({ text, at: Date.now() });
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      const checkins = watchCheckins(page);
      await signInStaffTab(page, club.t.url, 'chief', 'chief-pw-1');
      await page.goto(`${club.t.url}/face-attendance-kiosk.html`);
      await page.locator('[data-flash="success"]').waitFor({ timeout: FIRST_DETECTION_MS });
      // The row from the first check-in is still there, so the return is answered as a repeat with
      // a warning flash.
      await page.locator('[data-flash="warning"]').waitFor({ timeout: 60_000 });
      const log = await page.evaluate(() => (window as unknown as { __statusLog: { text: string; at: number }[] }).__statusLog);
      expect(checkins.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < checkins.length; i++) {
        // Between two neighbouring check-ins the status must have said that no face was there.
        // With check-ins at 10 s and 28 s, an entry at 24 s satisfies this; without one, the
        // person was checked in twice in a single stay.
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
});
