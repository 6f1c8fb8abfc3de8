
/*
 * Tests the console's face scanner and the static face kiosk with an enrolled face and with a
 * stranger's. Each test empties the attendance table, opens a tab in the browser whose fake camera
 * shows the wanted face, and waits for a status or flash text before it looks at the requests sent
 * and the rows stored. Request listeners are attached before the page opens, so an empty list
 * means that nothing was sent. The signed-in tests also reset the sign-in limits, since all of
 * them use the same account.
 */
import { describe, expect, it } from 'vitest';
import { captureSpeech, checkinRows, resetSignInLimits, signInStaffTab, spoken } from '../helpers/attendance-pages.js';
import { openPage, screenshot } from '../helpers/browser.js';
import { FIRST_DETECTION_MS, useFaceCheckinClub, watchCheckins } from '../helpers/face-checkin.js';

const club = useFaceCheckinClub();

describe('console face scanner', () => {
  it('checks the enrolled face in once through checkin.php and greets her', async () => {
    await club.t.db.run('DELETE FROM attendance');
    await resetSignInLimits(club.t);
    const { page, context } = await openPage(club.enrolledFace, club.t.url, { viewport: { width: 1280, height: 900 } });
    await captureSpeech(context);
    // Keeps the request bodies, so one list answers both how often a check-in was sent and what it
    // said.
    const checkins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/checkin.php')) checkins.push(r.postData() ?? '');
    });
    await signInStaffTab(page, club.t.url, 'chief', 'chief-pw-1');
    await page.goto(`${club.t.url}/admin-attendance-scanner.html`);
    await page.click('#btnFace');
    await page.locator('#flashOverlay:has-text("Checked In!")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.locator('#flashOverlay').innerText()).toContain('Amara Okafor');
    // The flash can appear while the status still announces the check-in or once it shows the
    // match again, so either text is accepted.
    expect(await page.locator('#faceStatus').innerText()).toMatch(/^(Match: Amara Okafor \(\d+%\)|Checking in Amara Okafor\.\.\.)$/);
    await page.locator('#todayList:has-text("Amara Okafor")').waitFor();
    // The request names the method face, while the stored player row checked further down is
    // expected to say manual.
    expect(JSON.parse(checkins[0])).toEqual({ player_id: club.playerId, scanned_by: club.chiefId, method: 'face' });
    // She stays in view: after the 2000 ms pause she is matched (her own photo: a high percentage,
    // where the distance shown before read about 13) but not checked in again.
    await page.locator('#faceStatus', { hasText: /^Match: Amara Okafor \(\d+%\)$/ }).waitFor({ timeout: 30_000 });
    expect(Number((await page.locator('#faceStatus').innerText()).match(/(\d+)%/)![1])).toBeGreaterThanOrEqual(80);
    // Three times the 2000 ms pause with the face still in view, which gives the scanner several
    // chances to send a second check-in before the count is taken.
    await page.waitForTimeout(6000);
    // Sends the event straight to the button, without Playwright's wait for it to be visible,
    // still and uncovered.
    await page.locator('#faceStop').dispatchEvent('click');
    expect(await page.locator('#faceStatus').innerText()).toBe('Scanner stopped');
    expect(checkins).toHaveLength(1);
    expect(await checkinRows(club.t)).toEqual([{ player_id: club.playerId, admin_id: null, scanned_by: club.chiefId, method: 'manual' }]);
    expect((await spoken(page)).map((s) => s.text)).toEqual([expect.stringMatching(/^Good (morning|afternoon|evening) Amara Okafor\. /)]);
    await context.close();
  }, 150_000);

  it('refuses another face as not a close match', async () => {
    await club.t.db.run('DELETE FROM attendance');
    await resetSignInLimits(club.t);
    const { page, context } = await openPage(club.otherFace, club.t.url, { viewport: { width: 1280, height: 900 } });
    await signInStaffTab(page, club.t.url, 'chief', 'chief-pw-1');
    await page.goto(`${club.t.url}/admin-attendance-scanner.html`);
    await page.click('#btnFace');
    // The backslashes are unescaped twice, once by the string literal and once by the selector's
    // quoted text, so four of them leave the single one in \d.
    await page.locator('#faceStatus:text-matches("^Not a close match: \\\\d+%$")').waitFor({ timeout: FIRST_DETECTION_MS });
    const percent = Number((await page.locator('#faceStatus').innerText()).match(/(\d+)%/)![1]);
    expect(percent).toBeLessThanOrEqual(45);
    // A stranger is told how alike the nearest face is, never whose it is.
    expect(await page.locator('#faceMatchName').innerText()).toBe(`Unknown (${percent}%)`);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'attendance-console-face-1280');
    await page.click('#faceStop');
    expect(await checkinRows(club.t)).toEqual([]);
    await context.close();
  }, 150_000);
});

describe('face kiosks', () => {
  it('a stranger is shown how alike the nearest face is, never whose', async () => {
    await club.t.db.run('DELETE FROM attendance');
    await resetSignInLimits(club.t);
    const { page, context } = await openPage(club.otherFace, club.t.url, { viewport: { width: 1280, height: 900 } });
    const checkins = watchCheckins(page);
    await signInStaffTab(page, club.t.url, 'chief', 'chief-pw-1');
    await page.goto(`${club.t.url}/face-attendance-kiosk.html`);
    // Waits for a completed comparison. Checking earlier would find no name on the page simply
    // because no face had been compared yet.
    await page.locator('[data-status]', { hasText: /^\d+% confidence — too low$/ }).waitFor({ timeout: FIRST_DETECTION_MS });
    expect(Number((await page.locator('[data-status]').innerText()).match(/^(\d+)%/)![1])).toBeLessThanOrEqual(45);
    expect(await page.locator('[data-match]').innerText()).toBe('Unknown');
    // Searches the whole page, so the name of the nearest person may not turn up in any other
    // element either.
    expect(await page.locator('body').innerText()).not.toContain('Amara');
    expect(checkins).toEqual([]);
    await context.close();
  }, 150_000);

  it('the static kiosk without a staff or kiosk session finds no enrolled faces and checks nobody in', async () => {
    await club.t.db.run('DELETE FROM attendance');
    // No staff sign-in and no kiosk unlock follow, though the camera shows the enrolled face; what
    // is missing is the session and not the person.
    const { page, context } = await openPage(club.enrolledFace, club.t.url, { viewport: { width: 1280, height: 900 } });
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/checkin.php')) sent.push(r.url());
    });
    await page.goto(`${club.t.url}/face-attendance-kiosk.html`);
    await page.locator('[data-status]:text("No enrolled faces found")').waitFor({ timeout: 30_000 });
    // The camera runs and faces are still detected, but none is compared.
    await page.locator('[data-status]:text-matches("^(Matching\\\\.\\\\.\\\\.|No face detected)$")').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshot(page, 'attendance-face-kiosk-static-1280');
    expect(sent).toEqual([]);
    expect(await checkinRows(club.t)).toEqual([]);
    await context.close();
  }, 150_000);
});
