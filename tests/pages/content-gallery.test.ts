// The gallery console in Chromium against the real server: an album uploaded,
// items edited, dragged into a new order and deleted, albums merged, and the
// phone layout.
import { join } from 'node:path';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { moved } from '../../web/js/lib/gallery-rules.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { resetSignInLimits, signInStaffTab } from '../helpers/attendance-pages.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';
import { schemaReady, SAMPLE } from '../helpers/records.js';

const PAGE = 'admin-gallery.html';
/**
 * One server, one browser and one set of picture files serve the whole file; the gallery table is
 * emptied before each test instead.
 */
let t: TestApp;
let browser: Browser;
let files: string[];

beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  // Both accounts have the same role, so the gallery flag is what separates the one that may
  // change items from the one that is refused.
  await createAdmin(t.db, { username: 'gallery.chief', password: 'gallery-pw-1', role: 'coach', flags: { can_manage_gallery: 1 } });
  await createAdmin(t.db, { username: 'no.gallery', password: 'plain-pw-1', role: 'coach' });
  // The file chooser is given paths, so the pictures must exist on disk. The three have the same
  // bytes and differ by name only.
  const dir = mkdtempSync(join(tmpdir(), 'qv-gallery-'));
  files = ['kickoff.png', 'goal.png', 'trophy.png'].map((name) => {
    const path = join(dir, name);
    writeFileSync(path, SAMPLE.png);
    return path;
  });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});
beforeEach(async () => {
  // Without this, albums left by one test would turn up in the next one's grid, counts and merge
  // choices.
  await t.db.run('DELETE FROM gallery_items');
});

/**
 * Signs in and opens the console in a fresh page, and returns once loading is over. Callers insert
 * their rows first if the page is to show them at once, and close the page's context when done.
 */
async function consolePage(width = 1280, who = ['gallery.chief', 'gallery-pw-1']): Promise<Page> {
  // Every call signs in again, so the limits are reset first to keep earlier sign-ins from
  // counting against this one.
  await resetSignInLimits(t);
  const { page } = await openPage(browser, t.url, { viewport: { width, height: 900 } });
  await signInStaffTab(page, t.url, who[0], who[1]);
  // Accepts each dialog the page raises. Playwright dismisses dialogs when nobody listens, which
  // would answer a delete confirmation with no.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${t.url}/${PAGE}`);
  // The element is expected to be hidden at this point, so the wait asks for "attached"; the
  // default waits for a visible element and would time out.
  await page.locator('#loading.hidden').waitFor({ state: 'attached' });
  return page;
}
/**
 * Writes rows straight into the database and returns their ids in the order of the titles.
 * Positions start at 1 on every call, and an empty album name makes single items. The picture path
 * is a placeholder.
 */
async function insertItems(album: string, titles: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, title] of titles.entries()) {
    const r = await t.db.run("INSERT INTO gallery_items (title, album, media_path, media_type, display_order) VALUES (?, ?, 'uploads/gallery/images/missing.png', 'image', ?)", [title, album, i + 1]);
    ids.push(r.insertId);
  }
  return ids;
}
/**
 * Reads the toast once, without waiting for a certain text. Messages that depend on a server reply
 * are therefore polled by the tests, while those given before any request are read directly.
 */
const toastText = (page: Page) => page.locator('#toast').innerText();
const rowTitles = (page: Page, list: string) => page.locator(`${list} [data-id] p:first-child`).allInnerTexts();

describe('reorder rule', () => {
  it('dragging the first of four onto the third gives 2, 3, 1, 4; dragging up places before', () => {
    // The result is that of taking the item out and putting it back at the target index: without 1
    // the list is 2, 3, 4, and index 2 puts it after the 3. Upwards, 4 leaves 1, 2, 3 and goes in
    // at index 1, before the 2. Equal indexes change nothing.
    expect(moved([1, 2, 3, 4], 0, 2)).toEqual([2, 3, 1, 4]);
    expect(moved([1, 2, 3, 4], 3, 1)).toEqual([1, 4, 2, 3]);
    expect(moved([1, 2, 3, 4], 2, 2)).toEqual([1, 2, 3, 4]);
  });
});

describe('console', () => {
  it('uploads an album, opens it, edits an item, drags it and deletes the album', async () => {
    const page = await consolePage();
    expect(await page.title()).toBe('Gallery Management | Quorvel Admin');
    expect(await page.locator('#emptyState').innerText()).toContain('Click "Add Album" to get started.');

    await page.click('#addAlbumBtn');
    expect(await page.locator('#addTitle').innerText()).toBe('Add Album');
    // Saving without a file has to stop with a message and leave the dialog open, since the
    // following steps go on filling it.
    await page.click('#addSave');
    expect(await toastText(page)).toBe('Select at least one photo');
    await page.fill('#addAlbum', 'Easter Cup');
    await page.setInputFiles('#photoInput', files);
    expect(await page.locator('#photoZoneText').innerText()).toBe('3 file(s) selected');
    expect(await page.locator('#fileList').innerText()).toContain('trophy.png');
    await page.click('#addSave');
    // The upload needs a round trip to the server, so the toast is polled here.
    await expect.poll(() => toastText(page)).toBe('3 item(s) added');
    await page.locator('#albumGrid [data-album="Easter Cup"]').waitFor();
    expect(await page.locator('#albumGrid [data-album]').innerText()).toContain('3 photo(s)');
    await screenshot(page, 'gallery-grid-1280');

    await page.click('#albumGrid [data-album="Easter Cup"]');
    expect(await page.locator('#pageTitle').innerText()).toBe('Easter Cup');
    expect(await page.locator('#backBtn').isVisible()).toBe(true);
    expect(await page.locator('#addAlbumBtn').isVisible()).toBe(false);
    // untitled uploads carry the album's name, so the rows read by their place instead
    expect(await rowTitles(page, '#albumItems')).toEqual(['Photo 1', 'Photo 2', 'Photo 3']);
    expect(await page.locator('#albumItems [data-action=edit]').first().evaluate((b) => [b.getAttribute('title'), b.getAttribute('aria-label')])).toEqual(['Edit item', 'Edit item']);
    expect(await page.locator('#albumItems [data-action=delete]').first().evaluate((b) => [b.getAttribute('title'), b.getAttribute('aria-label')])).toEqual(['Delete item', 'Delete item']);
    // The ids are read in display order, so ids[0], ids[1] and ids[2] are the first, second and
    // third row on the page.
    const ids = (await t.db.all('SELECT id FROM gallery_items ORDER BY display_order')).map((r) => r.id);

    // edit the second item: it stays in the album
    await page.locator(`#albumItems [data-id="${ids[1]}"] [data-action=edit]`).click();
    // The outer spaces are there to be trimmed: the row is stored and shown as "Winning goal".
    await page.fill('#editItemTitle', '  Winning goal ');
    // Markup in the description must come back as plain text: it is stored unchanged, and the list
    // shows the tags as characters.
    await page.fill('#editItemDescription', 'Last minute <script>x</script>');
    await page.click('#editSave');
    await expect.poll(() => toastText(page)).toBe('Item updated');
    await expect.poll(() => rowTitles(page, '#albumItems')).toContain('Winning goal');
    expect(await t.db.one('SELECT title, album, description FROM gallery_items WHERE id = ?', [ids[1]])).toEqual({ title: 'Winning goal', album: 'Easter Cup', description: 'Last minute <script>x</script>' });
    expect(await page.locator('#albumItems').innerText()).toContain('Image · Last minute <script>x</script>');

    // drag the first row onto the third
    const reorder = page.waitForRequest((r) => r.url().includes('action=reorder_gallery_items'));
    await page.locator(`#albumItems [data-id="${ids[0]}"]`).dragTo(page.locator(`#albumItems [data-id="${ids[2]}"]`));
    // With the three rows as a, b, c, moving a onto c sends b, c, a: the complete new order, not
    // just the moved item.
    expect(JSON.parse((await reorder).postData() ?? '{}').order).toEqual([ids[1], ids[2], ids[0]]);
    // Seeing the request does not mean it has been stored, so the table is polled until it holds
    // the new order.
    await expect.poll(async () => (await t.db.all('SELECT id FROM gallery_items ORDER BY display_order')).map((r) => r.id)).toEqual([ids[1], ids[2], ids[0]]);
    expect(await page.locator('#albumItems [data-id]').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)))).toEqual([ids[1], ids[2], ids[0]]);
    await screenshot(page, 'gallery-album-1280');

    await page.click('#deleteAlbumBtn');
    await expect.poll(() => toastText(page)).toBe('Album deleted');
    // Deleting the last album leads back to the grid, where the empty-state text shows again.
    await expect.poll(() => page.locator('#emptyState').isVisible()).toBe(true);
    expect(await page.locator('#pageTitle').innerText()).toBe('Gallery Management');
    expect((await t.db.one('SELECT COUNT(*) AS n FROM gallery_items')).n).toBe(0);
    await page.context().close();
  }, 60_000);

  it('merges one album into another and returns to the grid; a single album has nowhere to go', async () => {
    // Alpha is alone at first, so the merge list has nothing to offer and saving must be refused.
    await insertItems('Alpha', ['a1', 'a2']);
    const page = await consolePage();
    await page.click('#albumGrid [data-album="Alpha"]');
    await page.click('#mergeBtn');
    expect(await page.locator('#mergeTarget option').allInnerTexts()).toEqual(['No other albums to merge into']);
    await page.click('#mergeSave');
    expect(await toastText(page)).toBe('Select a different album');
    await page.click('#mergeModal [data-close]');

    await insertItems('Beta', ['b1']);
    // Beta was written behind the page's back, so a reload is needed before it can be offered.
    // That also returns to the grid, which is why Alpha is opened again.
    await page.reload();
    await page.click('#albumGrid [data-album="Alpha"]');
    await page.click('#mergeBtn');
    expect(await page.locator('#mergeText').innerText()).toBe('Move all photos from "Alpha" into:');
    // nothing is chosen for the user
    expect(await page.locator('#mergeTarget option').allInnerTexts()).toEqual(['— Choose an album —', 'Beta (1 photos)']);
    // The first option has an empty value, so saving straight away is refused just as it was with
    // no other album.
    expect(await page.inputValue('#mergeTarget')).toBe('');
    await page.click('#mergeSave');
    expect(await toastText(page)).toBe('Select a different album');
    await page.selectOption('#mergeTarget', 'Beta');
    await page.click('#mergeSave');
    // The message counts the items that moved, Alpha's two; the remaining card then shows three,
    // because Beta already had one.
    await expect.poll(() => toastText(page)).toBe('Merged 2 item(s) into "Beta"');
    await expect.poll(() => page.locator('#albumGrid [data-album]').count()).toBe(1);
    expect(await page.locator('#albumGrid').isVisible()).toBe(true);
    expect(await page.locator('#albumGrid').innerText()).toContain('3 photo(s)');
    await page.context().close();
  }, 60_000);

  it('a video album counts videos; a file of another type is refused before upload', async () => {
    // The titles equal the album's name, which is the case in which the rows are labelled by
    // place, here "Video 1" and "Video 2".
    await t.db.run(
      "INSERT INTO gallery_items (title, album, media_path, media_type, display_order) VALUES ('Clips', 'Clips', 'uploads/gallery/videos/a.mp4', 'video', 1), ('Clips', 'Clips', 'uploads/gallery/videos/b.mp4', 'video', 2)",
    );
    const page = await consolePage();
    const posts: string[] = [];
    // Added after the sign-in, so the list holds only POST requests made from the console itself.
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });
    await page.locator('#albumGrid [data-album="Clips"]').waitFor();
    expect(await page.locator('#albumGrid [data-album="Clips"]').innerText()).toContain('2 video(s)');
    await page.click('#albumGrid [data-album="Clips"]');
    expect(await page.locator('#albumCount').innerText()).toBe('2 video(s)');
    expect(await rowTitles(page, '#albumItems')).toEqual(['Video 1', 'Video 2']);
    await page.click('#addPhotosBtn');
    await page.setInputFiles('#photoInput', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: SAMPLE.pdf });
    expect(await toastText(page)).toBe('Only images can be added here');
    // The prompt is back to its first wording, so the refused file has not stayed selected.
    expect(await page.locator('#photoZoneText').innerText()).toBe('Click to select multiple photos');
    await page.selectOption('#addMediaType', 'video');
    // Even with the media type set to video, the thumbnail must be a picture, so an MP4 gives no
    // preview.
    await page.setInputFiles('#thumbInput', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a picture') });
    expect(await page.locator('#thumbPreview').isVisible()).toBe(false);
    await page.click('#addSave');
    expect(await toastText(page)).toBe('Select at least one photo');
    // Every refusal above was decided in the page: neither the wrong files nor the save without a
    // file led to a POST.
    expect(posts).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('an album delete sends every delete even when one fails, and stays on the album', async () => {
    const ids = await insertItems('Trio', ['t1', 't2', 't3']);
    const page = await consolePage();
    const sent: string[] = [];
    // Stands between page and server for the deletes: it notes each id, answers the middle one
    // with a failure and lets the others through to the real server.
    await page.route('**/api.php?action=gallery_items&id=*', async (route) => {
      const id = new URL(route.request().url()).searchParams.get('id') ?? '';
      sent.push(id);
      if (id === String(ids[1])) await route.fulfill({ contentType: 'application/json', body: '{"success":false,"data":null,"message":"Database error"}' });
      else await route.continue();
    });
    await page.click('#albumGrid [data-album="Trio"]');
    await page.click('#deleteAlbumBtn');
    await expect.poll(() => toastText(page)).toBe('Some items failed to delete');
    // The third id is in the list although the second failed, so a failure does not end the run,
    // and the order is that of the rows.
    expect(sent).toEqual(ids.map(String));
    expect(await page.locator('#pageTitle').innerText()).toBe('Trio');
    // The failed delete was answered without reaching the server, so its row is the one that
    // remains.
    expect((await t.db.all('SELECT id FROM gallery_items')).map((r) => r.id)).toEqual([ids[1]]);
    await page.context().close();
  }, 60_000);

  it('a staff member without the gallery right sees the server refusal', async () => {
    // An item with no album is listed under the individual items, outside the album grid.
    await insertItems('', ['solo']);
    const page = await consolePage(1280, ['no.gallery', 'plain-pw-1']);
    await page.locator('#individualItems [data-action=delete]').click();
    await expect.poll(() => toastText(page)).toBe('Permission denied');
    // The page offers the delete button to this account too, so it is the server's refusal that
    // keeps the row.
    expect((await t.db.one('SELECT COUNT(*) AS n FROM gallery_items')).n).toBe(1);
    await page.context().close();
  }, 60_000);

  it('fits a phone: grid, album and the add dialog', async () => {
    await insertItems('Season Opener', ['x1', 'x2']);
    await insertItems('', ['single one']);
    const page = await consolePage(390);
    await page.locator('#albumGrid [data-album]').first().waitFor();
    // A document wider than the 390-pixel window would scroll sideways, so its full width may not
    // exceed that.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'gallery-grid-390');
    await page.click('#albumGrid [data-album="Season Opener"]');
    await screenshot(page, 'gallery-album-390');
    await page.click('#addPhotosBtn');
    expect(await page.locator('#addTitle').innerText()).toBe('Add Photos to Album');
    // Opened from inside an album, the dialog already carries that album's name, so new photos go
    // there unless it is changed.
    expect(await page.inputValue('#addAlbum')).toBe('Season Opener');
    await page.selectOption('#addMediaType', 'video');
    expect(await page.locator('#thumbField').isVisible()).toBe(true);
    await screenshot(page, 'gallery-add-390');
    await page.context().close();
  }, 60_000);
});
