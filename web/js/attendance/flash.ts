// The full-screen check-in flash of the attendance pages: it pulses in the
// colour of its kind and is emptied FLASH_MS after the last call. Clicks always
// pass through it, so that Stop and the page's other controls answer while a
// badge held in front of the camera keeps flashing.
import { FLASH_MS } from './constants.js';
import { el, icon } from '../lib/dom.js';

export type FlashKind = 'success' | 'warning';

export interface FlashContent {
  kind: FlashKind;
  /** Font Awesome icon name, e.g. fa-circle-check. */
  icon: string;
  /** Line above the name ("Checked In!"); none when empty. */
  title?: string;
  name: string;
  /** Line under the name. */
  note?: string;
  /** An element shown under the name (the age badge). */
  badge?: HTMLElement | null;
}

const TONES: Record<FlashKind, { rgb: string; text: string; ring: string }> = {
  success: { rgb: '34, 197, 94', text: 'text-green-400', ring: 'ring-green-400/60' },
  warning: { rgb: '234, 179, 8', text: 'text-yellow-300', ring: 'ring-yellow-300/60' },
};

const timers = new WeakMap<HTMLElement, number>();

export function showFlash(overlay: HTMLElement, content: FlashContent): void {
  const tone = TONES[content.kind];
  const card = el('div', `mx-4 flex max-w-md flex-col items-center gap-3 rounded-3xl bg-navy-950/85 px-10 py-8 text-center shadow-2xl ring-2 ${tone.ring}`);
  card.append(icon(content.icon, `text-6xl ${tone.text}`));
  if (content.title) card.append(el('p', `text-2xl font-extrabold tracking-tight ${tone.text}`, content.title));
  card.append(el('p', `break-words text-3xl font-bold ${content.title ? 'text-white' : tone.text} sm:text-4xl`, content.name));
  if (content.badge) card.append(content.badge);
  if (content.note) card.append(el('p', 'text-sm font-medium text-slate-300', content.note));

  overlay.replaceChildren(card);
  overlay.dataset.flash = content.kind;
  overlay.style.boxShadow = `inset 0 0 120px 30px rgba(${tone.rgb}, 0.55)`;
  overlay.animate(
    [
      { backgroundColor: `rgba(${tone.rgb}, 0.55)` },
      { backgroundColor: `rgba(${tone.rgb}, 0.2)`, offset: 0.55 },
      { backgroundColor: `rgba(${tone.rgb}, 0.3)` },
    ],
    { duration: 800, easing: 'ease-out', fill: 'forwards' },
  );
  card.animate([{ transform: 'scale(0.85)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }], { duration: 250, easing: 'cubic-bezier(0.34, 1.56, 0.64, 1)' });

  clearTimeout(timers.get(overlay));
  timers.set(
    overlay,
    window.setTimeout(() => {
      overlay.replaceChildren();
      overlay.getAnimations().forEach((a) => a.cancel());
      overlay.style.boxShadow = '';
      delete overlay.dataset.flash;
    }, FLASH_MS),
  );
}
