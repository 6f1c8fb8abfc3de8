// The public pages as a visitor on a phone meets them, in Chromium against the
// real server: the menu, the header with the stream live, the app banner beside
// the scroll button, the form pages' columns, the photo page's found chip, and
// the forms' QR codes leading to the address the page came from.
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createPlayer } from '../helpers/fixtures.js';
import { decodeQrPixels } from '../helpers/qr.js';
import { setSetting } from '../helpers/site.js';
import { schemaReady } from '../helpers/records.js';

/**
 * Goes to each page that phone() opens, together with the touch and mobile switches, so even the
 * QR test at 1280 px runs as a phone browser on a wide screen.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('index.html', 'about.html', 'admissions.html', 'forms/index.html', 'forms/registration-form.html', 'photo-upload.html');
  t = await startApp({ listen: true });
  await schemaReady(t);
  await t.client().call('csrf_token');
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: what was not started is skipped, and the
// first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Opens a page at the given width and hands back close(), which closes the whole context. A test
 * calls it as its last step; when an expectation fails before that, the context stays open until
 * afterAll closes the browser.
 */
async function phone(path: string, width = 390): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, t.url, { viewport: { width, height: 844 }, userAgent: PHONE_UA, hasTouch: true, isMobile: true });
  // Answers YouTube requests with an empty page, so that the tests do not wait on the network. It
  // has to be in place before goto, or requests made during the load would get through.
  await context.route(/youtube\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<html></html>' }));
  await page.goto(`/${path}`);
  return { page, close: () => context.close() };
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * An element without a box counts as 0 by 0 at the origin. Such a box overlaps nothing that starts
 * at x 0 or further right, so a test must wait for visibility before it relies on "no overlap".
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 100 and
 * one starting at x 100 give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('phone menu', () => {
  it.each(['about.html', 'index.html'])('on %s it opens full height and a link in it can be tapped', async (path) => {
    const { page, close } = await phone(path);
    // On the front page the tap waits until the splash element has left the document, so that it
    // cannot catch the tap meant for the button.
    if (path === 'index.html') await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.tap('.mobile-menu-toggle');
    const nav = page.locator('.nav-main');
    // The box is read once, without a retry, so the pause lets the menu come to rest first.
    await page.waitForTimeout(400);
    const menu = await box(nav);
    expect(menu.x).toBe(0);
    // The viewport is 844 px high, so the menu may end at most about 14 px short of the bottom
    // edge.
    expect(menu.y + menu.height).toBeGreaterThan(830);
    await screenshot(page, `site-visitor-menu-${path.replace('.html', '')}-390`);
    const contact = nav.getByRole('link', { name: 'Contact', exact: true });
    const at = await box(contact);
    // What lies under the link's centre is the link itself.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('a')?.textContent?.trim() ?? '', [at.x + at.width / 2, at.y + at.height / 2]);
    // Were another element on top at that point, closest('a') would find no link or a different
    // one, and the text would not match.
    expect(hit).toBe('Contact');
    // The wait starts together with the tap, so a quick navigation cannot finish unnoticed.
    await Promise.all([page.waitForURL(/contact\.html$/), contact.tap()]);
    await close();
  });
});

describe('phone layout', () => {
  it('with the stream live the header button leaves the brand name and the anthem alone', async () => {
    await setSetting(t, 'live_status', '1');
    await setSetting(t, 'stream_value', 'dQw4w9WgXcQ');
    for (const width of [390, 360]) {
      const { page, close } = await phone('index.html', width);
      const live = page.locator('.live-btn-mobile');
      // Without this wait the button might have no box yet, and the overlap checks would pass on
      // the zero box without comparing anything.
      await live.waitFor({ state: 'visible' });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      const liveBox = await box(live);
      for (const other of ['.logo-text', '.anthem-player', '.mobile-menu-toggle']) {
        expect(overlap(liveBox, await box(page.locator(`.header ${other}`))), `${other} at ${width} px`).toBe(false);
      }
      const toggle = await box(page.locator('.mobile-menu-toggle'));
      expect(toggle.x + toggle.width, 'the menu button stays on the screen').toBeLessThanOrEqual(width);
      expect(await live.textContent()).toBe('Live Stream');
      await screenshot(page, `site-visitor-header-live-${width}`);
      await close();
    }
    // The setting sits in the database that the tests of this file share, so the stream is
    // switched off again for the pages opened later.
    await setSetting(t, 'live_status', '0');
  });

  it('the app banner leaves the scroll-to-top button free', async () => {
    // The banner is offered only with an address to download the app from.
    process.env.APP_DOWNLOAD_URL = 'https://downloads.example.test/quorvel.apk';
    // Registered before the page is opened, so the variable is removed whether the test passes or
    // fails.
    onTestFinished(() => {
      delete process.env.APP_DOWNLOAD_URL;
    });
    await setSetting(t, 'app_banner', '1');
    const { page, close } = await phone('index.html');
    await page.locator('#appBanner.shown').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
    // The locator below matches the button only while it has the class visible, which scrolling
    // down brings about.
    await page.evaluate(() => window.scrollTo(0, 1500));
    const up = page.locator('.scroll-top-btn.visible');
    await up.waitFor();
    await page.waitForTimeout(500);
    expect(overlap(await box(up), await box(page.locator('#appBanner')))).toBe(false);
    await screenshot(page, 'site-visitor-banner-390');
    await close();
  });

  it('the registration form is one column below 640 px and two at 640', async () => {
    // The widths 639 and 640 sit on either side of the breakpoint, so a shift by a single pixel
    // fails.
    for (const [width, columns] of [
      [390, 1],
      [639, 1],
      [640, 2],
    ] as const) {
      const { page, close } = await phone('forms/registration-form.html', width);
      // Counts columns as distinct left edges. Rounding keeps fractions of a pixel from counting
      // as a column; at 640 px the three inputs share two edges, so the set has size 2.
      const lefts = await page.$$eval('#parentName, #parentEmail, #parentPhone', (inputs) => inputs.map((i) => Math.round(i.getBoundingClientRect().left)));
      expect(new Set(lefts).size, `at ${width} px`).toBe(columns);
      await close();
    }
  });

  it("the photo page's found chip stays on one line", async () => {
    await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('player_upload_active', '1') ON DUPLICATE KEY UPDATE setting_value = '1'");
    // The end date is reckoned from the database's own current date, so the upload window is open
    // on whatever day the test runs.
    await t.db.run(
      "INSERT INTO settings (setting_key, setting_value) VALUES ('player_upload_valid_until', DATE_ADD(CURDATE(), INTERVAL 5 DAY)) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)",
    );
    // The name and birth date typed below must equal this record for the search to find it, and
    // the long name gives the chip a line that could wrap.
    await createPlayer(t.db, { full_name: 'Nomvula Mahlangu-Tshabalala', dob: '2012-05-04', position: 'Goalkeeper', jersey_number: 1 });
    const { page, close } = await phone('photo-upload.html');
    await page.fill('#fullName', 'Nomvula Mahlangu-Tshabalala');
    await page.fill('#dob', '2012-05-04');
    await page.click('#findBtn');
    const chip = page.locator('#foundChip');
    await chip.waitFor({ state: 'visible' });
    const lineHeight = await chip.evaluate((c) => parseFloat(getComputedStyle(c).lineHeight));
    // Less than two line heights means one line plus some padding: with a line height of 20 px, a
    // 32 px chip passes and a wrapped one of 40 px or more fails.
    expect((await box(chip)).height).toBeLessThan(lineHeight * 2);
    expect(await chip.textContent()).toBe('Profile found Nomvula Mahlangu-Tshabalala • #1 • Goalkeeper');
    await screenshot(page, 'site-visitor-chip-390');
    await close();
  });
});

describe('form QR codes', () => {
  it.each(['forms/index.html', 'admissions.html'])('on %s they lead to the form pages of the serving address', async (path) => {
    const { page, close } = await phone(path, 1280);
    const origin = new URL(t.url).origin;
    const images = page.locator('img[data-form-qr]');
    // The natural width is 0 until a picture has loaded. An empty list passes here too, but then
    // fails the comparison with the two addresses below.
    await expect.poll(() => images.evaluateAll((list) => list.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const decoded: string[] = [];
    for (const src of await images.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).src))) {
      // The source is a data URL, so the picture is the base64 text after the comma. With the
      // alpha channel ensured, the raw output has four bytes per pixel, so 100 by 100 pixels give
      // 40,000 bytes.
      const { data, info } = await sharp(Buffer.from(src.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      decoded.push(String(decodeQrPixels(new Uint8ClampedArray(data), info.width, info.height)));
    }
    // The comparison covers order and number as well: two codes, registration first and consent
    // second, as they stand in the page.
    expect(decoded).toEqual([`${origin}/forms/registration-form.html`, `${origin}/forms/consent-indemnity-form.html`]);
    await close();
  });
});
