// "Generate Registration Link": asks the server for a self-registration link of
// one person and shows it in the box `regLinkDisplay` (created after `anchor`
// when the page lacks it): the link in a read-only field that selects and copies
// itself on a click, and its expiry in South African time.
import { saDateTimeText } from '../lib/time-layer.js';
import { el } from '../lib/dom.js';
import { call, isSuccess, messageOf } from '../lib/api.js';
import { textOf } from './api.js';

export function createRegLinkDisplay(anchor: HTMLElement): HTMLElement {
  const existing = document.getElementById('regLinkDisplay');
  if (existing) return existing;
  const box = el('div', 'mt-3 hidden space-y-2 rounded-xl bg-navy-950/70 p-3 text-sm ring-1 ring-accent/30');
  box.id = 'regLinkDisplay';
  anchor.after(box);
  return box;
}

export function clearRegLink(): void {
  const box = document.getElementById('regLinkDisplay');
  if (!box) return;
  box.replaceChildren();
  box.classList.add('hidden');
}

function showLink(box: HTMLElement, url: string, expiresAt: string): void {
  const field = el('input', 'w-full rounded-lg border border-white/10 bg-navy-900 px-3 py-2 font-mono text-xs text-slate-100 outline-none focus:border-accent');
  field.type = 'text';
  field.readOnly = true;
  field.value = url;
  field.setAttribute('aria-label', 'Registration link');
  field.addEventListener('click', () => {
    field.select();
    void navigator.clipboard?.writeText(url).catch(() => {});
  });
  const expires = el('p', 'text-xs text-slate-400', `Expires: ${saDateTimeText(expiresAt)}`);
  box.replaceChildren(el('p', 'font-semibold text-accent-300', 'Registration Link (valid 5 days):'), field, expires);
  box.classList.remove('hidden');
}

export interface RegLinkOptions {
  /** Where the display box goes when the page has none. */
  anchor: HTMLElement;
  /** Shows a refusal or the missing-person text. */
  fail: (text: string) => void;
  /** The text when no person is chosen or saved yet. */
  missingText: string;
}

/** Asks for a link for `userType` and `userId`; a missing id sends nothing. */
export async function generateRegLink(userType: 'player' | 'admin', userId: number | null, o: RegLinkOptions): Promise<void> {
  if (!userId) {
    o.fail(o.missingText);
    return;
  }
  const reply = await call<{ url: string; expires_at: string }>('generate_registration_link', { json: { user_type: userType, user_id: userId } });
  if (!isSuccess(reply) || !reply.data?.url) {
    o.fail(`Failed to generate link: ${messageOf(reply, 'Error')}`);
    return;
  }
  showLink(createRegLinkDisplay(o.anchor), textOf(reply.data.url), textOf(reply.data.expires_at));
}
