
/*
 * Walks one long enrolment through a real browser with a fake camera: a signed-in super admin
 * changes the kiosk passcode, enrols a player and then a staff member, and creates a registration
 * link for a second player. A fresh browser context then opens that link and enrols the second
 * player without a staff login. The steps depend on each other, since each enrolment shortens the
 * list of players and the link from the console is the one used later. Stored descriptors are read
 * from the database and compared with the sample face, so a success message alone does not pass.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser.js';
import { descriptorDistance } from '../helpers/face.js';
import { chief, FIRST_DETECTION_MS, storedFace as storedFaceOf, useRecordsFaceClub } from '../helpers/records-face.js';
import { screenshotsAtBothWidths, staffPage } from '../helpers/records-pages.js';

const club = useRecordsFaceClub();

/**
 * The server is looked up on the club at each call, not when this file loads, so the helper can be
 * defined before the club has been set up.
 */
const storedFace = (table: 'players' | 'admins', id: number) => storedFaceOf(club.t, table, id);

describe('the face enrolment page', () => {
  it('enrols a player and a staff member, issues a registration link and changes the kiosk passcode', async () => {
    const { page, context } = await staffPage(club.t, club.camera, chief, 'admin-face-registration.html', { ready: '#enrollStatus:text("ready for enrollment")' });
    expect(await page.title()).toBe('Face Enrollment');
    expect(await page.locator('#enrollStatus').innerText()).toBe('2 players ready for enrollment');
    expect(await page.locator('#playerSelect option').allInnerTexts()).toEqual(['— Choose a player —', 'Amara <i>Okafor</i> (#11) — Winger', 'Self Enrol — No position']);
    // A normal click waits for the button to become enabled and would time out here. The forced
    // one shows that the button stays disabled with nobody chosen.
    await page.click('#btnRegister', { force: true });
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    await page.click('#btnRegLink');
    await page.locator('#flash:has-text("Please select a player first.")').waitFor();

    await page.click('#passcodeToggle');
    await page.locator('#currentPasscode:text("mirbel")').waitFor();
    // The four typed characters shrink to two once the spaces are trimmed, which is below the
    // minimum of three.
    await page.fill('#newPasscode', ' ab ');
    await page.click('#savePasscode');
    await page.locator('#passcodeNote:text("Passcode must be at least 3 characters")').waitFor();
    // The passcode holds markup characters and quotes. It has to come back exactly the same both
    // on the page and from the settings table, so escaping it twice or not at all would show.
    await page.fill('#newPasscode', 'gate <7> & "x"');
    await page.click('#savePasscode');
    await page.locator('#passcodeNote:text("Passcode updated!")').waitFor();
    expect(await page.locator('#currentPasscode').innerText()).toBe('gate <7> & "x"');
    expect(await club.t.db.one("SELECT setting_value FROM settings WHERE setting_key = 'kiosk_passcode'")).toEqual({ setting_value: 'gate <7> & "x"' });
    // The notice has to be gone before the screenshots, or it would cover part of the page in
    // them.
    await page.locator('#flash[data-flash]').waitFor({ state: 'detached' });
    await screenshotsAtBothWidths(page, 'records-face-registration');

    await page.selectOption('#playerSelect', String(club.ids.amara));
    expect(await page.locator('#enrollStatus p').allInnerTexts()).toEqual(['Selected: Amara <i>Okafor</i> (#11) — Winger', 'Face Biometric: Not enrolled']);
    await page.click('#btnStart');
    // The first detection gets its own longer timeout; later waits in this test use shorter ones.
    await page.locator('#camStatus:text("Face detected! You can now register.")').waitFor({ timeout: FIRST_DETECTION_MS });
    expect([await page.isVisible('#btnStart'), await page.isVisible('#btnStop')]).toEqual([false, true]);
    await screenshotsAtBothWidths(page, 'records-face-registration-camera');
    await page.click('#btnRegister');
    await page.locator('#flash[data-flash="success"]').waitFor();
    expect(await page.locator('#flash').innerText()).toContain('Success!');
    expect(await page.locator('#playerSelect option').allInnerTexts()).toEqual(['— Choose a player —', 'Self Enrol — No position']);
    // Two captures of one face never give identical numbers, so the stored descriptor is compared
    // by distance, with anything under 0.3 taken as the sample face.
    expect(descriptorDistance((await storedFace('players', club.ids.amara))!, club.sampleFace)).toBeLessThan(0.3);
    // Detection goes on after the save and may already have replaced the success text, so
    // whichever of the three messages shows at this moment is accepted.
    expect(await page.locator('#camStatus').innerText()).toMatch(/^(Face registered! Select next player or continue\.|Position next face in the frame\.\.\.|Face detected! You can now register\.)$/);
    // the choice is cleared, and the face still in view enrols no one until the next person is chosen
    expect(await page.inputValue('#playerSelect')).toBe('');
    expect(await page.locator('#enrollStatus').innerText()).toBe('1 player ready for enrollment');
    // The pause leaves the running detection time to see the face again. Without it the check
    // could pass simply because no new detection had happened yet.
    await page.waitForTimeout(1_500);
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    await page.selectOption('#playerSelect', String(club.ids.self));
    // Choosing a person while the face is still in view is enough to enable the button, without
    // restarting the camera.
    await expect.poll(() => page.isDisabled('#btnRegister'), { timeout: 30_000 }).toBe(false);

    await page.click('#typeAdmins');
    // Switching to staff drops the player chosen a moment ago, so the face in view cannot be saved
    // for the wrong kind of person.
    expect(await page.isDisabled('#btnRegister')).toBe(true);
    expect(await page.locator('#adminSelect option').allInnerTexts()).toEqual(['— Choose an admin —', 'chief (chief@example.test) — Super Admin', 'Staff <em>"Sam"</em> (Staff <em>"Sam"</em>@example.test) — Coach']);
    await page.selectOption('#adminSelect', String(club.ids.staff));
    await page.locator('#camStatus:text("Face detected! You can now register.")').waitFor({ timeout: 30_000 });
    await page.click('#btnRegister');
    await page.locator('#flash[data-flash="success"]').waitFor();
    expect(descriptorDistance((await storedFace('admins', club.ids.staff))!, club.sampleFace)).toBeLessThan(0.3);

    await page.click('#typePlayers');
    await page.selectOption('#playerSelect', String(club.ids.self));
    await page.click('#btnRegLink');
    await page.locator('#regLinkDisplay input').waitFor();
    const url = await page.inputValue('#regLinkDisplay input');
    // Without SITE_URL the link names the host and port the console was opened at.
    expect(url).toMatch(new RegExp(`^${club.t.url.replace(/\./g, '\\.')}/register-non-site\\.html\\?token=[0-9a-f]{32}$`));
    expect(await page.locator('#regLinkDisplay').innerText()).toMatch(/Registration Link \(valid 5 days\):\s+Expires: .+/);
    await page.click('#btnStop');
    expect(await page.locator('#camStatus').innerText()).toBe('Camera stopped');
    expect([await page.isVisible('#btnStart'), await page.isVisible('#btnStop')]).toEqual([true, false]);
    await context.close();

    // The link opens the self-registration page, which enrols the face it sees.
    const self = await openPage(club.camera, club.t.url, { viewport: { width: 390, height: 844 } });
    await self.page.goto(url);
    await self.page.locator('#captureBtn:enabled').waitFor({ timeout: FIRST_DETECTION_MS });
    expect(await self.page.locator('#status').innerText()).toBe('Face detected! Tap "Capture Face" to register.');
    expect(await self.page.locator('#expiry').innerText()).toMatch(/^Expires: /);
    await screenshotsAtBothWidths(self.page, 'records-register-camera');
    const posted: Record<string, unknown>[] = [];
    // Listening starts before the capture click, so the one request that saves the face cannot be
    // missed.
    self.page.on('request', (r) => {
      if (r.url().endsWith('/register_face.php')) posted.push(JSON.parse(r.postData() ?? '{}'));
    });
    await self.page.click('#captureBtn');
    await self.page.locator('#successScreen:has-text("Face Registered!")').waitFor({ timeout: 60_000 });
    // The comparison covers the whole list, so a second post or an extra field fails it. The token
    // sent must be the one in the link.
    expect(posted).toEqual([{ descriptor: expect.any(String), player_id: club.ids.self, token: url.split('token=')[1] }]);
    expect(descriptorDistance((await storedFace('players', club.ids.self))!, club.sampleFace)).toBeLessThan(0.3);
    await screenshotsAtBothWidths(self.page, 'records-register-done');

    // The same link once more: the person has a face now.
    await self.page.goto(url);
    await self.page.locator('#successTitle:text("Already Registered!")').waitFor();
    expect(await self.page.locator('#regForm').isHidden()).toBe(true);
    // No stream on the video element means the camera was not started for somebody who is already
    // enrolled.
    expect(await self.page.evaluate(() => (document.querySelector('#video') as HTMLVideoElement).srcObject)).toBeNull();
    await self.context.close();
  }, 300_000);
});
