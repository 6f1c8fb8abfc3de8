// "Message History": what staff sent, with targets and read counts; soft-deleted
// messages faded and struck through.
import { saDateTimeText } from '../lib/time-layer.js';
import { byId, el, icon, isSuccess, messageOf, MIDDLE_DOT, note, read, call } from './common.js';
import { isSuperAdmin } from '../lib/staff-chrome.js';

/**
 * deleted_at decides whether a message counts as deleted: null or missing means it is live.
 * deleted_by_name only adds a line to a deleted one.
 */
export interface SentMessage {
  id: number;
  subject?: string;
  message?: string;
  target_all?: number;
  recipients?: string[];
  read_count?: number;
  created_at?: string;
  admin_name?: string | null;
  deleted_at?: string | null;
  deleted_by_name?: string | null;
}

const PREVIEW_LENGTH = 80;

/**
 * A text of exactly 80 characters is kept whole; one of 81 is cut to 80 and gets three dots, so
 * the result can be 83 long.
 */
export const previewText = (text: string) => (text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text);

/** "All players"; up to three names and " +n"; null without a recipient left. */
export function targetLabel(m: Pick<SentMessage, 'target_all' | 'recipients'>): string | null {
  if (m.target_all === 1) return 'All players';
  const names = Array.isArray(m.recipients) ? m.recipients : [];
  if (!names.length) return null;
  // Five recipients give the first three names and " +2"; exactly three give no suffix.
  return names.slice(0, 3).join(', ') + (names.length > 3 ? ` +${names.length - 3}` : '');
}

function messageItem(m: SentMessage): HTMLElement {
  const deleted = m.deleted_at !== null && m.deleted_at !== undefined;
  const item = el('article', `rounded-xl bg-white/5 p-3 ring-1 ring-white/10 ${deleted ? 'opacity-50' : ''}`);
  item.dataset.id = String(m.id);
  const head = el('div', 'flex flex-wrap items-center gap-2');
  head.append(el('h3', `min-w-0 flex-1 truncate font-semibold ${deleted ? 'line-through' : ''}`, m.subject ?? ''));
  const target = targetLabel(m);
  // A message without a label gets no tag at all, rather than an empty pill.
  if (target) {
    const tag = el('span', 'max-w-[14rem] truncate rounded-full bg-sky-500/15 px-2 py-0.5 text-[11px] font-semibold text-sky-300', target);
    tag.dataset.target = '';
    // The label cuts the names after three, so the tooltip carries the full list. For "All
    // players" there is nothing more to tell.
    if (m.target_all !== 1) tag.title = (m.recipients ?? []).join(', ');
    head.append(tag);
  }
  // A deleted message shows a tag in place of its read count and delete button, so it cannot be
  // deleted a second time from the list.
  if (deleted) {
    head.append(el('span', 'rounded-full bg-red-500/20 px-2 py-0.5 text-[11px] font-bold text-red-300', 'deleted'));
  } else {
    head.append(el('span', 'text-[11px] font-semibold text-green-400', `${m.read_count ?? 0} read`));
    const del = el('button', 'flex size-7 items-center justify-center rounded-lg text-slate-400 transition hover:bg-red-500/10 hover:text-red-300');
    del.type = 'button';
    del.title = 'Delete';
    del.setAttribute('aria-label', 'Delete message');
    del.dataset.action = 'delete';
    del.append(icon('fa-trash-can'));
    del.addEventListener('click', () => void deleteMessage(m.id, m.subject ?? ''));
    head.append(del);
  }
  item.append(head, el('p', 'mt-1 [overflow-wrap:anywhere] text-slate-300', previewText(m.message ?? '')));
  // An empty admin name falls back to "Admin" as well as a missing one, because the test is for
  // truthiness.
  const foot = `${saDateTimeText(m.created_at)}${MIDDLE_DOT}by ${m.admin_name || 'Admin'}`;
  item.append(el('p', 'mt-1 text-[11px] text-slate-500', foot));
  if (deleted && m.deleted_by_name) item.append(el('p', 'text-[11px] text-red-300/80', `Deleted by ${m.deleted_by_name}`));
  return item;
}

/**
 * Rebuilds the whole list on each call. When the read fails or is refused, the list already on the
 * page stays.
 */
export async function loadMessages(): Promise<void> {
  const reply = await read('messages');
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return;
  const list = reply.data as SentMessage[];
  const box = byId('messageHistory');
  box.replaceChildren(...(list.length ? list.map(messageItem) : [note('No messages sent yet')]));
}

/**
 * The subject serves only the question; the request goes by id. The row is not removed by hand: a
 * reload after success redraws it as the server now reports it.
 */
export async function deleteMessage(id: number, subject: string): Promise<void> {
  if (!confirm(`Delete the message "${subject}"? Players will no longer see it.`)) return;
  let reply;
  try {
    reply = await call('messages', { method: 'DELETE', query: { id } });
  } catch {
    alert('Network error');
    return;
  }
  if (isSuccess(reply)) void loadMessages();
  else alert(messageOf(reply, 'Failed'));
}

/** A super admin clears the whole history; anyone else only the messages he sent. */
const clearTexts = () =>
  isSuperAdmin()
    ? { title: 'Clear all message history', ask: 'Clear ALL message history, the messages of every staff member included? This cannot be undone.' }
    : { title: 'Clear the messages you sent', ask: 'Clear the messages you sent? Messages sent by other staff stay. This cannot be undone.' };

/**
 * The role changes only the wording of the question; the request is the same for everyone. A
 * refusal raises an alert, while a network error is only logged, and in both cases the list stays
 * as it is.
 */
export async function clearMsgHistory(): Promise<void> {
  if (!confirm(clearTexts().ask)) return;
  try {
    const reply = await call('messages', { method: 'DELETE', query: { clear: 1 } });
    if (isSuccess(reply)) void loadMessages();
    else alert(messageOf(reply, 'Failed'));
  } catch (err) {
    console.warn('[messages]', err instanceof Error ? err.message : err);
  }
}

/**
 * The history has no timer: it loads once here and again after a successful deletion or clearing.
 * The button's title is set once, but the question is worked out anew at each click.
 */
export function startHistory(): void {
  const clear = byId('clearHistoryBtn');
  clear.title = clearTexts().title;
  clear.setAttribute('aria-label', clearTexts().title);
  clear.addEventListener('click', () => void clearMsgHistory());
  void loadMessages();
}
