// index.html in Chromium against the real server: splash, league marquee from
// stored fixtures and its countdowns, the live-stream window and the video popup.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterSplash, screenshot } from '../helpers/browser.js';
import { setSetting } from '../helpers/site.js';
import { type HomeOptions, openHome, useHomeSite, reply } from '../helpers/site-home.js';

/**
 * Every test here works on this one site: rows and settings go in through site.t, and home() opens
 * pages against the same server.
 */
const site = useHomeSite();

/**
 * Binds the shared site, so a test passes nothing but its own width or stubbed routes. The test
 * that calls it also closes the returned context.
 */
const home = (options?: HomeOptions) => openHome(site, options);

/**
 * Leaves league_matches holding exactly the given rows. They are inserted one after another, so
 * their ids follow the array order, and an empty array leaves an empty table.
 */
async function seedFixtures(rows: { opponent: string; match_date: string; match_time?: string | null; venue?: string }[]): Promise<void> {
  // A table that already exists is kept as it stands, so a column changed here has no effect on
  // it. The insert below never names home_team, so the column default 'Quorvel' is the name the
  // marquee test expects.
  await site.t.db.run(`CREATE TABLE IF NOT EXISTS league_matches (
    id INT AUTO_INCREMENT PRIMARY KEY, home_team VARCHAR(255) NOT NULL DEFAULT 'Quorvel', opponent VARCHAR(255) NOT NULL,
    match_date DATE NOT NULL, match_time TIME DEFAULT '20:00:00', venue VARCHAR(255) DEFAULT '',
    league_name VARCHAR(255) DEFAULT 'Vandrel Soccer Leagues', match_type VARCHAR(50) DEFAULT 'League', notes TEXT,
    is_active TINYINT(1) DEFAULT 1, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // Clearing first keeps the item counts exact: a row left from an earlier seeding would add two
  // items to the marquee.
  await site.t.db.run('DELETE FROM league_matches');
  for (const r of rows) {
    // A missing time is written as an explicit NULL. Leaving the column out would store its
    // default of 20:00:00 instead, and a fixture without a time could not be seeded.
    await site.t.db.run('INSERT INTO league_matches (opponent, match_date, match_time, venue) VALUES (?, ?, ?, ?)', [r.opponent, r.match_date, r.match_time ?? null, r.venue ?? '']);
  }
}

/** YYYY-MM-DD of today plus `days` in South Africa. */
const saDay = (days: number) => new Date(Date.now() + 2 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
describe('splash', () => {
  it('covers the page with the logo, the names and three dots, then fades and leaves', async () => {
    const { context, page } = await home();
    // Taken before the navigation, so the time checked at the end covers loading plus the splash.
    // It is a lower bound: a splash that left early would fail, a slow load would not.
    const started = Date.now();
    await page.goto('/index.html');
    const splash = page.locator('#splash');
    expect(await splash.isVisible()).toBe(true);
    // The names sit in separate elements with line breaks between them, so runs of whitespace are
    // folded into one space before comparing.
    expect((await splash.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Quorvel Vazazaz By Ombrix Digital');
    expect(await page.locator('#splash .splash-dots span').count()).toBe(3);
    await afterSplash(page);
    expect(Date.now() - started).toBeGreaterThan(4000);
    await context.close();
  });
});

describe('league marquee', () => {
  it('scrolls the stored fixtures twice in reply order with venue and countdown; none gives the banner', async () => {
    // The later fixture is inserted first, yet Impala United is expected first on the page, so
    // insertion order cannot pass by accident. The tags in the opponent's name must come out as
    // literal text, which they would not if the name were set as HTML.
    await seedFixtures([
      { opponent: 'Kestrel <b>FC</b>', match_date: saDay(3), match_time: '15:00:00', venue: 'Vandrel Park' },
      { opponent: 'Impala United', match_date: saDay(-1), match_time: '10:00:00' },
    ]);
    const { context, page } = await home();
    await page.goto('/index.html');
    await page.locator('#leagueMarquee').waitFor({ state: 'visible' });
    expect(await page.isVisible('#leagueEmpty')).toBe(false);
    const items = await page.$$eval('#leagueTrack .lm-item', (list) => list.map((i) => i.textContent));
    // Two fixtures printed twice make four items.
    expect(items).toHaveLength(4);
    expect(items[0]).toContain('Impala United');
    // This fixture was played yesterday, and a past fixture counts down to 0m rather than to a
    // negative time.
    expect(items[0]).toContain('0m');
    expect(items[1]).toContain('QuorvelvsKestrel <b>FC</b>');
    expect(items[1]).toContain('Vandrel Park');
    // The countdown is in whole days rounded down, so it depends on when the test runs. At 10:00
    // South African time the match is 3 days and 5 hours away and shows 3d; at 18:00 it is 2 days
    // and 21 hours away and shows 2d.
    expect(items[1]).toMatch(/ 15:00·Vandrel Park·[23]d$/);
    // The second half has to repeat the first exactly, item by item and in the same order.
    expect(items.slice(2)).toEqual(items.slice(0, 2));
    // Two fixtures take 20 s and the test with five expects 50 s, so the duration grows by 10 s
    // per fixture, counted before the list is doubled.
    expect(await page.$eval('#leagueTrack', (e) => (e as HTMLElement).style.animationDuration)).toBe('20s');

    // The same page is reloaded with an empty table, which must swap the marquee for the banner.
    await site.t.db.run('DELETE FROM league_matches');
    await page.reload();
    await page.locator('#leagueEmpty').waitFor({ state: 'visible' });
    expect(await page.isVisible('#leagueMarquee')).toBe(false);
    expect(await page.textContent('#leagueEmpty .le-text')).toBe('No upcoming Vandrel League fixtures scheduled');
    await context.close();
  });

  // Columns are the case name, the routes it stubs, the expected visibility as [marquee, banner],
  // and the banner text. A null text means the wording is not checked.
  it.each([
    ['the switch off shows neither', { league_visibility: reply({ show: false }) }, [false, false], null],
    ['an unreachable switch counts as on', { league_visibility: (r: Route) => r.abort(), league_matches: reply({ matches: [] }) }, [false, true], null],
    ['an empty message keeps the built-in text', { league_empty_message: reply({ message: '' }), league_matches: reply({ matches: [] }) }, [false, true], 'No upcoming Vandrel League fixtures scheduled'],
    ['a message replaces the text', { league_empty_message: reply({ message: 'Season starts in March' }), league_matches: reply({ matches: [] }) }, [false, true], 'Season starts in March'],
    ['a refused list gives the banner', { league_matches: reply(null, false) }, [false, true], null],
  ])('%s', async (_name, routes, [marquee, banner], text) => {
    // The case's routes are spread last, so they replace the defaults of the same name. The
    // switched-off case overrides show: true this way, while the others keep it unless they stub
    // the switch themselves.
    const { context, page } = await home({ routes: { league_visibility: reply({ show: true }), league_empty_message: reply({ message: '' }), ...routes } });
    const asked: string[] = [];
    // Attached before the navigation so that no early request is missed. Only requests for the
    // fixture list are recorded.
    page.on('request', (r) => r.url().includes('action=league_matches') && asked.push(r.url()));
    await page.goto('/index.html');
    // Ends as soon as either element loses its hidden attribute. With the switch off neither does,
    // so the 2500 ms limit on the page's own clock is what ends the wait in that case.
    await page.waitForFunction(() => document.querySelector('#leagueMarquee')!.hasAttribute('hidden') === false || !document.querySelector('#leagueEmpty')!.hasAttribute('hidden') || performance.now() > 2500);
    // Gives a late reply time to change the page, so the check sees the settled state and not the
    // first one to appear.
    await page.waitForTimeout(300);
    expect([await page.isVisible('#leagueMarquee'), await page.isVisible('#leagueEmpty')]).toEqual([marquee, banner]);
    if (text) expect(await page.textContent('#leagueEmpty .le-text')).toBe(text);
    // With the switch off the page must not even ask for the fixtures, not merely hide them.
    if (!marquee && !banner) expect(asked).toEqual([]);
    await context.close();
  });

  // now (South African time), fixture date and time, the item's countdown and date text.
  it.each([
    ['2026-03-14T10:00:00+02:00', '2026-03-14', null, 'TODAY', 'Sat 14 Mar'],
    ['2026-03-14T21:00:00+02:00', '2026-03-14', '18:00:00', 'TODAY', 'Sat 14 Mar 18:00'],
    ['2026-03-14T10:00:00+02:00', '2026-03-13', '18:00:00', '0m', 'Fri 13 Mar 18:00'],
    ['2026-03-14T10:00:00+02:00', '2026-03-15', '16:00:00', '1d', 'Sun 15 Mar 16:00'],
    ['2026-03-14T23:00:00+02:00', '2026-03-15', '00:30:00', '1h', 'Sun 15 Mar 00:30'],
    ['2026-03-14T23:30:00+02:00', '2026-03-15', '00:20:00', '50m', 'Sun 15 Mar 00:20'],
    ['2026-03-12T19:00:00+02:00', '2026-03-13', null, '1d', 'Fri 13 Mar'],
  ])('at %s a fixture on %s at %s shows %s', async (now, date, time, badge, when) => {
    // The empty home_team is deliberate: the last check expects the page to fill in 'Quorvel'. The
    // single fixture is printed twice, hence the first() calls below.
    const { context, page } = await home({
      routes: { league_matches: reply({ matches: [{ home_team: '', opponent: 'Rivals', match_date: date, match_time: time, venue: '' }] }) },
    });
    // Set before the page loads, so its scripts read this time from the start; timers keep
    // running. From 23:00 to 00:30 is 90 minutes and shows 1h, from 23:30 to 00:20 shows 50m. A
    // fixture earlier the same day still shows TODAY.
    await page.clock.setFixedTime(new Date(now));
    await page.goto('/index.html');
    await page.locator('#leagueMarquee').waitFor({ state: 'visible' });
    const first = page.locator('#leagueTrack .lm-item').first();
    expect(await first.locator('.lm-badge').textContent()).toBe(badge);
    // A fixture without a time shows the date alone, and a given time loses its seconds. In the
    // last case the badge is 1d at 19:00 the evening before, so a missing time is not counted from
    // midnight, which would be five hours away.
    expect(await first.locator('.lm-date').textContent()).toBe(when);
    expect(await first.locator('.lm-team').first().textContent()).toBe('Quorvel');
    await context.close();
  });

  it('five fixtures scroll in 50 s; the labels show from 768 px only', async () => {
    // The day is built by adding one digit to '2030-01-0', which gives valid dates for up to nine
    // fixtures.
    const matches = Array.from({ length: 5 }, (_, i) => ({ opponent: `Team ${i}`, match_date: '2030-01-0' + (i + 1), match_time: '15:00:00' }));
    // One width on either side of the 768 px limit. The duration must be the same in both, since
    // it follows the number of fixtures and not the window.
    for (const [width, shown] of [[1280, true], [600, false]] as const) {
      const { context, page } = await home({ width, routes: { league_matches: reply({ matches }) } });
      await page.goto('/index.html');
      await page.locator('#leagueMarquee').waitFor({ state: 'visible' });
      expect(await page.$eval('#leagueTrack', (e) => (e as HTMLElement).style.animationDuration)).toBe('50s');
      expect(await page.isVisible('.lm-label')).toBe(shown);
      expect(await page.isVisible('.lm-right')).toBe(shown);
      await context.close();
    }
  });
});

describe('live stream', () => {
  it('shows the buttons while live; the window plays the stream with the upcoming strip, maximises and closes', async () => {
    // The live state is stored before the page opens and comes from the real server; only the
    // fixture list is stubbed in this test.
    await setSetting(site.t, 'live_status', '1');
    await setSetting(site.t, 'stream_value', 'dQw4w9WgXcQ');
    const upcoming = Array.from({ length: 10 }, (_, i) => ({ opponent: `Side ${'ABCDEFGHIJ'[i]}`, match_date: '2030-05-0' + ((i % 9) + 1), match_time: '15:00:00' }));
    const { context, page } = await home({ routes: { league_matches: reply({ matches: [{ opponent: 'Past', match_date: '2020-01-01', match_time: '10:00:00' }, ...upcoming] }) } });
    await page.goto('/index.html');
    // The splash covers the page, so a click on the live button has to wait until it is gone.
    await afterSplash(page);
    const desktopBtn = page.locator('.nav-live a');
    await desktopBtn.waitFor({ state: 'visible' });
    expect(await page.isVisible('.live-btn-mobile')).toBe(false);
    await desktopBtn.click();
    const win = page.locator('#tvWindow');
    await win.waitFor({ state: 'visible' });
    expect(await page.getAttribute('#tvWindow', 'class')).not.toContain('maximized');
    // The stored value is a bare video id; the page builds the embed address around it.
    expect(await page.$eval('#tvPlayer', (f) => (f as HTMLIFrameElement).src)).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0&controls=1&iv_load_policy=3');
    await page.locator('#tvStrip').waitFor({ state: 'visible' });
    const chips = await page.$$eval('#tvStripTrack .tv-chip', (c) => c.map((e) => e.textContent));
    // Eight fixtures printed twice. The past match is dropped, and of the ten upcoming ones the
    // strip takes eight.
    expect(chips).toHaveLength(16);
    expect(chips[0]).toBe('QuorvelvsSide A1 May 15:00');
    expect(chips.join()).not.toContain('Past');
    const box = await win.boundingBox();
    expect([box?.width, box?.height]).toEqual([360, 240]);

    // The player's own frame keeps its clicks; the rest of the window maximises and restores on a double-click.
    await page.locator('#tvTitlebar').dblclick({ position: { x: 60, y: 10 } });
    // The window changes size gradually, so it is measured after a pause. The same wait follows
    // the other size changes below.
    await page.waitForTimeout(400);
    // Maximised, the window takes 70 % of the 1280 px viewport, which is 896 px. Precision 0
    // accepts a difference of less than half a pixel.
    expect((await win.boundingBox())?.width).toBeCloseTo(1280 * 0.7, 0);
    await page.locator('.tv-credit').dblclick();
    await page.waitForTimeout(400);
    expect((await win.boundingBox())?.width).toBe(360);
    // Maximised again and then closed in that state, so that reopening below shows whether the
    // size and the button's icon go back to normal.
    await page.click('#tvMaxBtn');
    await page.waitForTimeout(400);
    expect(await page.getAttribute('#tvMaxBtn i', 'class')).toContain('fa-compress');
    await page.click('#tvCloseBtn');
    expect(await win.isVisible()).toBe(false);
    // Hiding the window would leave the stream loaded in its frame; pointing the frame at
    // about:blank unloads it.
    expect(await page.$eval('#tvPlayer', (f) => (f as HTMLIFrameElement).src)).toBe('about:blank');
    await desktopBtn.click();
    await page.waitForTimeout(400);
    expect((await win.boundingBox())?.width).toBe(360);
    expect(await page.getAttribute('#tvMaxBtn i', 'class')).toContain('fa-expand');

    // Dragging by the title bar moves the window.
    const bar = await page.locator('#tvTitlebar').boundingBox();
    // The bar is grabbed 40 px from its left edge and 10 px from its top. Released at (300, 200),
    // the window's corner should be at (260, 190), with under 3 px allowed for borders and
    // rounding.
    await page.mouse.move(bar!.x + 40, bar!.y + 10);
    await page.mouse.down();
    await page.mouse.move(300, 200, { steps: 4 });
    await page.mouse.up();
    const moved = await win.boundingBox();
    expect(Math.abs(moved!.x - 260)).toBeLessThan(3);
    expect(Math.abs(moved!.y - 190)).toBeLessThan(3);
    await screenshot(page, 'site-home-live-1280');
    await context.close();
  });

  it('live without a video opens the window without a player; live off closes it at the next poll; a failed poll changes nothing', async () => {
    await setSetting(site.t, 'live_status', '1');
    await setSetting(site.t, 'stream_value', '');
    const { context, page } = await home({ width: 390 });
    // Installed before the page loads, so that the timers the page sets are on the clock that
    // runFor moves. Later, the splash and the polls would not follow it.
    await page.clock.install();
    await page.goto('/index.html');
    // Carries the page past the splash, which lasts over four seconds, without waiting for it in
    // real time.
    await page.clock.runFor(5000);
    const mobileBtn = page.locator('.live-btn-mobile');
    await mobileBtn.waitFor({ state: 'visible' });
    expect(await page.isVisible('.nav-live')).toBe(false);
    await mobileBtn.click();
    await page.locator('#tvWindow').waitFor({ state: 'visible' });
    expect(await page.isVisible('#tvPlayer')).toBe(false);
    // On a 390 px screen the window takes the width less 20 px instead of its usual 360 px.
    expect((await page.locator('#tvWindow').boundingBox())?.width).toBe(370);

    await context.route(/action=stream_settings/, (r) => r.abort());
    // Long enough for a poll to fall due while the settings request is aborted. The short real
    // wait after it lets the failure reach the page, since network traffic does not run on the
    // page's clock.
    await page.clock.runFor(31_000);
    await page.waitForTimeout(300);
    expect(await page.isVisible('#tvWindow')).toBe(true);
    // The block has to go before the next poll, or the page would never learn that live was
    // switched off.
    await context.unroute(/action=stream_settings/);
    await setSetting(site.t, 'live_status', '0');
    await page.clock.runFor(31_000);
    // The reply to the poll arrives in real time after the clock has moved, so the check is
    // retried until the window closes.
    await expect.poll(() => page.isVisible('#tvWindow')).toBe(false);
    expect(await mobileBtn.isVisible()).toBe(false);
    await context.close();
  });
});

describe('video popup', () => {
  it('opens from the alumni badge and the testimonial button, plays our video, and closes paused at the start', async () => {
    const { context, page } = await home();
    await page.goto('/index.html');
    await afterSplash(page);
    // Both openers lead to the same popup. The second round also shows that closing left it fit to
    // be opened again.
    for (const opener of ['.alumni-badge[title="Watch video message"]', '.testimonial button[data-video-popup]']) {
      await page.click(opener);
      await page.locator('#videoPopup').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
      // Muted, because Chromium may refuse to start a video with sound from a script. The 600 ms
      // of playing moves the position off zero, so the reset checked after closing means
      // something.
      await page.$eval('#popupVideo', async (v) => {
        const video = v as HTMLVideoElement;
        video.muted = true;
        await video.play();
        await new Promise((r) => setTimeout(r, 600));
      });
      expect(await page.$eval('#popupVideo', (v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
      // A point near the page's corner, outside the video, so the click lands on the surrounding
      // veil.
      await page.mouse.click(10, 10);
      expect(await page.isVisible('#videoPopup')).toBe(false);
      expect(await page.$eval('#popupVideo', (v) => [(v as HTMLVideoElement).paused, (v as HTMLVideoElement).currentTime])).toEqual([true, 0]);
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    }
    // The src property gives an absolute address whose host and port depend on the test server, so
    // only the path is compared.
    expect(new URL(await page.$eval('#popupVideo', (v) => (v as HTMLVideoElement).src)).pathname).toBe('/media/alumni-message.mp4');
    await context.close();
  });

  it('a message badge scrolls smoothly to its testimonial card', async () => {
    const { context, page } = await home();
    await page.goto('/index.html');
    await afterSplash(page);
    await page.click('.alumni-badge[href="#testimonial-zanele"]');
    // The scroll is animated, so this waits until the card's top comes to rest within 2 px of 70
    // px below the window's top edge.
    await page.waitForFunction(() => Math.abs(document.getElementById('testimonial-zanele')!.getBoundingClientRect().top - 70) < 2);
    await context.close();
  });
});
