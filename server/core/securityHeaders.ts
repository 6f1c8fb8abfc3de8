/**
 * The headers every reply carries, and those of pages: the built pages, the
 * server-rendered kiosk, badge and verification pages, and failure pages.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { APP_ORIGIN } from './cors.js';

/** The video player the live-stream window and the dashboard's preview embed. */
const VIDEO_EMBEDS = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];

/**
 * The one style element the thank-you page's PDF converter (html2pdf.js) writes
 * into its copy of the page, a fixed text that hides pseudo-elements while it draws.
 */
const PDF_COPY_STYLE = "'sha256-UP0QZg7irvSMvOBz9mH2PIIE28+57UiavRfeVea0l3g='";

/** Hashes of the inline styles and scripts of the server-rendered pages: fixed texts, allowed on every page. */
const inlineStyles = new Set<string>();
const inlineScripts = new Set<string>();

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A `<style>` element for a page the server renders; `css` must be fixed text, never built from a request. */
export function inlineStyle(css: string): string {
  inlineStyles.add(hashSource(css));
  return `<style>${css}</style>`;
}

/** A `<script>` element for a page the server renders; `code` must be fixed text, never built from a request. */
export function inlineScript(code: string): string {
  inlineScripts.add(hashSource(code));
  return `<script>${code}</script>`;
}

/** The origin of an `http(s)` address; null for a path of our own or anything else. */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(config: Config): string {
  const extra = (address: string) => {
    const origin = originOf(address);
    return origin ? [origin] : [];
  };
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The face package asks at load whether WebAssembly can be compiled; that allows modules, never script text.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...inlineScripts]],
    ['style-src', ["'self'", PDF_COPY_STYLE, ...inlineStyles]],
    ['img-src', ["'self'", 'data:', 'blob:', ...extra(config.apiBase)]],
    ['font-src', ["'self'", 'data:']],
    // The camera pages play their own streams; the home page's alumni video may come from a media host.
    ['media-src', ["'self'", 'blob:', ...extra(config.apiBase), ...extra(config.alumniVideoUrl)]],
    ['frame-src', ["'self'", ...VIDEO_EMBEDS, ...extra(config.mapEmbedUrl)]],
    ['connect-src', ["'self'", ...extra(config.apiBase), APP_ORIGIN]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const isPage = (type: unknown) => /^text\/html\b/i.test(String(type ?? ''));

/** Every reply of `app` leaves with `nosniff`; pages also with the frame, referrer and content rules. */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isPage(reply.getHeader('content-type'))) {
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('Content-Security-Policy', contentSecurityPolicy(config));
    }
    return payload;
  });
}
