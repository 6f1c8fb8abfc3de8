// The public site's static pages in Chromium against the real server: every
// page loads cleanly, the menu marks, the shared site script (header, menus,
// anchors, forms, accordion, lightboxes, deferred images, scroll-to-top), the
// FAQ, support and gallery filters, the link crawl and the screenshots.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { builtAsset, launchBrowser, openPage, requireBuiltPages, screenshot, serveTestPage } from '../helpers/browser.js';
import { eachAtOnce } from '../helpers/parallel.js';
import { crawlSite, scrollThrough, SITE_PAGES } from '../helpers/site.js';

/**
 * The home page and the gallery are left out of the per-page load test below; the link crawl still
 * takes the full SITE_PAGES list.
 */
const STATIC_PAGES = SITE_PAGES.filter((p) => p !== 'index.html' && p !== 'gallery.html');

/**
 * One server and one browser serve the whole file. Tests stay apart by opening a context of their
 * own.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages(...SITE_PAGES);
  // The browser reaches the app over HTTP at t.url, so the app has to listen before any page is
  // opened.
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  browser = await launchBrowser();
});

// When the setup fails part way, either variable may still be unset; the optional calls keep the
// cleanup from hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Opens a site page in a new context, 800 px high, and returns once it has loaded. The lines are
 * the console messages gathered for that page. The caller must call close(), which ends the
 * context together with its page.
 */
async function open(path: string, width = 1280): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width, height: 800 } });
  await page.goto(`/${path}`);
  await page.waitForLoadState('load');
  return { page, lines: consoleLines, close: () => context.close() };
}

/**
 * Returns the labels of the marked menu links in menu order; an empty array means that nothing is
 * marked.
 */
const activeLinks = (page: Page) => page.$$eval('.nav-menu a.active', (links) => links.map((a) => a.textContent?.trim()));

describe('static pages', () => {
  it('every page loads without a console message, with its frame, and screenshots at 1280 and 390', async () => {
    // Pairs each static page with both widths, so one page gives two independent views.
    const views = STATIC_PAGES.flatMap((path) => [1280, 390].map((width) => ({ path, width })));
    // Passes 4 as the number of views to have open at once; one after another, this many pages
    // would take far longer.
    await eachAtOnce(views, 4, async ({ path, width }) => {
      const { page, lines, close } = await open(path, width);
      // The context is closed even when a check fails, so a broken page does not stay open beside
      // the views that follow.
      try {
        // The path is given as the message so that a failure names its page; the loop would
        // otherwise hide which one it was.
        expect(lines, path).toEqual([]);
        expect(await page.locator('header.header .nav-menu a').count(), path).toBeGreaterThanOrEqual(6);
        expect(await page.locator('footer.footer').count(), path).toBe(1);
        // Every picture carries its size, so nothing shifts as it arrives.
        const unsized = await page.$$eval('img[src]', (imgs) => imgs.filter((i) => !i.getAttribute('width') || !i.getAttribute('height')).map((i) => i.getAttribute('src')));
        expect(unsized, path).toEqual([]);
        // Images with a deferred source load when they come near the window, so the page is
        // scrolled through before the picture is taken.
        await scrollThrough(page);
        // Slashes become dashes and the ending is dropped: news/article2.html at 390 px is saved
        // as site-news-article2-390.
        await screenshot(page, `site-${path.replace(/\//g, '-').replace('.html', '')}-${width}`);
      } finally {
        await close();
      }
    });
  }, 180_000);

  // An empty list is an expectation too: those pages must leave the whole menu unmarked. An
  // article marks News even though it is in a folder of its own.
  it.each([
    ['about.html', ['About Us']],
    ['team.html', ['Meet the Team']],
    ['contact.html', ['Contact']],
    ['news/article2.html', ['News']],
    ['fees.html', []],
    ['trials.html', []],
    ['age-groups.html', []],
    ['faq.html', []],
    ['legal.html', []],
    ['academy/programs.html', []],
  ])('%s marks %j in the menu', async (path, marked) => {
    const { page, close } = await open(path);
    expect(await activeLinks(page)).toEqual(marked);
    await close();
  });

  it('the article pages carry the short menu and footer', async () => {
    const { page, close } = await open('news/article1.html');
    // Compares labels and order together, so an added, missing or moved link fails.
    expect(await page.$$eval('.nav-menu a', (a) => a.map((l) => l.textContent?.trim()))).toEqual(['Home', 'About Us', 'Gallery', 'Admissions', 'News', 'Contact']);
    expect(await page.locator('footer .footer-col').count()).toBe(2);
    await close();
  });

  it('no link or asset of the site leads to a missing page, fragments name real ids, and nothing loads from outside', async () => {
    // The crawl returns lists of offenders, not a yes or no. Comparing them with an empty array
    // prints the faulty links when the test fails.
    const found = await crawlSite(browser, t.url, SITE_PAGES);
    expect(found.broken).toEqual([]);
    expect(found.missingFragments).toEqual([]);
    expect(found.outside).toEqual([]);
  }, 180_000);
});

describe('shared site script', () => {
  it('marks the header after 50 px of scroll, shows scroll-to-top after 300 px and scrolls back up', async () => {
    const { page, close } = await open('about.html');
    // Jumps to the given position, leaves 50 ms for the scroll handler, and returns [header
    // marked, button visible].
    const state = async (y: number) => {
      await page.evaluate((to) => window.scrollTo(0, to), y);
      await page.waitForTimeout(50);
      return page.evaluate(() => [document.querySelector('.header')!.classList.contains('scrolled'), document.querySelector('.scroll-top-btn')!.classList.contains('visible')]);
    };
    // The header limit is exclusive: at exactly 50 px nothing is marked, and at 51 px it is. By
    // 301 px the scroll-to-top button has joined it.
    expect(await state(50)).toEqual([false, false]);
    expect(await state(51)).toEqual([true, false]);
    expect(await state(301)).toEqual([true, true]);
    const btn = page.locator('.scroll-top-btn');
    expect(await btn.getAttribute('aria-label')).toBe('Scroll to top');
    expect(await btn.textContent()).toBe('↑');
    await btn.click();
    // The way back up may be animated, so the test waits for the position to reach zero.
    await page.waitForFunction(() => window.scrollY === 0);
    await close();
  });

  it('opens the mobile menu, locks the page, and closes on an outside click at 1050 px and on widening', async () => {
    const { page, close } = await open('about.html', 1050);
    // The open menu has three signs that must change together: the class on the menu, the class on
    // its toggle, and the locked scrolling of the page. The underscore keeps the name apart from
    // open() above.
    const open_ = () => page.evaluate(() => [document.querySelector('.nav-main')!.classList.contains('active'), document.querySelector('.mobile-menu-toggle')!.classList.contains('active'), document.body.style.overflow]);
    // The menu is opened at 900 px, where the toggle can be clicked, and the window is then
    // widened to 1050 px for the outside click.
    await page.setViewportSize({ width: 900, height: 800 });
    await page.click('.mobile-menu-toggle');
    expect(await open_()).toEqual([true, true, 'hidden']);
    await page.setViewportSize({ width: 1050, height: 800 });
    await page.mouse.click(1000, 600);
    expect(await open_()).toEqual([false, false, '']);
    await page.setViewportSize({ width: 900, height: 800 });
    await page.click('.mobile-menu-toggle');
    // This time nothing is clicked: widening to 1200 px alone has to close the menu and release
    // the page. A menu left open here would keep the page from scrolling.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(() => !document.querySelector('.nav-main')!.classList.contains('active'));
    expect(await open_()).toEqual([false, false, '']);
    await close();
  });

  it('the support page scrolls smoothly to the donations below the fixed header; "#" is left alone', async () => {
    const { page, close } = await open('support.html');
    await page.click('a[href="#donations"]');
    // The target has to stop at the lower edge of the fixed header, within 2 px. A plain jump
    // would put it at the top of the window, behind the header.
    await page.waitForFunction(() => {
      const top = document.getElementById('donations')!.getBoundingClientRect().top;
      return Math.abs(top - document.querySelector<HTMLElement>('.header')!.offsetHeight) < 2;
    });
    // The script handles the click itself, so the fragment is not added to the address.
    expect(new URL(page.url()).hash).toBe('');
    await close();
  });

  it('the donor form thanks the visitor, resets itself and sends nothing', async () => {
    const { page, close } = await open('support.html');
    const posts: string[] = [];
    // Listens before the form is filled and records any request that is not a GET, so a form that
    // really posted would show up in the list.
    page.on('request', (r) => r.method() !== 'GET' && posts.push(r.url()));
    await page.fill('#donorName', 'Ayanda Zulu');
    await page.fill('#donorEmail', 'ayanda@example.test');
    await page.click('.contact-form button[type="submit"]');
    await expect.poll(() => page.textContent('.form-thanks')).toBe('Thank you for your message! We will get back to you soon.');
    // A cleared name field shows that the form was reset and not just covered by the message.
    expect(await page.inputValue('#donorName')).toBe('');
    expect(posts).toEqual([]);
    await close();
  });

  it('the FAQ opens with all groups shown and answers closed; one answer open at a time; categories filter', async () => {
    const { page, close } = await open('faq.html');
    // An element hidden with display: none has no offsetParent, so this lists the groups really
    // laid out on the page, in page order.
    const visibleGroups = () => page.$$eval('.faq-section', (s) => s.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => (e as HTMLElement).dataset.category));
    expect(await visibleGroups()).toEqual(['admissions', 'programs', 'fees', 'training', 'general']);
    expect(await page.locator('.faq-item').count()).toBe(24);
    expect(await page.locator('.faq-item.active').count()).toBe(0);
    const questions = page.locator('.faq-question');
    await questions.nth(0).click();
    // Opening the fourth answer must close the first. The count of one and the class on item 3
    // together show which of them stayed open.
    await questions.nth(3).click();
    expect(await page.$$eval('.faq-item.active', (i) => i.length)).toBe(1);
    expect(await page.locator('.faq-item').nth(3).getAttribute('class')).toContain('active');
    // A click on the question that is already open closes it, leaving none open.
    await questions.nth(3).click();
    expect(await page.locator('.faq-item.active').count()).toBe(0);

    await page.click('.faq-category-btn[data-category="training"]');
    expect(await visibleGroups()).toEqual(['training']);
    // The mark moves along with the filter, so exactly one category button is active.
    expect(await page.$$eval('.faq-category-btn.active', (b) => b.map((e) => e.textContent))).toEqual(['Training']);
    await page.click('.faq-category-btn[data-category="all"]');
    expect(await visibleGroups()).toHaveLength(5);
    await close();
  });

  it('the donation amounts fill the field; typing marks Custom Amount; Custom Amount keeps the value and focuses', async () => {
    const { page, close } = await open('support.html');
    // Reads the marked amount as a list, so two buttons marked at the same time would fail as
    // well.
    const active = () => page.$$eval('.amount-btn.active', (b) => b.map((e) => e.textContent));
    expect(await active()).toEqual(['Custom Amount']);
    await page.click('.amount-btn[data-amount="2500"]');
    expect(await page.inputValue('#customAmount')).toBe('2500');
    expect(await active()).toEqual(['R2,500']);
    // Any typing in the field makes the amount the visitor's own, so the mark leaves R2,500 for
    // Custom Amount.
    await page.type('#customAmount', '0');
    expect(await active()).toEqual(['Custom Amount']);
    await page.click('.amount-btn[data-amount="500"]');
    // Choosing Custom Amount keeps the 500 set by the button before it and puts the cursor in the
    // field, ready to be edited.
    await page.click('.amount-btn[data-amount="custom"]');
    expect(await page.inputValue('#customAmount')).toBe('500');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customAmount');
    await close();
  });

  it('a coach portrait opens the coach lightbox; the close sign, the veil and Escape hide it', async () => {
    const { page, close } = await open('team.html');
    const overlay = page.locator('.lightbox-overlay');
    const portrait = page.locator('.coach-image-small img').first();
    // The three ways of closing are kept as functions so that each runs after the lightbox has
    // been opened again. The point (5, 400) is at the far left, on the veil beside the picture.
    for (const hide of [() => page.click('.lightbox-close'), () => page.mouse.click(5, 400), () => page.keyboard.press('Escape')]) {
      await portrait.click();
      await expect.poll(() => overlay.getAttribute('class')).toContain('active');
      expect(await page.locator('.lightbox-overlay img').getAttribute('src')).toBe(await portrait.getAttribute('src'));
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
      await hide();
      // Read once without retrying, so the overlay must lose its class as soon as the action has
      // been handled. The page has to scroll again at the same moment.
      expect(await overlay.getAttribute('class')).not.toContain('active');
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    }
    await close();
  });

  it('on a fixture page: newsletter, dropdowns, deferred images, the gallery lightbox and the gallery filter', async () => {
    // At 1000 px the shared script treats the window as small, which the dropdown step below
    // depends on.
    const { context, page, consoleLines } = await openPage(browser, t.url, { viewport: { width: 1000, height: 700 } });
    const pixel = '/images/logo.svg';
    // Holds just the elements the two scripts look for. The 3000 px block keeps the deferred image
    // far below the window, so it cannot load before the test scrolls to it.
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body class="site">
      <header class="header"><nav class="nav-main"><ul class="nav-menu">
        <li class="dropdown"><a href="other.html" class="dropdown-toggle">More</a><ul class="dropdown-menu"><li><a href="x.html">X</a></li></ul></li>
        <li><a href="#nowhere">Nowhere</a></li></ul></nav><button class="mobile-menu-toggle"></button></header>
      <form class="newsletter-form"><input type="email" name="email"><button>Go</button></form>
      <div class="filter-buttons"><button class="filter-btn active" data-filter="all">All</button><button class="filter-btn" data-filter="match">Match</button></div>
      <div class="gallery-item" data-category="match"><img src="${pixel}" alt="Match day" width="10" height="10"></div>
      <div class="gallery-item" data-category="training"><img src="${pixel}" alt="Training" width="10" height="10"></div>
      <div style="height:3000px"></div><img data-src="${pixel}" id="late" alt="" width="10" height="10">
      <script type="module" src="${builtAsset('js/site/site.ts')}"></script>
      <script type="module" src="${builtAsset('js/site/gallery-filter.ts')}"></script></body></html>`;
    await page.goto(await serveTestPage(context, t.url, '/__site-fixture.html', html));
    // The button is not in the markup above, so its presence shows that the site script has run.
    // Clicking sooner would follow the dropdown link to other.html.
    await page.waitForFunction(() => document.querySelector('.scroll-top-btn'));

    // A small window: the dropdown toggle opens the dropdown instead of leaving.
    await page.click('.dropdown-toggle');
    expect(await page.locator('.dropdown').getAttribute('class')).toContain('active');
    expect(page.url()).toContain('__site-fixture.html');
    // A link to an id the page lacks keeps its default behaviour.
    await page.click('a[href="#nowhere"]');
    // The opposite of the donations link on the support page: with no target to scroll to, the
    // browser's own handling puts the fragment in the address.
    expect(new URL(page.url()).hash).toBe('#nowhere');

    // The field has no required attribute, so the browser would let an empty form through; it is
    // the script that withholds the thanks.
    await page.click('.newsletter-form button');
    expect(await page.locator('.form-thanks').count()).toBe(0);
    await page.fill('.newsletter-form input', 'fan@example.test');
    await page.click('.newsletter-form button');
    expect(await page.textContent('.form-thanks')).toBe('Thank you for subscribing! You will receive updates at fan@example.test');
    expect(await page.inputValue('.newsletter-form input')).toBe('');

    // Until it comes near the window, the image has a data-src but no src, so the browser has
    // nothing to load.
    expect(await page.getAttribute('#late', 'src')).toBeNull();
    await page.locator('#late').scrollIntoViewIfNeeded();
    await expect.poll(() => page.getAttribute('#late', 'src')).toBe(pixel);
    // The attribute is removed once it has been used, which marks the image as done.
    expect(await page.getAttribute('#late', 'data-src')).toBeNull();
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.click('.gallery-item[data-category="match"] img');
    expect(await page.getAttribute('.gallery-lightbox img', 'alt')).toBe('Match day');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await page.click('.gallery-lightbox .close');
    // This lightbox is taken out of the document on closing, unlike the coach lightbox, which
    // stays and loses its active class.
    expect(await page.locator('.gallery-lightbox').count()).toBe(0);

    await page.click('.filter-btn[data-filter="match"]');
    // Items that do not match fade out before they are taken out of the layout, so the final
    // display value is read after a pause.
    await page.waitForTimeout(400);
    // Joins category, computed display and inline opacity, for example 'training:none:0' for an
    // item that is both faded and removed from the layout.
    const shown = () => page.$$eval('.gallery-item', (items) => items.map((i) => `${(i as HTMLElement).dataset.category}:${getComputedStyle(i).display}:${(i as HTMLElement).style.opacity}`));
    expect(await shown()).toEqual(['match:block:1', 'training:none:0']);
    await page.click('.filter-btn[data-filter="all"]');
    await page.waitForTimeout(100);
    expect(await shown()).toEqual(['match:block:1', 'training:block:1']);
    // Only errors and uncaught exceptions count here; other console messages are let through,
    // unlike in the page load test above.
    expect(consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
