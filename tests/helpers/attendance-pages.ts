// Helpers of the attendance page tests: a fake-camera file showing a badge QR
// code, capture of what the pages would speak, a browser tab signed in as a
// staff member, and kiosk unlocking through the passcode form.
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestApp } from './app.js';
import { fakeCameraFile } from './camera.js';

/**
 * A camera file showing `text` as a QR code of `size` pixels in the middle of a
 * white 640 × 480 frame (small enough for every scan box).
 */
export async function badgeCameraFile(text: string, options: { browser?: Browser; size?: number } = {}): Promise<string> {
  const size = options.size ?? 190;
  const qr = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const inner = qr.replace('<svg ', `<svg x="${(640 - size) / 2}" y="${(480 - size) / 2}" width="${size}" height="${size}" `);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480"><rect width="640" height="480" fill="#fff"/>${inner}</svg>`;
  return fakeCameraFile(Buffer.from(svg), { browser: options.browser, fit: 'contain' });
}

/** Replaces the browser's speech synthesis in every page of the context with a recorder. */
export async function captureSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const spoken: { text: string; rate: number; pitch: number }[] = [];
    Object.defineProperty(window, '__spoken', { value: spoken });
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        speak: (u: SpeechSynthesisUtterance) => spoken.push({ text: u.text, rate: u.rate, pitch: u.pitch }),
        cancel: () => {},
      },
    });
  });
}

export function spoken(page: Page): Promise<{ text: string; rate: number; pitch: number }[]> {
  return page.evaluate(() => (window as unknown as { __spoken: { text: string; rate: number; pitch: number }[] }).__spoken.slice());
}

/**
 * Signs the context in as a staff member (server session through `login`) and
 * writes the tab's staff keys as the sign-in page would; the page is left on a
 * neutral address of the server's origin.
 */
export async function signInStaffTab(page: Page, baseURL: string, username: string, password: string): Promise<Record<string, unknown>> {
  const res = await page.context().request.post(`${baseURL}/api.php?action=login`, { data: { username, password } });
  const reply = await res.json();
  if (!reply?.success) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(reply)}`);
  await page.goto(`${baseURL}/images/logo.svg`);
  await page.evaluate((profile: Record<string, unknown>) => {
    const truth = (v: unknown) => (v === true || v === 1 || v === '1' || v === 'true' ? 'true' : 'false');
    sessionStorage.setItem('adminLoggedIn', 'true');
    sessionStorage.setItem('adminUser', String(profile.username ?? ''));
    sessionStorage.setItem('adminRole', String(profile.role ?? ''));
    sessionStorage.setItem('adminId', String(profile.id ?? ''));
    for (const key of ['is_super_admin', 'can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream']) {
      sessionStorage.setItem(key, truth(profile[key]));
    }
  }, reply.data);
  return reply.data;
}

/** Unlocks a kiosk page through its passcode form and waits for the unlocked page. */
export async function unlockKiosk(page: Page, baseURL: string, path: '/qr-kiosk.php' | '/face-attendance-kiosk.php', passcode = 'mirbel'): Promise<void> {
  await page.goto(`${baseURL}${path}`);
  await page.fill('input[name=pin]', passcode);
  await Promise.all([page.waitForURL(`${baseURL}${path}`, { waitUntil: 'load' }), page.click('button[type=submit]')]);
  await page.waitForFunction(() => 'KIOSK_ACCOUNT' in window);
}

/** The day's check-in rows, oldest first. */
export function checkinRows(t: TestApp): Promise<{ player_id: number | null; admin_id: number | null; scanned_by: number | null; method: string }[]> {
  return t.db.all('SELECT player_id, admin_id, scanned_by, method FROM attendance ORDER BY id');
}

/** The login and kiosk buckets, emptied so that many sign-ins from 127.0.0.1 fit in one file. */
export function resetSignInLimits(t: TestApp): Promise<unknown> {
  return t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%' OR k LIKE 'kiosk\\_%' OR k LIKE 'attend\\_%'");
}
