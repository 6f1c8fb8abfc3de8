/**
 * Markup of the badge and verification pages: a printable ID card (54 × 85.6 mm
 * when printed), the public verification panel and the small message pages.
 * Every value passes through `escapeHtml`; styles and the Print button's script
 * are fixed texts in the page, nothing is loaded from another address.
 */
import { CATEGORY_COLOURS, UNKNOWN_CATEGORY_COLOUR } from '../../shared/age.js';
import { inkOn } from '../../shared/ink.js';
import { escapeHtml, htmlDocument } from '../core/html.js';

export { categoryColour } from '../../shared/age.js';

/**
 * Closes every page title and stands in the card header, on the panels and in the crest's alt
 * text.
 */
export const ACADEMY_NAME = 'Quorvel Vazazaz';
const CREST = '/images/logo.jpg';

/**
 * Listed in `ACCENT_RULES` with the category colours, so a card tagged with it finds its rule.
 */
export const STAFF_COLOUR = '#b45309';

/** Each tag colour as the value of `--accent` for an element marked with it; the colours are fixed, so the rules are too. */
const ACCENT_RULES = [...new Set([...Object.values(CATEGORY_COLOURS), UNKNOWN_CATEGORY_COLOUR, STAFF_COLOUR])]
  .map((colour) => `[data-accent="${colour}"]{--accent:${colour};--ink:${inkOn(colour)}}`)
  .join('\n');

/**
 * Needs the toolbar of `badgePage`: on a page without that button `querySelector` gives null and
 * the script would throw, so the other pages pass no script.
 */
const PRINT_SCRIPT = "document.querySelector('.toolbar button').addEventListener('click',function(){window.print()});";

/**
 * Comes before the page's own style, so later rules can refine it: the white text of `.pill`, for
 * one, gives way to `var(--ink)` on cards and panels.
 */
const BASE_STYLE = `${ACCENT_RULES}
*{box-sizing:border-box;margin:0;padding:0}
html{-webkit-text-size-adjust:100%}
body{min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:28px 16px;
  background:radial-gradient(circle at 50% -10%,#1e293b 0%,#0b1120 60%,#04060b 100%);color:#0f172a;
  font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;-webkit-font-smoothing:antialiased}
.crest{display:block;border-radius:50%;object-fit:cover;background:#0f172a;border:2px solid #facc15}
.pill{display:inline-block;padding:.3em .9em;border-radius:999px;color:#fff;font-weight:700;letter-spacing:.04em;white-space:nowrap}
.note{max-width:22rem;text-align:center;font-size:.8rem;color:#94a3b8}`;

/**
 * The card and its parts are sized in em, so the font size of `.card` alone scales it. At 16px it
 * measures 324 × 513.6 px; in print, 20.25 × 2.6667 mm gives 54 mm and 32.1 × 2.6667 mm gives 85.6
 * mm. Change the em size and the print font size together, or the card no longer fits the page.
 * `.initials` has a font size of its own, so its 2.9em is 2.2 × 2.9 = 6.38em of the card, close to
 * the 6.4em of a photo. `print-color-adjust` keeps the backgrounds that browsers otherwise drop
 * when printing.
 */
const CARD_STYLE = `.card{position:relative;font-size:16px;width:20.25em;height:32.1em;display:flex;flex-direction:column;overflow:hidden;
  border-radius:.9em;background:#fff;box-shadow:0 24px 60px rgba(0,0,0,.55);-webkit-print-color-adjust:exact;print-color-adjust:exact}
.card header{display:flex;align-items:center;gap:.6em;padding:.75em .9em;background:linear-gradient(135deg,#0f172a,#1e3a8a);color:#fff}
.card header .crest{width:2.6em;height:2.6em;flex:none}
.card header strong{display:block;font-size:.95em;letter-spacing:.14em;text-transform:uppercase}
.card header span{display:block;font-size:.68em;letter-spacing:.12em;text-transform:uppercase;color:#facc15;margin-top:.15em}
.card main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:space-between;padding:.8em .9em .55em;text-align:center;min-height:0}
.portrait{width:6.4em;height:6.4em;flex:none;border-radius:50%;border:.22em solid var(--accent);object-fit:cover;background:#e2e8f0}
.initials{display:flex;align-items:center;justify-content:center;font-size:2.2em;width:2.9em;height:2.9em;border-width:.1em;font-weight:800;color:#475569}
.name{font-size:1.22em;font-weight:800;line-height:1.15;color:#0f172a;overflow-wrap:anywhere;max-width:100%;
  display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.tags{display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:.4em}
.tags .pill{font-size:.78em;background:var(--accent);color:var(--ink)}
.detail{font-size:.8em;color:#475569;font-weight:600}
.qr{width:8.2em;height:8.2em;flex:none;padding:.25em;border:1px solid #e2e8f0;border-radius:.4em;background:#fff}
.qr svg{display:block;width:100%;height:100%}
.token{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:.78em;letter-spacing:.08em;color:#0f172a;font-weight:700}
.card footer{height:.55em;background:var(--accent)}
.toolbar{display:flex;gap:12px}
.toolbar button{padding:12px 26px;border:0;border-radius:12px;cursor:pointer;font:inherit;font-weight:700;letter-spacing:.04em;color:#111827;
  background:linear-gradient(135deg,#facc15,#f59e0b);box-shadow:0 8px 24px rgba(250,204,21,.25)}
.toolbar button:hover{filter:brightness(1.06)}
@media (min-width:900px){.card{font-size:18px}}
@media print{
  @page{size:54mm 85.6mm;margin:0}
  html,body{background:#fff;min-height:0;padding:0;display:block;width:54mm;height:85.6mm}
  .toolbar,.note{display:none}
  .card{font-size:2.6667mm;border-radius:0;box-shadow:none}
}`;

/**
 * The dot in `.status` uses `currentColor`, so it follows the text colour of `.ok` or `.off`
 * without a rule of its own.
 */
const PANEL_STYLE = `.panel{width:100%;max-width:26rem;padding:28px 24px;border-radius:20px;background:#fff;text-align:center;
  box-shadow:0 24px 60px rgba(0,0,0,.5)}
.panel .crest{width:76px;height:76px;margin:0 auto 10px}
.panel .academy{font-size:1rem;font-weight:800;letter-spacing:.16em;text-transform:uppercase;color:#0f172a}
.panel .kind{margin-top:4px;font-size:.8rem;letter-spacing:.08em;text-transform:uppercase;color:#64748b}
.panel hr{margin:20px 0;border:0;border-top:1px solid #e2e8f0}
.panel h1{font-size:1.5rem;line-height:1.2;color:#0f172a;overflow-wrap:anywhere}
.panel .tags{margin-top:14px;display:flex;flex-wrap:wrap;gap:8px;justify-content:center}
.panel .pill{font-size:.85rem;background:var(--accent);color:var(--ink)}
.status{display:inline-flex;align-items:center;gap:8px;margin-top:18px;padding:10px 18px;border-radius:12px;font-weight:700}
.status.ok{background:#dcfce7;color:#166534}
.status.off{background:#fee2e2;color:#991b1b}
.status i{width:10px;height:10px;border-radius:50%;background:currentColor}
.panel p.hint{margin-top:10px;font-size:.85rem;color:#64748b}`;

/**
 * `body` is placed as ready markup, so callers must escape the values in it beforehand. The
 * academy name is added to the title here and should not be part of `title`.
 */
function page(title: string, style: string, body: string, script?: string): string {
  return htmlDocument({ title: `${title} | ${ACADEMY_NAME}`, style: `${BASE_STYLE}\n${style}`, body, icon: CREST, script });
}

/**
 * The width and height attributes match the size on the panels; on the card the stylesheet
 * overrides them with 2.6em.
 */
function crest(): string {
  return `<img class="crest" src="${CREST}" alt="${escapeHtml(ACADEMY_NAME)} crest" width="76" height="76">`;
}

/**
 * Takes the first letters of the first and last words: "Ana Maria Silva" gives AS, "Ana" gives A,
 * and a blank name gives an empty text.
 */
function initialsOf(name: string): string {
  // Splitting an empty text yields one empty word, which the filter removes.
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  // `Array.from` splits by code point, so a character stored as a surrogate pair is not cut in
  // half.
  return letters.map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
}

/**
 * Text fields are passed plain and escaped by `badgePage`; escaping them earlier would show the
 * entities on the card. `kind` and `qrSvg` go in as they are. `tag.colour` must be one of the
 * colours in `ACCENT_RULES`, written the same way: for another value no rule matches, and the tag,
 * the portrait's border and the footer lose their colour.
 */
export interface BadgeCard {
  kind: 'Player' | 'Staff';
  name: string;
  /** Address of the portrait, or null for the initials. */
  photo: string | null;
  /** Text and colour of the coloured tag. */
  tag: { text: string; colour: string };
  /** Further lines under the tag, e.g. position and number. */
  details: string[];
  /** The inline SVG of the QR code (made by our QR renderer, not user text). */
  qrSvg: string;
  /** Printed under the QR code. */
  caption: string;
}

/** The printable ID card with its Print button. */
export function badgePage(card: BadgeCard): string {
  // An empty address counts as no photo. The initials are hidden from screen readers because the
  // full name follows as the heading.
  const portrait = card.photo
    ? `<img class="portrait" src="${escapeHtml(card.photo)}" alt="Photo of ${escapeHtml(card.name)}" width="128" height="128">`
    : `<div class="portrait initials" aria-hidden="true">${escapeHtml(initialsOf(card.name))}</div>`;
  const details = card.details.map((d) => `<p class="detail">${escapeHtml(d)}</p>`).join('');
  // `data-accent` sits on the whole card, so the portrait's border, the tag and the footer inherit
  // one `--accent`. The toolbar and the note lie outside the card and are hidden in print.
  const body = `<div class="toolbar"><button type="button">Print</button></div>
<article class="card" data-accent="${escapeHtml(card.tag.colour)}">
<header>${crest()}<div><strong>${escapeHtml(ACADEMY_NAME)}</strong><span>${card.kind} Badge</span></div></header>
<main>
${portrait}
<h1 class="name">${escapeHtml(card.name)}</h1>
<div class="tags"><span class="pill">${escapeHtml(card.tag.text)}</span></div>
${details}
<div class="qr" role="img" aria-label="QR code">${card.qrSvg}</div>
<p class="token">${escapeHtml(card.caption)}</p>
</main>
<footer></footer>
</article>
<p class="note">Prints on an ID card (54 × 85.6 mm). Turn off the browser's headers and footers for a clean print.</p>`;
  // Gives a title such as "Ana Silva | Player Badge", with the academy name after it.
  return page(`${card.name} | ${card.kind} Badge`, CARD_STYLE, body, PRINT_SCRIPT);
}

/**
 * These fields are all that `verifyPage` can show about a player, so whatever is added here comes
 * within reach of a public page. `category.colour` follows the same rule as the tag colour of a
 * card.
 */
export interface VerifiedPlayer {
  name: string;
  category: { text: string; colour: string };
  active: boolean;
}

/** The public verification panel: name, age category and membership, nothing more. */
export function verifyPage(player: VerifiedPlayer): string {
  // The state is written out as well as coloured, so it can be read without telling the colours
  // apart.
  const status = player.active
    ? '<p class="status ok"><i></i>Active member</p>'
    : '<p class="status off"><i></i>Not active</p>';
  // Here `data-accent` is on the tag itself, since nothing else on the panel uses the colour.
  const body = `<section class="panel">
${crest()}
<p class="academy">${escapeHtml(ACADEMY_NAME)}</p>
<p class="kind">Player verification</p>
<hr>
<h1>${escapeHtml(player.name)}</h1>
<div class="tags"><span class="pill" data-accent="${escapeHtml(player.category.colour)}">${escapeHtml(player.category.text)}</span></div>
${status}
</section>`;
  // The page title stays general and does not carry the player's name, unlike that of a badge.
  return page('Player verification', PANEL_STYLE, body);
}

/** A short page holding one message, e.g. a refusal or an unknown id. */
export function messagePage(title: string, message = ''): string {
  // `title` serves as both page title and heading. An empty `message` leaves out the hint
  // paragraph altogether, so no blank gap appears under the heading.
  const body = `<section class="panel">
${crest()}
<p class="academy">${escapeHtml(ACADEMY_NAME)}</p>
<hr>
<h1>${escapeHtml(title)}</h1>
${message ? `<p class="hint">${escapeHtml(message)}</p>` : ''}
</section>`;
  return page(title, PANEL_STYLE, body);
}
