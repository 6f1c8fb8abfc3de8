// Small pieces the two records consoles share: a call whose failure becomes a
// red notice, the one-record read of an edit button, table message rows, icon
// buttons and badge links of the row actions, and showing or hiding a modal.
import { toast } from '../lib/toast.js';
import { byId, el, icon } from '../lib/dom.js';
import type { ActionName } from '../../../shared/actions.js';
import { call, isSuccess, messageOf, type Envelope } from '../lib/api.js';

/** The reply of a successful call; a refusal shows its message (or "Failed") and a network failure "Network error", giving null. */
export async function attempt<T>(request: () => Promise<Envelope<T>>): Promise<Envelope<T> | null> {
  let reply: Envelope<T>;
  try {
    reply = await request();
  } catch {
    toast('Network error', false);
    return null;
  }
  if (!isSuccess(reply)) {
    toast(messageOf(reply, 'Failed'), false);
    return null;
  }
  return reply;
}

/** One record for the edit modal; null after a red "Failed to load". */
export async function fetchRecord<T extends object>(action: 'players' | 'admins', id: number): Promise<T | null> {
  try {
    const reply = await call<T>(action, { query: { id } });
    if (isSuccess(reply) && reply.data && typeof reply.data === 'object') return reply.data;
  } catch {
    /* shown below */
  }
  toast('Failed to load', false);
  return null;
}

/** A table body holding one row of text across `columns` cells. */
export function messageRow(body: HTMLElement, columns: number, text: string): void {
  const cell = el('td', 'px-4 py-10 text-center text-slate-400', text);
  cell.colSpan = columns;
  const row = el('tr');
  row.append(cell);
  body.replaceChildren(row);
}

export function iconButton(label: string, iconName: string, className: string, onClick: () => void): HTMLButtonElement {
  const button = el('button', `flex size-8 items-center justify-center rounded-lg transition hover:bg-white/10 ${className}`);
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(icon(iconName));
  button.addEventListener('click', onClick);
  return button;
}

/** The "Badge" link of a row: the printable badge in a new tab. */
export function badgeLink(href: string): HTMLAnchorElement {
  const badge = el('a', 'flex size-8 items-center justify-center rounded-lg text-accent transition hover:bg-white/10');
  badge.href = href;
  badge.target = '_blank';
  badge.rel = 'noopener';
  badge.title = 'Badge';
  badge.setAttribute('aria-label', 'Badge');
  badge.append(icon('fa-id-badge'));
  return badge;
}

/** The actions cell's box: three buttons a line on narrow screens, one line on wider ones. */
export const actionBar = () => el('div', 'ml-auto flex w-[6.5rem] flex-wrap items-center justify-end gap-0.5 sm:w-auto sm:flex-nowrap');

export function showModalBox(id: string): void {
  const modal = byId(id);
  modal.classList.remove('hidden');
  modal.scrollTop = 0;
  document.body.classList.add('overflow-hidden');
}

export function hideModalBox(id: string): void {
  byId(id).classList.add('hidden');
  document.body.classList.remove('overflow-hidden');
}

/** Closes the modal `id` through `close` on its backdrop, its × and its Cancel button. */
export function bindModalClose(id: string, close: () => void): void {
  byId('modalCancel').addEventListener('click', close);
  byId('modalClose').addEventListener('click', close);
  byId(id).addEventListener('click', (e) => {
    if (e.target === byId(id)) close();
  });
}

/** The modal's save: POST of a new record (no id) or PUT of record `id`, with Save disabled meanwhile. */
/** A new record's reply carries its id and badge token. */
export async function saveRecord(action: ActionName, id: number | null, body: unknown): Promise<Envelope<{ id: number; qr_token: string }> | null> {
  const save = byId<HTMLButtonElement>('modalSave');
  save.disabled = true;
  const reply = await attempt(() => call<{ id: number; qr_token: string }>(action, id ? { method: 'PUT', query: { id }, json: body } : { json: body }));
  save.disabled = false;
  return reply;
}
