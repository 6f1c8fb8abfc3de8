// The dashboard's content widgets and forms inbox in Chromium against the real
// server: leaderboard, league preview with countdowns, scout summary, and the
// submitted forms with their island, detail window, download and deletion.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { DASHBOARD, openDashboard } from '../helpers/dashboard.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { schemaReady, signedIn } from '../helpers/records.js';

/**
 * Seeds players, fixtures and submitted forms straight into the database, then opens the dashboard
 * as a coach and reads what the widgets make of them. The server, database and browser are shared,
 * so the forms tests empty submitted_forms before they add their own rows. Forms enter through
 * addForm, whose age in minutes sets their order in the list. The last test runs on a fake clock
 * and moves it by hand, so that the repeated loading of the forms can be followed step by step
 * without long waits.
 */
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

/**
 * The options go on to openDashboard; the last test uses them to ask for the fake clock.
 */
const open = (options = {}) => openDashboard(t, browser, 'cnt.coach', 'coach-pw-1', options);

describe('content widgets', () => {
  it('leaderboard folded at load, scout summary figures', async () => {
    const a = await createPlayer(t.db, { full_name: 'Rated Seventy', position: 'Forward', height_cm: 180 });
    const b = await createPlayer(t.db, { full_name: 'Rated Mixed <i>x</i>', position: 'Midfielder' });
    await createPlayer(t.db, { full_name: 'Not Rated One', position: 'Defender' });
    await createPlayer(t.db, { full_name: 'Not Rated Two', position: 'Goalkeeper' });
    // Staff use of this action comes before the updates because it adds the est_ columns they
    // write to.
    await (await signedIn(t, 'cnt.coach', 'coach-pw-1')).call('scout_estimates');
    await t.db.run('UPDATE players SET est_athletic = 70 WHERE id = ?', [a]);
    // This player's mean is (75 + 76) / 2 = 75.5. With the other player's 70 the squad mean is
    // 72.75, shown as 73; pooling the three ratings would give 73.67 and show 74.
    await t.db.run('UPDATE players SET est_technical = 75, est_potential = 76 WHERE id = ?', [b]);

    const tab = await open();
    const { page } = tab;
    await expect.poll(() => page.locator('#scoutPlayers').innerText()).toBe('4');
    expect([await page.locator('#scoutRated').innerText(), await page.locator('#scoutUnrated').innerText(), await page.locator('#scoutAvg').innerText()]).toEqual(['2', '2', '73']);

    expect(await page.locator('#leaderboardList').isVisible()).toBe(false);
    // The board is requested although it is still folded, so opening it merely reveals the list.
    await expect.poll(() => tab.calls, { timeout: 5000 }).toContain('GET leaderboard');
    await page.click('#boardFootToggle');
    const rows = page.locator('#leaderboardList > div');
    await expect.poll(() => rows.count()).toBe(4);
    // The first line of each row is its rank: medals for the first three places and a number from
    // the fourth on.
    expect((await rows.allInnerTexts()).map((r) => r.split('\n')[0].trim())).toEqual(['🥇', '🥈', '🥉', '#4']);
    // The i tag in a player's name must stay text.
    expect(await page.locator('#leaderboardList i').count()).toBe(0);
    // The list was opened with the lower button, yet the upper one reports it as expanded: both
    // control the same state. The next click closes the list from the upper one.
    expect(await page.getAttribute('#boardHeadToggle', 'aria-expanded')).toBe('true');
    await page.click('#boardHeadToggle');
    expect(await page.locator('#leaderboardList').isVisible()).toBe(false);
    await tab.close();
  }, 60_000);

  it('league preview: three fixtures with countdowns and the link to the rest', async () => {
    await t.client().call('league_matches');
    // Gives date and time for a moment ms from now. Two hours are added before the UTC text is cut
    // up, so the parts read as wall-clock time at UTC+2: 12:00 UTC becomes 14:00:00.
    const at = (ms: number) => {
      const d = new Date(Date.now() + ms + 2 * 3600_000).toISOString();
      return [d.slice(0, 10), d.slice(11, 19)];
    };
    const yesterday = saDate(new Date(Date.now() - 86_400_000));
    // Five fixtures from nearest to farthest. The ten extra minutes on Soon FC and Later FC keep
    // the countdown from slipping below 5h or 2d while the page loads.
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
    // Five fixtures are stored and three are shown, which leaves the 2 in "+2 more" further down.
    await expect.poll(() => fixtures.count()).toBe(3);
    const texts = await fixtures.allInnerTexts();
    // The stored home team is "Someone Else", but the preview puts Quorvel on that side.
    expect(texts[0]).toContain('Quorvel vs Yesterday FC');
    // A kick-off that has passed is still listed, and its countdown stops at 0h instead of going
    // negative.
    expect(await fixtures.nth(0).locator('[data-countdown]').innerText()).toBe('0h');
    expect(await fixtures.nth(1).locator('[data-countdown]').innerText()).toBe('5h');
    // The time appears as hours and minutes, followed by the venue where one is stored.
    expect(texts[1]).toMatch(/ \d{2}:\d{2} · Harbour Park/);
    // 2 days, 5 hours and 10 minutes: from a day upwards whole days are shown and the hours
    // dropped.
    expect(await fixtures.nth(2).locator('[data-countdown]').innerText()).toBe('2d');
    const more = page.locator('#leaguePreview a');
    expect(await more.innerText()).toBe('+2 more');
    expect(await more.getAttribute('href')).toBe('admin-league-matches.html');
    // today's fixture blinks green, a later one is orange
    const soonToday = saDate(new Date(Date.now() + 5 * 3600_000 + 10 * 60_000)) === saDate(new Date());
    // The expected mark depends on when the test runs. From 18:50 on, 5 hours and 10 minutes ahead
    // falls on the next date and the fixture counts as later.
    expect(await fixtures.nth(1).locator('[data-countdown]').getAttribute('data-countdown')).toBe(soonToday ? 'today' : 'later');
    expect(await fixtures.nth(2).locator('[data-countdown]').getAttribute('class')).toContain('text-orange-300');
    await tab.close();
  }, 60_000);
});

/**
 * Inserts one form and returns its id. A parent or child left out is stored as null, while an
 * empty string stays an empty string, and the tests need both. The database's own clock sets
 * created_at, so a smaller minutesAgo means a newer form.
 */
async function addForm(form: { type: string; parent?: string | null; child?: string | null; data: Record<string, unknown>; pdf?: string; viewed?: 0 | 1; minutesAgo: number }): Promise<number> {
  const res = await t.db.run(
    'INSERT INTO submitted_forms (form_type, parent_name, child_name, parent_email, form_data, pdf_path, viewed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NOW() - INTERVAL ? MINUTE)',
    [form.type, form.parent ?? null, form.child ?? null, 'p@example.test', JSON.stringify(form.data), form.pdf ?? '', form.viewed ?? 0, form.minutesAgo],
  );
  return res.insertId;
}

describe('forms inbox', () => {
  it('island, labels, detail window marking viewed, download and deletion', async () => {
    // The badge and the list count all stored forms, so rows from elsewhere would change the
    // numbers below.
    await t.db.run('DELETE FROM submitted_forms');
    mkdirSync(join(t.config.dataDir, 'uploads', 'forms'), { recursive: true });
    // Just one of the two PDF paths used below gets a file; gone.pdf is recorded in its form but
    // never written.
    writeFileSync(join(t.config.dataDir, 'uploads', 'forms', 'kept.pdf'), '%PDF-1.4\n%%EOF\n');
    // The oldest of the three forms, so it stands last in the list.
    const kept = await addForm({ type: 'registration', parent: 'Ann Parent', child: 'Kid One', data: { 'Child Name': 'Kid One' }, pdf: 'uploads/forms/kept.pdf', minutesAgo: 30 });
    await addForm({ type: 'consent', parent: null, data: { Consent: 'on' }, minutesAgo: 20 });
    const newest = await addForm({
      type: 'indemnity_waiver',
      parent: 'Pat <b>Parent</b>',
      child: 'Kid Two',
      data: { 'Parent Name': 'Pat <b>Parent</b>', Empty: '', Missing: null, Age: 9, 'Medical Notes': 'None', 'Explicit Terms Agreement Agreement': 'on' },
      pdf: 'uploads/forms/gone.pdf',
      minutesAgo: 5,
    });
    const tab = await open();
    const { page } = tab;
    await expect.poll(() => page.locator('#formsIsland').isVisible(), { timeout: 5000 }).toBe(true);
    // The island names the newest form by type and parent and adds the other two as a count. The
    // parent's markup is shown as text.
    expect(await page.locator('#formsIslandText').innerText()).toBe('Indemnity form from Pat <b>Parent</b> (+2 more)');
    expect(await page.locator('#formsBadge').innerText()).toBe('3');
    const items = page.locator('#formsList article');
    // Newest first. The three inserts follow one another directly, so the ids are consecutive and
    // the older two can be written as newest - 1 and newest - 2.
    expect(await items.locator('h3').allInnerTexts()).toEqual([`#${newest} Indemnity`, `#${newest - 1} Consent`, `#${newest - 2} Registration`]);
    expect(await items.first().innerText()).toContain('New');
    // a stored PDF gives a link in the list; a missing one none
    expect(await items.first().locator('[data-action=download]').count()).toBe(0);
    expect(await items.last().locator('[data-action=download]').getAttribute('href')).toBe(`/api.php?action=download_form&id=${kept}`);
    expect(await items.last().innerText()).toContain('Parent: Ann Parent');

    await items.first().locator('[data-action=view]').click();
    const fields = page.locator('#formModalBody dl > div');
    // Six entries are stored and four are shown: the empty string and the null are left out.
    await expect.poll(() => fields.count()).toBe(4);
    // a ticked box reads Yes, under the label the form shows
    expect(await fields.allInnerTexts()).toEqual(['Parent Name\nPat <b>Parent</b>', 'Age\n9', 'Medical Notes\nNone', 'Explicit Terms Agreement\nYes'].map((s) => expect.stringMatching(new RegExp(`^${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\\n', '\\s+')}$`))));
    // Opening the detail window is enough to mark the form as viewed, so the badge falls from 3 to
    // 2.
    await expect.poll(() => page.locator('#formsBadge').innerText()).toBe('2');
    expect((await t.db.one('SELECT viewed FROM submitted_forms WHERE id = ?', [newest])).viewed).toBe(1);
    expect(await items.first().innerText()).toContain('Viewed');
    const href = await page.locator('#formModalDownload').getAttribute('href');
    // The detail window offers the download even for this form, whose recorded file does not
    // exist.
    expect(href).toBe(`/api.php?action=download_form&id=${newest}`);
    // Requested through the page's context so that the session cookies go along. The server
    // answers with a PDF although gone.pdf was never written, and names it after the form's id.
    const pdf = await page.context().request.get(`${t.url}${href}`);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect(pdf.headers()['content-disposition']).toContain(`form_${newest}.pdf`);
    await screenshot(page, 'dashboard-form-1280');

    await page.click('#formModalDelete');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Form deleted');
    expect(await page.locator('#formModal').isVisible()).toBe(false);
    // The list shrinks without a page reload, and the query below confirms that the row itself is
    // gone.
    await expect.poll(() => items.count()).toBe(2);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms WHERE id = ?', [newest])).toEqual({ n: 0 });

    // the console hooks
    await page.evaluate(() => (window as unknown as { testFormsNotif: () => void }).testFormsNotif());
    expect(await page.locator('#formsIslandText').innerText()).toBe('TEST: form notification');
    await t.db.run('UPDATE submitted_forms SET viewed = 1');
    await page.evaluate(() => (window as unknown as { resetFormsUnviewed: () => Promise<void> }).resetFormsUnviewed());
    await expect.poll(() => page.locator('#formsBadge').innerText()).toBe('2');
    await tab.close();
  }, 60_000);

  it('counts unviewed forms without a parent name, and the island comes back after the next load', async () => {
    await t.db.run('DELETE FROM submitted_forms');
    await addForm({ type: 'consent', parent: null, data: {}, minutesAgo: 9 });
    // With the fake clock the page's timers stand still until the test advances them.
    const tab = await open({ fakeClock: true });
    const { page } = tab;
    // Counts list requests so far, which is how the test knows that a timed load has taken place.
    const loads = () => tab.calls.filter((c) => c === 'GET get_forms').length;
    // Moves the page's clock on, waits until at least one more list request has gone out, then
    // gives the answer 200 ms to arrive and be drawn. Without that last pause the checks could
    // still see the previous state.
    const advance = async (ms: number) => {
      const before = loads();
      await page.clock.runFor(ms);
      await expect.poll(loads).toBeGreaterThan(before);
      await page.waitForTimeout(200);
    };
    await advance(1_600);
    // Without a parent name there is nobody to mention, so the island falls back to a count.
    expect(await page.locator('#formsIslandText').innerText()).toBe('1 unviewed form');
    await page.click('#formsIslandClose');
    // An empty parent name is treated like a missing one.
    await addForm({ type: 'registration', parent: '', data: {}, minutesAgo: 1 });
    // Thirty seconds on the page's clock are enough for the next repeated load.
    await advance(30_000);
    expect(await page.locator('#formsIsland').isVisible()).toBe(true);
    // Closing the island did not mark the first form as viewed, so it is counted again with the
    // new one.
    expect(await page.locator('#formsIslandText').innerText()).toBe('2 unviewed forms');
    // View reloads the list; the island stays hidden for the forms it showed, also at the next load
    const asked = loads();
    await page.click('#formsIslandView');
    // Exactly one more request, caused by the click itself, as the clock has not been moved.
    await expect.poll(loads).toBe(asked + 1);
    await page.waitForTimeout(200);
    expect(await page.locator('#formsIsland').isVisible()).toBe(false);
    await advance(30_000);
    expect(await page.locator('#formsIsland').isVisible()).toBe(false);
    // A hidden island does not mean viewed forms: both still count in the badge.
    expect(await page.locator('#formsBadge').innerText()).toBe('2');
    // a form that arrives later brings it back, for that form alone
    await addForm({ type: 'consent', parent: 'Lindi Later', data: {}, minutesAgo: 0 });
    await advance(30_000);
    expect(await page.locator('#formsIsland').isVisible()).toBe(true);
    // Three forms are unviewed now, but the two dismissed through View are left out, so there is
    // no "(+2 more)".
    expect(await page.locator('#formsIslandText').innerText()).toBe('Consent form from Lindi Later');
    // Once no unviewed form is left, the next load has to hide both the island and the badge.
    await t.db.run('UPDATE submitted_forms SET viewed = 1');
    await advance(30_000);
    expect(await page.locator('#formsIsland').isVisible()).toBe(false);
    expect(await page.locator('#formsBadge').isVisible()).toBe(false);
    await tab.close();
  }, 60_000);
});
