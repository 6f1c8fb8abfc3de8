// photo-upload.html in Chromium against the real server: the closed and expired
// states, the deadline banner, identification, a portrait from a file and from
// the camera, the badge preview, the saved photo on the player's dashboard.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { faceSample } from '../helpers/camera.js';
import { createPlayer } from '../helpers/fixtures.js';

/**
 * The server, its database and the browser are started once and shared by the tests below, so
 * players, settings and saved photos carry over from one test to the next. Each test therefore
 * sets the upload window itself before it opens a page.
 */
let t: TestApp;
let browser: Browser;
let ids: Record<string, number>;

/**
 * Counts in whole days of milliseconds from the present moment and lets saDate turn the result
 * into a date, so 0 gives today and a negative number gives a past day.
 */
const dayOffset = (days: number) => saDate(new Date(Date.now() + days * 86_400_000));

/**
 * Writes both settings on each call, so neither the switch nor the deadline of an earlier test can
 * leak into the next. An empty validUntil stands for a window without a deadline.
 */
async function setWindow(active: string, validUntil: string) {
  for (const [key, value] of [
    ['player_upload_active', active],
    ['player_upload_valid_until', validUntil],
  ]) {
    // The keys exist already from the second call on, and a plain INSERT would then fail on the
    // duplicate key; the second clause overwrites the value instead.
    await t.db.run('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)', [key, value]);
  }
}

beforeAll(async () => {
  requireBuiltPages('photo-upload.html', 'player-dashboard.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  // The three players are chosen for the assertions further down. Only one has a photo, which
  // gives the progress card its 1 of 3. One name carries angle brackets and an ampersand, which
  // must appear as text and not as markup. One nationality has spaces around it and must still be
  // shortened on the badge.
  ids = {
    zola: await createPlayer(t.db, { full_name: 'Zola <Budd> & Co', dob: '2012-07-15', position: 'Striker', jersey_number: 9, nationality: 'Botswana', password: 'zola-pw-1' }),
    plain: await createPlayer(t.db, { full_name: 'Kagiso Plain', dob: '2011-02-02', nationality: ' South Africa ' }),
    done: await createPlayer(t.db, { full_name: 'Done Already', dob: '2010-01-01', photo_path: 'uploads/photos/old.jpg' }),
  };
  browser = await launchBrowser({ camera: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is skipped,
  // and the first error isn't hidden behind a second one from here.
  await browser?.close();
  await t?.close();
});
beforeEach(async () => {
  // The doubled backslash reaches SQL as a single one and makes the underscore literal; bare, it
  // would match any character in LIKE. Clearing these rows before each test keeps the attempts of
  // earlier tests from adding up to a refusal in a later one.
  await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'photo\\_%'");
});

async function openUploadPage(width = 1280): Promise<{ page: Page; lines: string[] }> {
  const { page, consoleLines } = await openPage(browser, t.url, { viewport: { width, height: 900 } });
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered
  // dialog blocks the page. Tests that check the message replace this listener with their own.
  page.on('dialog', (d) => void d.accept());
  await page.goto('/photo-upload.html');
  return { page, lines: consoleLines };
}

/**
 * Returns after the click without waiting for the lookup. The caller has to wait for the outcome,
 * either step 2 appearing or the text in #identifyError.
 */
async function identify(page: Page, name: string, dob: string) {
  await page.fill('#fullName', name);
  await page.fill('#dob', dob);
  await page.click('#findBtn');
}

describe('window states', () => {
  // The first row is switched off and three days past its deadline at once, and expects the text
  // of the switch, so the switch takes precedence over the date. The second row uses a fixed date
  // because its message quotes that date.
  test.each([
    ['switched off (a past deadline too)', '0', () => dayOffset(-3), 'Photo uploads are closed', 'This window is not currently open. Please contact the academy office for assistance.'],
    ['past its deadline', '1', () => '2024-03-05', 'This window has closed', 'The photo upload deadline passed on 5 Mar 2024. Please contact the academy office.'],
  ])('%s', async (_what, active, until, title, text) => {
    await setWindow(active, until());
    const { page } = await openUploadPage();
    // The title is polled because the page fills it in after loading; the remaining checks rely on
    // the state being settled by then and read only once.
    await expect.poll(() => page.textContent('#stateTitle')).toBe(title);
    expect(await page.textContent('#stateText')).toBe(text);
    for (const hidden of ['#hero', '#progressCard', '#flow', '#deadlineBanner']) expect(await page.isHidden(hidden)).toBe(true);
    await page.context().close();
  });

  // The expected widths fit a bar of 30 days: 12 / 30 is 40%, 1 / 30 rounds to 3%, and 45 days are
  // capped at 100%. Day 0 still shows a 3% sliver, and the window counts as open on the deadline
  // day itself.
  test.each([
    [0, 'LAST DAY TODAY!', '3%'],
    [1, '1 DAY LEFT', '3%'],
    [12, '12 DAYS LEFT', '40%'],
    [45, '45 DAYS LEFT', '100%'],
  ])('a deadline %i days ahead: "%s", bar %s', async (days, tag, width) => {
    await setWindow('1', dayOffset(days));
    const { page } = await openUploadPage();
    await page.waitForSelector('#deadlineBanner:not(.hidden)');
    expect(await page.textContent('#deadlineTag')).toBe(tag);
    expect(await page.$eval('#deadlineBar', (b) => (b as HTMLElement).style.width)).toBe(width);
    // The date moves with the day of the run, so only its form is checked: day, three-letter
    // month, year.
    expect(await page.textContent('#deadlineText')).toMatch(/^Deadline: \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await page.context().close();
  });

  // The counts hold only while the three players from beforeAll are the whole list and one of them
  // has a photo: 1 / 3 rounds to 33%. Later tests save a photo for Zola and add a fourth player,
  // so this test has to run before them.
  test('open without a deadline: no banner; progress over the active players', async () => {
    await setWindow('1', '');
    const { page } = await openUploadPage();
    await page.waitForSelector('#progressCard:not(.hidden)');
    expect(await page.isHidden('#deadlineBanner')).toBe(true);
    expect(await page.textContent('#progressCount')).toBe('1 of 3 players uploaded');
    expect(await page.textContent('#progressRemaining')).toBe('2 remaining');
    expect(await page.textContent('#progressPercent')).toBe('33%');
    // The face chip only with face login switched on.
    expect(await page.isHidden('#faceChip')).toBe(true);
    await page.context().close();
  });
});

describe('the upload', () => {
  test('identify, a large file scaled to 1024 pixels, the badge, save; the photo then shows on the dashboard', async () => {
    await setWindow('1', dayOffset(10));
    // This setting isn't reset afterwards. The preceding test expects the face chip to be hidden,
    // so it depends on running before this line.
    await t.db.run("INSERT INTO settings (setting_key, setting_value) VALUES ('face_login', '1') ON DUPLICATE KEY UPDATE setting_value = '1'");
    const { page, lines } = await openUploadPage();
    await page.waitForSelector('#faceChip:not(.hidden)');
    await page.click('#findBtn');
    expect(await page.textContent('#identifyError')).toBe('Please fill in your full name and date of birth.');
    // The date is one day off while the name matches apart from its case, so the refusal comes
    // from the date. The message has to be polled, since the one for the empty form is still
    // showing until the answer arrives.
    await identify(page, 'zola <budd> & co', '2012-07-16');
    await expect.poll(() => page.textContent('#identifyError')).toBe('No player found. Check your full name and date of birth exactly as registered.');
    // Other letter case and outer spaces must still find the player, and the chip then shows the
    // name as registered, not as typed.
    await identify(page, '  zola <budd> & co ', '2012-07-15');
    await page.waitForSelector('#step2:not(.hidden)');
    expect(await page.textContent('#foundChip')).toBe('Profile found Zola <Budd> & Co • #9 • Striker');
    expect(await page.textContent('#stepLabel')).toBe('Photo');

    // A 2000 × 1500 picture.
    const big = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1500;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, 2000, 1500);
      g.fillStyle = '#ffcc00';
      g.fillRect(500, 400, 1000, 700);
      return c.toDataURL('image/png');
    });
    // The part before the comma is the data URL's header; only the base64 text after it is the
    // file's content.
    await page.setInputFiles('#fileInput', { name: 'holiday.png', mimeType: 'image/png', buffer: Buffer.from(big.split(',')[1], 'base64') });
    await page.waitForSelector('#reviewBtn:not(.hidden)');
    await page.click('#reviewBtn');
    await page.waitForSelector('#step3:not(.hidden)');
    expect(await page.textContent('#badgeName')).toBe('Zola <Budd> & Co');
    expect(await page.textContent('#badgeMeta')).toBe('#9 • Striker');
    // The category follows the player's age and so changes with the year of the run; only its
    // pattern is fixed.
    expect(await page.textContent('#badgeCat')).toMatch(/^U\d+$/);
    expect(await page.textContent('#statNat')).toBe('BOT');
    expect(await page.textContent('#statSex')).toBe('Male');
    expect(await page.isHidden('#statFootCell')).toBe(true);
    // Ids are padded to four digits, so 7 would become 0007; padStart leaves longer ids uncut.
    expect(await page.textContent('#badgeId')).toBe(`ID: ${String(ids.zola).padStart(4, '0')}`);
    expect(await page.textContent('#badgeToken')).toBe(`QUOR-${String(ids.zola).padStart(4, '0')}`);
    // Counts dark pixels to see that a code has been drawn, without reading what it encodes. The
    // data holds four bytes per pixel, red first and alpha last. An untouched canvas is
    // transparent black, so without the alpha test an empty one would count as fully dark.
    await expect.poll(() => page.$eval('#badgeQr', (c) => {
      const g = (c as HTMLCanvasElement).getContext('2d') as CanvasRenderingContext2D;
      const d = g.getImageData(0, 0, (c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 64 && d[i + 3] > 0) dark++;
      return dark > 1000;
    })).toBe(true);
    await screenshot(page, 'photo-upload-review-1280');

    await page.click('#confirmBtn');
    await page.waitForSelector('#successState:not(.hidden)');
    expect(await page.textContent('#successName')).toBe('Zola <Budd> & Co');
    expect(await page.isHidden('#flow')).toBe(true);
    const stored = (await t.db.one('SELECT photo_path FROM players WHERE id = ?', [ids.zola])).photo_path;
    // The backslashes are doubled because the pattern is built from a template string. The
    // extension is .jpg although a PNG was chosen, so the picture was converted on the way.
    expect(stored).toMatch(new RegExp(`^uploads/photos/player_${ids.zola}_[0-9a-f]{13}_\\d{10}\\.jpg$`));
    const bytes = readFileSync(join(t.config.dataDir, stored));
    // Lets the browser decode the stored bytes; decode() rejects if they aren't a readable image.
    // The longer side shrinks from 2000 to 1024, a factor of 0.512, and 1500 × 0.512 gives 768, so
    // the proportions are kept.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `data:image/jpeg;base64,${bytes.toString('base64')}`);
    expect(size).toEqual([1024, 768]);
    await screenshot(page, 'photo-upload-saved-1280');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);

    // The dashboard's badge shows the new photo.
    await page.goto('/portal.html');
    // Logging in with fetch from inside the page leaves the session cookie in this browser
    // context, and the three localStorage entries supply the browser's half of the login before
    // the dashboard opens.
    await page.evaluate(async () => {
      const r = await fetch('api.php?action=login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'Zola <Budd> & Co', password: 'zola-pw-1' }) });
      const j = await r.json();
      localStorage.setItem('playerLoggedIn', 'true');
      localStorage.setItem('playerId', String(j.data.id));
      localStorage.setItem('playerName', j.data.full_name);
    });
    await page.goto('/player-dashboard.html');
    await page.waitForSelector('#avatar img');
    expect(await page.$eval('#avatar img', (img) => (img as HTMLImageElement).getAttribute('src'))).toBe(stored);
    // naturalWidth stays 0 until the image has loaded, so reaching 1024 shows that the server
    // really delivers the saved file, beyond the src being right.
    await expect.poll(() => page.$eval('#avatar img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1024);
    await page.context().close();
  });

  test('a camera frame, a refused save that keeps step 3, at phone width', async () => {
    await setWindow('1', dayOffset(3));
    const { page } = await openUploadPage(390);
    const alerts: string[] = [];
    // The accepting listener from openUploadPage has to go first: a dialog can be answered only
    // once, and a second accept() would be rejected.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await identify(page, 'Kagiso Plain', '2011-02-02');
    await page.waitForSelector('#step2:not(.hidden)');
    expect(await page.textContent('#foundChip')).toBe('Profile found Kagiso Plain');
    await screenshot(page, 'photo-upload-identified-390');
    await page.click('#startCameraBtn');
    await page.waitForSelector('#captureBtn:not(.hidden)');
    // A video reports a width of 0 until its first metadata arrives; capturing earlier would leave
    // no frame size to work with.
    await page.waitForFunction(() => (document.getElementById('cameraVideo') as HTMLVideoElement).videoWidth > 0);
    await page.click('#captureBtn');
    await page.waitForSelector('#reviewBtn:not(.hidden)');
    const shot = await page.$eval('#photoPreview', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    expect(Math.max(...shot)).toBeLessThanOrEqual(1024);
    await page.click('#reviewBtn');
    // A missing number and position become placeholders on the badge, whereas the chip in step 2
    // simply leaves them out.
    expect(await page.textContent('#badgeMeta')).toBe('? • N/A');
    expect(await page.textContent('#statNat')).toBe('SA');
    await screenshot(page, 'photo-upload-review-390');

    // The window closes before the save.
    await setWindow('0', '');
    await page.click('#confirmBtn');
    await expect.poll(() => alerts).toEqual(['Photo uploads are currently closed. Please contact the academy office.']);
    // After the refusal the player stays on the review step with the button's label restored and
    // the button enabled, so the save can be tried again.
    expect(await page.isVisible('#step3')).toBe(true);
    expect(await page.textContent('#confirmBtn')).toContain('Confirm & Save');
    expect(await page.isEnabled('#confirmBtn')).toBe(true);
    await page.context().close();
  });

  test('a file over 5 MiB is refused by the page before anything is sent', async () => {
    await setWindow('1', '');
    const { page } = await openUploadPage();
    const alerts: string[] = [];
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await identify(page, 'Kagiso Plain', '2011-02-02');
    await page.waitForSelector('#step2:not(.hidden)');
    const face = readFileSync(faceSample(1));
    // A real JPEG followed by 5 MiB of zero bytes: the total exceeds the limit by exactly the size
    // of the sample, and the file still begins as a valid picture, which leaves its size as the
    // reason for the refusal.
    await page.setInputFiles('#fileInput', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([face, Buffer.alloc(5 * 1024 * 1024)]) });
    await expect.poll(() => alerts).toEqual(['Photo must be under 5MB.']);
    expect(await page.isHidden('#reviewBtn')).toBe(true);
    await page.context().close();
  });

  test('a birth year still to come gives the badge the grey "Unknown" tag, as the server rules', async () => {
    await setWindow('1', dayOffset(10));
    // Created here and not in beforeAll, because a fourth player there would change the 1 of 3 on
    // the progress card.
    await createPlayer(t.db, { full_name: 'Future Born', dob: '2099-03-03' });
    const { page } = await openUploadPage();
    await identify(page, 'Future Born', '2099-03-03');
    await page.waitForSelector('#step2:not(.hidden)');
    await page.setInputFiles('#fileInput', faceSample(1));
    await page.waitForSelector('#reviewBtn:not(.hidden)');
    await page.click('#reviewBtn');
    await page.waitForSelector('#step3:not(.hidden)');
    expect(await page.textContent('#badgeCat')).toBe('Unknown');
    // The computed style is always given in rgb form, however the stylesheet writes the colour.
    expect(await page.$eval('#badgeCat', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(100, 116, 139)');
    await page.context().close();
  });
});
