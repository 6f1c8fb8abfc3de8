// What the home page tests share: a server, a Chromium that plays media without
// a gesture, and index.html's tab with the YouTube player stubbed and chosen
// actions answered by the test.
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { startApp, type TestApp } from './app.js';
import { launchBrowser, openPage, requireBuiltPages, type OpenedPage } from './browser.js';
import { perFile } from './per-file.js';

export const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

export interface HomeSite {
  t: TestApp;
  browser: Browser;
}

export async function openHomeSite(): Promise<HomeSite> {
  requireBuiltPages('index.html', 'QuorvelMCMale.mp3');
  const t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  const browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  return { t, browser };
}

export async function closeHomeSite(site: Partial<HomeSite>): Promise<void> {
  await site.browser?.close();
  await site.t?.close();
}

/** The YouTube player is an outside service: answered by a stub page. */
async function stubYouTube(context: BrowserContext): Promise<void> {
  await context.route(/youtube\.com\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>player</body></html>' }));
}

export interface HomeOptions {
  width?: number;
  userAgent?: string;
  /** Handlers of API actions, by action name. */
  routes?: Record<string, (route: Route) => unknown>;
}

export async function openHome(site: HomeSite, options: HomeOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(site.browser, site.t.url, { viewport: { width: options.width ?? 1280, height: 800 }, userAgent: options.userAgent });
  await stubYouTube(opened.context);
  for (const [action, handle] of Object.entries(options.routes ?? {})) {
    await opened.context.route(new RegExp(`/api\\.php\\?action=${action}(&|$)`), handle);
  }
  return opened;
}

/** Answers with the API envelope. */
export const reply = (data: unknown, success = true) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success, data, message: null }) });

/** The file's server and browser, started before its first test and closed after its last. */
export const useHomeSite = (): HomeSite => perFile(openHomeSite, closeHomeSite);
