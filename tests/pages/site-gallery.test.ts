// gallery.html in Chromium against the real server: album and item cards from
// stored gallery rows, the viewer, the Videos section and its player, an empty
// gallery, and media addresses outside the gallery folder.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, projectRoot, requireBuiltPages, screenshot, watchTransfers } from '../helpers/browser.js';
import { uploadsDir } from '../../server/core/config.js';
import { faceSample } from '../helpers/camera.js';

/**
 * Both are set once in beforeAll and shared by every test here. The gallery table is shared too,
 * and rows stay until the next seedGallery call, so the tests depend on their order: two of them
 * seed nothing and read what the test before them stored.
 */
let t: TestApp;
let browser: Browser;

/**
 * One row to store. The optional fields are the ones seedGallery fills in when a test leaves them
 * out.
 */
interface Item {
  title: string;
  album?: string | null;
  description?: string;
  media_path: string;
  media_type?: 'image' | 'video';
  thumbnail_path?: string | null;
  display_order: number;
}

/**
 * Replaces the whole gallery instead of adding to it, so a test sees only its own rows. It has to
 * run before the page is opened, because each test loads the page once.
 */
async function seedGallery(items: Item[]): Promise<void> {
  await t.db.run('DELETE FROM gallery_items');
  for (const i of items) {
    // A missing album or description is stored as an empty string, a missing type as 'image' and a
    // missing thumbnail as null. An empty album is what makes an item stand alone with its own
    // card.
    await t.db.run(
      'INSERT INTO gallery_items (title, album, description, media_path, media_type, thumbnail_path, display_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [i.title, i.album ?? '', i.description ?? '', i.media_path, i.media_type ?? 'image', i.thumbnail_path ?? null, i.display_order],
    );
  }
}

beforeAll(async () => {
  requireBuiltPages('gallery.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  // Real files under uploads/gallery/: our own pictures and video message.
  const gallery = uploadsDir(t.config, 'gallery');
  // copyFileSync does not create folders, so these must exist before the copies below. With
  // recursive set, a folder that is already there is no error.
  for (const sub of ['images', 'videos', 'thumbnails']) mkdirSync(join(gallery, sub), { recursive: true });
  // The names gallery_1.svg to gallery_4.svg are the ones the seeded rows point to, so a rename
  // here has to be made in the rows as well.
  for (const n of [1, 2, 3, 4]) copyFileSync(join(projectRoot, 'web/images/site', `news-${n}.svg`), join(gallery, 'images', `gallery_${n}.svg`));
  copyFileSync(join(projectRoot, 'web/site-root/media/alumni-message.mp4'), join(gallery, 'videos', 'gallery_v1.mp4'));
  copyFileSync(join(projectRoot, 'web/images/site/hero-pitch.svg'), join(gallery, 'thumbnails', 'thumb_v1.svg'));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is skipped,
  // and the first error is not hidden by a second one.
  await browser?.close();
  await t?.close();
});

/**
 * Opens the page and waits for the network to fall quiet, so the cards can be read without
 * polling. The caller gets the live list of console lines and must call close, which ends the
 * whole browser context.
 */
async function gallery(width = 1280): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width, height: 900 } });
  await page.goto('/gallery.html');
  await page.waitForLoadState('networkidle');
  return { page, lines: consoleLines, close: () => context.close() };
}

const counter = (page: Page) => page.textContent('#lightboxCounter');

describe('public gallery', () => {
  it('one album of three and two individual items give three cards; the viewer steps and wraps', async () => {
    await seedGallery([
      { title: 'Easter', album: 'Easter Camp', media_path: 'uploads/gallery/images/gallery_1.svg', display_order: 1 },
      { title: 'Easter', album: 'Easter Camp', media_path: 'uploads/gallery/images/gallery_2.svg', display_order: 2 },
      { title: 'Easter', album: 'Easter Camp', media_path: 'uploads/gallery/images/gallery_3.svg', display_order: 3 },
      { title: 'Cup <final>', description: 'Won 2-1', media_path: 'uploads/gallery/images/gallery_4.svg', display_order: 4 },
      { title: 'Highlights', description: 'Season reel', media_path: 'uploads/gallery/videos/gallery_v1.mp4', media_type: 'video', thumbnail_path: 'uploads/gallery/thumbnails/thumb_v1.svg', display_order: 5 },
    ]);
    const { page, lines, close } = await gallery();
    const cards = await page.$$eval('#albumGrid .album-card', (c) => c.map((e) => e.textContent));
    // The three rows with the same album fold into one card with a count, while single items show
    // their description. The angle brackets in the cup's title must come out as text, not as
    // markup, and only the video carries the play sign.
    expect(cards).toEqual(['Easter Camp◆ 3 photo(s)', 'Cup <final>◆ Won 2-1', '▶Highlights◆ Season reel']);

    await page.locator('.album-card').first().click();
    expect(await page.textContent('#lightboxName')).toBe('Album: Easter Camp');
    expect(await counter(page)).toBe('1 / 3');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // Going back from the first picture wraps to the last, 1 to 3.
    await page.click('#lightboxPrev');
    expect(await counter(page)).toBe('3 / 3');
    // From 3 the button wraps to 1 and the arrow key moves on to 2, so buttons and keys must share
    // one position.
    await page.click('#lightboxNext');
    await page.keyboard.press('ArrowRight');
    expect(await counter(page)).toBe('2 / 3');
    await page.keyboard.press('ArrowLeft');
    expect(await counter(page)).toBe('1 / 3');
    // Two keys go from 1 to 3, then the button wraps to 1: the forward wrap again, reached this
    // time after mixed steps.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.click('#lightboxNext');
    expect(await counter(page)).toBe('1 / 3');
    // A picture that failed to load has a natural width of 0, so this shows that the file really
    // arrived.
    expect(await page.$eval('#lightboxImg', (i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'site-gallery-viewer-1280');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#galleryLightbox')).toBe(false);
    // The viewer locks the scrolling of the page while it is open. Closing must clear the inline
    // style, or the page would stay stuck.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    await page.locator('.album-card').nth(1).click();
    expect(await page.textContent('#lightboxName')).toBe('Album: Cup <final>');
    expect(await counter(page)).toBe('1 / 1');
    expect([await page.isVisible('#lightboxPrev'), await page.isVisible('#lightboxNext')]).toEqual([false, false]);
    // A point near the left edge, halfway down the 900 px high view. A click there, beside the
    // picture, closes the viewer.
    await page.mouse.click(20, 450);
    expect(await page.isVisible('#galleryLightbox')).toBe(false);
    expect(lines).toEqual([]);
    await close();
  });

  it('videos play in a video player from the Videos section, and the overlay closes', async () => {
    // Nothing is seeded here: the one video comes from the rows of the test before.
    const { page, close } = await gallery();
    expect(await page.isVisible('#videosSection')).toBe(true);
    expect(await page.$$eval('#videoGrid .video-card', (c) => c.map((e) => e.textContent))).toEqual(['▶HighlightsSeason reel']);
    await page.click('#videoGrid .video-thumb');
    const video = page.locator('.video-overlay video');
    await video.waitFor();
    expect(await page.getAttribute('.video-overlay source', 'type')).toBe('video/mp4');
    // A player that is merely present would still stand at 0; a time above 0 proves that the file
    // is decoded and running.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(page, 'site-gallery-video-1280');
    await page.click('.video-overlay-close');
    // The overlay has to be gone from the document, not just hidden. The second round below shows
    // that it can be built again and that Escape removes it as the button does.
    expect(await page.locator('.video-overlay').count()).toBe(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    await page.click('#videoGrid .video-thumb');
    await video.waitFor();
    await page.keyboard.press('Escape');
    expect(await page.locator('.video-overlay').count()).toBe(0);
    await close();
  });

  it('a single video item plays in the viewer from its card, and Escape stops and closes it', async () => {
    await seedGallery([{ title: 'Goal of the month', media_path: 'uploads/gallery/videos/gallery_v1.mp4', media_type: 'video', display_order: 1 }]);
    const { page, lines, close } = await gallery();
    await page.click('.album-card');
    const video = page.locator('#lightboxVideo');
    expect(await page.isVisible('#lightboxImg')).toBe(false);
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.textContent('#lightboxName')).toBe('Album: Goal of the month');
    await screenshot(page, 'site-gallery-single-video-1280');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#galleryLightbox')).toBe(false);
    // The viewer's video element remains in the page after closing, so hiding it would not be
    // enough: unpaused, it would play on unseen.
    expect(await video.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    expect(lines).toEqual([]);
    await close();
  });

  it('covers are the small copies the server makes, not the full photos', async () => {
    const dir = join(uploadsDir(t.config, 'gallery'), 'images');
    copyFileSync(faceSample(4), join(dir, 'gallery_big.jpg'));
    await seedGallery([
      { title: 'Camp', album: 'Camp', media_path: 'uploads/gallery/images/gallery_big.jpg', display_order: 1 },
      { title: 'Camp', album: 'Camp', media_path: 'uploads/gallery/images/gallery_1.svg', display_order: 2 },
    ]);
    const { page, lines, close } = await gallery();
    const cover = page.locator('.album-card img');
    // The cover may still be loading when the network first falls quiet, so its width is polled
    // before the address and size are checked.
    await expect.poll(() => cover.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The preview keeps the subfolder and the full file name and adds .webp, so gallery_big.jpg
    // becomes gallery_big.jpg.webp.
    expect(await cover.getAttribute('src')).toBe('uploads/gallery/previews/images/gallery_big.jpg.webp');
    expect(await cover.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeLessThanOrEqual(640);
    await page.click('.album-card');
    // Only the card uses the small copy; the viewer shows the stored photo itself.
    expect(await page.getAttribute('#lightboxImg', 'src')).toBe('uploads/gallery/images/gallery_big.jpg');
    expect(lines).toEqual([]);
    await close();
  });

  it('a gallery of camera-sized photos loads under 500 KB', async () => {
    const dir = join(uploadsDir(t.config, 'gallery'), 'images');
    const items: Item[] = [];
    for (let n = 1; n <= 8; n++) {
      // The sample number runs 2, 3, 4, 1 and then repeats, so four faces make eight files. The
      // fill mode stretches each to exactly 1920 by 1280, whatever its own proportions.
      await sharp(faceSample(1 + (n % 4)))
        .resize({ width: 1920, height: 1280, fit: 'fill' })
        .jpeg({ quality: 90 })
        .toFile(join(dir, `gallery_camera${n}.jpg`));
      // Photos 1 and 2 form the album and 3 to 8 stand alone, which gives 1 + 6 = 7 cards. The
      // next test counts on these rows.
      items.push({ title: `Match ${n}`, album: n <= 2 ? 'Derby' : '', media_path: `uploads/gallery/images/gallery_camera${n}.jpg`, display_order: n });
    }
    await seedGallery(items);
    // The page is opened by hand because the transfer watch must be attached before the first
    // request, and gallery() has already loaded the page when it returns.
    const { context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
    const transfers = watchTransfers(page);
    await page.goto('/gallery.html');
    await page.waitForLoadState('networkidle');
    const originals = transfers.urls.filter((u) => /\/uploads\/gallery\/images\//.test(u));
    console.log(`gallery first load: ${Math.round(transfers.bytes() / 1024)} KB`);
    expect(originals).toEqual([]);
    // The limit is 512,000 bytes for everything the page fetches.
    expect(transfers.bytes()).toBeLessThan(500 * 1024);
    await context.close();
  });

  it.each([1280, 390])('at %i px the album and the six single photos show with their covers, within the width', async (width) => {
    const { page, lines, close } = await gallery(width);
    // Reaching the bottom brings the lower cards into view, so that covers which wait for that are
    // loaded too.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const covers = page.locator('.album-card img');
    expect(await page.locator('.album-card').count()).toBe(7);
    await expect.poll(() => covers.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(7);
    // A document wider than the view would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(lines).toEqual([]);
    await screenshot(page, `site-gallery-${width}`);
    await close();
  });

  it('media outside the gallery folder are not used; a gallery without videos hides the Videos section', async () => {
    // One address is on another host. The other starts with the allowed folder but climbs out of
    // it with "..", so comparing the beginning of the path would not be enough to refuse it.
    await seedGallery([
      { title: 'Elsewhere', media_path: 'https://example.test/x.jpg', display_order: 1 },
      { title: 'Climbing', media_path: 'uploads/gallery/../documents/x.jpg', display_order: 2 },
    ]);
    const { page, close } = await gallery();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    // Both items keep their card, but without a picture.
    expect(await page.locator('.album-card').count()).toBe(2);
    expect(await page.locator('.album-card img').count()).toBe(0);
    await page.locator('.album-card').first().click();
    // The src attribute must be absent altogether, so the browser has nothing to fetch; the alt
    // text tells the visitor instead.
    expect(await page.getAttribute('#lightboxImg', 'src')).toBeNull();
    expect(await page.getAttribute('#lightboxImg', 'alt')).toBe('Image could not be loaded');
    expect(requested.filter((u) => !u.startsWith(t.url))).toEqual([]);
    expect(await page.isVisible('#videosSection')).toBe(false);
    await close();
  });

  it('an empty gallery says so and hides the Videos section', async () => {
    // With no items the seeding only deletes, which leaves the table empty.
    await seedGallery([]);
    const { page, close } = await gallery();
    expect(await page.textContent('#albumGrid')).toBe('No images available yet.');
    expect(await page.isVisible('#videosSection')).toBe(false);
    await close();
  });
});
