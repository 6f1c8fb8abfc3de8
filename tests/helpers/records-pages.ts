// Helpers of the records page tests: a tab signed in as a staff member on one
// of the records pages, answers to the page's confirm and prompt dialogs, and
// the tab opened by a click (badge pages, documents).
import type { Browser, Dialog, Page } from 'playwright-core';
import type { TestApp } from './app.js';
import { resetSignInLimits, signInStaffTab } from './attendance-pages.js';
import { openPage, screenshot, type OpenedPage } from './browser.js';

export interface StaffLogin {
  user: string;
  password: string;
}

/** A new context signed in as `who`, on `path`; `ready` is a selector to wait for. */
export async function staffPage(
  t: TestApp,
  browser: Browser,
  who: StaffLogin,
  path: string,
  options: { ready?: string; viewport?: { width: number; height: number } } = {},
): Promise<OpenedPage> {
  await resetSignInLimits(t);
  const opened = await openPage(browser, t.url, { viewport: options.viewport ?? { width: 1280, height: 900 } });
  await signInStaffTab(opened.page, t.url, who.user, who.password);
  await opened.page.goto(`${t.url}/${path}`);
  if (options.ready) await opened.page.locator(options.ready).first().waitFor();
  return opened;
}

/**
 * Answers every dialog of the page: confirms are accepted (or dismissed when
 * `accept` is false), prompts get the next of `answers` (null dismisses).
 * Returns the messages the page asked, in order.
 */
export function answerDialogs(page: Page, options: { accept?: boolean; answers?: (string | null)[] } = {}): string[] {
  const asked: string[] = [];
  const answers = [...(options.answers ?? [])];
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    if (dialog.type() === 'prompt') {
      const answer = answers.shift();
      void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
    } else void (options.accept === false ? dialog.dismiss() : dialog.accept());
  });
  return asked;
}

/** The address of the tab that `action` opens. */
export async function openedTab(page: Page, action: () => Promise<unknown>): Promise<string> {
  const [tab] = await Promise.all([page.context().waitForEvent('page', { timeout: 10_000 }), action()]);
  await tab.waitForLoadState('domcontentloaded').catch(() => {});
  const url = tab.url();
  await tab.close();
  return url;
}

/** The text of the page's notice box once it shows `text`. */
export async function toastSays(page: Page, text: string | RegExp): Promise<{ text: string; kind: string | null }> {
  const box = page.locator('#toast');
  await box.filter({ hasText: text }).waitFor({ state: 'visible' });
  return { text: (await box.innerText()).trim(), kind: await box.getAttribute('data-kind') };
}

/**
 * Full-page screenshots `<name>-1280` and `<name>-390`; `tall` makes the window
 * tall enough for a whole modal. The viewport is left at 1280 × 900.
 */
export async function screenshotsAtBothWidths(page: Page, name: string, options: { tall?: boolean } = {}): Promise<void> {
  for (const [width, height] of [[1280, 900], [390, 844]]) {
    await page.setViewportSize({ width, height: options.tall ? 2200 : height });
    // The side menu slides away below 1024 px; fixed parts show where the page is scrolled to.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForTimeout(400);
}
