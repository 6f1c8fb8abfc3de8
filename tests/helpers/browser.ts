/// <reference path="../../web/js/globals.d.ts" />
// Page tests drive the built pages (dist/www) in Debian's Chromium against the
// real server: launch, a page with a base address and console capture, test
// pages served on the server's own origin, built asset lookup and screenshots.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const builtWebRoot = join(projectRoot, 'dist', 'www');

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if (!found) throw new Error("Chromium is missing: install Debian's 'chromium' package (npm test does it when run as root), or set CHROMIUM_PATH");
  return found;
}

/** Throws unless the pages were built (`npm run build`). */
export function requireBuiltPages(...pages: string[]): void {
  for (const page of ['.vite/manifest.json', ...pages]) {
    if (!existsSync(join(builtWebRoot, page))) {
      throw new Error(`The built pages are missing (dist/www/${page}): run \`npm run build\` (npm test builds first)`);
    }
  }
}

/**
 * Chromium, headless. `camera`: a Y4M or MJPEG file the fake camera shows, or
 * `true` for Chromium's own moving test pattern; without it pages get no camera.
 */
export function launchBrowser(options: { camera?: string | true; args?: string[] } = {}): Promise<Browser> {
  const args = [...BASE_ARGS, ...(options.args ?? [])];
  if (options.camera) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (options.camera !== true) args.push(`--use-file-for-fake-video-capture=${options.camera}`);
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines as "type: text", and uncaught page errors as "pageerror: message". */
  consoleLines: string[];
}

/** A new context (cookies and storage of its own) whose relative addresses resolve against `baseURL`. */
export async function openPage(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ baseURL, ...options });
  const page = await context.newPage();
  const consoleLines = watchConsole(page);
  return { context, page, consoleLines };
}

export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
  return lines;
}

/** The served address of a built entry, by its source path under web/ (e.g. `js/staff-shell.ts`). */
export function builtAsset(source: string): string {
  const manifest = JSON.parse(readFileSync(join(builtWebRoot, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} is not in the build manifest: rebuild with \`npm run build\``);
  return `/${entry.file}`;
}

/**
 * Serves `html` at `path` on the page's base origin (the request never reaches the
 * server), so that built modules can be exercised on the server's own origin.
 */
export async function serveTestPage(context: BrowserContext, baseURL: string, path: string, html: string): Promise<string> {
  const url = new URL(path, baseURL).href;
  await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  return url;
}

/** A page whose only script is the built entry `source`, plus optional inline module code after it. */
export function modulePage(source: string, inline = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="${builtAsset(source)}"></script>${
    inline ? `<script type="module">${inline}</script>` : ''
  }</head><body></body></html>`;
}

/** Waits until the sign-in page's splash has gone (it covers the page for about 4.8 s). */
export async function afterSplash(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Counts the bytes the page receives (headers and encoded bodies) and the addresses asked for. */
export function watchTransfers(page: Page): { bytes(): number; urls: string[] } {
  let total = 0;
  const urls: string[] = [];
  page.on('request', (req) => urls.push(req.url()));
  page.on('requestfinished', (req) => {
    void req.sizes().then(
      (s) => {
        total += s.responseHeadersSize + s.responseBodySize;
      },
      () => {},
    );
  });
  return { bytes: () => total, urls };
}

/** Full-page PNG under SCREENSHOT_DIR (default test-results/screens); returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(projectRoot, process.env.SCREENSHOT_DIR || 'test-results/screens');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Makes WebGL unavailable in the context's pages, so that the face package runs
 * on its CPU backend (no shader compilation, the same numbers on every machine).
 */
export async function withoutWebGL(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as { getContext: (...a: unknown[]) => unknown }[]) {
      const original = proto.getContext;
      proto.getContext = function (this: unknown, kind: unknown, ...rest: unknown[]) {
        return /webgl/i.test(String(kind)) ? null : original.call(this, kind, ...rest);
      };
    }
  });
}

/**
 * Elements that reach past `width` CSS pixels without an ancestor that clips
 * them (hidden ones left out): what makes a page scroll sideways on a phone.
 */
export function overflowingElements(page: Page, width: number): Promise<string[]> {
  return page.evaluate(
    (limit) =>
      [...document.querySelectorAll('body *')]
        .filter((n) => {
          if (n.getBoundingClientRect().right <= limit + 1 || n.closest('.hidden')) return false;
          for (let up = n.parentElement; up && up !== document.body; up = up.parentElement) {
            if (getComputedStyle(up).overflowX !== 'visible') return false;
          }
          return true;
        })
        .map((n) => `${n.tagName.toLowerCase()}#${n.id}.${String(n.className)}`.slice(0, 90)),
    width,
  );
}
