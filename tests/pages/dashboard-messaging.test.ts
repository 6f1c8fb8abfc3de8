// The dashboard's messaging in Chromium against the real server: the composer
// with its player selector, the history with targets and read counts, the
// players' inbox and its notification island.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { DASHBOARD, openDashboard, type DashboardTab } from '../helpers/dashboard.js';
import { createAdmin, createPlayer, hashFor } from '../helpers/fixtures.js';
import { schemaReady, signedIn } from '../helpers/records.js';

/**
 * Puts the staff messaging through whole round trips: an action in the browser is followed by a
 * look at the page and, for most writes, at the database rows behind it. One server, one database
 * and one browser serve all the tests, which run in order and leave rows behind for one another.
 * The messages sent in the first test are still there when the third clears the history, and the
 * inbox test adds its own players' messages. A test that adds players or messages can therefore
 * change the counts expected further down.
 */
let t: TestApp;
let browser: Browser;
/**
 * Holds player ids under the full name and the super admin's id under owner. It is filled in
 * beforeAll, so it can be read inside tests and hooks but is still empty while the describe blocks
 * are being collected.
 */
const ids: Record<string, number> = {};

// The schema is awaited before accounts and players are inserted, and the browser starts last, so
// a failure in the data shows up without one. The 60 s replace Vitest's shorter default limit for
// hooks.
beforeAll(async () => {
  requireBuiltPages(DASHBOARD);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'msg.coach', password: 'coach-pw-1', role: 'head_coach' });
  ids.owner = await createAdmin(t.db, { username: 'msg.owner', password: 'owner-pw-1', role: 'super_admin' });
  // The jersey numbers are chosen for the selector's search test: 7, 17 and 70 contain the digit
  // 7, while 9 and 23 do not. Changing one of them, or adding a player here, changes the expected
  // 3 and 5 there.
  for (const [name, jersey] of [['Amo Zulu', 7], ['Bongani Khumalo', 17], ['Chris Ndlovu', 70], ['Dineo Mokoena', 9], ['Eli Ferreira', 23]] as const) {
    ids[name] = await createPlayer(t.db, { full_name: name, jersey_number: jersey, position: 'Forward' });
  }
  browser = await launchBrowser();
}, 60_000);
// The optional calls matter when beforeAll failed part way: browser or t is then undefined, and a
// plain call would add a second error that hides the first.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Signs in as the head coach, whose clear button covers just her own messages. The options go
 * through to openDashboard, as with the fake clock of the island test.
 */
const open = (options = {}) => openDashboard(t, browser, 'msg.coach', 'coach-pw-1', options);

/**
 * Waits for the first checkbox because count() reads the list once and does not wait; straight
 * after the click it could still find no players.
 */
async function openSelector(tab: DashboardTab): Promise<void> {
  await tab.page.click('#selectPlayersBtn');
  await tab.page.locator('#playerList input[type=checkbox]').first().waitFor();
}

/**
 * hasText matches any part of the label without regard to case, so a name has to fit one label
 * alone or Playwright refuses the click. It toggles: a second call for the same player takes the
 * tick away.
 */
const tick = (tab: DashboardTab, name: string) => tab.page.locator('#playerList label', { hasText: name }).locator('input').click();

describe('composer and history', () => {
  it('refuses an empty message, sends to all players and shows it in the history', async () => {
    const tab = await open();
    const { page } = tab;
    // Three spaces fill the field but are blank once trimmed. The body has real text, so the
    // refusal is owed to the subject alone.
    await page.fill('#msgSubject', '   ');
    await page.fill('#msgBody', 'Hello');
    await page.click('#sendMessageBtn');
    // Read once, without polling: the refusal has to come from the page itself, and the request
    // log on the next line confirms that nothing was posted.
    expect(await page.locator('#msgResult').innerText()).toBe('Subject and message required');
    expect(tab.calls).not.toContain('POST messages');

    // One character more than the history shows. The 81 letters come back as 80 and three dots, so
    // this is the shortest body that proves the cut.
    const long = 'x'.repeat(81);
    // The outer spaces must be gone in the stored row, while the tags stay as typed. The heading
    // must show them as text too: had they been taken as markup, its innerText would read
    // "Training moved".
    await page.fill('#msgSubject', ' Training <b>moved</b> ');
    await page.fill('#msgBody', long);
    await page.check('#includeInactive');
    await page.click('#sendMessageBtn');
    await expect.poll(() => page.locator('#msgResult').innerText()).toBe('Message sent to players');
    expect(await page.locator('#msgResult').getAttribute('data-tone')).toBe('ok');
    expect(await page.inputValue('#msgSubject')).toBe('');
    // A successful send empties the subject but leaves this tick as the sender set it.
    expect(await page.isChecked('#includeInactive')).toBe(true);
    const row = await t.db.one('SELECT id, subject, target_all, include_inactive FROM player_messages ORDER BY id DESC LIMIT 1');
    expect(row).toMatchObject({ subject: 'Training <b>moved</b>', target_all: 1, include_inactive: 1 });
    // A message to all is stored by its target_all flag and writes no recipient rows. The count
    // covers the whole table, so this test has to run before one that sends to chosen players.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM message_recipients')).toEqual({ n: 0 });

    const item = page.locator(`#messageHistory article[data-id="${row.id}"]`);
    await item.waitFor();
    expect(await item.locator('h3').innerText()).toBe('Training <b>moved</b>');
    expect(await item.locator('[data-target]').innerText()).toBe('All players');
    expect(await item.innerText()).toContain(`${'x'.repeat(80)}...`);
    expect(await item.innerText()).toContain('0 read');
    expect(await item.innerText()).toContain('by msg.coach');
    await tab.close();
  }, 60_000);

  it('the selector: ticks, search by name and number, Select All, Cancel restores, confirm keeps', async () => {
    const tab = await open();
    const { page } = tab;
    await openSelector(tab);
    expect(await page.locator('#playerList label').count()).toBe(5);
    await tick(tab, 'Amo Zulu');
    await tick(tab, 'Bongani Khumalo');
    expect(await page.locator('#selectedCounter').innerText()).toBe('2 selected');
    expect(await page.locator('#selectorConfirm').innerText()).toBe('Send to Selected (2)');
    // Cancel restores the empty selection held when the window opened
    await page.click('#selectorCancel');
    expect(await page.locator('#selectedLabel').innerText()).toBe('All players');
    await openSelector(tab);
    expect(await page.locator('#playerList input:checked').count()).toBe(0);

    // digits find jersey numbers as well as names
    await page.fill('#playerSearch', '7');
    // Polled because the list is redrawn some time after the typing. Finding 17 and 70 besides 7
    // shows that part of a number is enough.
    await expect.poll(() => page.locator('#playerList label').allInnerTexts()).toHaveLength(3);
    await page.fill('#playerSearch', 'nobody here');
    await expect.poll(() => page.locator('#playerList').innerText()).toBe('No players match');

    await page.fill('#playerSearch', '');
    await expect.poll(() => page.locator('#playerList label').count()).toBe(5);
    await tick(tab, 'Amo Zulu');
    await tick(tab, 'Bongani Khumalo');
    await page.fill('#playerSearch', 'chris');
    await expect.poll(() => page.locator('#playerList label').count()).toBe(1);
    // Two players were ticked before the search narrowed the list to Chris. The counter then reads
    // 1 and not 3, so Select All leaves just the listed player selected.
    await page.check('#selectAllPlayers');
    expect(await page.locator('#selectedCounter').innerText()).toBe('1 selected');
    await page.click('#selectorConfirm');
    expect(await page.locator('#selectedLabel').innerText()).toBe('1 player(s) selected');

    // × beside the window after more ticks gives back the confirmed selection
    await openSelector(tab);
    // This makes two ticks in the window against one confirmed; the count of 1 after reopening
    // shows that the second was dropped.
    await tick(tab, 'Dineo Mokoena');
    await page.click('#selectorClose');
    await openSelector(tab);
    expect(await page.locator('#playerList input:checked').count()).toBe(1);
    // A click in the corner of the page lands beside the window, which has to close it just as the
    // buttons do.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('#playerSelector').isVisible()).toBe(false);
    await page.click('#clearSelectionBtn');
    expect(await page.locator('#selectedLabel').innerText()).toBe('All players');
    await tab.close();
  }, 60_000);

  it('sends to chosen players, names them in the history, counts the reads, deletes softly and clears', async () => {
    const tab = await open();
    const { page } = tab;
    await openSelector(tab);
    for (const name of ['Amo Zulu', 'Bongani Khumalo']) await tick(tab, name);
    await page.click('#selectorConfirm');
    await page.fill('#msgSubject', 'Two of you');
    await page.fill('#msgBody', 'See me after training');
    await page.click('#sendMessageBtn');
    await expect.poll(() => page.locator('#msgResult').innerText()).toBe('Message sent to players');
    // The selection falls back to everyone after a send, so the next message would go to all
    // players unless they are picked again, as happens below.
    expect(await page.locator('#selectedLabel').innerText()).toBe('All players');
    const sent = await t.db.one("SELECT id, target_all FROM player_messages WHERE subject = 'Two of you'");
    expect(sent.target_all).toBe(0);
    // The query returns the ids in numeric order, so the expected pair is sorted with a comparing
    // function; the default sort would compare them as strings and put 10 before 9.
    expect((await t.db.all('SELECT player_id FROM message_recipients WHERE message_id = ? ORDER BY player_id', [sent.id])).map((r) => r.player_id)).toEqual(
      [ids['Amo Zulu'], ids['Bongani Khumalo']].sort((a, b) => a - b),
    );

    // five recipients: three names and +2
    await openSelector(tab);
    await page.check('#selectAllPlayers');
    await page.click('#selectorConfirm');
    await page.fill('#msgSubject', 'Everyone listed');
    await page.fill('#msgBody', 'Five of you');
    await page.click('#sendMessageBtn');
    await expect.poll(() => page.locator('#msgResult').innerText()).toBe('Message sent to players');
    const five = page.locator('#messageHistory article', { hasText: 'Everyone listed' }).locator('[data-target]');
    await five.waitFor();
    // Three names separated by commas and then the rest as a number: 5 - 3 = 2. The names are left
    // open because their order is not part of the check; the title carries all five.
    expect(await five.innerText()).toMatch(/^[^,]+, [^,]+, [^,]+ \+2$/);
    expect((await five.getAttribute('title'))?.split(', ')).toHaveLength(5);

    // the receipt: player Amo reads his messages
    const amo = await playerClientFor('Amo Zulu');
    // Fetching the messages as the player is what records the read. Bongani never fetches his, so
    // the history must say 1 read for two recipients.
    await amo.call('messages', { query: { player_id: ids['Amo Zulu'] } });
    // The open page does not ask for the history again on a timer, so the new count shows after a
    // reload.
    await page.reload();
    const two = page.locator(`#messageHistory article[data-id="${sent.id}"]`);
    await expect.poll(() => two.innerText()).toContain('1 read');
    expect((await two.locator('[data-target]').innerText()).split(', ').sort()).toEqual(['Amo Zulu', 'Bongani Khumalo']);

    await two.locator('[data-action=delete]').click();
    // The article stays in the list after the delete: it gains the mark and the name of the one
    // who deleted it, and loses its delete button.
    await expect.poll(() => two.innerText()).toContain('deleted');
    expect(await two.innerText()).toContain('Deleted by msg.coach');
    expect(await two.locator('[data-action=delete]').count()).toBe(0);
    await screenshot(page, 'dashboard-messages-1280');

    // the head coach's clear removes what she sent; the super admin's message stays
    await t.db.run("INSERT INTO player_messages (admin_id, subject, message, target_all) VALUES (?, 'From the owner', 'Stays', 1)", [ids.owner]);
    await page.reload();
    await page.locator('#messageHistory article', { hasText: 'From the owner' }).waitFor();
    const asked: string[] = [];
    // The listener just collects the wording and gives no answer to the dialog. It has to be
    // attached before the click, because the dialog opens during it.
    page.on('dialog', (d) => asked.push(d.message()));
    expect(await page.getAttribute('#clearHistoryBtn', 'title')).toBe('Clear the messages you sent');
    await page.click('#clearHistoryBtn');
    // The coach has three messages by now, one of them softly deleted. All three go and the
    // owner's remains, hence 1; the query below shows that the rows themselves are gone, not just
    // hidden.
    await expect.poll(() => page.locator('#messageHistory article').count()).toBe(1);
    expect(await page.locator('#messageHistory').innerText()).toContain('From the owner');
    expect(asked).toEqual(['Clear the messages you sent? Messages sent by other staff stay. This cannot be undone.']);
    expect(await t.db.all('SELECT subject FROM player_messages')).toEqual([{ subject: 'From the owner' }]);
    await tab.close();

    const owner = await openDashboard(t, browser, 'msg.owner', 'owner-pw-1');
    const ownerAsked: string[] = [];
    owner.page.on('dialog', (d) => ownerAsked.push(d.message()));
    await owner.page.locator('#messageHistory article').first().waitFor();
    await owner.page.click('#clearHistoryBtn');
    await expect.poll(() => owner.page.locator('#messageHistory').innerText()).toBe('No messages sent yet');
    expect(ownerAsked).toEqual(['Clear ALL message history, the messages of every staff member included? This cannot be undone.']);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_messages')).toEqual({ n: 0 });
    await owner.close();
  }, 60_000);
});

/**
 * Stores a new hash on the player's row before signing in, so the plain password matches whatever
 * was there. The name is both the key into ids and the sign-in name, so it must be one that
 * beforeAll created.
 */
async function playerClientFor(name: string) {
  await t.db.run('UPDATE players SET player_password = ? WHERE id = ?', [await hashFor('player-pw-1'), ids[name]]);
  return signedIn(t, name, 'player-pw-1');
}

describe('players inbox and island', () => {
  it('lists unread first, marks read, names a deleted writer by id, and clears', async () => {
    // A real player is created for his id and deleted once his message is stored. The inbox then
    // has a message whose writer no longer exists and must fall back to "Player" and the id.
    const gone = await createPlayer(t.db, { full_name: 'Gone Player' });
    await t.client().call('player_message');
    await t.db.run(
      `INSERT INTO player_to_admin_messages (player_id, subject, message, is_read, created_at) VALUES
       (?, 'Old question', 'Already answered', 1, NOW() - INTERVAL 2 DAY),
       (?, 'Boots', 'Can I borrow <i>boots</i>?', 0, NOW() - INTERVAL 1 DAY),
       (?, 'Lost writer', 'Hello', 0, NOW())`,
      [ids['Amo Zulu'], ids['Amo Zulu'], gone],
    );
    await t.db.run('DELETE FROM players WHERE id = ?', [gone]);
    const tab = await open();
    const { page } = tab;
    const rows = page.locator('#playerInbox article');
    await expect.poll(() => rows.count()).toBe(3);
    // Two of the three messages are unread. Marking one read below has to bring the badge to 1
    // without a reload.
    expect(await page.locator('#inboxBadge').innerText()).toBe('2');
    const subjects = await rows.locator('h3').allInnerTexts();
    expect(subjects).toEqual(['Lost writer', 'Boots', 'Old question']);
    expect(await rows.nth(0).innerText()).toContain(`Player ${gone}`);
    expect(await rows.nth(1).innerText()).toContain('Amo Zulu · Forward · #7');
    expect(await rows.nth(1).innerText()).toContain('Can I borrow <i>boots</i>?');
    expect(await rows.nth(2).locator('[data-action=mark-read]').count()).toBe(0);

    await rows.nth(1).locator('[data-action=mark-read]').click();
    await expect.poll(() => page.locator('#inboxBadge').innerText()).toBe('1');
    expect((await t.db.one("SELECT is_read FROM player_to_admin_messages WHERE subject = 'Boots'")).is_read).toBe(1);

    // only a super admin is offered the clear of the shared inbox
    expect(await page.locator('#clearInboxBtn').isVisible()).toBe(false);
    await tab.close();
    const owner = await openDashboard(t, browser, 'msg.owner', 'owner-pw-1');
    const asked: string[] = [];
    owner.page.on('dialog', (d) => asked.push(d.message()));
    await expect.poll(() => owner.page.locator('#playerInbox article').count()).toBe(3);
    await owner.page.click('#clearInboxBtn');
    await expect.poll(() => owner.page.locator('#playerInbox').innerText()).toBe('No messages from players');
    // With nothing unread the badge disappears instead of showing 0.
    expect(await owner.page.locator('#inboxBadge').isVisible()).toBe(false);
    expect(asked).toEqual(['Delete all 3 messages from players, for every staff member? This cannot be undone.']);
    await owner.close();
  }, 60_000);

  it('the island shows on a new unread count, stays closed at the same count, hides at 0', async () => {
    // The island reacts to a change in the unread count, so the test needs a known start of 0.
    await t.db.run('DELETE FROM player_to_admin_messages');
    // Builds one insert with n value groups: add(2) gives two groups and passes Dineo's id twice.
    // The read flag is left to the column's default. n has to be at least 1, as VALUES with
    // nothing after it is not valid SQL.
    const add = (n: number) =>
      t.db.run(`INSERT INTO player_to_admin_messages (player_id, subject, message) VALUES ${Array(n).fill("(?, 'Hi', 'There')").join(', ')}`, Array(n).fill(ids['Dineo Mokoena']));
    const tab = await open({ fakeClock: true });
    const { page } = tab;
    const island = page.locator('#msgIsland');
    // Moves the page's fake clock, then waits in real time, because the requests themselves go to
    // a real server. It notes the number of stats requests beforehand and goes on once there is
    // one more; the 200 ms leave time to draw the answer. A step that reaches no check fails here.
    const step = async (ms: number) => {
      const asked = tab.calls.filter((c) => c === 'GET stats').length;
      await page.clock.runFor(ms);
      await expect.poll(() => tab.calls.filter((c) => c === 'GET stats').length).toBeGreaterThan(asked);
      await page.waitForTimeout(200);
    };
    await step(3_100); // first check: 0
    expect(await island.isVisible()).toBe(false);
    // Added between two checks, so the one at 20 s is the first to see 2.
    await add(2);
    await step(17_000); // 20 s
    expect(await island.isVisible()).toBe(true);
    await page.click('#msgIslandClose');
    await step(20_000); // 40 s, still 2
    expect(await island.isVisible()).toBe(false);
    // The count goes from 2 to 3, which is news again, so the island that was closed at 2 has to
    // come back.
    await add(1);
    await step(20_000); // 60 s, 3
    expect(await island.isVisible()).toBe(true);
    await page.click('#msgIslandView');
    expect(await island.isVisible()).toBe(false);
    // The count now changes from 3 to 0. A change alone would show the island, so this checks that
    // zero is the exception.
    await t.db.run('UPDATE player_to_admin_messages SET is_read = 1');
    await step(20_000); // 80 s, 0
    expect(await island.isVisible()).toBe(false);
    await tab.close();
  }, 60_000);
});
