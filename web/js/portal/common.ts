// Helpers of the player pages: DOM building with text only, JSON calls, the
// age-category tag, safe outside links and the 12-hour South African clock time.
import { parseSaDate } from '../lib/api-base.js';
import { categoryColour } from '../../../shared/age.js';
import { inkOn } from '../../../shared/ink.js';
import { el } from '../lib/dom.js';

export { esc } from '../lib/security.js';

export { byId, el, icon } from '../lib/dom.js';

/** A line of muted text for empty and error states of a list. */
export const note = (text: string, className = 'py-4 text-center text-sm text-slate-400') => el('p', className, text);

/** The tag of an age category; null when the category has no code. */
export function categoryTag(category: { code?: unknown; label?: unknown } | null | undefined, className = ''): HTMLElement | null {
  if (!category?.code) return null;
  const tag = el('span', `inline-flex items-center rounded-full px-2 py-0.5 text-[10px] font-bold uppercase tracking-wide text-white ${className}`, String(category.label ?? ''));
  tag.style.backgroundColor = categoryColour(category.code);
  tag.style.color = inkOn(categoryColour(category.code));
  return tag;
}

/** An outside address only when it is an absolute http(s) one; otherwise null. */
export function safeLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** "02:30 PM": a stored South African date-time text as its time of day. */
export function chatTime(createdAt: unknown): string {
  const when = parseSaDate(String(createdAt ?? ''));
  if (Number.isNaN(when.getTime())) return '';
  return when.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
}

/** "Sat 7 Mar": a short weekday, the day number and a short month, in South African time. */
export function shortDay(when: Date): string {
  const parts: Record<string, string> = {};
  for (const p of new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'Africa/Johannesburg' }).formatToParts(when)) {
    parts[p.type] = p.value;
  }
  return `${parts.weekday} ${parts.day} ${parts.month}`;
}

/** A text cut to `max` characters followed by "..." when longer. */
export const preview = (text: string, max: number) => (Array.from(text).length > max ? `${Array.from(text).slice(0, max).join('')}...` : text);
