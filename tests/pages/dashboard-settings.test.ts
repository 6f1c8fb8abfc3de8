// The dashboard's site-settings cards in Chromium against the real server:
// the live stream (save, preview, clear, switch), face login, the app banner
// and the player photo window; each change checked on the server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSetting } from '../../server/core/settingsStore.js';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { DASHBOARD, openDashboard } from '../helpers/dashboard.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

/**
 * Works the settings cards as a user would and compares what the page says with what the server
 * has stored. One server and one browser serve all the tests, and stored settings carry over from
 * one test to the next. Within a test the order of steps matters as well: the empty-field messages
 * need a stream that was never saved, and the expiry check needs the deadline set before it.
 * Reloads are used to show that a state comes from the server and not from the page's memory.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages(DASHBOARD);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'set.super', password: 'super-pw-1', role: 'super_admin' });
  // An ordinary coach with one extra right. This account must see the stream card and still not
  // the super admin's cards, which tells the flag apart from the role.
  await createAdmin(t.db, { username: 'set.streamer', password: 'stream-pw-1', role: 'coach', flags: { can_manage_stream: 1 } });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Reads the store directly instead of asking the page. The default is an empty string, so a key
 * that was never saved and one that was cleared look the same here.
 */
const setting = (key: string) => getSetting(t.db, key, '');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Turns 2025-03-07 into "7 Mar 2025": Number drops the leading zeros, and month 3 minus 1 picks
 * index 2. Working on the string avoids a Date, which could move the day through its time zone.
 */
const label = (ymd: string) => `${Number(ymd.slice(8))} ${MONTHS[Number(ymd.slice(5, 7)) - 1]} ${ymd.slice(0, 4)}`;

describe('live stream card', () => {
  it('a coach holding the stream right saves, previews, clears and switches the stream', async () => {
    const tab = await openDashboard(t, browser, 'set.streamer', 'stream-pw-1');
    const { page } = tab;
    await expect.poll(() => page.locator('#streamCard').isVisible()).toBe(true);
    expect(await page.locator('#faceLoginCard').isVisible()).toBe(false);
    expect(await page.locator('#bannerRow').isVisible()).toBe(false);

    // Both buttons are tried while nothing is stored. After the first save an empty field no
    // longer stops the preview, which then uses the stored id, so these two checks cannot move
    // down.
    await page.click('#streamSave');
    expect(await page.locator('#streamStatus').innerText()).toBe('Enter a YouTube URL or video ID');
    await page.click('#streamPreview');
    expect(await page.locator('#streamStatus').innerText()).toBe('No YouTube URL to preview');

    // A short link with a start time. Just the id may be stored: the host and the t parameter have
    // to be dropped.
    await page.fill('#streamInput', 'https://youtu.be/dQw4w9WgXcQ?t=42');
    await page.click('#streamSave');
    await expect.poll(() => page.locator('#streamStatus').innerText()).toBe('YouTube saved');
    expect(await setting('stream_value')).toBe('dQw4w9WgXcQ');
    expect(await page.locator('#streamCurrentId').innerText()).toBe('dQw4w9WgXcQ');
    expect(await page.inputValue('#streamInput')).toBe('');

    // the preview plays the stored id when the field is empty
    await page.click('#streamPreview');
    await expect.poll(() => page.locator('#previewModal').isVisible()).toBe(true);
    expect(await page.locator('#previewFrame').evaluate((f) => (f as HTMLIFrameElement).src)).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0&controls=1');
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('#previewModal').isVisible()).toBe(false);
    // Hiding the window would not stop the player inside the frame; loading a blank page does.
    expect(await page.locator('#previewFrame').evaluate((f) => (f as HTMLIFrameElement).src)).toBe('about:blank');

    // only a video id reaches the embed
    await page.fill('#streamInput', '"><script>x</script>');
    await page.click('#streamPreview');
    expect(await page.locator('#streamStatus').innerText()).toBe('Could not extract valid YouTube video ID');
    expect(await page.locator('#previewModal').isVisible()).toBe(false);
    // A YouTube link whose last part is too short, since video ids have 11 characters. The save
    // must be refused and the id stored earlier must survive, as checked below.
    await page.fill('#streamInput', 'https://www.youtube.com/live/abc');
    await page.click('#streamSave');
    await expect.poll(() => page.locator('#streamStatus').innerText()).toBe('Could not extract valid YouTube video ID');
    // The message goes away by itself. The limit is raised to 5 s because the default of
    // expect.poll, one second, may run out before that.
    await expect.poll(() => page.locator('#streamStatus').innerText(), { timeout: 5000 }).toBe('');
    expect(await setting('stream_value')).toBe('dQw4w9WgXcQ');

    await page.click('#liveSwitch');
    await expect.poll(() => page.getAttribute('#liveSwitch', 'aria-checked')).toBe('true');
    expect(await setting('live_status')).toBe('1');
    expect(await page.locator('#liveDot').getAttribute('class')).toContain('animate-pulse');

    await page.click('#streamClear');
    await expect.poll(() => page.locator('#streamStatus').innerText()).toBe('Cleared');
    expect(await page.locator('#streamCurrent').isVisible()).toBe(false);
    expect(await setting('stream_value')).toBe('');
    await page.reload();
    // Clearing the stream removes the id and nothing else: the live switch was turned on before
    // and must still be on after the reload.
    await expect.poll(() => page.getAttribute('#liveSwitch', 'aria-checked')).toBe('true');
    expect(await page.inputValue('#streamInput')).toBe('');
    expect(await page.locator('#streamCurrent').isVisible()).toBe(false);
    await tab.close();
  }, 60_000);
});

describe('super-admin switches', () => {
  it('face login and the app banner switch on the server', async () => {
    const tab = await openDashboard(t, browser, 'set.super', 'super-pw-1');
    const { page } = tab;
    await expect.poll(() => page.locator('#faceLoginCard').isVisible()).toBe(true);
    // The switches may only be read once the settings have arrived, or the check would see the
    // state in the markup. The request is awaited first, then the quiet network shows that it was
    // answered.
    await expect.poll(() => tab.calls).toContain('GET app_banner_setting');
    await page.waitForLoadState('networkidle');
    // The two settings start out differently while nothing has been saved: face login is off and
    // the app banner is on.
    expect(await page.getAttribute('#faceLoginSwitch', 'aria-checked')).toBe('false');
    expect(await page.getAttribute('#bannerSwitch', 'aria-checked')).toBe('true');
    await page.click('#faceLoginSwitch');
    // The stored value is polled first and the switch after it, so the page is not taken at its
    // word.
    await expect.poll(() => setting('face_login')).toBe('1');
    await expect.poll(() => page.getAttribute('#faceLoginSwitch', 'aria-checked')).toBe('true');
    await page.click('#bannerSwitch');
    await expect.poll(() => setting('app_banner')).toBe('0');
    await expect.poll(() => page.getAttribute('#bannerSwitch', 'aria-checked')).toBe('false');
    await page.reload();
    await expect.poll(() => page.getAttribute('#faceLoginSwitch', 'aria-checked')).toBe('true');
    await expect.poll(() => page.getAttribute('#bannerSwitch', 'aria-checked')).toBe('false');
    await tab.close();
  }, 60_000);

  it('the photo window: progress, switching on with a 30-day deadline, expiry, saving and clearing the deadline, the link', async () => {
    // 13 of 40 is 32.5 percent, shown as 33%, with 27 left. The first 13 players, 0 to 12, get a
    // photo path and the rest get null.
    for (let i = 0; i < 40; i++) await createPlayer(t.db, { full_name: `Photo ${i}`, photo_path: i < 13 ? `uploads/photos/p${i}.jpg` : null });
    // An inactive player with a photo must count on neither side; otherwise the card would read 14
    // / 41.
    await createPlayer(t.db, { full_name: 'Photo Inactive', status: 'Inactive', photo_path: 'uploads/photos/x.jpg' });
    const tab = await openDashboard(t, browser, 'set.super', 'super-pw-1');
    const { page } = tab;
    await expect.poll(() => page.locator('#photoCounts').innerText()).toBe('13 / 40 active players');
    expect(await page.locator('#photoPercent').innerText()).toBe('33%');
    expect(await page.locator('#photoRemaining').innerText()).toBe('27 remaining');
    expect(await page.locator('#photoStatusTag').innerText()).toBe('OFF');
    expect(await page.locator('#photoDeadlineLabel').innerText()).toBe('No deadline set');
    expect(await page.locator('#photoLink').innerText()).toBe(`${t.url}/photo-upload.html`);
    expect(await page.locator('#photoQr canvas').count()).toBe(1);

    // Gathers the body of each post to this one action, so that the test can tell which fields the
    // page sent and not just what was stored.
    const posted: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('action=player_upload_setting')) posted.push(r.postDataJSON());
    });
    await page.click('#photoSwitch');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Photo upload link is LIVE');
    const deadline = saDate(new Date(Date.now() + 30 * 86_400_000));
    // Switching on with no deadline sends both fields in one request. toMatchObject leaves room
    // for further ones, such as the request token checked by name below.
    expect(posted[0]).toMatchObject({ active: '1', valid_until: deadline });
    expect(await setting('player_upload_active')).toBe('1');
    expect(await page.locator('#photoDeadlineLabel').innerText()).toBe(`Valid until ${label(deadline)}`);
    expect(await page.locator('#photoStatusTag').innerText()).toBe('LIVE');
    expect(await page.inputValue('#photoDate')).toBe(deadline);
    await screenshot(page, 'dashboard-settings-1280');

    // yesterday's deadline: expired; a later date makes it live again, the switch untouched
    await t.db.run("UPDATE settings SET setting_value = ? WHERE setting_key = 'player_upload_valid_until'", [saDate(new Date(Date.now() - 86_400_000))]);
    await page.reload();
    await expect.poll(() => page.locator('#photoStatusTag').innerText()).toBe('EXPIRED');
    await page.fill('#photoDate', deadline);
    await page.click('#photoDateSave');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Deadline saved');
    expect(await page.locator('#photoStatusTag').innerText()).toBe('LIVE');
    // toEqual allows no extra field: saving a date must not send active, or it could turn the
    // switch without being asked.
    expect(posted.at(-1)).toEqual({ valid_until: deadline, _csrf: expect.any(String) });
    expect(await setting('player_upload_valid_until')).toBe(deadline);

    await page.fill('#photoDate', '');
    await page.click('#photoDateSave');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Deadline cleared');
    expect(await page.locator('#photoDeadlineLabel').innerText()).toBe('No deadline set');
    // Clearing stores an empty string, which means no deadline.
    expect(await setting('player_upload_valid_until')).toBe('');

    await page.click('#photoCopy');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Link copied');
    // Reads the clipboard back, as the toast alone would not prove that the link was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${t.url}/photo-upload.html`);

    await page.click('#photoSwitch');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Photo upload link turned OFF');
    // Switching off sends the flag without a date, unlike the first switching on, which set a
    // deadline as well.
    expect(posted.at(-1)).toEqual({ active: '0', _csrf: expect.any(String) });
    expect(await page.locator('#photoStatusTag').innerText()).toBe('OFF');
    await tab.close();
  }, 60_000);
});
