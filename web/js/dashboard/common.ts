// Pieces every dashboard card uses: reads and writes of `api.php` (writes
// through the CSRF-aware fetch), addresses for navigations built on the API
// base, the five-character escaper, category tags, the switch drawing and the
// windows that close on their backdrop.
import type { ActionName } from '../../../shared/actions.js';
import { API_BASE } from '../lib/api-base.js';
import { esc } from '../lib/security.js';
import { actionAddress, call, isSuccess, messageOf, type Envelope, type Fields } from '../lib/api.js';
import { CATEGORY_COLOURS } from '../../../shared/age.js';
import { inkOn } from '../../../shared/ink.js';
import { byId, el, icon } from '../lib/dom.js';

export { actionAddress, byId, call, el, icon, esc, isSuccess, messageOf, type Envelope };

/** Escapes & < > " ' for markup. */
export const escapeHtml = esc;

/** The production site address (the API base, else this page's origin). */
export function siteAddress(): string {
  return API_BASE || location.origin;
}

/** A GET that resolves to the envelope, or null on a network failure (logged under `label`). */
export async function read<T = unknown>(action: ActionName, query: Fields = {}, label: string = action): Promise<Envelope<T> | null> {
  try {
    return await call<T>(action, { query });
  } catch (err) {
    console.warn(`[${label}]`, err instanceof Error ? err.message : err);
    return null;
  }
}

/** The tag of an age category: white text on its colour; another code gets no colour. */
export function categoryTag(category: { code?: unknown; label?: unknown } | null | undefined): HTMLElement {
  const code = String(category?.code ?? '');
  const tag = el('span', 'inline-flex shrink-0 items-center rounded-full px-2 py-0.5 text-[10px] font-bold uppercase tracking-wide text-white', String(category?.label ?? ''));
  const colour = CATEGORY_COLOURS[code];
  if (colour) Object.assign(tag.style, { backgroundColor: colour, color: inkOn(colour) });
  else tag.classList.add('ring-1', 'ring-white/30');
  return tag;
}

const TRACK = 'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors';

/** Draws a switch button: green with the knob right when on, grey with the knob left when off. */
export function drawSwitch(button: HTMLElement, on: boolean): void {
  if (!button.firstElementChild) {
    button.className = `${TRACK} ${button.className}`.trim();
    button.append(el('span', 'absolute left-0.5 size-5 rounded-full bg-white shadow transition-transform'));
  }
  button.setAttribute('aria-checked', on ? 'true' : 'false');
  button.classList.toggle('bg-green-500', on);
  button.classList.toggle('bg-slate-600', !on);
  (button.firstElementChild as HTMLElement).classList.toggle('translate-x-5', on);
}

/** Shows or hides an element laid out as `display` when shown. */
export function shown(node: HTMLElement, on: boolean, display = 'flex'): void {
  node.classList.toggle('hidden', !on);
  node.classList.toggle(display, on);
}

export function openWindow(id: string): void {
  shown(byId(id), true);
  document.body.classList.add('overflow-hidden');
}

export function closeWindow(id: string): void {
  shown(byId(id), false);
  if (!document.querySelector('[role=dialog].flex')) document.body.classList.remove('overflow-hidden');
}

/** `close` runs on a click on the window's backdrop and on each of the buttons. */
export function closeOn(id: string, close: () => void, ...buttons: string[]): void {
  const backdrop = byId(id);
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) close();
  });
  for (const button of buttons) byId(button).addEventListener('click', close);
}

/** A muted one-line note for an empty or failed list. */
export function note(text: string, className = 'py-4 text-center text-slate-400'): HTMLElement {
  return el('p', className, text);
}

/** A coloured result line (green, yellow, red or neutral). */
export function tone(node: HTMLElement, tone: 'ok' | 'warn' | 'error' | 'info', ...content: (string | Node)[]): void {
  node.replaceChildren(...content);
  node.dataset.tone = tone;
  node.classList.remove('hidden', 'text-green-400', 'text-amber-300', 'text-red-400', 'text-slate-300');
  node.classList.add({ ok: 'text-green-400', warn: 'text-amber-300', error: 'text-red-400', info: 'text-slate-300' }[tone]);
}

/** Whole-number percentages: green from 80, yellow from 50, red below. */
export const percentClass = (pct: number): string => (pct >= 80 ? 'text-green-400' : pct >= 50 ? 'text-amber-300' : 'text-red-400');

export const textOr = (value: unknown, fallback: string): string =>
  value === null || value === undefined || value === '' ? fallback : String(value);

export const MIDDLE_DOT = ' · ';

/** Scrolls a card smoothly to the middle of the screen. */
export function scrollToCard(id: string): void {
  byId(id).scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** A small button with an optional icon before its text, marked with `data-action`. */
export function actionButton(action: string, text: string, className: string, onClick: () => void, iconName?: string): HTMLButtonElement {
  const button = el('button', `inline-flex items-center gap-1.5 rounded-lg px-2.5 py-1 text-xs font-semibold transition ${className}`);
  button.type = 'button';
  button.dataset.action = action;
  if (iconName) button.append(icon(iconName));
  button.append(text);
  button.addEventListener('click', onClick);
  return button;
}
