// Helpers of the public site's page tests: the site's pages, a crawl of every
// page's links and assets on the real server, and settings rows.
import type { Browser } from 'playwright-core';
import type { TestApp } from './app.js';
import { openPage } from './browser.js';

/** The pages of the public site that load the shared site script. */
export const SITE_PAGES = [
  'index.html', 'about.html', 'academy.html', 'academy/programs.html', 'admissions.html', 'age-groups.html', 'contact.html',
  'faq.html', 'fees.html', 'gallery.html', 'legal.html', 'legal/privacy.html', 'legal/terms.html', 'news.html',
  'news/article1.html', 'news/article2.html', 'news/article3.html', 'support.html', 'team.html', 'trials.html',
];

export async function setSetting(t: TestApp, key: string, value: string): Promise<void> {
  await t.db.run(
    'INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)',
    [key, value],
  );
}

export interface CrawlResult {
  /** "page -> address (status)" for every link or asset of our origin that did not answer 200. */
  broken: string[];
  /** Addresses outside our origin, by page. */
  outside: string[];
  /** "page#fragment" for links whose fragment names no element of their page. */
  missingFragments: string[];
}

/**
 * Opens every page in `start` and every page of our origin they link to, and
 * checks each link, image, script, style sheet and media address.
 */
export async function crawlSite(browser: Browser, baseURL: string, start: string[]): Promise<CrawlResult> {
  const { context, page } = await openPage(browser, baseURL);
  const origin = new URL(baseURL).origin;
  const queue = start.map((p) => new URL(p, `${baseURL}/`).href);
  const seen = new Set<string>();
  const statuses = new Map<string, number>();
  const result: CrawlResult = { broken: [], outside: [], missingFragments: [] };
  const fragmentsWanted: { page: string; url: string; id: string }[] = [];
  const idsOf = new Map<string, Set<string>>();
  try {
    while (queue.length) {
      const url = queue.shift() as string;
      if (seen.has(url)) continue;
      seen.add(url);
      await page.goto(url);
      const found = await page.evaluate(() => {
        const out: string[] = [];
        // The studio credit links to the studio's own site, as the pages are meant to.
        for (const a of document.querySelectorAll<HTMLAnchorElement>('a[href]')) if (a.textContent?.trim() !== 'Ombrix Digital') out.push(a.href);
        for (const e of document.querySelectorAll<HTMLElement>('img[src], script[src], source[src], video[src], audio[src], iframe[src]')) {
          out.push((e as HTMLImageElement).src);
        }
        for (const l of document.querySelectorAll<HTMLLinkElement>('link[href]')) out.push(l.href);
        return { links: out, ids: [...document.querySelectorAll('[id]')].map((e) => e.id) };
      });
      idsOf.set(url, new Set(found.ids));
      for (const link of found.links) {
        const target = new URL(link);
        if (!/^https?:$/.test(target.protocol)) continue;
        if (target.origin !== origin) {
          result.outside.push(`${url} -> ${link}`);
          continue;
        }
        const bare = target.origin + target.pathname;
        if (target.hash && target.hash !== '#') fragmentsWanted.push({ page: url, url: bare, id: decodeURIComponent(target.hash.slice(1)) });
        if (!statuses.has(bare)) {
          const res = await context.request.get(bare, { maxRedirects: 0 });
          statuses.set(bare, res.status());
        }
        if (statuses.get(bare) !== 200) result.broken.push(`${url} -> ${bare} (${statuses.get(bare)})`);
        else if (bare.endsWith('.html') && !seen.has(bare)) queue.push(bare);
      }
    }
    for (const want of fragmentsWanted) {
      if (!idsOf.has(want.url)) {
        await page.goto(want.url);
        idsOf.set(want.url, new Set(await page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id))));
      }
      if (!idsOf.get(want.url)?.has(want.id)) result.missingFragments.push(`${want.page} -> ${want.url}#${want.id}`);
    }
  } finally {
    await context.close();
  }
  return result;
}

/** Scrolls down the page a screen at a time and back, so lazy pictures arrive before a full-page screenshot. */
export async function scrollThrough(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(async () => {
    for (let y = 0; y < document.body.scrollHeight; y += window.innerHeight / 2) {
      window.scrollTo(0, y);
      await new Promise((r) => setTimeout(r, 60));
    }
    window.scrollTo(0, 0);
  });
  await page.waitForLoadState('networkidle');
}
