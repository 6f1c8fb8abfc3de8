// Build-time frame of the public site's pages: the header with its menu, the
// breadcrumb line, the footer and the academy's particulars are written once
// here and put into every page by markers in its HTML:
//   <!--site-header current="about.html" menu="main|home|article" reset="1"--> (optionally
//   paired with <!--/site-header--> around extra header controls)
//   <!--site-breadcrumb name="About Us" legal="1"-->
//   <!--site-footer variant="full|short|portal" address="no"-->
//   <!--site-map-->
// and {{KEY}} tokens for the particulars below (each a build setting).
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { ACADEMY_SETTINGS } from '../../server/core/config.js';

/**
 * A missing attribute reads as undefined although the type says string, so users of these values
 * test for truth or supply a default.
 */
type Attrs = Record<string, string>;
/**
 * Takes its keys from SITE_DEFAULTS, so a key added there becomes both a build setting and a token
 * with no further change.
 */
type Settings = Record<keyof typeof SITE_DEFAULTS, string>;

/** The academy's particulars shown on the pages; each may be set by the build's environment or `.env`. */
export const SITE_DEFAULTS = {
  ACADEMY_TOWN: 'Mirbel',
  ACADEMY_REGION: 'Gauteng',
  ACADEMY_ADDRESS: ACADEMY_SETTINGS.ACADEMY_ADDRESS as string,
  ACADEMY_PHONE: ACADEMY_SETTINGS.ACADEMY_PHONE as string,
  ACADEMY_PHONE_2: ACADEMY_SETTINGS.ACADEMY_PHONE_2 as string,
  ACADEMY_EMAIL: ACADEMY_SETTINGS.ACADEMY_EMAIL as string,
  ACADEMY_REG_NUMBER: 'NPC 2019/123456/08',
  ACADEMY_LEGAL_UPDATED: '1 February 2026',
  ACADEMY_RIGHTS_YEAR: '2026',
  STUDIO_URL: '',
  MAP_EMBED_URL: '',
};

/**
 * Must have an entry for each character in the pattern of `esc`; one without an entry would be
 * printed as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Escapes in one pass, so the ampersand of an entity just written is not escaped again. The quotes
 * are covered too, which lets the result stand inside an attribute.
 */
const esc = (value: unknown): string => String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
/**
 * The whole value must match, with at least one character after the slashes and no spaces, quotes
 * or angle brackets. An empty value fails, and the callers then show their fallback.
 */
const isWebAddress = (value: string) => /^https?:\/\/[^\s"'<>]+$/i.test(value);

/**
 * Keyed by the `menu` attribute of the header marker. The paths are relative to the web root; the
 * header adds the page's own prefix.
 */
const MENUS: Record<string, [string, string][]> = {
  main: [
    ['index.html', 'Home'], ['about.html', 'About Us'], ['team.html', 'Meet the Team'], ['gallery.html', 'Gallery'],
    ['admissions.html', 'Applications'], ['support.html', 'Support Us'], ['news.html', 'News'], ['contact.html', 'Contact'],
  ],
  home: [
    ['index.html', 'Home'], ['about.html', 'About Us'], ['team.html', 'Meet the Team'], ['gallery.html', 'Gallery'],
    ['admissions.html', 'Applications'], ['trials.html', 'Trials'], ['support.html', 'Support Us'], ['news.html', 'News'],
    ['contact.html', 'Contact'],
  ],
  article: [
    ['index.html', 'Home'], ['about.html', 'About Us'], ['gallery.html', 'Gallery'], ['admissions.html', 'Admissions'],
    ['news.html', 'News'], ['contact.html', 'Contact'],
  ],
};

/**
 * The short footer and PORTAL_LEFT_OUT pick entries by their exact path, so a renamed page must be
 * changed there as well.
 */
const QUICK_LINKS: [string, string][] = [
  ['index.html', 'Home'], ['about.html', 'About Us'], ['team.html', 'Meet the Team'], ['gallery.html', 'Gallery'],
  ['admissions.html', 'Applications'], ['trials.html', 'Trials'], ['fees.html', 'Fees'], ['age-groups.html', 'Age Groups'],
  ['faq.html', 'FAQ'], ['support.html', 'Support Us'], ['news.html', 'News & Events'], ['contact.html', 'Contact Us'],
];
const PORTAL_LEFT_OUT = new Set(['trials.html', 'fees.html', 'age-groups.html']);
const RESOURCES: [string, string][] = [['portal.html', 'Player Portal'], ['legal.html', 'Legal'], ['legal/privacy.html', 'Privacy Policy'], ['legal/terms.html', 'Terms & Conditions']];
/**
 * The first text is shown, the second is the link's accessible name.
 */
const SOCIAL = [['FB', 'Facebook'], ['TW', 'Twitter'], ['IG', 'Instagram'], ['YT', 'YouTube']];

/**
 * Reads only lower-case names with double-quoted values; anything written otherwise is ignored,
 * and a repeated name keeps its last value. A value cannot contain ">", because the marker
 * patterns stop there.
 */
function attrsOf(text: string): Attrs {
  const attrs: Attrs = {};
  for (const m of text.matchAll(/([a-z-]+)="([^"]*)"/g)) attrs[m[1]] = m[2];
  return attrs;
}

/**
 * `skip` is compared with the path before the prefix is added, so its entries are written as in
 * the lists.
 */
const links = (p: string, list: [string, string][], skip = new Set<string>()) =>
  list.filter(([href]) => !skip.has(href)).map(([href, label]) => `<li><a href="${p}${href}">${esc(label)}</a></li>`).join('');

function header(p: string, attrs: Attrs, extra: string): string {
  // No `menu`, or an empty one, gives the main menu. Any other name must be a key of MENUS, or the
  // `map` call below throws and the page fails.
  const menu = MENUS[attrs.menu || 'main'];
  // The current page is found by the path without its prefix: with prefix "../" and
  // current="about.html", the item links to "../about.html" and is still marked active.
  const items = menu
    .map(([href, label]) => `<li><a href="${p}${href}"${href === attrs.current ? ' class="active" aria-current="page"' : ''}>${esc(label)}</a></li>`)
    .join('');
  const live = attrs.menu === 'home'
    ? '<li class="nav-live"><a href="#" class="live-btn" data-live-toggle><span class="live-dot" aria-hidden="true"></span>Live Stream</a></li>'
    : '';
  // The shared site script closes the mobile menu at load on pages that ask for it.
  return `<header class="header"${attrs.reset ? ' data-nav-reset' : ''}>
  <div class="header-inner">
    <a class="logo" href="${p}index.html"><img src="${p}images/logo.svg" alt="Quorvel Vazazaz logo" width="44" height="44"><span class="logo-text">Quorvel <b>Vazazaz</b></span></a>
    <nav class="nav-main" aria-label="Main menu">
      <ul class="nav-menu">${items}${live}</ul>
      <a class="btn btn-portal" href="${p}portal.html"><i class="fas fa-user" aria-hidden="true"></i> Player Portal</a>
    </nav>
    ${extra}
    <button type="button" class="mobile-menu-toggle" aria-label="Toggle menu"><span></span><span></span><span></span></button>
  </div>
</header>`;
}


function breadcrumb(p: string, attrs: Attrs): string {
  // Any non-empty `legal` adds the middle step, giving Home / Legal / name instead of Home / name.
  const legal = attrs.legal ? `<a href="${p}legal.html">Legal</a><span aria-hidden="true">/</span>` : '';
  return `<nav class="breadcrumb" aria-label="Breadcrumb"><div class="container"><a href="${p}index.html">Home</a><span aria-hidden="true">/</span>${legal}<span aria-current="page">${esc(attrs.name || '')}</span></div></nav>`;
}

function studioLink(s: Settings): string {
  return isWebAddress(s.STUDIO_URL) ? `<a href="${esc(s.STUDIO_URL)}" rel="noopener" target="_blank">Ombrix Digital</a>` : '<strong>Ombrix Digital</strong>';
}

function footer(p: string, attrs: Attrs, s: Settings): string {
  // Built before the variants part because both footers use it. The phone link keeps only digits
  // and plus signs, so "+1 (555) 010-0199" dials +15550100199 while the text keeps its spacing.
  // Only address="no" drops the address line.
  const contact = `<div class="footer-col"><h2 class="footer-title">Contact Us</h2><ul class="footer-contact">
      <li><i class="fas fa-shield-halved" aria-hidden="true"></i> Quorvel Vazazaz</li>
      ${attrs.address === 'no' ? '' : `<li><i class="fas fa-location-dot" aria-hidden="true"></i> ${esc(s.ACADEMY_ADDRESS)}</li>`}
      <li><i class="fas fa-phone" aria-hidden="true"></i> <a href="tel:${esc(s.ACADEMY_PHONE.replace(/[^+\d]/g, ''))}">${esc(s.ACADEMY_PHONE)}</a></li>
      <li><i class="fas fa-envelope" aria-hidden="true"></i> <a href="mailto:${esc(s.ACADEMY_EMAIL)}">${esc(s.ACADEMY_EMAIL)}</a></li>
    </ul></div>`;
  const bottom = `<div class="footer-bottom"><p>Powered by ${studioLink(s)}</p><p>&copy; ${esc(s.ACADEMY_RIGHTS_YEAR)} Quorvel Vazazaz. All rights reserved.</p></div>`;
  if (attrs.variant === 'short') {
    return `<footer class="footer footer-short"><div class="footer-grid">
    <div class="footer-col"><h2 class="footer-title">Quick Links</h2><ul>${links(p, QUICK_LINKS.filter(([h]) => ['index.html', 'about.html', 'gallery.html'].includes(h)))}</ul></div>
    ${contact}</div>${bottom}</footer>`;
  }
  // A missing or unknown variant gets the full footer. "portal" differs only in its quick links,
  // nine instead of twelve.
  const skip = attrs.variant === 'portal' ? PORTAL_LEFT_OUT : new Set<string>();
  const social = SOCIAL.map(([label, name]) => `<a href="#" aria-label="${name}">${label}</a>`).join('');
  return `<footer class="footer"><div class="footer-grid">
    <div class="footer-col footer-about"><a class="logo" href="${p}index.html" aria-label="Quorvel Vazazaz home"><img src="${p}images/logo.svg" alt="" width="40" height="40"><span class="logo-text">Quorvel <b>Vazazaz</b></span></a>
      <p>Developing footballers and young leaders in ${esc(s.ACADEMY_TOWN)}, ${esc(s.ACADEMY_REGION)}.</p></div>
    <div class="footer-col"><h2 class="footer-title">Quick Links</h2><ul class="footer-links">${links(p, QUICK_LINKS, skip)}</ul></div>
    <div class="footer-col"><h2 class="footer-title">Resources</h2><ul>${links(p, RESOURCES)}</ul></div>
    ${contact}
    <div class="footer-col"><h2 class="footer-title">Follow Us</h2><div class="social-links">${social}</div></div>
  </div>${bottom}</footer>`;
}

/**
 * Without a usable map address the page shows the drawn map.svg, with the postal address as its
 * alternative text.
 */
function map(p: string, s: Settings): string {
  if (isWebAddress(s.MAP_EMBED_URL)) {
    return `<iframe class="map-frame" src="${esc(s.MAP_EMBED_URL)}" title="Map of the academy" width="1200" height="400" loading="lazy" referrerpolicy="no-referrer-when-downgrade"></iframe>`;
  }
  return `<img class="map-frame" src="${p}images/site/map.svg" alt="Map: ${esc(s.ACADEMY_ADDRESS)}" width="1200" height="400" loading="lazy">`;
}

/** The Vite plugin; `setting(key)` reads a build setting (empty when unset). */
export function siteFrame(webRoot: string, setting: (key: string) => string): Plugin {
  // A copy, so the exported defaults stay unchanged when settings are laid over them.
  const s = { ...SITE_DEFAULTS } as Settings;
  // An empty setting counts as unset and keeps the default. Only the keys of SITE_DEFAULTS are
  // asked for, so other build settings never become tokens.
  for (const key of Object.keys(SITE_DEFAULTS) as (keyof Settings)[]) s[key] = setting(key) || SITE_DEFAULTS[key];
  return {
    name: 'qv-site-frame',
    transformIndexHtml: {
      order: 'pre',
      // Runs before Vite processes the page's HTML, so links and images put in here are handled
      // like those written in the page.
      handler(html: string, ctx: { filename: string }) {
        if (!html.includes('<!--site-') && !html.includes('{{')) return html;
        // Counts the folders between the web root and the page: "index.html" gives 0 and no
        // prefix, "legal/privacy.html" gives 1 and "../". `sep` is needed because `relative`
        // answers with the platform's separator.
        const depth = relative(webRoot, ctx.filename).split(sep).length - 1;
        const p = '../'.repeat(depth);
        // Tokens are replaced last, so one inside the extra header controls or a breadcrumb name
        // is filled too; an unknown token stays as written. An opening header marker pairs with
        // the next closing marker anywhere after it, and everything between becomes `extra`. The
        // replacements are functions, so a "$" in a setting is not read as a pattern.
        return html
          .replace(/<!--site-header([^>]*)-->(?:([\s\S]*?)<!--\/site-header-->)?/g, (_: string, a: string, extra = '') => header(p, attrsOf(a), extra.trim()))
          .replace(/<!--site-breadcrumb([^>]*)-->/g, (_: string, a: string) => breadcrumb(p, attrsOf(a)))
          .replace(/<!--site-footer([^>]*)-->/g, (_: string, a: string) => footer(p, attrsOf(a), s))
          .replace(/<!--site-map-->/g, () => map(p, s))
          .replace(/\{\{([A-Z0-9_]+)\}\}/g, (whole: string, key: string) => (key in s ? esc(s[key as keyof Settings]) : whole));
      },
    },
  };
}
