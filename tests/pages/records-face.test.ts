// Face capture and enrolment with the real models and Chromium's fake camera
// showing a sample face: capture in the player and staff modals, the face
// enrolment page (player, staff member, registration link, kiosk passcode), and
// the self-registration page with a valid, an expired and an already used link.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages } from '../helpers/browser.js';
import { faceSample, fakeCameraFile } from '../helpers/camera.js';
import { descriptorDistance, faceDescriptorTexts } from '../helpers/face.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';
import { answerDialogs, screenshotsAtBothWidths, staffPage, toastSays, type StaffLogin } from '../helpers/records-pages.js';

// The first detection of a page compiles the detector (tens of seconds on a busy CPU).
const FIRST_DETECTION_MS = 90_000;

let t: TestApp;
let camera: Browser;
let plain: Browser;
let sampleFace: string;
const ids: Record<string, number> = {};
const chief: StaffLogin = { user: 'chief', password: 'chief-pw-1' };

beforeAll(async () => {
  requireBuiltPages('admin-players.html', 'admin-admins.html', 'admin-face-registration.html', 'register-non-site.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  await t.db.run("DELETE FROM admins WHERE role = 'super_admin'");
  ids.chief = await createAdmin(t.db, { username: 'chief', password: chief.password, role: 'super_admin' });
  ids.staff = await createAdmin(t.db, { username: 'Staff <em>"Sam"</em>', role: 'coach' });
  ids.enrolledStaff = await createAdmin(t.db, { username: 'already', role: 'coach', face_descriptor: descriptorText(0.3) });
  ids.amara = await createPlayer(t.db, { full_name: 'Amara <i>Okafor</i>', position: 'Winger', jersey_number: 11 });
  ids.bongani = await createPlayer(t.db, { full_name: 'Bongani Face', face_descriptor: descriptorText(0.05) });
  ids.self = await createPlayer(t.db, { full_name: 'Self Enrol' });
  plain = await launchBrowser();
  [sampleFace] = await faceDescriptorTexts(plain, t.url, [faceSample(1)]);
  camera = await launchBrowser({ camera: await fakeCameraFile(faceSample(1), { browser: plain }) });
}, 120_000);

afterAll(async () => {
  await Promise.all([camera?.close(), plain?.close()]);
  await t?.close();
});

const storedFace = async (table: 'players' | 'admins', id: number): Promise<string | null> =>
  (await t.db.one(`SELECT face_descriptor FROM ${table} WHERE id = ?`, [id])).face_descriptor;

function sentBodies(page: Page, method: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === method && r.url().includes('api.php')) bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  return bodies;
}

describe('face capture in the records consoles', () => {
  it('the player modal captures a face in its window, keeps a stored one unchanged, and removes it', async () => {
    const { page, context } = await staffPage(t, camera, chief, 'admin-players.html', { ready: '#playerRows tr[data-id]' });
    const puts = sentBodies(page, 'PUT');
    await page.locator(`#playerRows tr[data-id="${ids.amara}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    expect(await page.locator('#faceState').innerText()).toBe('Not enrolled');
    await page.click('#btnCaptureFace');
    await page.locator('#ovStatus:text("Face captured! Click Save.")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await page.isEnabled('#ovSave')).toBe(true);
    await screenshotsAtBothWidths(page, 'records-players-face-window');
    await page.click('#ovSave');
    await toastSays(page, 'Face captured successfully');
    expect(await page.locator('#faceOverlay').isHidden()).toBe(true);
    expect(await page.locator('#faceState').innerText()).toBe('Enrolled');
    expect(await page.locator('#btnCaptureFace').innerText()).toBe('Re-capture');
    expect(await page.evaluate(() => (document.querySelector('#ovVideo') as HTMLVideoElement).srcObject)).toBeNull();
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    const captured = await storedFace('players', ids.amara);
    expect(JSON.parse(captured!)).toHaveLength(128);
    expect(descriptorDistance(captured!, sampleFace)).toBeLessThan(0.3);

    // Saving again without touching the section sends the stored text back unchanged.
    await page.locator(`#playerRows tr[data-id="${ids.amara}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    expect(puts.at(-1)!.face_descriptor).toBe(captured);
    expect(await storedFace('players', ids.amara)).toBe(captured);

    await page.locator(`#playerRows tr[data-id="${ids.amara}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#btnRemoveFace');
    await toastSays(page, 'Face data removed');
    expect(await page.locator('#faceState').innerText()).toBe('Not enrolled');
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    expect(await storedFace('players', ids.amara)).toBeNull();
    await context.close();
  }, 150_000);

  it('the staff modal captures a face inside the modal, and Remove Face clears it on save', async () => {
    const { page, context } = await staffPage(t, camera, chief, 'admin-admins.html', { ready: '#adminRows tr[data-id]' });
    const asked = answerDialogs(page);
    await page.locator(`#adminRows tr[data-id="${ids.staff}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    await page.click('#btnCaptureFace');
    await page.locator('#faceCamStatus:text("Face detected! Click Save Face.")').waitFor({ timeout: FIRST_DETECTION_MS });
    await screenshotsAtBothWidths(page, 'records-admins-face-capture', { tall: true });
    await page.click('#btnSaveFace');
    await toastSays(page, 'Face captured successfully!');
    expect(await page.locator('#faceCamArea').isHidden()).toBe(true);
    expect(await page.locator('#faceState').innerText()).toBe('Enrolled');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    const captured = await storedFace('admins', ids.staff);
    expect(descriptorDistance(captured!, sampleFace)).toBeLessThan(0.3);

    await page.locator(`#adminRows tr[data-id="${ids.staff}"] [title="Edit"]`).click();
    await page.locator('#faceState:text("Enrolled")').waitFor();
    await page.click('#btnRemoveFace');
    await toastSays(page, 'Face biometric removed');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    expect(asked).toEqual(['Remove face biometric for this admin?']);
    expect(await storedFace('admins', ids.staff)).toBeNull();
    await context.close();
  }, 150_000);

  it('without a camera the staff modal and the player window say so', async () => {
    const admins = await staffPage(t, plain, chief, 'admin-admins.html', { ready: '#adminRows tr[data-id]' });
    await admins.page.locator(`#adminRows tr[data-id="${ids.staff}"] [title="Edit"]`).click();
    await admins.page.click('#btnCaptureFace');
    expect((await toastSays(admins.page, /^Camera error: .+/)).kind).toBe('error');
    expect(await admins.page.locator('#faceCamArea').isHidden()).toBe(true);
    await admins.context.close();

    const players = await staffPage(t, plain, chief, 'admin-players.html', { ready: '#playerRows tr[data-id]' });
    await players.page.locator(`#playerRows tr[data-id="${ids.self}"] [title="Edit"]`).click();
    await players.page.click('#btnCaptureFace');
    await players.page.locator('#ovStatus:text("Camera error")').waitFor({ timeout: 60_000 });
    await players.context.close();
  }, 120_000);
});

describe('the face enrolment page', () => {
  it('enrols a player and a staff member, issues a registration link and changes the kiosk passcode', async () => {
    const { page, context } = await staffPage(t, camera, chief, 'admin-face-registration.html', { ready: '#enrollStatus:text("ready for enrollment")' });
    expect(await page.title()).toBe('Face Enrollment');
    expect(await page.locator('#enrollStatus').innerText()).toBe('2 players ready for enrollment');
    expect(await page.locator('#playerSelect option').allInnerTexts()).toEqual(['— Choose a player —', 'Amara <i>Okafor</i> (#11) — Winger', 'Self Enrol — No position']);
    await page.click('#btnRegister', { force: true });
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    await page.click('#btnRegLink');
    await page.locator('#flash:has-text("Please select a player first.")').waitFor();

    await page.click('#passcodeToggle');
    await page.locator('#currentPasscode:text("mirbel")').waitFor();
    await page.fill('#newPasscode', ' ab ');
    await page.click('#savePasscode');
    await page.locator('#passcodeNote:text("Passcode must be at least 3 characters")').waitFor();
    await page.fill('#newPasscode', 'gate <7> & "x"');
    await page.click('#savePasscode');
    await page.locator('#passcodeNote:text("Passcode updated!")').waitFor();
    expect(await page.locator('#currentPasscode').innerText()).toBe('gate <7> & "x"');
    expect(await t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'kiosk_passcode'")).toEqual({ setting_value: 'gate <7> & "x"' });
    await page.locator('#flash[data-flash]').waitFor({ state: 'detached' });
    await screenshotsAtBothWidths(page, 'records-face-registration');

    await page.selectOption('#playerSelect', String(ids.amara));
    expect(await page.locator('#enrollStatus p').allInnerTexts()).toEqual(['Selected: Amara <i>Okafor</i> (#11) — Winger', 'Face Biometric: Not enrolled']);
    await page.click('#btnStart');
    await page.locator('#camStatus:text("Face detected! You can now register.")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect([await page.isVisible('#btnStart'), await page.isVisible('#btnStop')]).toEqual([false, true]);
    await screenshotsAtBothWidths(page, 'records-face-registration-camera');
    await page.click('#btnRegister');
    await page.locator('#flash[data-flash="success"]').waitFor();
    expect(await page.locator('#flash').innerText()).toContain('Success!');
    expect(await page.locator('#playerSelect option').allInnerTexts()).toEqual(['— Choose a player —', 'Self Enrol — No position']);
    expect(descriptorDistance((await storedFace('players', ids.amara))!, sampleFace)).toBeLessThan(0.3);
    expect(await page.locator('#camStatus').innerText()).toMatch(/^(Face registered! Select next player or continue\.|Position next face in the frame\.\.\.|Face detected! You can now register\.)$/);
    // the choice is cleared, and the face still in view enrols no one until the next person is chosen
    expect(await page.inputValue('#playerSelect')).toBe('');
    expect(await page.locator('#enrollStatus').innerText()).toBe('1 player ready for enrollment');
    await page.waitForTimeout(1_500);
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    await page.selectOption('#playerSelect', String(ids.self));
    await expect.poll(() => page.isDisabled('#btnRegister'), { timeout: 30_000 }).toBe(false);

    await page.click('#typeAdmins');
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    expect(await page.locator('#adminSelect option').allInnerTexts()).toEqual(['— Choose an admin —', 'chief (chief@example.test) — Super Admin', 'Staff <em>"Sam"</em> (Staff <em>"Sam"</em>@example.test) — Coach']);
    await page.selectOption('#adminSelect', String(ids.staff));
    await page.locator('#camStatus:text("Face detected! You can now register.")').waitFor({ timeout: 30_000 });
    await page.click('#btnRegister');
    await page.locator('#flash[data-flash="success"]').waitFor();
    expect(descriptorDistance((await storedFace('admins', ids.staff))!, sampleFace)).toBeLessThan(0.3);

    await page.click('#typePlayers');
    await page.selectOption('#playerSelect', String(ids.self));
    await page.click('#btnRegLink');
    await page.locator('#regLinkDisplay input').waitFor();
    const url = await page.inputValue('#regLinkDisplay input');
    // Without SITE_URL the link names the host and port the console was opened at.
    expect(url).toMatch(new RegExp(`^${t.url.replace(/\./g, '\\.')}/register-non-site\\.html\\?token=[0-9a-f]{32}$`));
    expect(await page.locator('#regLinkDisplay').innerText()).toMatch(/Registration Link \(valid 5 days\):\s+Expires: .+/);
    await page.click('#btnStop');
    expect(await page.locator('#camStatus').innerText()).toBe('Camera stopped');
    expect([await page.isVisible('#btnStart'), await page.isVisible('#btnStop')]).toEqual([true, false]);
    await context.close();

    // The link opens the self-registration page, which enrols the face it sees.
    const self = await openPage(camera, t.url, { viewport: { width: 390, height: 844 } });
    await self.page.goto(url);
    await self.page.locator('#captureBtn:enabled').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await self.page.locator('#status').innerText()).toBe('Face detected! Tap "Capture Face" to register.');
    expect(await self.page.locator('#expiry').innerText()).toMatch(/^Expires: /);
    await screenshotsAtBothWidths(self.page, 'records-register-camera');
    const posted: Record<string, unknown>[] = [];
    self.page.on('request', (r) => {
      if (r.url().endsWith('/register_face.php')) posted.push(JSON.parse(r.postData() ?? '{}'));
    });
    await self.page.click('#captureBtn');
    await self.page.locator('#successScreen:has-text("Face Registered!")').waitFor({ timeout: 60_000 });
    expect(posted).toEqual([{ descriptor: expect.any(String), player_id: ids.self, token: url.split('token=')[1] }]);
    expect(descriptorDistance((await storedFace('players', ids.self))!, sampleFace)).toBeLessThan(0.3);
    await screenshotsAtBothWidths(self.page, 'records-register-done');

    // The same link once more: the person has a face now.
    await self.page.goto(url);
    await self.page.locator('#successTitle:text("Already Registered!")').waitFor();
    expect(await self.page.locator('#regForm').isHidden()).toBe(true);
    expect(await self.page.evaluate(() => (document.querySelector('#video') as HTMLVideoElement).srcObject)).toBeNull();
    await self.context.close();
  }, 300_000);
});

describe('the self-registration page', () => {
  async function tokenFor(userId: number | null, expires = 'NOW() + INTERVAL 5 DAY'): Promise<string> {
    const token = Math.random().toString(16).slice(2).padEnd(16, '0') + Math.random().toString(16).slice(2).padEnd(16, '0');
    await t.db.run(`INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, 'player', ?, ${expires})`, [token.slice(0, 32), userId]);
    return token.slice(0, 32);
  }

  it.each([
    ['no token', '', 'Invalid registration link. No token provided.'],
    ['an expired token', 'expired', 'Token invalid or expired'],
    ['an unknown token', 'f'.repeat(32), 'Token invalid or expired'],
  ])('with %s shows the refusal and never the form', async (_, kind, text) => {
    const token = kind === 'expired' ? await tokenFor(ids.self, 'NOW() - INTERVAL 1 SECOND') : kind;
    const { page, context } = await openPage(plain, t.url, { viewport: { width: 390, height: 844 } });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('api.php')) asked.push(r.url());
    });
    await page.goto(`${t.url}/register-non-site.html${token ? `?token=${token}` : ''}`);
    await page.locator(`#errorBox:text("${text}")`).waitFor();
    expect(await page.locator('#loading').isHidden()).toBe(true);
    expect(await page.locator('#regForm').isHidden()).toBe(true);
    if (!token) expect(asked).toEqual([]);
    if (kind === 'expired') await screenshotsAtBothWidths(page, 'records-register-expired');
    await context.close();
  });

  it('a link for a person with a face shows Already Registered! without a camera', async () => {
    const token = await tokenFor(ids.bongani);
    const { page, context } = await openPage(plain, t.url, { viewport: { width: 390, height: 844 } });
    await page.goto(`${t.url}/register-non-site.html?token=${token}`);
    await page.locator('#successTitle:text("Already Registered!")').waitFor();
    expect(await page.locator('#successText').innerText()).toBe('Your face is already enrolled. You can use face recognition for check-in.');
    expect(await page.locator('#expiry').innerText()).toMatch(/^Expires: /);
    await context.close();
  });
});
