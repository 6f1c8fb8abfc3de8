// player-dashboard.html in Chromium against the real server: sign-in and the
// badge card, the guard and the session restore, the cards fed by the server,
// management messages, the message to management, coach chat and teammate chat
// between two browsers, logout, and the layout at desktop and phone widths.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saDate, saParts } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { signedIn } from '../helpers/attendance.js';
import { afterSplash, launchBrowser, openPage, overflowingElements, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';

/**
 * The tests share one database and run in order, and some rely on rows left by earlier ones. The
 * message sent to everyone in "messages" is counted again in "dismissing", so reordering or
 * running a test alone can change the results.
 */
let t: TestApp;
let browser: Browser;
let coach: TestClient;
let ids: Record<string, number>;
const YEAR = new Date().getFullYear();
const PW = 'secret123';

beforeAll(async () => {
  requireBuiltPages('player-dashboard.html', 'portal.html');
  t = await startApp({ listen: true, env: { TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'coach', role: 'coach', password: PW });
  // The South African date supplies the month and day of Dee's birth date: slice(4) of 2026-03-14
  // gives -03-14, which is put behind a year twelve years back. The birthday card must then list
  // her as turning 12 today.
  const today = saDate();
  // The ids are kept by short name for use in links, queries and tab selectors. Ann carries the
  // full record, with markup characters in her name and two kinds of document. Ben's 17 and Cal's
  // 70 are jersey numbers that both contain a 7, which the teammate search relies on.
  ids = {
    ann: await createPlayer(t.db, {
      full_name: 'Ann <Dube> & Co',
      dob: `${YEAR - 13}-12-31`,
      password: PW,
      position: 'Midfielder',
      jersey_number: 8,
      height_cm: 158,
      weight_kg: 47,
      preferred_foot: 'Left',
      nationality: 'South Africa',
      birth_certificate: 'uploads/documents/birth_certificate_x.pdf',
      consent_form_path: 'data:application/pdf;base64,JVBERi0=',
    }),
    ben: await createPlayer(t.db, { full_name: 'Ben Zulu', dob: `${YEAR - 13}-01-01`, password: PW, jersey_number: 17, position: 'Winger' }),
    cal: await createPlayer(t.db, { full_name: 'Cal Seven', dob: `${YEAR - 13}-06-06`, password: PW, jersey_number: 70 }),
    // A birthday today.
    dee: await createPlayer(t.db, { full_name: 'Dee Party', dob: `${YEAR - 12}${today.slice(4)}`, gender: 'Female' }),
  };
  // Ben gets a stored token while Ann has none, so the badge card is tested both with a stored
  // token and with the one derived from the id.
  await t.db.run('UPDATE players SET qr_token = ? WHERE id = ?', ['QUOR-ABCDEF123456', ids.ben]);
  // The coach acts through an API client and not a browser. The tests use it to send staff
  // messages.
  coach = await signedIn(t, 'coach', PW);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** A browser context signed in as a player (server session and browser keys), on the dashboard. */
async function dashboardAs(
  name: string,
  width = 1280,
  options: { timezoneId?: string; now?: string } = {},
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width, height: 900 }, timezoneId: options.timezoneId });
  // Fixes what the page reads as the current time, while its timers keep running. It has to happen
  // before the navigation, because the greeting is worked out as the page loads.
  if (options.now) await page.clock.setFixedTime(new Date(options.now));
  // Nearly every test signs in again, so the login counters are cleared first to keep the rate
  // limit from refusing a later one.
  await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%'");
  // This puts the session cookie into the context's jar. The dashboard needs both halves: the
  // cookie for the server and the localStorage keys for the page's own guard.
  const login = await context.request.post('/api.php?action=login', { data: { username: name, password: PW } });
  const profile = (await login.json()).data;
  await context.addInitScript(
    ([id, fullName]) => {
      // Init scripts run on every navigation, including reloads and the move to the sign-in page.
      // The flag in sessionStorage lasts as long as the tab, so the keys are written once. Without
      // it, the logout test would find them written back after the page had cleared them.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('playerLoggedIn', 'true');
      localStorage.setItem('playerId', id);
      localStorage.setItem('playerName', fullName);
    },
    [String(profile.id), profile.full_name],
  );
  await page.goto('/player-dashboard.html');
  // The profile body loses its hidden class once the profile has been shown, so callers start with
  // the player's data on screen. A test that wants the profile to fail must break it after this
  // helper returns and then reload.
  await page.waitForSelector('#profileBody:not(.hidden)');
  return { context, page, lines: consoleLines };
}

/**
 * Reads the trimmed text of all matches at one moment, without waiting. Content that arrives later
 * needs expect.poll around the call.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? '').trim()));

describe('sign-in and the badge card', () => {
  test('a player signs in on the sign-in page and lands on his dashboard', async () => {
    const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width: 1280, height: 900 } });
    await page.goto('/portal.html');
    await afterSplash(page);
    await page.fill('#username', 'Ben Zulu');
    await page.fill('#password', PW);
    await page.click('#loginBtn');
    await page.waitForURL('**/player-dashboard.html');
    await page.waitForSelector('#profileBody:not(.hidden)');
    // This test runs on the real clock, so the expected greeting is worked out from the current
    // South African hour with the same limits, 12 and 17, that the greeting tests pin down.
    const hour = saParts().hour;
    const greeting = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
    expect(await page.textContent('#greeting')).toBe(`${greeting}, Ben Zulu`);
    expect(await page.textContent('#pName')).toBe('Ben Zulu');
    expect(await page.textContent('#pToken')).toBe('QUOR-ABCDEF123456');
    // The avatar takes the first character of the name's first two words. For Ann <Dube> & Co that
    // gives A<, as the next test expects, so the character need not be a letter.
    expect(await page.textContent('#avatar')).toBe('BZ');
    expect(await page.textContent('#pStatus')).toBe('Active');
    expect(await page.getAttribute('#verifyLink', 'href')).toBe(`verify.php?id=${ids.ben}`);
    // The QR code is drawn.
    await expect
      .poll(() =>
        page.$eval('#pQr', (c) => {
          const canvas = c as HTMLCanvasElement;
          const d = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
          let dark = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i] < 64) dark++;
          return dark;
        }),
      )
      .toBeGreaterThan(1000);
    // Uncaught page errors are among the collected console lines, marked by this prefix. Other
    // console output is tolerated.
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  test('profile, stats, estimates, inspiration and documents as the record holds them', async () => {
    // IF NOT EXISTS lets this statement succeed whether or not the table already has the estimate
    // columns.
    await t.db.run('ALTER TABLE players ADD COLUMN IF NOT EXISTS est_athletic INT NULL, ADD COLUMN IF NOT EXISTS est_technical INT NULL, ADD COLUMN IF NOT EXISTS est_tactical INT NULL, ADD COLUMN IF NOT EXISTS est_potential INT NULL');
    // One estimate is deliberately 0. It must appear as 0 with an empty bar, which keeps a real
    // zero apart from a missing value.
    await t.db.run('UPDATE players SET est_athletic = 70, est_technical = 0, est_tactical = 81, est_potential = 90 WHERE id = ?', [ids.ann]);
    const { context, page } = await dashboardAs('Ann <Dube> & Co');
    expect(await page.textContent('#greeting')).toMatch(/, Ann <Dube> & Co$/);
    expect(await page.textContent('#pName')).toBe('Ann <Dube> & Co');
    // Without a stored token the card shows the player's id padded to four digits: id 7 would give
    // QUOR-0007.
    expect(await page.textContent('#pToken')).toBe(`QUOR-${String(ids.ann).padStart(4, '0')}`);
    expect(await page.textContent('#avatar')).toBe('A<');
    expect(await page.textContent('#pCategory')).toBe('U15');
    // Ann was born on 31 December thirteen years back, and 13 is expected on any day of the year.
    // The age is thus the difference between the years, not the number of birthdays passed. The
    // last entry, her birth date, is matched loosely by its day.
    expect(await texts(page, '.stat dd')).toEqual(['13', '158 cm', '47 kg', 'Left', 'South Africa', expect.stringMatching(/31/)]);
    await expect.poll(() => texts(page, '[data-est] [data-value]')).toEqual(['70', '0', '81', '90']);
    // Polled because the bar's width may be set later than the number beside it.
    await expect.poll(() => page.$eval('[data-est="est_tactical"] [data-bar]', (b) => (b as HTMLElement).style.width)).toBe('81%');
    expect(await page.$eval('[data-est="est_technical"] [data-bar]', (b) => (b as HTMLElement).style.width)).toBe('0%');
    expect(await page.textContent('#tipText')).not.toBe('Loading your personalized tip...');
    expect(await page.textContent('#quoteText')).toMatch(/^".+"$/);
    expect(await texts(page, '#docsList a')).toEqual(['Birth Certificate', 'Consent Form']);
    const links = await page.$$eval('#docsList a', (as) => as.map((a) => [a.getAttribute('href'), (a as HTMLAnchorElement).target]));
    // An uploaded file is opened through the serve_doc action, with its path encoded so that the
    // slashes survive as one parameter, and in a new tab. A document stored as a data URL becomes
    // the link itself and has no target.
    expect(links).toEqual([
      [`/api.php?action=serve_doc&path=${encodeURIComponent('uploads/documents/birth_certificate_x.pdf')}`, '_blank'],
      ['data:application/pdf;base64,JVBERi0=', ''],
    ]);

    // With one estimate missing every one shows "--".
    await t.db.run('UPDATE players SET est_potential = NULL WHERE id = ?', [ids.ann]);
    // The reload fetches the profile again under the same session, picking up the estimate just
    // set to NULL.
    await page.reload();
    await page.waitForSelector('#profileBody:not(.hidden)');
    await expect.poll(() => texts(page, '[data-est] [data-value]')).toEqual(['--', '--', '--', '--']);
    await context.close();
  });
});

describe('greeting', () => {
  // The rows sit on the edges: 11:59 is still morning, while 12:00 and 17:00 already belong to the
  // next greeting.
  test.each([
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:00', 'Good evening'],
  ])('%s in South Africa: "%s", on a device in New York', async (time, greeting) => {
    // The instant is given with the +02:00 offset while the device is in New York. 17:00 in South
    // Africa is 11:00 there on that date, so a greeting based on device time would say good
    // morning and fail.
    const { context, page } = await dashboardAs('Ben Zulu', 1280, { timezoneId: 'America/New_York', now: `2026-03-14T${time}:00+02:00` });
    expect(await page.textContent('#greeting')).toBe(`${greeting}, Ben Zulu`);
    await context.close();
  });
});

describe('guard, lost session and logout', () => {
  test('without player keys the page goes to the sign-in page', async () => {
    // Opened without dashboardAs, so this context has neither a session cookie nor player keys.
    const { context, page } = await openPage(browser, t.url);
    await page.goto('/player-dashboard.html');
    await page.waitForURL('**/portal.html');
    await context.close();
  });

  test('an ended server session is restored once with the remember-me token, else the keys are cleared', async () => {
    // Restoring a session has a counter of its own beside the login one, so both kinds are cleared
    // before the loop.
    await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%' OR k LIKE 'auto\\_login\\_%'");
    // The token is issued to a separate API client. The browser contexts below never receive that
    // client's cookie, so to them the server session is missing, as after it has ended.
    const issued = await t.client().login('Ben Zulu', PW, { remember: true });
    const token = issued.json.data.remember_token as string;
    // Both runs start with the same player keys and differ in the remember token alone: the first
    // stores the one just issued, the second a different one. The difference in landing page
    // therefore comes from the token.
    for (const [stored, landsOn] of [
      [token, '/player-dashboard.html'],
      ['0'.repeat(64), '/portal.html'],
    ]) {
      const { context, page } = await openPage(browser, t.url);
      await context.addInitScript(
        ([id, remember]) => {
          // Without this check the script would run again on the sign-in page and restore the keys
          // whose removal is tested below.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('playerLoggedIn', 'true');
          localStorage.setItem('playerId', id);
          localStorage.setItem('playerName', 'Ben Zulu');
          localStorage.setItem('rememberToken', remember);
        },
        [String(ids.ben), stored],
      );
      await page.goto('/player-dashboard.html');
      if (landsOn === '/portal.html') {
        await page.waitForURL('**/portal.html');
        // Arriving at the sign-in page is not enough. The stale flag must be gone too, or the
        // browser would still claim that a player is signed in.
        expect(await page.evaluate(() => localStorage.getItem('playerLoggedIn'))).toBeNull();
      } else {
        await page.waitForSelector('#profileBody:not(.hidden)');
        expect(await page.textContent('#pName')).toBe('Ben Zulu');
      }
      await context.close();
    }
  });

  test('a profile that cannot be read shows "Failed to load profile"; logout still ends the session', async () => {
    const { context, page } = await dashboardAs('Ben Zulu');
    // The route goes in after the dashboard has loaded normally, so it takes effect with the
    // reload. The trailing asterisk covers the id parameter. The reply is HTTP 200 with success
    // false, so the page has to look at the body and not the status.
    await page.route('**/api.php?action=players*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false,"data":null,"message":"Player not found."}' }));
    await page.reload();
    await expect.poll(() => page.textContent('#profileLoading')).toBe('Failed to load profile');
    expect(await page.isHidden('#profileBody')).toBe(true);
    // Logging out has to work even though the profile never appeared.
    await page.click('#logoutBtn');
    await page.waitForURL('**/portal.html');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // page.route does not touch requests made through the context, so this one reaches the real
    // server. The refusal proves that logout ended the session there, beyond clearing the
    // browser's keys.
    const after = await context.request.get(`/api.php?action=players&id=${ids.ben}`);
    expect((await after.json()).message).toBe('Authentication required');
    await context.close();
  });
});

describe('cards fed by the server', () => {
  test('my attendance and the birthdays', async () => {
    // One check-in dated today in South Africa, so the total must be 1 and the date must appear in
    // the recent list.
    await t.db.run("INSERT INTO attendance (player_id, checkin_date, checkin_time, method) VALUES (?, ?, '08:15:00', 'qr')", [ids.ann, saDate()]);
    const { context, page } = await dashboardAs('Ann <Dube> & Co');
    await expect.poll(() => page.textContent('#attTotal')).toBe('1');
    // Checks the format, digits followed by d, and leaves the length of the streak open.
    expect(await page.textContent('#attStreak')).toMatch(/^\d+d$/);
    expect(await page.textContent('#attRecent')).toContain(saDate());
    await expect.poll(() => page.textContent('#bdayList')).toContain('Dee Party');
    expect(await page.textContent('#bdayList')).toContain('🎉 Today!');
    expect(await page.textContent('#bdayList')).toContain(`turns 12`);
    await context.close();
  });
});

describe('messages', () => {
  test('a staff message shows in the island and the cards, View marks it read, and the player answers management', async () => {
    // The text is 62 characters long. The island's preview keeps the first 60 and adds three dots,
    // so yz disappears. The subject and its colon stand in front and do not count towards the 60.
    const long = `${'x'.repeat(60)}yz`;
    // No player_ids are given, so the message goes to all players. Ben's test further down counts
    // on still having it unread.
    await coach.call('messages', { method: 'POST', body: { subject: 'Kit day', message: long } });
    const { context, page } = await dashboardAs('Ann <Dube> & Co');
    await page.waitForSelector('#island:not(.hidden)');
    expect(await page.textContent('#islandPreview')).toBe(`Kit day: ${'x'.repeat(60)}...`);
    expect(await page.textContent('#msgNewTag')).toBe('1 NEW');
    expect(await page.isVisible('#mgmtSection')).toBe(true);
    expect(await page.textContent('#mgmtCards')).toContain('coach');
    // Taken before View is clicked, while the island and the management cards are still visible.
    await screenshot(page, 'player-dashboard-1280');

    await page.click('#islandView');
    await expect.poll(() => page.isHidden('#mgmtSection')).toBe(true);
    expect(await page.isHidden('#island')).toBe(true);
    // The whole table is compared, so this also shows that reading a message marks it for Ann and
    // for nobody else. It holds because no earlier test reads a message.
    expect((await t.db.all('SELECT player_id FROM player_message_reads')).map((r: any) => r.player_id)).toEqual([ids.ann]);

    // The spaces around the text must be gone in the stored row, while the field itself is emptied
    // after sending.
    await page.fill('#mgmtInput', '  Thanks, see you there  ');
    await page.press('#mgmtInput', 'Enter');
    await expect.poll(() => page.textContent('#mgmtResult')).toBe('Message sent to management');
    expect(await page.inputValue('#mgmtInput')).toBe('');
    // Compares every row of the table. The coach chat test writes to the same table and so has to
    // come later.
    expect(await t.db.all('SELECT player_id, subject, message FROM player_to_admin_messages')).toEqual([
      { player_id: ids.ann, subject: 'Message from Ann <Dube> & Co', message: 'Thanks, see you there' },
    ]);
    await context.close();
  });
});

describe('dismissing', () => {
  test('dismissing one high-priority card marks all of them read', async () => {
    // Naming player_ids limits this message to Ben, who then has two unread: this one and the
    // earlier one to everyone.
    await coach.call('messages', { method: 'POST', body: { subject: 'Bus at 7', message: 'Bring water', player_ids: [ids.ben] } });
    const { context, page } = await dashboardAs('Ben Zulu');
    await page.waitForSelector('#mgmtSection:not(.hidden)');
    // The message to everyone sent earlier is unread for Ben too.
    expect(await texts(page, '#mgmtCards [data-dismiss]')).toEqual(['Dismiss', 'Dismiss']);
    // Clicks the first of the two cards. The checks after it expect the whole section and the
    // island to vanish, not just that card.
    await page.click('#mgmtCards [data-dismiss] >> nth=0');
    await expect.poll(() => page.isHidden('#mgmtSection')).toBe(true);
    expect(await page.isHidden('#island')).toBe(true);
    // Two read rows for a single click confirm that the other message was marked on the server as
    // well, not merely hidden in the page.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_message_reads WHERE player_id = ?', [ids.ben])).toEqual({ n: 2 });
    // A reload drops the page's own state, so a section that stays hidden afterwards depends on
    // what the server stored.
    await page.reload();
    await page.waitForSelector('#profileBody:not(.hidden)');
    await expect.poll(() => page.textContent('#msgList')).toContain('read');
    expect(await page.isHidden('#mgmtSection')).toBe(true);
    await context.close();
  });
});

describe('chat', () => {
  test('coach chat: a coach reply appears (its time read as South African on a device elsewhere), the player writes, deletes his own row', async () => {
    const { context, page } = await dashboardAs('Ann <Dube> & Co', 1280, { timezoneId: 'America/New_York' });
    // Playwright dismisses dialogs when no listener is set, which would cancel a confirmation.
    // Accepting them lets the deletion further down go through.
    page.on('dialog', (d) => void d.accept());
    await page.fill('#coachInput', 'Can I train late?');
    await page.click('#coachSendBtn');
    await expect.poll(() => texts(page, '#coachList p.text-sm')).toEqual(['Can I train late?']);
    // The coach chat stores the player's messages in the same table as the message to management,
    // with the same generated subject.
    expect((await t.db.one("SELECT subject FROM player_to_admin_messages WHERE message = 'Can I train late?'")).subject).toBe('Message from Ann <Dube> & Co');
    // The reply is written straight to the table. Its [Admin coach] prefix must not appear in the
    // chat, and the tags must show as plain text. It is dated one day ahead at 14:30, so it sorts
    // after the player's own message at whatever hour the test runs.
    await t.db.run("INSERT INTO player_chat_messages (player_id, sender_id, receiver_id, message, created_at) VALUES (?, 0, 0, '[Admin coach] Yes, <b>until</b> 7', ?)", [
      ids.ann,
      `${saDate(new Date(Date.now() + 86_400_000))} 14:30:00`,
    ]);
    // The 10-second poll brings the reply.
    await expect.poll(() => texts(page, '#coachList p.text-sm'), { timeout: 15_000 }).toEqual(['Can I train late?', 'Yes, <b>until</b> 7']);
    const times = await texts(page, '#coachList p.text-right');
    // The stored 14:30:00 must read 02:30 PM although the device is in New York: the stored time
    // is South African and is shown without conversion to the device's zone.
    expect(times[1]).toBe('02:30 PM');
    // Two messages but one delete button: the coach's reply offers none.
    expect(await page.$$eval('#coachList [data-delete]', (b) => b.length)).toBe(1);
    await page.click('#coachList [data-delete]');
    await expect.poll(() => texts(page, '#coachList p.text-sm')).toEqual(['Yes, <b>until</b> 7']);
    await context.close();
    // It waits for the card's 10-second reload.
  }, 60_000);

  test('teammate chat between two browsers: search, tabs, messages both ways', async () => {
    // Two separate contexts, each with its own cookies and localStorage, so both players are
    // signed in at once. Ben's is at phone width, which the later screenshot uses.
    const ann = await dashboardAs('Ann <Dube> & Co');
    const ben = await dashboardAs('Ben Zulu', 390);

    await ann.page.click('#openChatBtn');
    // Focusing the empty field lists teammates before anything is typed. Ann, who is searching, is
    // not among them.
    await ann.page.focus('#chatSearch');
    expect(await texts(ann.page, '#chatResults button span.font-bold')).toEqual(['Ben Zulu', 'Cal Seven']);
    // The search covers jersey numbers as well as names and matches any part of them: 7 finds
    // Ben's 17 and Cal's 70.
    await ann.page.fill('#chatSearch', '7');
    expect(await texts(ann.page, '#chatResults button span.font-bold')).toEqual(['Ben Zulu', 'Cal Seven']);
    await ann.page.fill('#chatSearch', 'zzz');
    expect(await ann.page.textContent('#chatResults')).toBe('No teammates found');
    await ann.page.fill('#chatSearch', 'ben');
    await ann.page.click('#chatResults button');
    await ann.page.fill('#chatInput', 'Boots at 5?');
    await ann.page.press('#chatInput', 'Enter');
    await expect.poll(() => texts(ann.page, '#chatMessages p.text-sm')).toEqual(['Boots at 5?']);
    expect(await ann.page.textContent('#chatTabCount')).toBe('1');

    await ben.page.click('#openChatBtn');
    await ben.page.fill('#chatSearch', 'ann');
    await ben.page.click('#chatResults button');
    // Ben had no thread open when Ann wrote, so her message must come from the server when he
    // opens the chat.
    await expect.poll(() => texts(ben.page, '#chatMessages p.text-sm')).toEqual(['Boots at 5?']);
    await screenshot(ben.page, 'player-dashboard-chat-390');
    await ben.page.fill('#chatInput', 'Yes, see you');
    await ben.page.click('#chatSendBtn');
    // Ann's open popup reloads its thread every 5 s.
    await expect.poll(() => texts(ann.page, '#chatMessages p.text-sm'), { timeout: 10_000 }).toEqual(['Boots at 5?', 'Yes, see you']);

    // Tabs: with Cal open too, closing Cal's tab makes Ben's active again.
    await ann.page.fill('#chatSearch', 'cal');
    await ann.page.click('#chatResults button');
    // Choosing another teammate adds a tab and makes it the active one. Each tab is identified by
    // the player's id.
    expect(await ann.page.getAttribute('[data-tab][data-active]', 'data-tab')).toBe(String(ids.cal));
    expect(await ann.page.textContent('#chatTabCount')).toBe('2');
    // The selector goes through Cal's id so that his tab is closed and not Ben's.
    await ann.page.click(`[data-tab="${ids.cal}"] button[aria-label="Close tab"]`);
    expect(await ann.page.getAttribute('[data-tab][data-active]', 'data-tab')).toBe(String(ids.ben));
    await ann.page.click('#chatCloseBtn');
    expect(await ann.page.isHidden('#chatPopup')).toBe(true);
    await ann.context.close();
    await ben.context.close();
    // It waits for the popup's 5-second reloads.
  }, 60_000);

  test('a refused message stays in the field', async () => {
    const { context, page } = await dashboardAs('Ann <Dube> & Co');
    await page.click('#openChatBtn');
    await page.fill('#chatSearch', 'ben');
    await page.click('#chatResults button');
    await page.fill('#chatInput', 'x'.repeat(5000) + 'y');
    // Raises the field's own limit inside the page, so that 5,001 characters can be entered and
    // the overlong message is actually sent.
    await page.$eval('#chatInput', (i) => ((i as HTMLInputElement).maxLength = 10_000));
    await page.fill('#chatInput', 'x'.repeat(5001));
    await page.click('#chatSendBtn');
    await expect.poll(() => page.inputValue('#chatInput')).toBe('x'.repeat(5001));
    await context.close();
  });
});

describe('layout', () => {
  test('phone width: one column, nothing wider than the screen', async () => {
    const { context, page, lines } = await dashboardAs('Ann <Dube> & Co', 390);
    // The attendance total starts as a dash. Waiting for it to change means the layout is measured
    // with server data in the cards and not with placeholders.
    await expect.poll(() => page.textContent('#attTotal')).not.toBe('-');
    await screenshot(page, 'player-dashboard-390');
    expect(await overflowingElements(page, 390)).toEqual([]);
    // Complements the check of single elements: the document as a whole must not scroll sideways
    // either.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
