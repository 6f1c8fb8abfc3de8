// Small DOM helpers shared by the pages. Every text goes in as textContent.
import { CATEGORY_COLOURS, UNKNOWN_CATEGORY_COLOUR } from '../../../shared/age.js';
import { inkOn } from '../../../shared/ink.js';

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the page`);
  return found as T;
};

/** An element with classes and, optionally, text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function icon(name: string, className = ''): HTMLElement {
  const node = el('i', `fas ${name}${className ? ` ${className}` : ''}`);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/**
 * Adds `css` to `doc` as a constructed style sheet: the pages' content policy
 * refuses `<style>` elements made at run time, not sheets built this way.
 */
export function adoptStyles(css: string, doc: Document = document): void {
  const sheet = new (doc.defaultView ?? window).CSSStyleSheet();
  sheet.replaceSync(css);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

export interface AgeCategory {
  code?: unknown;
  label?: unknown;
}

/** The tag of an age category, coloured by the category colours. */
export function ageBadge(category: AgeCategory | null | undefined, extra = ''): HTMLElement {
  const code = String(category?.code ?? '');
  const badge = el('span', `inline-flex items-center rounded-full px-2 py-0.5 text-[11px] font-bold uppercase tracking-wide text-white ${extra}`, String(category?.label ?? ''));
  const colour = CATEGORY_COLOURS[code] ?? UNKNOWN_CATEGORY_COLOUR;
  Object.assign(badge.style, { backgroundColor: colour, color: inkOn(colour) });
  return badge;
}

/** The first letters of the first two words, upper-case; "?" without a name. */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return letters || '?';
}

/** A round avatar: the photo when it loads, else the initials. */
export function avatar(photo: string, name: string, className = 'size-10'): HTMLElement {
  const box = el('div', `${className} flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-slate-700 text-sm font-bold text-white ring-2 ring-white/10`);
  const showInitials = () => box.replaceChildren(document.createTextNode(initials(name)));
  if (!photo || !isShowablePhoto(photo)) {
    showInitials();
    return box;
  }
  const img = el('img', 'size-full object-cover');
  img.alt = '';
  img.loading = 'lazy';
  img.addEventListener('error', showInitials, { once: true });
  img.src = photo;
  box.append(img);
  return box;
}

/** A stored photo reference (a path under uploads/, or an inline data address of an image). */
export function isShowablePhoto(ref: string): boolean {
  if (ref.startsWith('data:')) return /^data:image\//i.test(ref);
  return !/^[a-z][a-z0-9+.-]*:/i.test(ref) || /^https?:/i.test(ref);
}

/** A status line of the given colour; `text` empty hides it. */
export function feedback(node: HTMLElement, text: string, tone: 'ok' | 'warn' | 'error' | 'info' = 'info'): void {
  node.textContent = text;
  node.classList.toggle('hidden', text === '');
  node.dataset.tone = tone;
  node.classList.remove('text-green-400', 'text-amber-300', 'text-red-400', 'text-slate-300');
  node.classList.add({ ok: 'text-green-400', warn: 'text-amber-300', error: 'text-red-400', info: 'text-slate-300' }[tone]);
}

/** Today of the device as YYYY-MM-DD. */
export function deviceToday(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
