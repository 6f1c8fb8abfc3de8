// The shared browser modules as built, in Chromium against the real server: the
// staff shell (guard, safeFetch, toast, logout), the API base rewrite and the
// South African time layer, and what the server serves of the build.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { afterSplash, builtAsset, launchBrowser, modulePage, openPage, requireBuiltPages, serveTestPage } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';

/**
 * Both are started once in beforeAll and shared by the whole file. Each test opens its own browser
 * context and closes it at the end, so cookies and storage do not carry over, but database rows
 * do.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  // Runs before the server and browser start, so a throw here leaves neither of them running.
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  // The logins below repeat this username and password as literals, so change them together.
  await createAdmin(t.db, { username: 'shell_admin', password: 'Shell-pass-1', role: 'super_admin' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll throws part way: whichever variable is still
  // undefined is skipped and the other is still closed.
  await browser?.close();
  await t?.close();
});

/**
 * Playwright sends this function to the browser as source text, so it must not refer to anything
 * outside its own body.
 */
const STAFF_KEYS = () => {
  sessionStorage.setItem('adminLoggedIn', 'true');
  sessionStorage.setItem('adminId', '1');
};

/** A page on the server's origin whose only script is the built staff shell. */
async function staffPage(options: { signedIn?: boolean; path?: string } = {}) {
  const opened = await openPage(browser, t.url);
  // The init script runs again before the scripts of every page this context loads, so the two
  // keys come back after each navigation. A test that expects an emptied sessionStorage must pass
  // signedIn: false. Leaving the option out counts as signed in.
  if (options.signedIn !== false) await opened.context.addInitScript(STAFF_KEYS);
  // The page is only registered here, not opened. Callers get the URL back so that they can attach
  // listeners, routes or a fake clock before they navigate.
  const url = await serveTestPage(opened.context, t.url, options.path ?? '/__staff.html', modulePage('js/lib/staff-shell.ts'));
  return { ...opened, url };
}

/**
 * Returns a live array that keeps growing as requests go out. Call it before page.goto, or
 * requests made during page load are missed.
 */
const apiCalls = (page: Page, action: string) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('api.php') && new URL(r.url()).searchParams.get('action') === action) seen.push(r);
  });
  return seen;
};

describe('staff shell', () => {
  test('the guard sends a tab without the staff keys to portal.html', async () => {
    const { context, page, url } = await staffPage({ signedIn: false });
    await page.goto(url);
    await page.waitForURL('**/portal.html');
    await context.close();
  });

  test('safeFetch: one token request per page, header on every non-GET call, _csrf only in JSON bodies', async () => {
    const { context, page, url } = await staffPage();
    const tokenRequests = apiCalls(page, 'csrf_token');
    const probes = apiCalls(page, 'no_such_action');
    await page.goto(url);
    await page.waitForFunction(() => typeof window.safeFetch === 'function');
    const replies = await page.evaluate(async () => {
      const url = 'api.php?action=no_such_action';
      // All four calls start before any reply is awaited, so they also compete for the token. Each
      // uses a different HTTP method, which is how the test tells them apart later.
      const calls = [
        window.safeFetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ a: 1 }) }),
        window.safeFetch(url, { method: 'POST', body: (() => { const f = new FormData(); f.append('file', new Blob(['x']), 'x.txt'); return f; })() }),
        window.safeFetch(url, { method: 'DELETE', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{"b":2}' }),
        window.safeFetch(url),
      ];
      // A Response cannot be passed out of the browser, so status and body are unpacked inside the
      // page.
      return Promise.all(calls.map(async (p) => { const r = await p; return { status: r.status, body: await r.json() }; }));
    });
    // The server accepted the token every time: past the CSRF check, the action is unknown.
    for (const r of replies) expect(r).toEqual({ status: 200, body: { success: false, data: null, message: 'Invalid action' } });
    // Four concurrent calls plus the page load still add up to one request, so the calls share a
    // single pending or finished token fetch.
    expect(tokenRequests).toHaveLength(1);

    // Looked up by method because parallel requests may be seen in any order.
    const [put, upload, del, get] = ['PUT', 'POST', 'DELETE', 'GET'].map((m) => probes.find((r) => r.method() === m)!);
    // Read from the reply the page itself received, so the comparisons below are against the very
    // token safeFetch was given.
    const token = (await (await tokenRequests[0].response())!.json()).data.token;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    for (const r of [put, upload, del]) expect(r.headers()['x-csrf-token']).toBe(token);
    // The page passed {"a":1}; safeFetch parsed it and added the token as a second key.
    expect(JSON.parse(put.postData()!)).toEqual({ a: 1, _csrf: token });
    // A multipart body goes out untouched, so for uploads the header is the only carrier of the
    // token.
    expect(upload.postData()).not.toContain('_csrf');
    expect(del.postData()).toBe('{"b":2}'); // Content-Type not exactly application/json
    expect(get.headers()['x-csrf-token']).toBeUndefined();
    await context.close();
  });

  test('without a token safeFetch still sends, the server refuses, and the next call asks again', async () => {
    const { context, page, url, consoleLines } = await staffPage();
    // A signed-in server session: the refusal is for want of the token alone, so the tab stays.
    await context.request.post(`${t.url}/api.php?action=login`, { data: { username: 'shell_admin', password: 'Shell-pass-1' } });
    const tokenRequests = apiCalls(page, 'csrf_token');
    // Aborting makes the fetch itself reject, unlike an error reply. Aborted requests still raise
    // the request event, so they count in tokenRequests.
    await page.route('**/api.php?action=csrf_token', (r) => r.abort('connectionrefused'));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.safeFetch === 'function');
    const first = await page.evaluate(() => window.safeFetch('api.php?action=no_such_action', { method: 'POST' }).then(async (r) => [r.status, await r.json()]));
    expect(first).toEqual([403, { success: false, data: null, message: 'CSRF validation failed' }]);
    // Needs the same pattern as the route call; otherwise the block stays and the second call is
    // refused too.
    await page.unroute('**/api.php?action=csrf_token');
    const second = await page.evaluate(() => window.safeFetch('api.php?action=no_such_action', { method: 'POST' }).then((r) => r.json()));
    // This message comes from behind the CSRF check, so the failed fetch was not remembered and a
    // new token was obtained.
    expect(second.message).toBe('Invalid action');
    expect(tokenRequests).toHaveLength(3); // the page's early request, the one of the refused call, the new one
    expect(consoleLines.some((l) => l.includes('[csrf] token fetch failed'))).toBe(true);
    await context.close();
  });

  test('esc, safeCatch and toast', async () => {
    const { context, page, url } = await staffPage();
    // Installed before navigation so that timers the page creates run on the fake clock.
    await page.clock.install();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.toast === 'function');
    // The values are built inside the page because an object with its own toString function cannot
    // be passed in as an argument.
    const escaped = await page.evaluate(() =>
      [null, undefined, 7, { toString: () => 'obj' }, `<script>alert("x" & 'y')</script>`].map((v) => window.esc(v)),
    );
    expect(escaped).toEqual(['', '', '7', 'obj', '&lt;script&gt;alert(&quot;x&quot; &amp; &#39;y&#39;)&lt;/script&gt;']);

    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    // safeCatch takes a label and an optional fallback and returns the error handler. An Error is
    // logged by its message and a plain string as it is. A throwing fallback is logged under the
    // label plus /fallback and goes no further; otherwise the second call here would not run.
    await page.evaluate(() => {
      window.safeCatch('load players', () => {
        throw new Error('fallback broke');
      })(new Error('boom'));
      window.safeCatch('plain')('just text');
    });
    // Polled because console events reach the test separately from the result of evaluate.
    await expect.poll(() => warnings).toEqual(['[load players] boom', '[load players/fallback] fallback broke', '[plain] just text']);

    // The first call's timer hides the second message: 1 s after it shows.
    await page.clock.pauseAt(Date.now() + 60_000);
    const toast = page.locator('#toast');
    await page.evaluate(() => window.toast('<b>Saved</b>', true));
    // The tags come back as literal characters, so the message was inserted as text. Parsed as
    // markup, textContent would be just Saved.
    expect(await toast.textContent()).toBe('<b>Saved</b>');
    expect(await toast.getAttribute('data-kind')).toBe('ok');
    // The clock is paused, so page time moves only through runFor. The first toast shows at 0 ms
    // and the second at 2000; at 2999 it is still visible and at 3001 it is gone, which puts the
    // hide 3000 ms after the first call.
    await page.clock.runFor(2000);
    await page.evaluate(() => window.toast('Failed'));
    expect(await toast.getAttribute('data-kind')).toBe('error');
    await page.clock.runFor(999);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(2);
    expect(await toast.isVisible()).toBe(false);
    await context.close();
  });

  test('logout revokes the remember-me token, ends the session and clears the tab', async () => {
    // The login form has to set the staff keys itself here. With the init script they would be set
    // again on portal.html after logout, and the sessionStorage length would be 2 instead of 0.
    const { context, page, url } = await staffPage({ signedIn: false });
    await page.goto('/portal.html');
    await afterSplash(page);
    await page.fill('#username', 'shell_admin');
    await page.fill('#password', 'Shell-pass-1');
    await page.check('#remember');
    await page.click('#loginBtn');
    await page.waitForURL('**/admin-dashboard.html');
    const token = await page.evaluate(() => localStorage.getItem('rememberToken'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // Same tab and same origin, so the storage filled by the login is still there and the guard
    // lets the page stay.
    await page.goto(url);
    await page.waitForFunction(() => typeof window.logout === 'function');
    await page.evaluate(() => window.logout());
    await page.waitForURL('**/portal.html');
    // The remembered username survives logout on purpose of the form being prefilled or not; only
    // the token and the user type are removed along with the whole sessionStorage.
    expect(await page.evaluate(() => [sessionStorage.length, localStorage.getItem('rememberToken'), localStorage.getItem('rememberUserType'), localStorage.getItem('rememberedUser')]))
      .toEqual([0, null, null, 'shell_admin']);
    // Counts the whole table, so a remember-me token left behind by another test would fail this
    // line as well.
    await expect.poll(async () => (await t.db.one('SELECT COUNT(*) AS n FROM auth_tokens')).n).toBe(0);
    const check = await page.evaluate(() => fetch('api.php?action=auth_check').then((r) => r.json()));
    expect(check.success).toBe(false);
    // Replays the token saved before logout from outside the browser, which shows it was revoked
    // on the server and not just deleted from localStorage.
    const reuse = await t.client().call('auto_login', { body: { remember_token: token } });
    expect(reuse.json.message).toBe('Invalid or revoked token. Please sign in again.');
    await context.close();
  });
});

describe('API base rewrite', () => {
  test('rewrite rules for a configured base', async () => {
    const { context, page } = await openPage(browser, t.url);
    const entry = builtAsset('js/lib/api-base.ts');
    // Exports of a module cannot be reached from evaluate, so a small inline script imports the
    // built file and hangs the function on window.
    const url = await serveTestPage(context, t.url, '/__base.html', modulePage('js/lib/api-base.ts', `import { rewriteUrl } from '${entry}'; window.rewriteUrl = rewriteUrl;`));
    await page.goto(url);
    await page.waitForFunction(() => 'rewriteUrl' in window);
    const base = 'https://club.example';
    // Pairs of input and expected result. In the first seven a leading / or ../ is dropped, the
    // rest is joined to the base, and query and fragment are kept. The last four must come back
    // unchanged, among them api.php without a query and api.php in another folder.
    const cases: [string, string][] = [
      ['api.php?action=players&id=4', `${base}/api.php?action=players&id=4`],
      ['/api.php?action=players', `${base}/api.php?action=players`],
      ['../api.php?action=players', `${base}/api.php?action=players`],
      ['checkin.php', `${base}/checkin.php`],
      ['../register_face.php?x=1', `${base}/register_face.php?x=1`],
      ['api.php?action=a#top', `${base}/api.php?action=a#top`],
      ['/models/tiny_face_detector_model-weights_manifest.json', `${base}/models/tiny_face_detector_model-weights_manifest.json`],
      ['images/logo.jpg', 'images/logo.jpg'],
      ['api.php#top', 'api.php#top'],
      ['admin/api.php', 'admin/api.php'],
      ['https://elsewhere.example/api.php', 'https://elsewhere.example/api.php'],
    ];
    const got = await page.evaluate(
      ({ cases, base }) => cases.map(([input]) => {
        const out = (window as any).rewriteUrl(input, base) as string;
        return out.startsWith('http') ? new URL(out).href : out;
      }),
      { cases, base },
    );
    expect(got).toEqual(cases.map(([, want]) => want));
    await context.close();
  });

  test('with the built (empty) base, server paths from a page in a folder reach the site root', async () => {
    // From this folder the browser alone would resolve api.php to /forms/api.php, so a missing
    // rewrite shows up as a 404.
    const { context, page, url } = await staffPage({ path: '/forms/__page.html' });
    const seen: string[] = [];
    page.on('request', (r) => seen.push(new URL(r.url()).pathname));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.safeFetch === 'function');
    const results = await page.evaluate(async () => {
      // Maps a network failure to -1, so it appears as a wrong value in the results instead of
      // rejecting the whole evaluate.
      const status = (p: Promise<Response>) => p.then((r) => r.status, () => -1);
      return [
        await fetch('api.php?action=csrf_token').then((r) => r.json()).then((j) => j.success),
        await fetch('../api.php?action=csrf_token').then((r) => r.json()).then((j) => j.success),
        await status(fetch('images/logo.jpg')),
        await status(fetch(new Request('api.php?action=csrf_token'))),
      ];
    });
    // Both string forms reach /api.php. The image path is not rewritten and resolves inside
    // /forms/, and the Request object had already fixed its URL when it was constructed.
    expect(results).toEqual([true, true, 404, 404]);
    expect(seen).toContain('/forms/images/logo.jpg');
    expect(seen).toContain('/forms/api.php'); // request objects are left alone
    await context.close();
  });
});

describe('South African time layer in a browser set to America/New_York', () => {
  // In August New York is at UTC-4 and South Africa at UTC+2, so a value read in the wrong zone is
  // off by six hours.
  const NY = { timezoneId: 'America/New_York', locale: 'en-GB' };

  test('parsing and rendering', async () => {
    const { context, page } = await openPage(browser, t.url, NY);
    // Loading the API base module alone is enough to get saHour and the patched Date methods.
    await page.goto(await serveTestPage(context, t.url, '/__time.html', modulePage('js/lib/api-base.ts')));
    await page.waitForFunction(() => typeof window.saHour === 'function');
    const parsed = await page.evaluate(() => {
      const texts = ['2026-08-06 14:30:00', '2026-8-6', '2026-08-06T14:30:00.123', ' 2026-08-06 7:05 ', '2026-08-06T14:30:00Z', '2026-08-06 14:30:00+01:00', '2026-08-06 2:30 pm', '2026-02-30 10:00:00'];
      // The same text goes through Date.parse, which the layer replaces, and through the Date
      // constructor, which it leaves alone.
      return texts.map((s) => ({ s, layer: Date.parse(s), platform: new Date(s).getTime() }));
    });
    const at = (iso: string) => Date.parse(iso);
    // Text without a zone is read as UTC+2: 14:30 becomes 12:30Z, and a bare date is midnight,
    // 22:00Z the day before. An explicit Z or +01:00 is respected. The 12-hour time and 30
    // February must give whatever the platform gives; toEqual treats NaN as equal to NaN, so an
    // invalid date passes too.
    expect(parsed.map((p) => p.layer)).toEqual([
      at('2026-08-06T12:30:00Z'),
      at('2026-08-05T22:00:00Z'),
      at('2026-08-06T12:30:00Z'),
      at('2026-08-06T05:05:00Z'),
      at('2026-08-06T14:30:00Z'),
      at('2026-08-06T13:30:00Z'),
      parsed[6].platform,
      parsed[7].platform,
    ]);
    // Building a date straight from the text is left to the platform (New York time).
    expect(parsed[0].platform).toBe(at('2026-08-06T18:30:00Z'));

    const rendered = await page.evaluate(() => {
      const d = new Date(Date.UTC(2026, 7, 6, 12, 30));
      // 23:30 UTC on 5 August is 01:30 on the 6th in South Africa, so a rendering that shifts only
      // the time and not the date would fail.
      const late = new Date(Date.UTC(2026, 7, 5, 23, 30));
      const opts: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
      // Covers calls with no arguments, with a locale only, and with options. A timeZone given by
      // the caller wins, hence 12:30:00 for UTC.
      const out = [
        d.toLocaleTimeString(),
        d.toLocaleTimeString('en-GB'),
        d.toLocaleTimeString('en-GB', opts),
        d.toLocaleTimeString('en-GB', { timeZone: 'UTC' }),
        late.toLocaleDateString('en-GB'),
        late.toLocaleString('en-GB'),
      ];
      return { out, callerOptions: opts.timeZone };
    });
    expect(rendered.out).toEqual(['14:30:00', '14:30:00', '14:30', '12:30:00', '06/08/2026', '06/08/2026, 01:30:00']);
    // The zone is written into the options object the caller passed, so code that reuses such an
    // object carries the zone along.
    expect(rendered.callerOptions).toBe('Africa/Johannesburg');
    await context.close();
  });

  test('saHour and saTimeString', async () => {
    const { context, page } = await openPage(browser, t.url, NY);
    // Already 01:30 on 6 August in South Africa but still 19:30 on the 5th in New York, so both
    // the hour and the date reveal the zone used.
    await page.clock.setFixedTime(new Date('2026-08-05T23:30:00Z'));
    await page.goto(await serveTestPage(context, t.url, '/__time.html', modulePage('js/lib/api-base.ts')));
    await page.waitForFunction(() => typeof window.saHour === 'function');
    // saTimeString takes nothing for the current time, a millisecond timestamp or a Date. Months
    // in Date.UTC count from 0, so 11 is December.
    expect(await page.evaluate(() => [window.saHour(), window.saTimeString(), window.saTimeString(Date.UTC(2026, 11, 19, 13, 53, 9)), window.saTimeString(new Date(Date.UTC(2026, 8, 1, 8)))]))
      .toEqual([1, '06 Aug 2026, 01:30:00 SAST', '19 Dec 2026, 15:53:09 SAST', '01 Sep 2026, 10:00:00 SAST']);
    await context.close();
  });

  test('the stand-alone time script applies once, and not at all when the flag is already set', async () => {
    for (const preset of [false, true]) {
      // A new context for each round, so neither the flag nor the patched Date reaches the next
      // one.
      const { context, page } = await openPage(browser, t.url, NY);
      if (preset) await context.addInitScript(() => (window.__SA_TIME_LOADED__ = true));
      await page.goto(await serveTestPage(context, t.url, '/__sa-time.html', modulePage('js/lib/sa-time.ts')));
      // With the flag preset saHour never appears, so waiting for it would time out. Module
      // scripts in the page have run by the load event.
      await page.waitForLoadState('load');
      const state = await page.evaluate(() => [window.__SA_TIME_LOADED__, typeof window.saHour, Date.parse('2026-08-06 14:30:00')]);
      // With the flag preset, Date.parse is still the platform's and reads 14:30 as New York time,
      // 18:30Z. Otherwise the layer reads it as 12:30Z.
      expect(state).toEqual(preset ? [true, 'undefined', Date.parse('2026-08-06T18:30:00Z')] : [true, 'function', Date.parse('2026-08-06T12:30:00Z')]);
      await context.close();
    }
  });
});

test('the server serves the built pages and assets, not the build manifest or sources', async () => {
  const client = t.client();
  const portal = await client.call(null, { path: '/portal.html' });
  expect(portal.status).toBe(200);
  expect(portal.headers['cache-control']).toBe('no-cache');
  // The asset name has a variable part, so it is taken from the page that refers to it. The page
  // must be revalidated on each use, while the asset it names may be cached as immutable.
  const asset = portal.body.match(/\/assets\/portal-[\w-]+\.js/)![0];
  const assetReply = await client.call(null, { path: asset });
  expect(assetReply.headers['cache-control']).toContain('immutable');
  for (const path of ['/models/face_recognition_model-weights_manifest.json', '/images/logo.jpg']) {
    expect((await client.call(null, { path })).status, path).toBe(200);
  }
  for (const path of ['/.vite/manifest.json', '/js/api-base.ts', '/models/ssd_mobilenetv1_model.bin']) {
    // Only a 200 is ruled out; the exact refusal status is left open. The path is passed as the
    // message so that a failure names the file.
    expect((await client.call(null, { path })).status, path).not.toBe(200);
  }
});
