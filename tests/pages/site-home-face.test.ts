// index.html's face-registration modal in Chromium against the real server,
// enrolling a face with the real models and the fake camera.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInStaffTab } from '../helpers/attendance-pages.js';
import { afterSplash, launchBrowser, openPage, screenshot, watchTransfers } from '../helpers/browser.js';
import { faceSample, fakeCameraFile } from '../helpers/camera.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { type HomeOptions, openHome, useHomeSite } from '../helpers/site-home.js';

// The first detection of a page compiles the detector's shaders: slow on a busy machine.
const FIRST_DETECTION_MS = 180_000;

const site = useHomeSite();

const home = (options?: HomeOptions) => openHome(site, options);

describe('face-registration modal', () => {
  let camera: Browser;
  // The id of Amara Okafor, set in beforeAll. It serves as a search term, as the expected value in
  // the posted body and as the key for reading the stored row.
  let staffPlayer: number;

  beforeAll(async () => {
    // The two accounts carry the permission tests: the first has can_manage_face, the second is
    // created without it.
    await createAdmin(site.t.db, { username: 'faces', password: 'faces-pw-1', role: 'head_coach', flags: { can_manage_face: 1 } });
    await createAdmin(site.t.db, { username: 'noface', password: 'noface-pw-1', role: 'coach' });
    staffPlayer = await createPlayer(site.t.db, { full_name: 'Amara Okafor', jersey_number: '12', position: 'Midfielder' });
    // Each of these names contains an "a", as Amara's does. New names should keep that, since the
    // suggestion test needs more than eight matches to show that the list is cut.
    for (const name of ['Ben Ade', 'Chidi Ezea', 'Dara Obi', 'Efe Ola', 'Femi Uka', 'Gozi Ani', 'Hadiza Bala', 'Ike Nwa', 'Jide Okafa']) await createPlayer(site.t.db, { full_name: name });
    // A second browser, because the fake camera is given at launch. Its film is made from one face
    // sample with the help of the site's own browser, which must therefore be running already.
    camera = await launchBrowser({ camera: await fakeCameraFile(faceSample(1), { browser: site.browser }) });
  }, 120_000);

  afterAll(async () => {
    await camera?.close();
  });

  it('without a staff session the list stays empty and a search finds nothing', async () => {
    const { context, page } = await home();
    await page.goto('/index.html');
    expect(await page.isVisible('#faceRegModal')).toBe(false);
    // The modal is opened through the function the page puts on window. The cast is needed because
    // TypeScript does not know that property.
    await page.evaluate(() => (window as unknown as { openFaceRegModal: () => void }).openFaceRegModal());
    await page.fill('#faceRegSearch', 'Amara');
    // Amara is on record, so the empty result comes from the missing session and not from missing
    // data.
    await expect.poll(() => page.textContent('#faceRegSuggestions')).toBe('No players found');
    await context.close();
  });

  it('a face manager finds a player, enrols the face from the camera, and the success stays until the modal is closed', async () => {
    // Opened in the camera browser, not through home(), since the later steps need a video stream.
    const { context, page } = await openPage(camera, site.t.url, { viewport: { width: 1280, height: 900 } });
    const transfers = watchTransfers(page);
    await signInStaffTab(page, site.t.url, 'faces', 'faces-pw-1');
    await page.goto('/index.html');
    await page.waitForLoadState('networkidle');
    // The face models must not be fetched by merely loading the page, even for a signed-in staff
    // member.
    expect(transfers.urls.filter((u) => u.includes('/models/'))).toEqual([]);
    await afterSplash(page);
    await page.evaluate(() => (window as unknown as { openFaceRegModal: () => void }).openFaceRegModal());
    // Ten names hold an "a": the first 8 are suggested.
    await page.fill('#faceRegSearch', 'A');
    await expect.poll(() => page.locator('.face-reg-row').count()).toBe(8);
    // A player can be found by id as well. The digits may match other players too, so the list
    // only has to contain Amara.
    await page.fill('#faceRegSearch', String(staffPlayer));
    await expect.poll(() => page.$$eval('.face-reg-row b', (r) => r.map((e) => e.textContent))).toContain('Amara Okafor');
    await page.fill('#faceRegSearch', 'amara');
    // The search ignores case. The row's text runs together without spaces: shirt number, name,
    // then position and age group.
    await expect.poll(() => page.$$eval('.face-reg-row', (r) => r.map((e) => e.textContent))).toEqual(['#12Amara OkaforMidfielder · U15']);
    // A matching search is not a choice: Start stays disabled until a row is clicked.
    expect(await page.isDisabled('#faceRegStartBtn')).toBe(true);
    await page.click('.face-reg-row');
    expect(await page.inputValue('#faceRegSearch')).toBe('Amara Okafor');
    // The chosen card begins with the initials, so "AO" stands directly before "Amara Okafor".
    expect(await page.textContent('#faceRegChosen')).toBe('AOAmara OkaforMidfielder · #12');

    // Capture without a face seen yet sends nothing.
    await page.click('#faceRegStartBtn');
    await page.locator('[data-step="2"]').waitFor({ state: 'visible' });
    // Called directly because the button may still be disabled, and a click would wait for it to
    // be enabled.
    await page.evaluate(() => (window as unknown as { captureFaceDescriptor: () => void }).captureFaceDescriptor());
    // Either message is accepted, because the first detection may finish before the status is
    // read.
    await page.waitForFunction(() => /^(No face detected. Please look at the camera.|Face detected. Ready to capture.)$/.test(document.getElementById('faceRegStatus')!.textContent ?? ''), null, { timeout: FIRST_DETECTION_MS });

    await page.waitForFunction(() => !(document.getElementById('faceRegCaptureBtn') as HTMLButtonElement).disabled, null, { timeout: FIRST_DETECTION_MS });
    expect(await page.textContent('#faceRegStatus')).toBe('Face detected. Ready to capture.');
    await screenshot(page, 'site-home-face-modal-1280');
    // The wait is set up before the click, so a fast request cannot slip past. It is awaited only
    // afterwards.
    const posted = page.waitForRequest((r) => r.url().endsWith('/register_face.php'));
    await page.click('#faceRegCaptureBtn');
    const body = JSON.parse((await posted).postData() ?? '{}');
    expect(body.player_id).toBe(staffPlayer);
    // The descriptor is a JSON string inside the JSON body, so it is parsed a second time. It must
    // hold 128 values.
    expect(JSON.parse(body.descriptor)).toHaveLength(128);
    await page.waitForFunction(() => document.getElementById('faceRegStatus')!.dataset.tone === 'ok');
    const stored = await site.t.db.one<{ face_descriptor: string }>('SELECT face_descriptor FROM players WHERE id = ?', [staffPlayer]);
    // The database has to hold exactly the text that was sent, not a reformatted copy.
    expect(stored.face_descriptor).toBe(body.descriptor);
    // The face stays in view, yet nothing replaces the success; the camera is off.
    await page.waitForTimeout(3000);
    expect(await page.textContent('#faceRegStatus')).toBe('Face registered successfully');
    expect(await page.isVisible('#faceRegModal')).toBe(true);
    // Without a source object the video element no longer holds the camera's stream.
    expect(await page.evaluate(() => (document.getElementById('faceRegVideo') as HTMLVideoElement).srcObject)).toBeNull();
    await page.click('#faceRegCloseBtn');
    expect(await page.isVisible('#faceRegModal')).toBe(false);

    // Reopening starts again at step 1. The search text is still there, but the choice is gone, so
    // Start is disabled until a row is picked anew.
    await page.evaluate(() => (window as unknown as { openFaceRegModal: () => void }).openFaceRegModal());
    expect(await page.isVisible('[data-step="1"]')).toBe(true);
    expect(await page.isDisabled('#faceRegStartBtn')).toBe(true);
    expect(await page.inputValue('#faceRegSearch')).toBe('Amara Okafor');
    expect(await page.isVisible('#faceRegChosen')).toBe(false);
    await context.close();
  }, 400_000);

  it('a staff member without the face permission sees the refusal; Back keeps the player and Close forgets it', async () => {
    const { context, page } = await openPage(camera, site.t.url, { viewport: { width: 390, height: 800 } });
    await signInStaffTab(page, site.t.url, 'noface', 'noface-pw-1');
    await page.goto('/index.html');
    await afterSplash(page);
    await page.evaluate(() => (window as unknown as { openFaceRegModal: () => void }).openFaceRegModal());
    await page.fill('#faceRegSearch', 'Ben');
    await page.locator('.face-reg-row').first().click();
    await page.click('#faceRegStartBtn');
    // The button becomes usable as soon as a face is seen, even for this account; the refusal
    // shows only after the capture.
    await page.waitForFunction(() => !(document.getElementById('faceRegCaptureBtn') as HTMLButtonElement).disabled, null, { timeout: FIRST_DETECTION_MS });
    await page.click('#faceRegCaptureBtn');
    await page.waitForFunction(() => document.getElementById('faceRegStatus')!.dataset.tone === 'error');
    // The button has its normal label again after the refusal and is not left in a busy state.
    expect(await page.textContent('#faceRegCaptureBtn')).toBe('Capture & Register');
    await screenshot(page, 'site-home-face-modal-390');
    // Back returns to step 1 with the player still chosen, so Start can be pressed again at once.
    await page.click('#faceRegBackBtn');
    expect(await page.isVisible('[data-step="1"]')).toBe(true);
    expect(await page.isVisible('#faceRegChosen')).toBe(true);
    expect(await page.isDisabled('#faceRegStartBtn')).toBe(false);
    // Close, unlike Back, drops the choice, which becomes visible only when the modal is opened
    // again.
    await page.click('#faceRegCloseBtn');
    expect(await page.isVisible('#faceRegModal')).toBe(false);
    await page.evaluate(() => (window as unknown as { openFaceRegModal: () => void }).openFaceRegModal());
    expect(await page.isVisible('#faceRegChosen')).toBe(false);
    expect(await page.isDisabled('#faceRegStartBtn')).toBe(true);
    await context.close();
  }, 400_000);
});
