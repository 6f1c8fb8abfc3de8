// The app shell's push client (with a stand-in for the shell's push plugin), the
// app shell's origin against the real server, and the web-push client and its
// service worker, in Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { builtAsset, launchBrowser, modulePage, openPage, requireBuiltPages, serveTestPage } from '../helpers/browser.js';
import { createAdmin } from '../helpers/fixtures.js';

/**
 * Shared by the whole file; the tests keep apart by using a browser context of their own, where
 * the stored token and the installed scripts live.
 */
let t: TestApp;
let browser: Browser;

// The call for a CSRF token comes before the account is created because the first API call sets up
// the tables. The account is used by the cross-origin test.
beforeAll(async () => {
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'push_staff', password: 'Push-pass-1', role: 'coach' });
  browser = await launchBrowser();
});

// Either variable may be unset if the set-up failed early, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/** Installs a stand-in shell whose push plugin answers `permission`; `window.shell` drives its events. */
function installShell(context: BrowserContext, permission: 'granted' | 'denied') {
  // As an init script this runs before the page's own scripts, so the client finds the shell when
  // it starts. The permission goes in as an argument because the function is sent to the page and
  // cannot reach variables outside it.
  return context.addInitScript((answer) => {
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    const calls: string[] = [];
    // An event that has no listener yet is dropped without a sign. The tests therefore emit only
    // after they have seen 'register' among the calls.
    (window as any).shell = { calls, emit: (name: string, event: unknown) => (listeners[name] ?? []).forEach((l) => l(event)) };
    (window as any).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        PushNotifications: {
          requestPermissions: async () => {
            calls.push('permission');
            return { receive: answer };
          },
          // Only notes the call and delivers no token. The test emits 'registration' itself and so
          // decides whether the token or the person comes first.
          register: async () => void calls.push('register'),
          // The first listener for a name creates its list; later ones are added to it.
          addListener: (name: string, l: (e: unknown) => void) => void (listeners[name] ??= []).push(l),
        },
      },
    };
  }, permission);
}

/**
 * Returns the array at once and keeps adding to it as requests go out, so a test can compare or
 * poll it later. It must be called before the page is opened to miss nothing.
 */
function tokenPosts(page: Page): unknown[] {
  const posts: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=save_fcm_token')) posts.push(r.postDataJSON());
  });
  return posts;
}

/**
 * The shell and the request listener are set up before the page is opened, since the client looks
 * for the shell on loading. The module runs on its own time, so the last wait makes sure
 * window.setPushUser exists before a test calls it.
 */
async function clientPage(permission?: 'granted' | 'denied') {
  const opened = await openPage(browser, t.url);
  if (permission) await installShell(opened.context, permission);
  const posts = tokenPosts(opened.page);
  await opened.page.goto(await serveTestPage(opened.context, t.url, '/__push.html', modulePage('js/lib/push-client.ts')));
  await opened.page.waitForFunction(() => typeof window.setPushUser === 'function');
  return { ...opened, posts };
}

describe('the app shell push client', () => {
  test('token before the person: sent once when the person is named, never twice', async () => {
    const { context, page, posts } = await clientPage('granted');
    await page.waitForFunction(() => (window as any).shell.calls.includes('register'));
    await page.evaluate(() => (window as any).shell.emit('registration', { value: 'device-token-1' }));
    expect(await page.evaluate(() => localStorage.getItem('fcm_token'))).toBe('device-token-1');
    // The token is stored on the device but not sent, because the server could not tell whose it
    // is.
    expect(posts).toEqual([]);
    await page.evaluate(() => window.setPushUser!(12, 'admin'));
    // The same person and then the same token come a second time; neither may cause another
    // request.
    await page.evaluate(() => window.setPushUser!(12, 'admin'));
    await page.evaluate(() => (window as any).shell.emit('registration', { value: 'device-token-1' }));
    // That nothing more is sent cannot be polled for, so a fixed pause gives a wrong second
    // request time to show up.
    await page.waitForTimeout(200);
    expect(posts).toEqual([{ fcm_token: 'device-token-1', user_id: 12, user_type: 'admin' }]);
    await context.close();
  });

  test('person before the token: sent when the token event comes', async () => {
    const { context, page, posts } = await clientPage('granted');
    // The id is given as the string '31' and expected in the request as the number 31, so the
    // client converts it.
    await page.evaluate(() => window.setPushUser!('31', 'player'));
    await page.waitForFunction(() => (window as any).shell.calls.includes('register'));
    await page.evaluate(() => (window as any).shell.emit('registration', { value: 'device-token-2' }));
    await expect.poll(() => posts).toEqual([{ fcm_token: 'device-token-2', user_id: 31, user_type: 'player' }]);
    await context.close();
  });

  test('permission refused: no registration, nothing stored', async () => {
    const { context, page, posts } = await clientPage('denied');
    await page.waitForFunction(() => (window as any).shell.calls.includes('permission'));
    // A pause for a register call that must not come; the list is then expected to hold the
    // permission request alone.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).shell.calls)).toEqual(['permission']);
    // Naming a person with no token stored must send nothing either.
    await page.evaluate(() => window.setPushUser!(1, 'admin'));
    expect(await page.evaluate(() => localStorage.getItem('fcm_token'))).toBeNull();
    expect(posts).toEqual([]);
    await context.close();
  });

  test('a tapped notice with an address opens it; a script address is ignored', async () => {
    const { context, page } = await clientPage('granted');
    await page.waitForFunction(() => (window as any).shell.calls.includes('register'));
    // The address comes from the notice's data. One with the javascript scheme must be neither run
    // nor opened, which shows in the page still being at its own path after the pause.
    await page.evaluate(() => (window as any).shell.emit('pushNotificationActionPerformed', { notification: { data: { url: 'javascript:alert(1)' } } }));
    await page.waitForTimeout(100);
    expect(new URL(page.url()).pathname).toBe('/__push.html');
    // The wait starts together with the event, because the navigation may begin before evaluate
    // has returned.
    await Promise.all([
      page.waitForURL('**/portal.html'),
      page.evaluate(() => (window as any).shell.emit('pushNotificationActionPerformed', { notification: { data: { url: '/portal.html' } } })),
    ]);
    await context.close();
  });

  test('outside the shell nothing asks for permission; a token stored earlier is still sent', async () => {
    const opened = await openPage(browser, t.url);
    // No shell is installed in this test, so local storage is the one place the token can come
    // from. It is seeded before the client loads.
    await opened.context.addInitScript(() => localStorage.setItem('fcm_token', 'stored-token'));
    const posts = tokenPosts(opened.page);
    await opened.page.goto(await serveTestPage(opened.context, t.url, '/__push.html', modulePage('js/lib/push-client.ts')));
    await opened.page.waitForFunction(() => typeof window.setPushUser === 'function');
    // Naming the person is what triggers the sending; no registration event takes part.
    await opened.page.evaluate(() => window.setPushUser!(3, 'player'));
    await expect.poll(() => posts).toEqual([{ fcm_token: 'stored-token', user_id: 3, user_type: 'player' }]);
    await opened.context.close();
  });

  test('the sign-in page loads the client', async () => {
    const { context, page } = await openPage(browser, t.url);
    await page.goto('/portal.html');
    await page.waitForFunction(() => typeof window.setPushUser === 'function');
    await context.close();
  });
});

describe('pages at the app shell origin', () => {
  test('sign in and a staff call across origins keep one session', async () => {
    const { context, page } = await openPage(browser, 'https://app');
    // The site as the app reaches it: an https origin of its own, answered by the real server.
    const api = 'https://academy.test';
    // Each request to the API host is passed to the real server with just the host part replaced,
    // and the answer goes back unchanged. The browser still sees two different https origins, so
    // its cross-origin and cookie rules apply to the server's real headers.
    await context.route(`${api}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(api, t.url) });
      await route.fulfill({ response });
    });
    // This page exists only as an intercepted answer. It is there to give the script the shell's
    // origin.
    await context.route('https://app/__shell.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>shell</title>' }),
    );
    await page.goto('https://app/__shell.html');
    const result = await page.evaluate(async (base) => {
      // A call with a body becomes a JSON POST, one without a GET. Including credentials is
      // essential: without it the browser would neither keep the session cookie from a
      // cross-origin reply nor send it with the next call.
      const opts = (body?: unknown): RequestInit => ({
        method: body ? 'POST' : 'GET',
        credentials: 'include',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
      const login = await (await fetch(`${base}/api.php?action=login`, opts({ username: 'push_staff', password: 'Push-pass-1' }))).json();
      // Sent after the sign-in has been answered, as it depends on the cookie set there. The user
      // name in the result proves that both calls share a session.
      const check = await (await fetch(`${base}/api.php?action=auth_check`, opts())).json();
      return { login: login.success, check };
    }, api);
    expect(result.login).toBe(true);
    expect(result.check).toMatchObject({ success: true, data: { username: 'push_staff' } });
    await context.close();
  });
});

describe('web push', () => {
  test('the service worker registers from our origin at the site root', async () => {
    const { context, page } = await openPage(browser, t.url);
    await page.goto(await serveTestPage(context, t.url, '/__sw.html', '<!doctype html><title>sw</title>'));
    const script = await page.evaluate(async () => {
      // By default a worker may control no more than the folder its script lies in, so the scope
      // '/' works here because the script is served from the root.
      const reg = await navigator.serviceWorker.register('/push-sw.js', { scope: '/', type: 'module' });
      // Resolves once a worker is active for this page. A script that fails to install would leave
      // the test waiting until it times out.
      await navigator.serviceWorker.ready;
      return { url: (reg.active ?? reg.waiting ?? reg.installing)?.scriptURL, scope: reg.scope };
    });
    expect(script).toEqual({ url: `${t.url}/push-sw.js`, scope: `${t.url}/` });
    await context.close();
  });

  test('blocked notifications: the alert, and the button stays enabled', async () => {
    const { context, page } = await openPage(browser, t.url);
    // Replaces the browser's own answer before the page's scripts run, so the client reads
    // 'denied' from the start.
    await context.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
    // Depends on the generated page holding an empty body written exactly like this. If it did
    // not, replace would change nothing and the container would be absent.
    const html = modulePage('js/push/web-push.ts').replace('<body></body>', '<body><div id="notify"></div></body>');
    await page.goto(await serveTestPage(context, t.url, '/__webpush.html', html));
    await page.waitForFunction(() => typeof (window as any).renderNotifyToggle === 'function');
    await page.evaluate(() => (window as any).renderNotifyToggle('notify', 4, 'admin'));
    // An id with no element must be ignored quietly: an exception would make evaluate reject, and
    // a button put elsewhere would not be wanted.
    await page.evaluate(() => (window as any).renderNotifyToggle('missing', 4, 'admin'));
    const button = page.getByRole('button', { name: 'Enable Notifications' });
    const alerts: string[] = [];
    // Has to be attached before the click. An alert holds up the page until it is closed, so it is
    // dismissed as soon as its text is noted.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await button.click();
    await expect.poll(() => alerts).toEqual(['Notifications are blocked. Please enable them in your browser settings.']);
    // The button must be usable again afterwards, so that the user can retry once the browser
    // setting is changed.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.locator('#notify button').count()).toBe(1);
    await context.close();
  });

  test('the client is built into a file of our own origin', () => {
    // A path that starts with a slash and names no host is loaded from whichever origin serves the
    // page.
    expect(builtAsset('js/push/web-push.ts')).toMatch(/^\/assets\//);
  });
});
