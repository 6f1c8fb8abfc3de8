// Every built page's first load in Chromium against the real server, beside the
// 200 KB goal, and the icon font subset drawn beside the whole Font Awesome font.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { iconNamesUsed, pruneIconRules } from '../../scripts/lib/icons.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { signInStaffTab } from '../helpers/attendance-pages.js';
import { builtWebRoot, launchBrowser, openPage, projectRoot, requireBuiltPages, serveTestPage } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { eachAtOnce } from '../helpers/parallel.js';

/**
 * The limit is decimal, 200,000 bytes and not 200 × 1024, and the test compares with a strict
 * greater-than, so a page of exactly 200,000 bytes passes.
 */
const GOAL_BYTES = 200_000;
/** The face package (library and models) that face pages fetch for recognition is counted apart. */
const FACE_PACKAGE = /\/models\/|\/face-api[.-]/;

let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('portal.html');
  t = await startApp({ listen: true });
  await t.client().call('csrf_token');
  await createAdmin(t.db, { username: 'weigh_chief', password: 'Weigh-2026', role: 'super_admin' });
  await createPlayer(t.db, { full_name: 'Weigh Player', password: 'Weigh-player-1' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Walks the built web root recursively and returns the HTML files as paths relative to it. Folders
 * named assets or starting with a dot are skipped at every depth. Separators become forward
 * slashes, so admin\portal.html on Windows turns into admin/portal.html and can be put in a URL.
 */
function builtPages(dir = builtWebRoot): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'assets' || name.startsWith('.') ? [] : builtPages(path);
    return name.endsWith('.html') ? [relative(builtWebRoot, path).split('\\').join('/')] : [];
  });
}

/** Bytes received (headers and encoded bodies) from the start of the navigation until the network is quiet. */
async function firstLoad(page: Page, path: string) {
  const sizes: { url: string; bytes: number }[] = [];
  const pending: Promise<void>[] = [];
  // The listener is attached before the navigation so that the HTML document itself is counted. It
  // stays attached through redirects made by script, so a redirected load includes the bytes of
  // both pages.
  page.on('requestfinished', (req) => {
    // Sizes arrive asynchronously, so each lookup is kept in pending and awaited before the sums.
    // A lookup that rejects is swallowed and that request goes uncounted, instead of failing the
    // whole measurement.
    pending.push(req.sizes().then((s) => void sizes.push({ url: req.url(), bytes: s.responseHeadersSize + s.responseBodySize }), () => {}));
  });
  await page.goto(`${t.url}/${path}`, { waitUntil: 'load' });
  // A page that keeps polling is measured after ten seconds.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {});
  // A short extra pause lets late requests finish and register in pending before it is awaited.
  await page.waitForTimeout(500);
  await Promise.all(pending);
  const face = sizes.filter((s) => FACE_PACKAGE.test(s.url));
  // The landing path is read after all the waiting, so a redirect made by the page's guard is
  // already visible in it.
  return {
    landed: new URL(page.url()).pathname,
    requests: sizes.length - face.length,
    bytes: sizes.filter((s) => !FACE_PACKAGE.test(s.url)).reduce((sum, s) => sum + s.bytes, 0),
    faceBytes: face.reduce((sum, s) => sum + s.bytes, 0),
  };
}

// Tries up to three identities per page. A signed-out load that ends on /portal.html is repeated
// as staff, and a staff load that ends anywhere but the page itself is repeated as a player. The
// last load is the one reported and judged.
test('every page loads within 200 KB (the face package apart), signed in where the page asks for a staff or player session', { timeout: 240_000 }, async () => {
  const pages = builtPages();
  const lines: string[] = [];
  // Results are stored by page index because the parallel runs finish in any order. This array
  // therefore has holes for pages within the goal, which filter(Boolean) removes before the final
  // comparison.
  const over: string[] = [];
  // Each page has a context (and so a cache) of its own: four are measured at once.
  await eachAtOnce(pages, 4, async (path, index) => {
    let { context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 800 } });
    let load = await firstLoad(page, path);
    let how = 'signed out';
    // The sign-in page is exempt, since landing on /portal.html is its normal result and not a
    // redirect.
    if (load.landed === '/portal.html' && path !== 'portal.html') {
      await context.close();
      ({ context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 800 } }));
      await signInStaffTab(page, t.url, 'weigh_chief', 'Weigh-2026');
      // Signing in used this same page and may have cached shared scripts and fonts. Emptying the
      // cache makes the next load a true first load, while cookies and sessionStorage keep the
      // session.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      load = await firstLoad(page, path);
      how = 'staff';
    }
    if (how === 'staff' && load.landed !== `/${path}`) {
      // A player's page: signed in as a player, with the keys the sign-in page writes.
      await context.close();
      ({ context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 800 } }));
      // Clears the sign-in counters so that repeated logins during the run are not refused. The
      // doubled backslash reaches SQL as one, making the underscore literal instead of a
      // one-character wildcard.
      await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%'");
      const profile = (await (await context.request.post('/api.php?action=login', { data: { username: 'Weigh Player', password: 'Weigh-player-1' } })).json()).data;
      // The keys are written by an init script so that they exist before the page's guard looks
      // for them. Values are turned into strings first because localStorage holds strings.
      await context.addInitScript(([id, name]) => {
        localStorage.setItem('playerLoggedIn', 'true');
        localStorage.setItem('playerId', id);
        localStorage.setItem('playerName', name);
      }, [String(profile.id), String(profile.full_name)]);
      load = await firstLoad(page, path);
      how = 'player';
    }
    await context.close();
    const landed = load.landed === `/${path}` ? '' : ` -> ${load.landed}`;
    const face = load.faceBytes ? `, face package ${load.faceBytes} more` : '';
    lines[index] = `${path.padEnd(34)} ${String(load.bytes).padStart(8)} bytes ${String(load.requests).padStart(3)} requests (${how}${landed}${face})`;
    if (load.bytes > GOAL_BYTES) over[index] = path;
  });
  // Printed before the assertion so that the full table appears even when a page is over the goal.
  console.log(`first-load bytes per page, goal ${GOAL_BYTES}:\n${lines.join('\n')}`);
  expect(over.filter(Boolean)).toEqual([]);
});

// Draws the same characters with the full font, the built subset and a plain serif, then compares
// the screenshots byte for byte.
test('every icon the sources name draws exactly as with the whole Font Awesome font', async () => {
  const fa = join(projectRoot, 'node_modules', '@fortawesome', 'fontawesome-free');
  const used = iconNamesUsed([join(projectRoot, 'web')]);
  const { codePoints } = pruneIconRules(readFileSync(join(fa, 'css', 'fontawesome.css'), 'utf8'), used);
  // Guards against an empty or nearly empty icon list, with which the two drawings would match
  // without proving anything.
  expect(codePoints.size).toBeGreaterThan(10);
  // The built file name has a variable part after the font's name, so it is found by pattern.
  const subsetName = readdirSync(join(builtWebRoot, 'assets')).find((f) => /^fa-solid-900-.*\.woff2$/.test(f));
  expect(subsetName, 'the built icon font').toBeDefined();
  const dataUrl = (bytes: Buffer) => `data:font/woff2;base64,${bytes.toString('base64')}`;
  const whole = readFileSync(join(fa, 'webfonts', 'fa-solid-900.woff2'));
  const part = readFileSync(join(builtWebRoot, 'assets', subsetName!));
  // Being under a quarter of the full size shows that the build really shipped a subset and not
  // the whole font.
  expect(part.length).toBeLessThan(whole.length / 4);
  const text = [...codePoints].map((c) => String.fromCodePoint(c)).join('');
  // The fonts are embedded as data URLs under two separate family names, so neither drawing can
  // borrow glyphs from the other.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
    @font-face { font-family: Whole; src: url(${dataUrl(whole)}) format('woff2'); font-weight: 900; }
    @font-face { font-family: Part; src: url(${dataUrl(part)}) format('woff2'); font-weight: 900; }
    div { font-size: 40px; font-weight: 900; line-height: 1; width: 1200px; word-break: break-all; padding: 4px; }
  </style></head><body><div id="whole" style="font-family: Whole"></div><div id="part" style="font-family: Part"></div>
  <div id="none" style="font-family: serif"></div></body></html>`;
  const { context, page } = await openPage(browser, t.url, { viewport: { width: 1280, height: 800 } });
  await page.goto(await serveTestPage(context, t.url, '/icon-check.html', html));
  // The text is set first, then both fonts are loaded explicitly for those characters. Without
  // waiting for them, a screenshot could catch fallback glyphs.
  await page.evaluate(async (s) => {
    for (const id of ['whole', 'part', 'none']) document.getElementById(id)!.textContent = s;
    await document.fonts.load('900 40px Whole', s);
    await document.fonts.load('900 40px Part', s);
  }, text);
  const shot = (id: string) => page.locator(`#${id}`).screenshot();
  const [a, b, none] = [await shot('whole'), await shot('part'), await shot('none')];
  expect(b.equals(a), 'the subset draws every icon as the whole font does').toBe(true);
  // If neither icon font had loaded, both boxes would show the same fallback and the comparison
  // above would still pass. Differing from the serif box rules that out.
  expect(a.equals(none), 'the icons were drawn by the icon font').toBe(false);
  await context.close();
});
