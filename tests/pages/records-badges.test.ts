// The badge and verification pages in Chromium at phone and desktop widths:
// photo and crest load, nothing spills sideways, the drawn QR code reads back,
// and a printed badge is one card-sized page with nothing cut off.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../../server/core/config.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { resetSignInLimits, signInStaffTab } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { faceSample } from '../helpers/camera.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { decodeQrPixels } from '../helpers/qr.js';
import { schemaReady } from '../helpers/records.js';

/**
 * beforeAll fills these once and the tests below only read them, so both badge cases and the
 * verification test share one server, one browser and the same two people.
 */
let t: TestApp;
let browser: Browser;
let playerId: number;
let staffId: number;

beforeAll(async () => {
  requireBuiltPages('images/logo.jpg');
  t = await startApp({ listen: true, env: { SITE_URL: '' } });
  await schemaReady(t);
  const photo = 'player_65f0a1b2c3d4e_1710000000.jpg';
  // The sample face is copied to the very name the player row stores, because expectLaidOut counts
  // a photo that fails to load as broken.
  copyFileSync(faceSample(1), join(uploadsDir(t.config, 'photos'), photo));
  playerId = await createPlayer(t.db, {
    full_name: 'Thandiwe Nomvula Mahlangu-Dlamini',
    dob: '2013-06-02',
    gender: 'Female',
    position: 'Midfielder',
    jersey_number: 10,
    photo_path: `uploads/photos/${photo}`,
    qr_token: 'QUOR-9F8E7D6C5B4A',
  });
  staffId = await createAdmin(t.db, { username: 'coach-bongani', password: 'staff-pw-1', role: 'head_coach' });
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** The page's QR code as Chromium draws it, read back with jsqr. */
async function drawnQrText(page: Page): Promise<string | null> {
  const size = 320;
  // The callback runs inside the page and cannot see variables of the test, so the size travels as
  // an argument. The SVG markup is turned into an image, painted on a canvas and returned as
  // pixels.
  const rgba = await page.evaluate(async (side) => {
    const svg = document.querySelector('.qr svg')!.outerHTML;
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    // Drawing has to wait for the decode, since an image that has not loaded paints nothing.
    await img.decode();
    const canvas = Object.assign(document.createElement('canvas'), { width: side, height: side });
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent, which reads as black in raw pixels. The white fill gives the
    // dark modules contrast, and the code is drawn 280 pixels wide inside 320, leaving a 20 pixel
    // quiet margin on each side.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, side, side);
    g.drawImage(img, 20, 20, side - 40, side - 40);
    // The pixels cross back to the test as a plain array of 320 × 320 × 4 = 409,600 numbers and
    // are wrapped in a clamped array again for the decoder.
    return Array.from(g.getImageData(0, 0, side, side).data);
  }, size);
  return decodeQrPixels(new Uint8ClampedArray(rgba), size, size);
}

/** Every picture of the page has loaded, and nothing is wider than the window. */
async function expectLaidOut(page: Page): Promise<void> {
  // A failed image also counts as complete, so its natural width of 0 is tested as well. The
  // sources are returned rather than a count, so that a failure names the picture.
  const state = await page.evaluate(() => ({
    broken: [...document.images].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    overflow: document.documentElement.scrollWidth - window.innerWidth,
  }));
  expect(state.broken).toEqual([]);
  expect(state.overflow).toBeLessThanOrEqual(0);
}

describe('badge pages', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set the ids.
  it.each([
    ['player', () => `/player-badge.php?id=${playerId}`, () => `/verify.php?id=${playerId}`],
    ['staff', () => `/admin-badge.php?id=${staffId}`, () => `/admin-badge.php?admin_id=${staffId}`],
  ])('the %s badge looks finished at both widths, reads back and prints on one card', async (kind, path, qrPath) => {
    // Both cases sign in with the same account, so the sign-in limits are reset before each.
    await resetSignInLimits(t);
    const { page, consoleLines } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
    await signInStaffTab(page, t.url, 'coach-bongani', 'staff-pw-1');
    const missing: string[] = [];
    // The listener is attached after signing in, so just the responses from the badge visits are
    // collected. They are checked at the end of the test.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(r.url());
    });
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      await page.goto(`${t.url}${path()}`, { waitUntil: 'load' });
      await expectLaidOut(page);
      await screenshot(page, `records-badge-${kind}-${width}`);
    }
    // The loop ends at 390 pixels, and the code is read from that last load. A player's code leads
    // to verify.php, a staff member's back to admin-badge.php with admin_id instead of id.
    expect(await drawnQrText(page)).toBe(`${t.url}${qrPath()}`);

    await page.emulateMedia({ media: 'print' });
    // At 96 pixels to the inch, 54 × 85.6 mm is about 204 × 324 pixels, so the window now has the
    // size of the card.
    await page.setViewportSize({ width: 204, height: 324 });
    await screenshot(page, `records-badge-${kind}-print`);
    const clipped = await page.evaluate(() => {
      // Content taller than its box raises scrollHeight above clientHeight, which reveals text cut
      // off even where no scrollbar shows.
      const main = document.querySelector('.card main')!;
      return main.scrollHeight - main.clientHeight;
    });
    expect(clipped).toBeLessThanOrEqual(0);
    const dir = mkdtempSync(join(tmpdir(), 'qv-badge-'));
    try {
      const pdf = join(dir, 'badge.pdf');
      // The page's own CSS page size has to win here; otherwise the PDF would come out in the
      // default paper format and the size check would fail.
      writeFileSync(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      // The pdfinfo program must be installed on the machine, because execFileSync throws when it
      // cannot be started or exits with an error.
      const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
      expect(info).toMatch(/^Pages:\s+1$/m);
      const [, w, h] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info)!;
      // 54 × 85.6 mm in points.
      expect(Number(w)).toBeCloseTo(153.1, 0);
      // Zero digits of precision accepts a difference below half a point, which absorbs the
      // rounding between millimetres, pixels and points.
      expect(Number(h)).toBeCloseTo(242.6, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(missing).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('the verification page opens without a session and looks finished at both widths', async () => {
    const { page, consoleLines } = await openPage(browser, t.url);
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      await page.goto(`${t.url}/verify.php?id=${playerId}`, { waitUntil: 'load' });
      await expectLaidOut(page);
      expect(await page.locator('h1').innerText()).toBe('Thandiwe Nomvula Mahlangu-Dlamini');
      await expect(page.locator('.status').innerText()).resolves.toBe('Active member');
      await screenshot(page, `records-verify-${width}`);
    }
    // An id without a player still has to give a laid-out page. The window is still 390 pixels
    // wide from the loop, hence the name of the screenshot.
    await page.goto(`${t.url}/verify.php?id=99999`, { waitUntil: 'load' });
    await expectLaidOut(page);
    await screenshot(page, 'records-verify-unknown-390');
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  }, 60_000);
});
