// Helpers of the dashboard page tests: a tab signed in as a staff member on
// admin-dashboard.html, and a record of the actions the page asks for.
import type { Browser, Page } from 'playwright-core';
import type { TestApp } from './app.js';
import { resetSignInLimits, signInStaffTab } from './attendance-pages.js';
import { openPage } from './browser.js';

export const DASHBOARD = 'admin-dashboard.html';

export interface DashboardTab {
  page: Page;
  consoleLines: string[];
  /** Every `api.php` call as "METHOD action". */
  calls: string[];
  close(): Promise<void>;
}

export interface DashboardOptions {
  width?: number;
  /** Runs after sign-in, before the page opens (e.g. to change the tab's keys). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Installs Playwright's clock before the page opens. */
  fakeClock?: boolean;
  camera?: boolean;
}

export async function openDashboard(t: TestApp, browser: Browser, username: string, password: string, options: DashboardOptions = {}): Promise<DashboardTab> {
  await resetSignInLimits(t);
  const width = options.width ?? 1280;
  const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });
  await signInStaffTab(page, t.url, username, password);
  if (options.beforeOpen) await options.beforeOpen(page);
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api.php')) calls.push(`${req.method()} ${url.searchParams.get('action') ?? ''}`);
  });
  page.on('dialog', (d) => void d.accept());
  if (options.fakeClock) await page.clock.install();
  await page.goto(`${t.url}/${DASHBOARD}`);
  await page.waitForFunction(() => document.getElementById('sidebarUser') !== null);
  return { page, consoleLines, calls, close: () => context.close() };
}

/** How many times each action was asked for. */
export function countCalls(calls: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of calls) counts[c] = (counts[c] ?? 0) + 1;
  return counts;
}
