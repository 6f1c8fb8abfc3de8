// index.html in Chromium against the real server: the anthem, the app banner,
// and the first load's bytes and screenshots.
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { afterSplash, screenshot, watchTransfers } from '../helpers/browser.js';
import { scrollThrough, setSetting } from '../helpers/site.js';
import { type HomeOptions, openHome, useHomeSite, PHONE_UA } from '../helpers/site-home.js';

const site = useHomeSite();

/**
 * Opens a page but does not navigate, so a test can add init scripts and request listeners before
 * calling goto.
 */
const home = (options?: HomeOptions) => openHome(site, options);

describe('anthem', () => {
  // Reads four flags at one moment: the button has its playing class, the volume icon is shown,
  // the play icon is shown, and the audio is really running. The first three are what the visitor
  // sees, the last is the truth behind them.
  const look = (page: Page) =>
    page.evaluate(() => {
      const btn = document.getElementById('musicToggleBtn')!;
      return [btn.classList.contains('playing'), !btn.querySelector<HTMLElement>('.music-vol')!.hidden, !btn.querySelector<HTMLElement>('.music-play')!.hidden, !(document.getElementById('bgMusic') as HTMLAudioElement).paused];
    });

  it('press, press, press: plays, pauses and plays again; the end rewinds and shows the play icon', async () => {
    const { context, page } = await home();
    await page.goto('/index.html');
    await afterSplash(page);
    // Before any press the button already looks as if it were playing while the audio is still
    // paused. The first press therefore has to start the music, not pause it.
    expect(await look(page)).toEqual([true, true, false, false]);
    expect(await page.$eval('#bgMusic', (a) => (a as HTMLAudioElement).volume)).toBe(0.7);
    await page.click('#musicToggleBtn');
    // Starting is asynchronous, so the state is polled. Pausing takes effect at once, which is why
    // the check after the second press can read it directly.
    await expect.poll(() => look(page)).toEqual([true, true, false, true]);
    await page.click('#musicToggleBtn');
    expect(await look(page)).toEqual([false, false, true, false]);
    await page.click('#musicToggleBtn');
    await expect.poll(() => look(page)).toEqual([true, true, false, true]);
    // The width is an inline style with a unit, which parseFloat strips. While it is still unset
    // the result is NaN, which is not above 0, so the poll goes on.
    await expect.poll(() => page.$eval('#musicProgress', (b) => parseFloat((b as HTMLElement).style.width)), { timeout: 5000 }).toBeGreaterThan(0);
    // Jumps to 0.2 seconds before the end, so the ending comes by itself without waiting through
    // the track.
    await page.$eval('#bgMusic', (a) => ((a as HTMLAudioElement).currentTime = (a as HTMLAudioElement).duration - 0.2));
    await expect.poll(() => look(page), { timeout: 5000 }).toEqual([false, false, true, false]);
    expect(await page.$eval('#bgMusic', (a) => (a as HTMLAudioElement).currentTime)).toBe(0);
    await context.close();
  });

  it('a refused start leaves the button pressable and the next press tries again', async () => {
    const { context, page } = await home();
    // An init script runs before the page's own scripts, so it has to be added before goto. It
    // rejects the first play call as a browser does when it blocks playback, then hands later
    // calls to the real method: the counter is 1 on the first call and 0 on the second.
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      let refusals = 1;
      HTMLMediaElement.prototype.play = function () {
        if (refusals-- > 0) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        return play.call(this);
      };
    });
    await page.goto('/index.html');
    await afterSplash(page);
    await page.click('#musicToggleBtn');
    // A fixed wait, because the expected state equals the one before the press: a poll would pass
    // at once, before the rejection was handled.
    await page.waitForTimeout(200);
    expect(await look(page)).toEqual([true, true, false, false]);
    await page.click('#musicToggleBtn');
    await expect.poll(() => look(page)).toEqual([true, true, false, true]);
    await context.close();
  });
});

describe('app banner', () => {
  const APP = 'https://downloads.example/quorvel-academy.apk';
  // The variable belongs to the whole process and would otherwise outlive these tests.
  afterAll(() => {
    delete process.env.APP_DOWNLOAD_URL;
  });

  // The columns are name, user agent, stored setting, app address, failure and whether the banner
  // shows. Only the first row meets every condition; each of the others breaks one of them.
  it.each([
    ['a phone, setting 1, an app address', PHONE_UA, '1', APP, null, true],
    ['a phone, setting 1, no app address', PHONE_UA, '1', '', null, false],
    ['a phone, setting 0', PHONE_UA, '0', APP, null, false],
    ['a phone, server unreachable', PHONE_UA, '1', APP, 'abort', false],
    ['a desktop, setting 1', undefined, '1', APP, null, false],
  ])('%s', async (_name, userAgent, value, address, failure, shown) => {
    await setSetting(site.t, 'app_banner', value);
    process.env.APP_DOWNLOAD_URL = address;
    // Only the request for the setting is cut off; the rest of the page loads normally.
    const routes: Record<string, (route: Route) => unknown> = failure ? { app_banner_setting: (r: Route) => r.abort() } : {};
    // The width is 390 in every row, the desktop one included, so the user agent alone makes the
    // difference.
    const { context, page } = await home({ width: 390, userAgent, routes });
    const asked: string[] = [];
    page.on('request', (r) => r.url().includes('app_banner_setting') && asked.push(r.url()));
    await page.goto('/index.html');
    await page.waitForLoadState('networkidle');
    // Gives a late banner time to appear, without which the rows that expect none could pass too
    // early.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#appBanner')).toBe(shown);
    // A desktop browser must not even ask for the setting.
    if (!userAgent) expect(asked).toEqual([]);
    if (shown) {
      expect(await page.getAttribute('#appBanner a', 'href')).toBe(APP);
      await afterSplash(page);
      await screenshot(page, 'site-home-banner-390');
      await page.click('#appBannerClose');
      expect(await page.isVisible('#appBanner')).toBe(false);
    } else {
      // A hidden banner must not hold a link either.
      expect(await page.locator('#appBanner a').count()).toBe(0);
    }
    await context.close();
  });
});

describe('page', () => {
  it('loads without a console message, under 500 KB without the anthem and videos, and no face model byte', async () => {
    const { context, page, consoleLines } = await home();
    const transfers = watchTransfers(page);
    const sizes: Record<string, number> = {};
    // Sizes are kept by path so that media can be left out by extension below. They arrive through
    // a promise, and the pause before the count lets the last ones settle.
    page.on('requestfinished', (req) => void req.sizes().then((s) => (sizes[new URL(req.url()).pathname] = s.responseBodySize + s.responseHeadersSize)));
    await page.goto('/index.html');
    await page.waitForLoadState('networkidle');
    await afterSplash(page);
    // Whatever loads only on being scrolled to is meant to count as well.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const paths = transfers.urls.map((u) => new URL(u).pathname);
    expect(paths.filter((p) => p.startsWith('/models/') || /face-api/.test(p))).toEqual([]);
    const counted = Object.entries(sizes).filter(([p]) => !/\.(mp3|mp4|webm)$/.test(p));
    const total = counted.reduce((sum, [, n]) => sum + n, 0);
    console.log(`home page first load: ${total} bytes in ${counted.length} responses (all: ${transfers.bytes()})`);
    expect(total).toBeLessThan(500 * 1024);
    expect(consoleLines.filter((l) => !l.includes('Failed to load resource'))).toEqual([]);
    // Without both attributes the browser cannot reserve the space, and the text jumps as pictures
    // arrive.
    const unsized = await page.$$eval('img[src]', (imgs) => imgs.filter((i) => !i.getAttribute('width') || !i.getAttribute('height')).length);
    expect(unsized).toBe(0);
    await context.close();
  });

  it.each([1280, 390])('screenshot at %i px', async (width) => {
    const { context, page } = await home({ width });
    await page.goto('/index.html');
    // Taken before afterSplash, while the splash is still up; the second shot needs it gone.
    await screenshot(page, `site-home-splash-${width}`);
    await afterSplash(page);
    await scrollThrough(page);
    await screenshot(page, `site-home-${width}`);
    expect(await page.$$eval('.nav-menu a', (a) => a.map((l) => l.textContent?.trim()))).toEqual([
      'Home', 'About Us', 'Meet the Team', 'Gallery', 'Applications', 'Trials', 'Support Us', 'News', 'Contact', 'Live Stream',
    ]);
    await context.close();
  });
});
