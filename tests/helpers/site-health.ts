// The page health checks: every public, staff, player and kiosk page opened in Chromium against the real
// server with a small club on record, at desktop and phone widths: no console error
// or uncaught error, no failed or refused request of our own origin and none to an
// outside address, no link or asset that leads to a missing file, nothing that
// makes the phone view scroll sideways, nothing the content policy refuses
// (every page is sent with it and the other page headers), no button or field drawn
// as bare text (its component styles lost), and no serious or critical finding of
// axe-core. Screenshots of each land under test-results/screens/site-*.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { uploadsDir } from '../../server/core/config.js';
import { startApp, type TestApp } from './app.js';
import { freshAddress } from './attendance.js';
import { afterSplash, builtWebRoot, launchBrowser, overflowingElements, requireBuiltPages, screenshot, watchConsole } from './browser.js';
import { faceSample } from './camera.js';
import { createAdmin, createPlayer } from './fixtures.js';
import { schemaReady } from './records.js';

type Who = 'nobody' | 'staff' | 'player' | 'kiosk';

interface PageCase {
  /** Address under the web root; `{player}`, `{coach}` and `{token}` are filled from the seeded data. */
  path: string;
  who: Who;
  /** A selector that shows once the page has loaded its data. */
  ready?: string;
  /** Waits for what else the page does before it is looked at. */
  settle?: (page: Page) => Promise<void>;
}

/** One line per page. */
const PAGES: PageCase[] = [
  { path: 'portal.html', who: 'nobody', ready: '#loginForm:not(.hidden)', settle: afterSplash },
  { path: 'admin-players.html', who: 'staff' },
  { path: 'admin-admins.html', who: 'staff' },
  { path: 'admin-face-registration.html', who: 'staff' },
  { path: 'register-non-site.html?token={token}', who: 'nobody' },
  { path: 'admin-attendance-scanner.html', who: 'staff' },
  { path: 'qr-kiosk.php', who: 'nobody', ready: 'input[name=pin]' },
  { path: 'qr-kiosk.php', who: 'kiosk' },
  { path: 'face-attendance-kiosk.php', who: 'nobody', ready: 'input[name=pin]' },
  { path: 'face-attendance-kiosk.php', who: 'kiosk' },
  { path: 'face-attendance-kiosk.html', who: 'staff' },
  { path: 'admin-gallery.html', who: 'staff' },
  { path: 'admin-league-matches.html', who: 'staff' },
  { path: 'admin-scout-estimates.html', who: 'staff' },
  { path: 'forms/index.html', who: 'nobody' },
  { path: 'forms/registration-form.html', who: 'nobody' },
  { path: 'forms/consent-indemnity-form.html', who: 'nobody' },
  { path: 'forms/thankyou.html', who: 'nobody' },
  { path: 'invoice/index.html', who: 'nobody' },
  { path: 'photo-upload.html', who: 'nobody' },
  { path: 'player-dashboard.html', who: 'player', ready: '#profileBody:not(.hidden)' },
  { path: 'admin-dashboard.html', who: 'staff' },
  { path: 'index.html', who: 'nobody', settle: afterSplash },
  { path: 'gallery.html', who: 'nobody', ready: '.album-card' },
  ...[
    'about.html', 'academy.html', 'academy/programs.html', 'admissions.html', 'age-groups.html', 'contact.html', 'faq.html', 'fees.html',
    'legal.html', 'legal/privacy.html', 'legal/terms.html', 'news.html', 'news/article1.html', 'news/article2.html', 'news/article3.html',
    'support.html', 'team.html', 'trials.html',
  ].map((path): PageCase => ({ path, who: 'nobody' })),
  { path: 'player-badge.php?id={player}', who: 'staff' },
  { path: 'admin-badge.php?id={coach}', who: 'staff' },
  { path: 'verify.php?id={player}', who: 'nobody' },
];

const WIDTHS = [
  [1280, 900],
  [390, 844],
] as const;
const STAFF = { username: 'health.chief', password: 'Health-pw-1' };
const PLAYER = { username: 'Thandi Mokoena', password: 'Thandi-pw-1' };
const OFFLINE = 'http://127.0.0.1:9';

let t: TestApp;
let browser: Browser;
let origin: string;
const filled: Record<string, string> = {};
/** What the sign-in page leaves in the browser for each kind of user. */
const identities: Partial<Record<'staff' | 'player', { session: Record<string, string>; local: Record<string, string> }>> = {};
/** Status of each of our own addresses already looked up, shared by every page. */
const statuses = new Map<string, Promise<number>>();

/** Starts the server with the club on record and the browser before the file's first test, signed in once as staff and as a player. */
export function useHealthClub(): void {
  beforeAll(async () => {
    requireBuiltPages(...new Set(PAGES.filter((p) => !p.path.includes('.php')).map((p) => p.path.split('?')[0])));
    t = await startApp({
      listen: true,
      env: { TRUSTED_PROXIES: '127.0.0.1', NEWS_FEED_URL: `${OFFLINE}/rss.xml`, FOOTBALL_API_BASE: OFFLINE, SPORTSDB_API_BASE: OFFLINE, FOOTBALL_API_KEY: '' },
    });
    origin = new URL(t.url).origin;
    await schemaReady(t);
    await seedClub();
    browser = await launchBrowser({ camera: true });
    identities.staff = await signInThroughPortal(STAFF);
    identities.player = await signInThroughPortal(PLAYER);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });
}

async function seedClub(): Promise<void> {
  const photos = uploadsDir(t.config, 'photos');
  const gallery = uploadsDir(t.config, 'gallery', 'images');
  mkdirSync(photos, { recursive: true });
  mkdirSync(gallery, { recursive: true });
  for (const n of [1, 2, 3]) copyFileSync(faceSample(n), `${photos}/face${n}.jpg`);
  copyFileSync(faceSample(4), `${gallery}/training.jpg`);
  const year = new Date().getFullYear();

  await createAdmin(t.db, { username: STAFF.username, password: STAFF.password, role: 'super_admin' });
  const coach = await createAdmin(t.db, { username: 'health.coach', role: 'coach', flags: { can_scan_qr: 1 } });
  await t.db.run("UPDATE admins SET photo_path = 'uploads/photos/face3.jpg' WHERE id = ?", [coach]);
  const player = await createPlayer(t.db, {
    full_name: PLAYER.username,
    password: PLAYER.password,
    dob: `${year - 13}-04-12`,
    gender: 'Female',
    position: 'Midfielder',
    jersey_number: 8,
    photo_path: 'uploads/photos/face1.jpg',
    qr_token: 'QUOR-HEALTH00001',
  });
  await createPlayer(t.db, { full_name: 'Sipho Dlamini', dob: `${year - 15}-09-30`, position: 'Striker', jersey_number: 9, photo_path: 'uploads/photos/face2.jpg' });
  await createPlayer(t.db, { full_name: 'Lerato Khumalo', dob: `${year - 11}-01-20`, gender: 'Female' });
  await t.db.run(
    "INSERT INTO gallery_items (title, album, media_path, media_type, display_order) VALUES ('Training day', 'Season opener', 'uploads/gallery/images/training.jpg', 'image', 1)",
  );
  const token = 'a1b2c3d4'.repeat(4);
  await t.db.run("INSERT INTO registration_tokens (token, user_type, user_id, expires_at) VALUES (?, 'player', ?, NOW() + INTERVAL 5 DAY)", [token, player]);
  for (const [key, value] of [
    ['player_upload_active', '1'],
    ['player_upload_valid_until', saDate(new Date(Date.now() + 10 * 86_400_000))],
  ]) {
    await t.db.run('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)', [key, value]);
  }
  const staff = t.client();
  await staff.login(STAFF.username, STAFF.password);
  const fixture = await staff.call('league_matches', {
    csrf: true,
    query: { do: 'add' },
    body: { opponent: 'Riverside United', match_date: saDate(new Date(Date.now() + 3 * 86_400_000)), match_time: '15:00', venue: 'Main Field' },
  });
  if (!fixture.json?.success) throw new Error(`the fixture was not saved: ${fixture.body}`);
  Object.assign(filled, { player: String(player), coach: String(coach), token });
}

/** A context of its own, sending from an address of its own so that sign-in and kiosk limits never meet. */
function newContext(width: number, height: number): Promise<BrowserContext> {
  return browser.newContext({ baseURL: t.url, viewport: { width, height }, extraHTTPHeaders: { 'x-forwarded-for': freshAddress() } });
}

/** Signs in on portal.html as a person would and keeps what the page stored in the browser. */
async function signInThroughPortal(who: { username: string; password: string }) {
  const context = await newContext(1280, 900);
  const page = await context.newPage();
  const lines = watchConsole(page);
  // The page it leads to is not under test here.
  await context.route(/\/(admin|player)-dashboard\.html/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>signed in</title>' }));
  await page.goto('/portal.html');
  await afterSplash(page);
  await page.fill('#username', who.username);
  await page.fill('#password', who.password);
  await Promise.all([page.waitForURL(/-dashboard\.html/), page.click('#loginBtn')]);
  const stored = await page.evaluate(() => ({ session: { ...sessionStorage }, local: { ...localStorage } }));
  await context.close();
  expect(lines.filter(isError), `sign-in of ${who.username}`).toEqual([]);
  return stored;
}

const isError = (line: string) => line.startsWith('error:') || line.startsWith('pageerror:');

/** A server session of the context's own for `who`, and the browser keys the sign-in page wrote. */
async function signIn(context: BrowserContext, who: Who): Promise<void> {
  if (who === 'nobody') return;
  if (who === 'kiosk') {
    const res = await context.request.post('/qr-kiosk.php', { form: { pin: 'mirbel' }, maxRedirects: 0 });
    if (res.status() !== 302) throw new Error(`kiosk unlock failed: ${res.status()}`);
    return;
  }
  const login = who === 'staff' ? STAFF : PLAYER;
  const reply = await (await context.request.post('/api.php?action=login', { data: login })).json();
  if (!reply?.success) throw new Error(`sign-in of ${login.username} failed: ${JSON.stringify(reply)}`);
  await context.addInitScript((kept) => {
    for (const [k, v] of Object.entries(kept.session)) sessionStorage.setItem(k, v);
    for (const [k, v] of Object.entries(kept.local)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, identities[who]!);
}

/** Addresses of our own origin that the page links to or loads (links that sign out are left alone). */
function targets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const add = (value: string | null | undefined) => {
      if (!value) return;
      try {
        const url = new URL(value, location.href);
        url.hash = '';
        if (url.protocol === 'http:' || url.protocol === 'https:') found.add(url.href);
      } catch {
        /* not an address */
      }
    };
    // Without an icon of its own the browser asks for /favicon.ico.
    if (!document.querySelector('link[rel~=icon]')) add('/favicon.ico');
    document.querySelectorAll('a[href], link[href], area[href]').forEach((n) => add(n.getAttribute('href')));
    document.querySelectorAll('img[src], script[src], source[src], video[src], audio[src], iframe[src], embed[src], input[src]').forEach((n) =>
      add(n.getAttribute('src')),
    );
    document.querySelectorAll('video[poster]').forEach((n) => add(n.getAttribute('poster')));
    document.querySelectorAll('img[srcset], source[srcset]').forEach((n) =>
      (n.getAttribute('srcset') ?? '').split(',').forEach((part) => add(part.trim().split(/\s+/)[0])),
    );
    return [...found].filter((u) => !/[?&]action=logout\b/.test(u));
  });
}

function statusOf(context: BrowserContext, url: string): Promise<number> {
  let known = statuses.get(url);
  if (!known) {
    known = context.request.get(url, { maxRedirects: 5 }).then(
      (r) => r.status(),
      () => 0,
    );
    statuses.set(url, known);
  }
  return known;
}

/** Images the delivered markup loads without both `width` and `height` (the page jumps when they arrive). */
function imagesWithoutSize(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => /\ssrc=/i.test(tag) && (!/\swidth=/i.test(tag) || !/\sheight=/i.test(tag)));
}

/** Visible form controls and buttons without an accessible name. */
function unlabeledControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('input:not([type=hidden]), select, textarea, button, [role=button]')]
      .filter((n) => {
        if (!n.getClientRects().length || getComputedStyle(n).visibility === 'hidden') return false;
        const field = n as HTMLInputElement;
        const named =
          n.getAttribute('aria-label')?.trim() ||
          (n.getAttribute('aria-labelledby') ?? '').split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim()) ||
          n.title.trim() ||
          [...(field.labels ?? [])].some((l) => l.textContent?.trim()) ||
          field.placeholder?.trim() ||
          (['submit', 'button', 'reset'].includes(field.type) && field.value?.trim() && n.tagName === 'INPUT') ||
          (n.tagName === 'BUTTON' || n.getAttribute('role') === 'button' ? n.textContent?.trim() || n.querySelector('img[alt]:not([alt=""])') : '');
        return !named;
      })
      .map((n) => n.outerHTML.slice(0, 120)),
  );
}

/** Content-policy violations of the page and its frames, as the browser reports them to the page. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => (window as unknown as { __reportViolation(line: string): void }).__reportViolation(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
      true,
    );
  });
  return async () => seen;
}

/** The protections every page is sent with; the content policy as the server writes it. */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'strict-origin-when-cross-origin',
  csp: true,
};
const pageHeaders = (headers: Record<string, string>) => ({
  'x-content-type-options': headers['x-content-type-options'],
  'x-frame-options': headers['x-frame-options'],
  'referrer-policy': headers['referrer-policy'],
  csp: /(^|; )script-src 'self'[^;]*; style-src 'self'/.test(headers['content-security-policy'] ?? '') && !/unsafe-inline/.test(headers['content-security-policy'] ?? '') && /frame-ancestors 'self'/.test(headers['content-security-policy'] ?? ''),
});

/**
 * Visible buttons and fields that show neither a background nor a border, ring or
 * any padding: drawn as bare text, which is what a page looks like when its
 * component styles lose to the base reset. Buttons that are only an icon, and
 * text buttons coloured apart from their surroundings (drawn as links), are meant so.
 */
function bareControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (c: string) => c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c);
    const fields = 'input:not([type=hidden],[type=checkbox],[type=radio],[type=range],[type=file],[type=color],[type=image]), select, textarea';
    return [...document.querySelectorAll<HTMLElement>(`button, ${fields}`)]
      .filter((n) => {
        const rect = n.getBoundingClientRect();
        const style = getComputedStyle(n);
        if (!rect.width || !rect.height || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        const background = seen(style.backgroundColor) || style.backgroundImage !== 'none';
        const border = ['Top', 'Right', 'Bottom', 'Left'].some(
          (side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && seen(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
        );
        const ring = style.boxShadow !== 'none';
        const padding = ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`)) > 0);
        if (background || border || ring || padding) return false;
        if (n.tagName !== 'BUTTON') return true;
        return !!n.textContent?.trim() && style.color === getComputedStyle(n.parentElement ?? n).color;
      })
      .map((n) => n.outerHTML.slice(0, 120));
  });
}

/** axe-core's serious and critical findings, one line per element. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`.slice(0, 220)));
}

/** What the staff frame of a staff page lacks: the header's user and role chip, and the one footer. */
async function staffFrameFaults(page: Page, width: number): Promise<string[]> {
  const faults: string[] = [];
  const chip = page.locator('header #roleBadge');
  if (!(await chip.isVisible()) || (await chip.innerText()).trim() !== 'Super Admin') faults.push('header role chip');
  // The name beside the chip shows from the small breakpoint up.
  if (width >= 640 && !(await page.locator('header #headerUser').filter({ hasText: STAFF.username }).isVisible())) faults.push('header user');
  const footers = page.locator('footer');
  if ((await footers.count()) !== 1 || !(await footers.first().innerText()).startsWith('QUORVEL VAZAZAZ')) faults.push('footer');
  return faults;
}

export type HealthCase = PageCase & { width: number; height: number; name: string };

/** Every page at both widths. */
export const HEALTH_CASES: HealthCase[] = PAGES.flatMap((p) => WIDTHS.map(([width, height]) => ({ ...p, width, height, name: `${p.path} as ${p.who}` })));

/** Opens the page of `c` in a context of its own and looks at everything the header names. */
export async function pageLoadsCleanly({ path, who, ready, settle, width, height }: HealthCase): Promise<void> {
  const context = await newContext(width, height);
  try {
    await signIn(context, who);
    const page = await context.newPage();
    const lines = watchConsole(page);
    const violations = await watchPolicy(page);
    const faults: string[] = [];
    const outside: string[] = [];
    page.on('dialog', (d) => void d.dismiss());
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin) outside.push(req.url());
    });
    page.on('requestfailed', (req) => {
      if (new URL(req.url()).origin === origin) faults.push(`failed ${req.url()}: ${req.failure()?.errorText}`);
    });
    page.on('response', (res) => {
      if (new URL(res.url()).origin === origin && res.status() >= 400) faults.push(`${res.status()} ${res.url()}`);
    });
    const address = path.replace(/\{(\w+)\}/g, (_, key: string) => filled[key]);
    const response = await page.goto(`/${address}`, { waitUntil: 'load' });
    const unsized = imagesWithoutSize((await response?.text()) ?? '');
    expect(pageHeaders(response?.headers() ?? {}), 'the page is sent with its protections').toEqual(PAGE_HEADERS);
    expect(new URL(page.url()).pathname, 'the page stays (no redirect to sign-in)').toBe(`/${address.split('?')[0]}`);
    if (ready) await page.locator(ready).first().waitFor({ timeout: 15_000 });
    await settle?.(page);
    // Pages that poll never go quiet; they are looked at after a few seconds.
    await page.waitForLoadState('networkidle', { timeout: 6_000 }).catch(() => {});
    await page.waitForTimeout(500);

    const slug = address.split('?')[0].replace(/[^a-z0-9]+/gi, '-');
    const unlabeled = await unlabeledControls(page);
    const bare = await bareControls(page);
    const axe = await axeFindings(page);
    await screenshot(page, `site-${slug}-${who}-${width}`);
    const overflow = width < 500 ? await overflowingElements(page, width) : [];
    const missing: string[] = [];
    for (const url of await targets(page)) {
      if (new URL(url).origin !== origin) continue;
      const status = await statusOf(context, url);
      if (status === 404 || status === 0) missing.push(`${status} ${url}`);
    }
    const frame = /^admin-[a-z-]+\.html$/.test(address) ? await staffFrameFaults(page, width) : [];
    expect({
      errors: lines.filter(isError),
      violations: await violations(),
      faults,
      outside,
      missing,
      overflow,
      unsized,
      unlabeled,
      bare,
      axe,
      frame,
    }).toEqual({ errors: [], violations: [], faults: [], outside: [], missing: [], overflow: [], unsized: [], unlabeled: [], bare: [], axe: [], frame: [] });
  } finally {
    await context.close();
  }
}

/** Every built page under the web root, as its address. */
function builtPages(dir = builtWebRoot, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    if (entry.isDirectory()) return builtPages(join(dir, entry.name), `${prefix}${entry.name}/`);
    return entry.name.endsWith('.html') ? [`${prefix}${entry.name}`] : [];
  });
}

/** Every built page (the kiosk templates apart) breaks no rule of the content policy and carries its headers. */
export async function builtPagesKeepPolicy(): Promise<void> {
  // The kiosk templates are only ever served by their .php paths.
  const rest = builtPages().filter((p) => !p.startsWith('kiosk/'));
  expect(rest.length).toBeGreaterThan(30);
  const context = await newContext(1280, 900);
  try {
    const found: Record<string, unknown> = {};
    for (const path of rest) {
      const page = await context.newPage();
      const lines = watchConsole(page);
      const violations = await watchPolicy(page);
      const response = await page.goto(`/${path}`, { waitUntil: 'load' });
      await page.waitForTimeout(300);
      const result = { headers: pageHeaders(response?.headers() ?? {}), violations: await violations(), refused: lines.filter((l) => /Content Security Policy/i.test(l)) };
      if (JSON.stringify(result) !== JSON.stringify({ headers: PAGE_HEADERS, violations: [], refused: [] })) found[path] = result;
      await page.close();
    }
    expect(found).toEqual({});
  } finally {
    await context.close();
  }
}
