// invoice/index.html in Chromium: rows hidden and shown with the eye buttons, the
// totals over the visible rows, the stored choice, and the layout at both widths.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';

/**
 * One server and one browser are started for the whole file. What a test leaves in localStorage
 * stays with the context its own invoice() call returned, so each test closes that context at the
 * end.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('invoice/index.html');
  t = await startApp({ listen: true });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it, hence the
  // optional calls. The browser goes first so that no open page outlives its server.
  await browser?.close();
  await t?.close();
});

/**
 * The localStorage entry is a JSON array of hidden row numbers counted from 1: hiding the second
 * row stores [2], and an empty choice is stored as [].
 */
const KEY = 'quorvel_invoice_hidden_rows';
/** Amounts with every kind of blank as one space. */
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').replace(/[\s\u00a0\u202f]+/g, ' ');
const totals = async (page: Page) => ({
  subtotal: await text(page, '#subtotal'),
  vat: await text(page, '#vat'),
  total: await text(page, '#total'),
  summary: await text(page, '#summary'),
});
/**
 * Gives null when the badge is not shown, so a hidden badge with leftover text cannot pass for a
 * count.
 */
const count = async (page: Page) => ((await page.locator('#hiddenCount').isVisible()) ? await text(page, '#hiddenCount') : null);

/** The invoice opened with a stored value (or none). */
async function invoice(stored?: string, width = 1280) {
  const opened = await openPage(browser, t.url, { viewport: { width, height: 900 } });
  // Init scripts run on each load before the page's own scripts, so this has to be registered
  // before goto. The seeded mark limits the write to the first load; without it a reload would put
  // the starting value back over whatever the page had stored since.
  if (stored !== undefined) await opened.context.addInitScript(([k, v]) => {
      if (localStorage.getItem('seeded')) return;
      localStorage.setItem(k, v);
      localStorage.setItem('seeded', '1');
    }, [KEY, stored]);
  await opened.page.goto('/invoice/index.html');
  return opened;
}

/**
 * The full invoice: 171 hours at R450 give R76 950, 15% VAT on that is R11 542,50, and the sum is
 * R88 492,50. The other expected totals are this one less the hidden rows.
 */
const ALL = { subtotal: 'R76 950,00', vat: 'R11 542,50', total: 'R88 492,50', summary: 'Total hours: 171 · Rate: R450/hr' };

describe('line items', () => {
  test('all rows count at first; Hide All zeroes the totals and counts 13 items; Show All restores', async () => {
    const { page, context } = await invoice();
    expect(await page.locator('#items tr').count()).toBe(13);
    expect(await text(page, '#items tr:first-child [data-cell="number"]')).toBe('01');
    expect(await totals(page)).toEqual(ALL);
    expect(await count(page)).toBeNull();

    await page.getByRole('button', { name: 'Hide All' }).click();
    expect(await totals(page)).toEqual({ subtotal: 'R0,00', vat: 'R0,00', total: 'R0,00', summary: 'Total hours: 0 · Rate: R450/hr' });
    expect(await count(page)).toBe('13 items hidden');
    expect(await page.locator('#items tr:visible').count()).toBe(0);
    // After the reload only the stored choice can tell the page that the rows are hidden.
    await page.reload();
    expect(await count(page)).toBe('13 items hidden');

    await page.getByRole('button', { name: 'Show All' }).click();
    expect(await totals(page)).toEqual(ALL);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('[]');
    await context.close();
  });

  test('one hidden row: singular count, crossed eye, its amount out of the totals; showing it again restores them', async () => {
    const { page, context } = await invoice();
    const row = page.locator('#items tr').nth(1); // 18 hours, R8 100
    await row.locator('button').click();
    expect(await count(page)).toBe('1 item hidden');
    // Without the 18 hours of this row 153 remain: 153 × 450 = 68 850, VAT 10 327,50, total 79
    // 177,50.
    expect(await totals(page)).toEqual({ subtotal: 'R68 850,00', vat: 'R10 327,50', total: 'R79 177,50', summary: 'Total hours: 153 · Rate: R450/hr' });
    expect(await row.isHidden()).toBe(true);
    expect(await row.locator('i').getAttribute('class')).toContain('fa-eye-slash');
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('[2]');
    // The button now sits in a hidden row, and a Playwright click would wait for it to become
    // visible until it timed out. Calling click() inside the page skips that wait.
    await page.evaluate(() => (document.querySelector('#items tr:nth-child(2) button') as HTMLButtonElement).click());
    expect(await totals(page)).toEqual(ALL);
    expect(await count(page)).toBeNull();
    await context.close();
  });

  test.each([
    ['a value that is not JSON', '{oops', null, ALL],
    ['a number that matches no row', '[99]', '1 item hidden', ALL],
    ['a stored choice', '[1,13]', '2 items hidden', { subtotal: 'R70 200,00', vat: 'R10 530,00', total: 'R80 730,00', summary: 'Total hours: 156 · Rate: R450/hr' }],
  ])('%s', async (_name, stored, expectedCount, expectedTotals) => {
    // Unreadable JSON counts as nothing hidden. The unknown number 99 still adds to the badge but
    // takes no amount away. Rows 1 and 13 together hold 15 hours, so 171 − 15 = 156 hours and R70
    // 200 remain.
    const { page, context } = await invoice(stored);
    expect(await count(page)).toBe(expectedCount);
    expect(await totals(page)).toEqual(expectedTotals);
    await context.close();
  });

  test('printing keeps every row and drops the controls', async () => {
    const { page, context } = await invoice('[1]');
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#items tr:visible').count()).toBe(13);
    expect(await page.locator('#hideAll').isVisible()).toBe(false);
    expect(await page.locator('#items tr button').first().isVisible()).toBe(false);
    // Print brings row 1 back into view, yet the totals still leave out its R2 700: 76 950 − 2 700
    // = 74 250.
    expect((await totals(page)).subtotal).toBe('R74 250,00');
    await context.close();
  });
});

test('screenshots at 1280 and 390 pixels', async () => {
  for (const width of [1280, 390]) {
    const { page, context } = await invoice('[3]', width);
    // Text set in a fallback font can have other widths, so the measurement and the picture wait
    // for the real fonts.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await screenshot(page, `forms-invoice-${width}`);
    await context.close();
  }
});
