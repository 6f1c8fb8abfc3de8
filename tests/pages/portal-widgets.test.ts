// The player dashboard's content cards in Chromium against the real server and
// local fakes of the news feed and the free fixtures service: league fixtures
// with their countdowns, world fixtures, news (only http(s) links followed),
// the leaderboard preview and full list, and the first ten birthdays.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, overflowingElements, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createPlayer } from '../helpers/fixtures.js';

let t: TestApp;
let browser: Browser;
let feeds: Server;
let annId: number;
const PW = 'secret123';
const DAY = 86_400_000;
const today = saDate();
/**
 * Yields a YYYY-MM-DD date counted from now; the birthdays and fixtures below are built from it,
 * so they stay close to the day of the run.
 */
const dayAt = (days: number) => saDate(new Date(Date.now() + days * DAY));

/**
 * The first item has HTML escaped inside its description, which must reach the card as the plain
 * words "Big game". The second has a link that isn't http(s), so its title must be listed without
 * an anchor.
 */
const RSS = `<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Feed</title>
<item><title>Cup final tonight</title><link>https://news.example/final</link><description>&lt;p&gt;Big &lt;b&gt;game&lt;/b&gt;&lt;/p&gt;</description><pubDate>Sat, 14 Mar 2026 15:00:00 +0000</pubDate><media:thumbnail url="https://news.example/t.jpg"/></item>
<item><title>Sneaky link</title><link>javascript:alert(1)</link><description>no</description></item>
</channel></rss>`;

beforeAll(async () => {
  requireBuiltPages('player-dashboard.html');
  // Only one league id gets an event, three days ahead; other requests receive a 404. The world
  // fixtures card must therefore still show its one match when other lookups fail.
  feeds = createServer((req, res) => {
    if (req.url?.startsWith('/rss')) {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(RSS);
    } else if (req.url?.includes('id=4328')) {
      const events = [{ strHomeTeam: 'Arsenal', strAwayTeam: 'Chelsea', dateEvent: dayAt(3), strTime: '15:00:00', strVenue: 'Emirates' }];
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ events }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so the wait must come before address() is read, and the app is started after that
  // with the resulting URLs.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  t = await startApp({ listen: true, env: { NEWS_FEED_URL: `${base}/rss.xml`, SPORTSDB_API_BASE: `${base}/json`, FOOTBALL_API_KEY: '' } });
  await t.client().call('csrf_token');
  annId = await createPlayer(t.db, { full_name: 'Ann Dube', dob: '2012-03-03', password: PW, height_cm: 160, weight_kg: 50, position: 'Midfielder' });
  // Thirteen birthdays in the coming days.
  for (let i = 0; i < 13; i++) {
    // slice(4) keeps the month and day with their leading hyphen, so 2026-03-15 becomes a birth
    // date of 2011-03-15. Starting at i + 1 puts the first birthday on tomorrow. Together with Ann
    // this makes 14 players, the number the full leaderboard is checked against.
    const date = dayAt(i + 1);
    await createPlayer(t.db, { full_name: `Bday ${String(i).padStart(2, '0')}`, dob: `2011${date.slice(4)}`, position: 'Goalkeeper' });
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
  await new Promise((resolve) => feeds?.close(resolve));
});

/**
 * Opens the dashboard as Ann in a context of its own and returns once her profile is visible. The
 * cards may still be loading at that point, so callers poll for their content.
 */
async function dashboard(nowIso?: string): Promise<Page> {
  const { context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
  // Must be set before the page loads, so its scripts see this time from the start. It changes the
  // browser's clock only; the server keeps the real one.
  if (nowIso) await page.clock.setFixedTime(new Date(nowIso));
  // Requests made through the context share its cookies, so the page opened afterwards is already
  // signed in.
  await context.request.post('/api.php?action=login', { data: { username: 'Ann Dube', password: PW } });
  // Runs in each new document ahead of the page's own scripts, so the entries are there when the
  // dashboard first looks. The id is passed as an argument because the function can't reach
  // variables of the test process.
  await context.addInitScript((id) => {
    localStorage.setItem('playerLoggedIn', 'true');
    localStorage.setItem('playerId', id);
    localStorage.setItem('playerName', 'Ann Dube');
  }, String(annId));
  await page.goto('/player-dashboard.html');
  await page.waitForSelector('#profileBody:not(.hidden)');
  return page;
}

/**
 * Takes a single reading without waiting and returns an empty list when nothing matches, so a
 * first look at a card is wrapped in expect.poll.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? '').trim()));

describe('league fixtures', () => {
  test('countdowns from the kick-off in South African time, "today" for today, nothing for the day before yesterday', async () => {
    await t.client().call('league_matches'); // the table is made on first use
    const add = (date: string, time: string | null, opponent: string, type = 'League', venue = '') =>
      t.db.run('INSERT INTO league_matches (opponent, match_date, match_time, match_type, venue) VALUES (?, ?, ?, ?, ?)', [opponent, date, time, type, venue]);
    // Two days ago must drop out while yesterday stays, which pins the cut-off between them.
    await add(dayAt(-2), '10:00:00', 'Too Old');
    await add(dayAt(-1), '19:00:00', 'Yesterday FC');
    await add(today, '08:45:00', 'Soon United');
    await add(today, '13:00:00', 'Later City', 'Cup', 'Home Ground');
    await add(dayAt(1), '11:00:00', 'Tomorrow Town');
    await add(dayAt(2), null, 'No Time Rovers');

    // The browser's clock: today 08:00 in South Africa.
    const page = await dashboard(`${today}T08:00:00+02:00`);
    await expect.poll(() => texts(page, '#leagueList .truncate.text-sm')).toEqual([
      'Quorvel vs Yesterday FC',
      'Quorvel vs Soon United',
      'Quorvel vs Later City',
      'Quorvel vs Tomorrow Town',
      'Quorvel vs No Time Rovers',
    ]);
    // Measured from 08:00: kick-off at 08:45 is 45m away, 13:00 is 5h, and tomorrow at 11:00 is 27
    // hours, shown as 1d. Yesterday's match stops at 0m instead of going negative, and the match
    // without a time still gets 2d.
    expect(await texts(page, '#leagueList .w-14 p:first-child')).toEqual(['0m', '45m', '5h', '1d', '2d']);
    expect(await texts(page, '#leagueList .w-14 p:last-child')).toEqual(['to go', 'today', 'today', 'to go', 'to go']);
    expect(await page.$$eval('#leagueList .blink-forever', (n) => n.length)).toBe(2);
    const lines = await texts(page, '#leagueList p.text-xs');
    expect(lines[2]).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} · 13:00 · Home Ground · Cup$/);
    // With neither time nor venue the line ends after the date and its separator. The ordinary
    // type League isn't printed either, while Cup is in the line checked above.
    expect(lines[4]).toMatch(/^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2} ·$/);
    await page.context().close();
  });
});

describe('outside feeds and rankings', () => {
  test('news, world fixtures, leaderboard and birthdays', async () => {
    const page = await dashboard();
    await expect.poll(() => texts(page, '#newsList p.font-semibold')).toEqual(['Cup final tonight', 'Sneaky link']);
    // Two titles are listed but just one anchor exists, so the item with the other kind of link is
    // shown without being clickable.
    expect(await page.$$eval('#newsList a', (as) => as.map((a) => [a.getAttribute('href'), (a as HTMLAnchorElement).target]))).toEqual([['https://news.example/final', '_blank']]);
    expect(await page.textContent('#newsList')).toContain('Big game');

    await expect.poll(() => texts(page, '#matchesList .text-sm')).toEqual(['Arsenal vs Chelsea']);
    expect(await texts(page, '#matchesList .w-12 p:last-child')).toEqual(['days']);

    await expect.poll(() => page.$$eval('#lbPreview > div', (n) => n.length)).toBe(3);
    expect((await texts(page, '#lbPreview > div > span:first-child'))).toEqual(['🥇', '🥈', '🥉']);
    expect(await page.isHidden('#lbFull')).toBe(true);
    await page.click('#lbSeeAll');
    // Thirteen birthday players plus Ann; adding a player anywhere in this setup changes the
    // count.
    await expect.poll(() => page.$$eval('#lbFull > div', (n) => n.length)).toBe(14);
    expect(await page.isHidden('#lbSeeAll')).toBe(true);
    // The data-own attribute marks the signed-in player's row, and exactly one row may carry it.
    expect(await page.$$eval('#lbFull [data-own]', (n) => n.map((r) => r.textContent))).toEqual([expect.stringContaining('Ann Dube')]);
    await page.click('#lbToggle');
    expect(await page.isHidden('#lbFull')).toBe(true);

    // Thirteen birthdays are coming up, so ten rows show that the list is cut off, and the first
    // must be the nearest one.
    await expect.poll(() => page.$$eval('#bdayList > div', (n) => n.length)).toBe(10);
    expect(await texts(page, '#bdayList > div .text-right p:first-child').then((x) => x[0])).toBe('Tomorrow');
    // Opens the full list again, so that both screenshots and the overflow check at phone width
    // include its rows.
    await page.click('#lbSeeAll');
    await screenshot(page, 'player-dashboard-cards-1280');
    await page.setViewportSize({ width: 390, height: 900 });
    await screenshot(page, 'player-dashboard-cards-390');
    expect(await overflowingElements(page, 390)).toEqual([]);
    await page.context().close();
  });
});
