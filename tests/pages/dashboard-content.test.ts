// The dashboard's content widgets and forms inbox in Chromium against the real
// server: leaderboard, league preview with countdowns, scout summary, and the
// submitted forms with their island, detail window, download and deletion.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { DASHBOARD, openDashboard } from '../helpers/dashboard.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady } from '../helpers/records.js';

let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages(DASHBOARD);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'cnt.coach', password: 'coach-pw-1', role: 'coach' });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const open = (options = {}) => openDashboard(t, browser, 'cnt.coach', 'coach-pw-1', options);

describe('content widgets', () => {
  it('leaderboard folded at load, scout summary figures', async () => {
    const a = await createPlayer(t.db, { full_name: 'Rated Seventy', position: 'Forward', height_cm: 180 });
    const b = await createPlayer(t.db, { full_name: 'Rated Mixed <i>x</i>', position: 'Midfielder' });
    await createPlayer(t.db, { full_name: 'Not Rated One', position: 'Defender' });
    await createPlayer(t.db, { full_name: 'Not Rated Two', position: 'Goalkeeper' });
    await t.client().call('scout_estimates');
    await t.db.run('UPDATE players SET est_athletic = 70 WHERE id = ?', [a]);
    await t.db.run('UPDATE players SET est_technical = 75, est_potential = 76 WHERE id = ?', [b]);

    const tab = await open();
    const { page } = tab;
    await expect.poll(() => page.locator('#scoutPlayers').innerText()).toBe('4');
    expect([await page.locator('#scoutRated').innerText(), await page.locator('#scoutUnrated').innerText(), await page.locator('#scoutAvg').innerText()]).toEqual(['2', '2', '73']);

    expect(await page.locator('#leaderboardList').isVisible()).toBe(false);
    await expect.poll(() => tab.calls, { timeout: 5000 }).toContain('GET leaderboard');
    await page.click('#boardFootToggle');
    const rows = page.locator('#leaderboardList > div');
    await expect.poll(() => rows.count()).toBe(4);
    expect((await rows.allInnerTexts()).map((r) => r.split('\n')[0].trim())).toEqual(['🥇', '🥈', '🥉', '#4']);
    expect(await page.locator('#leaderboardList i').count()).toBe(0);
    expect(await page.getAttribute('#boardHeadToggle', 'aria-expanded')).toBe('true');
    await page.click('#boardHeadToggle');
    expect(await page.locator('#leaderboardList').isVisible()).toBe(false);
    await tab.close();
  }, 60_000);

  it('league preview: three fixtures with countdowns and the link to the rest', async () => {
    await t.client().call('league_matches');
    const at = (ms: number) => {
      const d = new Date(Date.now() + ms + 2 * 3600_000).toISOString();
      return [d.slice(0, 10), d.slice(11, 19)];
    };
    const yesterday = saDate(new Date(Date.now() - 86_400_000));
    const rows: [string, string, string, string | null][] = [
      ['Yesterday FC', yesterday, '10:00:00', null],
      ['Soon FC', ...at(5 * 3600_000 + 10 * 60_000), 'Harbour Park'] as [string, string, string, string],
      ['Later FC', ...at((2 * 24 + 5) * 3600_000 + 10 * 60_000), null] as [string, string, string, null],
      ['Far FC', ...at(9 * 86_400_000), null] as [string, string, string, null],
      ['Farther FC', ...at(12 * 86_400_000), null] as [string, string, string, null],
    ];
    for (const [opponent, date, time, venue] of rows) {
      await t.db.run('INSERT INTO league_matches (home_team, opponent, match_date, match_time, venue) VALUES (?, ?, ?, ?, ?)', ['Someone Else', opponent, date, time, venue]);
    }
    const tab = await open();
    const { page } = tab;
    const fixtures = page.locator('#leaguePreview > div');
    await expect.poll(() => fixtures.count()).toBe(3);
    const texts = await fixtures.allInnerTexts();
    expect(texts[0]).toContain('Quorvel vs Yesterday FC');
    expect(await fixtures.nth(0).locator('[data-countdown]').innerText()).toBe('0h');
    expect(await fixtures.nth(1).locator('[data-countdown]').innerText()).toBe('5h');
    expect(texts[1]).toMatch(/ \d{2}:\d{2} · Harbour Park/);
    expect(await fixtures.nth(2).locator('[data-countdown]').innerText()).toBe('2d');
    const more = page.locator('#leaguePreview a');
    expect(await more.innerText()).toBe('+2 more');
    expect(await more.getAttribute('href')).toBe('admin-league-matches.html');
    // today's fixture blinks green, a later one is orange
    const soonToday = saDate(new Date(Date.now() + 5 * 3600_000 + 10 * 60_000)) === saDate(new Date());
    expect(await fixtures.nth(1).locator('[data-countdown]').getAttribute('data-countdown')).toBe(soonToday ? 'today' : 'later');
    expect(await fixtures.nth(2).locator('[data-countdown]').getAttribute('class')).toContain('text-orange-300');
    await tab.close();
  }, 60_000);
});
