// Face sign-in on portal.html end to end: Chromium's fake camera shows a sample
// face photo, the real models run in the page, and the server compares with the
// descriptor stored for a staff account. One page runs on the face package's CPU
// backend (WebGL taken away: each detection holds the thread for seconds), the
// other on WebGL through SwiftShader (the first detection takes about 15 s).
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages, watchTransfers, withoutWebGL } from '../helpers/browser.js';
import { fakeCameraFile, faceSample } from '../helpers/camera.js';
import { faceDescriptorTexts } from '../helpers/face.js';
import { createAdmin } from '../helpers/fixtures.js';

const FACE_TIMEOUT = 120_000;

let t: TestApp;
let staffId: number;
// sample1 is enrolled; sample6 is someone else (distance about 0.79). sample1 and
// sample2 are closer than the threshold, so that pair is never used as two people.
const ENROLLED = faceSample(1);
const STRANGER = faceSample(6);

beforeAll(async () => {
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('face_login', '1') ON DUPLICATE KEY UPDATE setting_value = '1'");
  const browser = await launchBrowser();
  try {
    const [descriptor] = await faceDescriptorTexts(browser, t.url, [ENROLLED]);
    staffId = await createAdmin(t.db, {
      username: 'face_coach',
      role: 'assistant_coach',
      face_descriptor: descriptor,
      flags: { can_scan_qr: 1, can_manage_face: 1, can_promote_players: 1, can_manage_gallery: 1 },
    });
  } finally {
    await browser.close();
  }
}, FACE_TIMEOUT);

afterAll(async () => {
  await t?.close();
});

/** A browser whose camera shows `image`, and the `face_login` requests of its page with their send times. */
async function cameraPage(image: string, backend: 'cpu' | 'webgl'): Promise<{ browser: Browser; page: Page; faceLogins: Request[]; sentAt: number[] }> {
  const browser = await launchBrowser({ camera: await fakeCameraFile(image) });
  const { context, page } = await openPage(browser, t.url);
  if (backend === 'cpu') await withoutWebGL(context);
  const faceLogins: Request[] = [];
  const sentAt: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('action') !== 'face_login') return;
    faceLogins.push(r);
    sentAt.push(Date.now());
  });
  return { browser, page, faceLogins, sentAt };
}

test('an enrolled face signs the staff member in and lands on the dashboard (CPU backend)', async () => {
  const { browser, page, faceLogins } = await cameraPage(ENROLLED, 'cpu');
  try {
    await page.goto('/portal.html');
    await page.locator('#faceLoginContainer').waitFor({ state: 'visible' });
    expect(await page.isVisible('#loginForm')).toBe(false);
    await page.waitForURL('**/admin-dashboard.html', { timeout: FACE_TIMEOUT - 20_000 });

    expect(faceLogins).toHaveLength(1);
    const sent = JSON.parse(faceLogins[0].postData()!);
    expect(JSON.parse(sent.descriptor)).toHaveLength(128);
    const session = await page.evaluate(() => Object.fromEntries(Object.entries(sessionStorage)));
    expect(session).toEqual({
      adminLoggedIn: 'true',
      adminUser: 'face_coach',
      adminRole: 'assistant_coach',
      adminId: String(staffId),
      is_super_admin: 'false',
      can_add_users: 'false',
      can_upload_files: 'false',
      can_scan_qr: 'true',
      can_manage_face: 'true',
      can_manage_stream: 'false',
    });
    expect(await page.evaluate(() => localStorage.getItem('rememberToken'))).toBeNull();
  } finally {
    await browser.close();
  }
}, FACE_TIMEOUT);

test('a different face is refused, retried after the pause, and the shortcut brings the password form back (WebGL)', async () => {
  const { browser, page, faceLogins, sentAt } = await cameraPage(STRANGER, 'webgl');
  try {
    const transfers = watchTransfers(page);
    await page.goto('/portal.html');
    await page.locator('#toast', { hasText: 'Face not recognized' }).waitFor({ timeout: FACE_TIMEOUT - 30_000 });
    expect(await page.textContent('#faceLoginStatus')).toBe('Face not recognized, try again...');
    console.log(`portal.html first load, face login on: ${transfers.bytes()} bytes in ${transfers.urls.length} requests`);
    for (const model of ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model']) {
      expect(transfers.urls.filter((u) => u.endsWith(`/models/${model}.bin`)), model).toHaveLength(1);
    }

    // The face stays in view: the next attempt comes after the 3000 ms pause plus the
    // 1000 ms timer (the request in flight counts as part of the pause), not sooner.
    await expect.poll(() => faceLogins.length, { timeout: 20_000 }).toBe(2);
    expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(3900);
    expect(sentAt[1] - sentAt[0]).toBeLessThan(12_000);

    // Back restarts the camera; pressing the camera already in use changes nothing.
    const streamId = () => page.evaluate(() => ((document.getElementById('faceVideo') as HTMLVideoElement).srcObject as MediaStream | null)?.id ?? null);
    const frontStream = await streamId();
    await page.click('#camBack');
    await expect.poll(streamId).not.toBe(frontStream);
    await expect.poll(streamId).not.toBeNull();
    const backStream = await streamId();
    expect(await page.getAttribute('#camBack', 'class')).toContain('border-amber-500');
    await page.click('#camBack');
    await page.waitForTimeout(500);
    expect(await streamId()).toBe(backStream);

    await page.keyboard.press('Control+Shift+Alt+KeyP');
    await page.locator('#loginForm').waitFor({ state: 'visible' });
    expect(await page.isVisible('#faceLoginContainer')).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('faceVideo') as HTMLVideoElement).srcObject)).toBeNull();
    const attempts = faceLogins.length;
    await page.waitForTimeout(5000);
    expect(faceLogins.length).toBe(attempts);
  } finally {
    await browser.close();
  }
}, FACE_TIMEOUT);
