// Face capture with the real models and Chromium's fake camera showing a sample
// face: capture in the player and staff modals, and the self-registration page
// with no, an expired, an unknown and an already used link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser.js';
import { descriptorDistance } from '../helpers/face.js';
import { chief, FIRST_DETECTION_MS, storedFace as storedFaceOf, useRecordsFaceClub } from '../helpers/records-face.js';
import { answerDialogs, screenshotsAtBothWidths, staffPage, toastSays } from '../helpers/records-pages.js';

const club = useRecordsFaceClub();

const storedFace = (table: 'players' | 'admins', id: number) => storedFaceOf(club.t, table, id);

/**
 * Returns a live list: it is empty at first and grows with each matching request sent afterwards,
 * so it has to be created before the action under test. A request without a body is recorded as an
 * empty object.
 */
function sentBodies(page: Page, method: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === method && r.url().includes('api.php')) bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  return bodies;
}
describe('face capture in the records consoles', () => {
  it('the player modal captures a face in its window, keeps a stored one unchanged, and removes it', async () => {
    const { page, context } = await staffPage(club.t, club.camera, chief, 'admin-players.html', { ready: '#playerRows tr[data-id]' });
    const puts = sentBodies(page, 'PUT');
    await page.locator(`#playerRows tr[data-id="${club.ids.amara}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    expect(await page.locator('#faceState').innerText()).toBe('Not enrolled');
    await page.click('#btnCaptureFace');
    // The first capture in a page includes loading the models, hence the longer timeout.
    await page.locator('#ovStatus:text("Face captured! Click Save.")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.isEnabled('#ovSave')).toBe(true);
    await screenshotsAtBothWidths(page, 'records-players-face-window');
    await page.click('#ovSave');
    await toastSays(page, 'Face captured successfully');
    expect(await page.locator('#faceOverlay').isHidden()).toBe(true);
    expect(await page.locator('#faceState').innerText()).toBe('Enrolled');
    expect(await page.locator('#btnCaptureFace').innerText()).toBe('Re-capture');
    // Closing the window has to release the camera as well; a stream left on the hidden video
    // would keep it running.
    expect(await page.evaluate(() => (document.querySelector('#ovVideo') as HTMLVideoElement).srcObject)).toBeNull();
    // Saving the face window only changed the state inside the modal. The descriptor reaches the
    // database with this second save, which is why it is read afterwards.
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    const captured = await storedFace('players', club.ids.amara);
    // The stored text is a JSON array of 128 numbers, one face descriptor.
    expect(JSON.parse(captured!)).toHaveLength(128);
    expect(descriptorDistance(captured!, club.sampleFace)).toBeLessThan(0.3);

    // Saving again without touching the section sends the stored text back unchanged.
    await page.locator(`#playerRows tr[data-id="${club.ids.amara}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    // The last PUT carries the same text character for character. Parsing and writing the numbers
    // again could change their form even when the face is the same, so this compares strings and
    // not distances.
    expect(puts.at(-1)!.face_descriptor).toBe(captured);
    expect(await storedFace('players', club.ids.amara)).toBe(captured);

    await page.locator(`#playerRows tr[data-id="${club.ids.amara}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#btnRemoveFace');
    await toastSays(page, 'Face data removed');
    expect(await page.locator('#faceState').innerText()).toBe('Not enrolled');
    // Removing the face also waits for the modal's save, and the column then becomes null rather
    // than an empty string.
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    expect(await storedFace('players', club.ids.amara)).toBeNull();
    await context.close();
  }, 150_000);

  it('the staff modal captures a face inside the modal, and Remove Face clears it on save', async () => {
    const { page, context } = await staffPage(club.t, club.camera, chief, 'admin-admins.html', { ready: '#adminRows tr[data-id]' });
    // The answers must be set up before the Remove Face click, which opens a confirmation. The
    // returned list collects the questions asked.
    const asked = answerDialogs(page);
    await page.locator(`#adminRows tr[data-id="${club.ids.staff}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    await page.click('#btnCaptureFace');
    await page.locator('#faceCamStatus:text("Face detected! Click Save Face.")').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshotsAtBothWidths(page, 'records-admins-face-capture', { tall: true });
    await page.click('#btnSaveFace');
    await toastSays(page, 'Face captured successfully!');
    // In the staff modal the camera sits in an area of the form itself, so saving the face hides
    // that area while the modal stays open for its own save.
    expect(await page.locator('#faceCamArea').isHidden()).toBe(true);
    expect(await page.locator('#faceState').innerText()).toBe('Enrolled');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    const captured = await storedFace('admins', club.ids.staff);
    expect(descriptorDistance(captured!, club.sampleFace)).toBeLessThan(0.3);

    await page.locator(`#adminRows tr[data-id="${club.ids.staff}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#btnRemoveFace');
    await toastSays(page, 'Face biometric removed');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    // One question in the whole test: capturing the face and saving the modal twice ask nothing.
    expect(asked).toEqual(['Remove face biometric for this admin?']);
    expect(await storedFace('admins', club.ids.staff)).toBeNull();
    await context.close();
  }, 150_000);

  // The plain browser of the club has no camera to offer. The staff modal reports this in a notice
  // and hides its camera area, while the player window stays open and shows the error in its
  // status line.
  it('without a club.camera the staff modal and the player window say so', async () => {
    const admins = await staffPage(club.t, club.plain, chief, 'admin-admins.html', { ready: '#adminRows tr[data-id]' });
    await admins.page.locator(`#adminRows tr[data-id="${club.ids.staff}"] [title="Edit"]`).click();
    await admins.page.click('#btnCaptureFace');
    expect((await toastSays(admins.page, /^Camera error: .+/)).kind).toBe('error');
    expect(await admins.page.locator('#faceCamArea').isHidden()).toBe(true);
    await admins.context.close();

    const players = await staffPage(club.t, club.plain, chief, 'admin-players.html', { ready: '#playerRows tr[data-id]' });
    await players.page.locator(`#playerRows tr[data-id="${club.ids.self}"] [title="Edit"]`).click();
    await players.page.click('#btnCaptureFace');
    await players.page.locator('#ovStatus:text("Camera error")').waitFor({ timeout: 60_000 });
    await players.context.close();
  }, 120_000);
});
describe('the self-registration page', () => {
  // Writes a token row directly, so a test can choose an expiry the console would not give. The
  // expiry is an SQL expression evaluated by the database clock, which cannot be bound as a
  // parameter and is therefore placed in the statement text.
  async function tokenFor(userId: number | null, expires = 'NOW() + INTERVAL 5 DAY'): Promise<string> {
    // Each half is padded with zeros to at least 16 characters, so the two together reach the 32
    // that are kept even when a random number gives few digits.
    const token = Math.random().toString(16).slice(2).padEnd(16, '0') + Math.random().toString(16).slice(2).padEnd(16, '0');
    await club.t.db.run(`INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, 'player', ?, ${expires})`, [token.slice(0, 32), userId]);
    return token.slice(0, 32);
  }

  it.each([
    ['no token', '', 'Invalid registration link. No token provided.'],
    ['an expired token', 'expired', 'Token invalid or expired'],
    ['an unknown token', 'f'.repeat(32), 'Token invalid or expired'],
  ])('with %s shows the refusal and never the form', async (_, kind, text) => {
    // The word 'expired' stands for a token that must be created now, one second past its end,
    // because the table above is built before the server runs. The other kinds are used as the
    // token itself.
    const token = kind === 'expired' ? await tokenFor(club.ids.self, 'NOW() - INTERVAL 1 SECOND') : kind;
    const { page, context } = await openPage(club.plain, club.t.url, { viewport: { width: 390, height: 844 } });
    const asked: string[] = [];
    // Attached before the page is opened, so that requests made while it loads are counted too.
    page.on('request', (r) => {
      if (r.url().includes('api.php')) asked.push(r.url());
    });
    await page.goto(`${club.t.url}/register-non-site.html${token ? `?token=${token}` : ''}`);
    await page.locator(`#errorBox:text("${text}")`).waitFor();
    expect(await page.locator('#loading').isHidden()).toBe(true);
    expect(await page.locator('#regForm').isHidden()).toBe(true);
    // With no token in the address the page refuses by itself, without asking the server. The
    // other two cases need the server's answer, so requests are expected there.
    if (!token) expect(asked).toEqual([]);
    if (kind === 'expired') await screenshotsAtBothWidths(page, 'records-register-expired');
    await context.close();
  });

  it('a link for a person with a face shows Already Registered! without a camera', async () => {
    const token = await tokenFor(club.ids.bongani);
    // This browser has no camera, so reaching the success screen shows that the page checks for a
    // stored face before it asks for one.
    const { page, context } = await openPage(club.plain, club.t.url, { viewport: { width: 390, height: 844 } });
    await page.goto(`${club.t.url}/register-non-site.html?token=${token}`);
    await page.locator('#successTitle:text("Already Registered!")').waitFor();
    expect(await page.locator('#successText').innerText()).toBe('Your face is already enrolled. You can use face recognition for check-in.');
    expect(await page.locator('#expiry').innerText()).toMatch(/^Expires: /);
    await context.close();
  });
});
