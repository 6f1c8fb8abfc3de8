// "Messages from Players" (every 25 s) and the "New Player Message" island,
// which asks the unread count of `stats` 3 s after load and every 20 s.
import { isSuperAdmin } from '../lib/staff-chrome.js';
import { saDateText } from '../lib/time-layer.js';
import { CardClock } from './clock.js';
import { actionButton, byId, el, isSuccess, MIDDLE_DOT, note, read, scrollToCard, call, shown } from './common.js';

export interface PlayerNote {
  id: number;
  player_id?: number;
  subject?: string;
  message?: string;
  is_read?: number;
  created_at?: string;
  full_name?: string | null;
  jersey_number?: number | null;
  position?: string | null;
}

const INBOX_PERIOD_MS = 25_000;
const ISLAND_FIRST_MS = 3_000;
const ISLAND_PERIOD_MS = 20_000;

/**
 * Count from the last successful check. It starts at 0, so the first check that finds unread
 * messages shows the island.
 */
let lastUnread = 0;

/**
 * Without a name the sender reads "Player" and the id. The jersey test is against null, undefined
 * and empty text instead of truthiness, so number 0 is still shown.
 */
export function senderLine(m: PlayerNote): string {
  let line = m.full_name ? m.full_name : `Player ${m.player_id ?? ''}`;
  if (m.position) line += `${MIDDLE_DOT}${m.position}`;
  if (m.jersey_number !== null && m.jersey_number !== undefined && String(m.jersey_number) !== '') line += `${MIDDLE_DOT}#${m.jersey_number}`;
  return line;
}

function noteItem(m: PlayerNote): HTMLElement {
  // Only an exact 0 is unread; a missing flag counts as read and gets no "Mark read" button. The
  // badge uses the same test, so it matches the highlighted rows.
  const unread = m.is_read === 0;
  const item = el('article', `rounded-xl p-3 ring-1 ${unread ? 'bg-green-500/5 ring-green-400/50' : 'bg-white/5 ring-white/10'}`);
  item.dataset.id = String(m.id);
  if (unread) item.dataset.unread = '';
  const head = el('div', 'flex items-center gap-2');
  if (unread) head.append(el('span', 'size-2 shrink-0 rounded-full bg-green-400'));
  head.append(el('h3', `min-w-0 flex-1 truncate font-semibold ${unread ? 'text-green-300' : ''}`, m.subject ?? ''));
  head.append(el('span', 'shrink-0 text-[11px] text-slate-500', saDateText(m.created_at)));
  item.append(head, el('p', 'mt-0.5 text-xs text-slate-400', senderLine(m)), el('p', 'mt-1 whitespace-pre-line [overflow-wrap:anywhere] text-slate-300', m.message ?? ''));
  if (unread) {
    const mark = actionButton('mark-read', 'Mark read', 'mt-2 bg-green-600/20 text-green-300 hover:bg-green-600/30', () => void markPlayerMsgRead(m.id));
    item.append(mark);
  }
  return item;
}

/**
 * Draws the badge and the list from the same rows. The island does not depend on this load: it
 * follows its own count from `stats`.
 */
export async function loadPlayerMessages(): Promise<void> {
  const reply = await read('player_message');
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return;
  const rows = reply.data as PlayerNote[];
  const unread = rows.filter((r) => r.is_read === 0).length;
  const badge = byId('inboxBadge');
  badge.textContent = String(unread);
  badge.classList.toggle('hidden', unread === 0);
  byId('playerInbox').replaceChildren(...(rows.length ? rows.map(noteItem) : [note('No messages from players')]));
}

/**
 * The list reloads even when the request fails, so the message then shows whatever state the
 * server still holds; nothing is marked on the page beforehand.
 */
export async function markPlayerMsgRead(id: number): Promise<void> {
  try {
    await call('player_message', { method: 'PUT', query: { id } });
  } catch (err) {
    console.warn('[player_message]', err instanceof Error ? err.message : err);
  }
  void loadPlayerMessages();
}

export async function clearPlayerMessages(): Promise<void> {
  // Hiding the button in startInbox does not cover other callers of this exported function, so the
  // role is asked again here.
  if (!isSuperAdmin()) return;
  // Counts the rows on the page, which date from the last load, for the question only. The request
  // names no ids, so messages that arrived since are not in the number shown. The selector skips
  // the "No messages" note.
  const count = byId('playerInbox').querySelectorAll('article[data-id]').length;
  if (!confirm(`Delete all ${count} messages from players, for every staff member? This cannot be undone.`)) return;
  try {
    await call('player_message', { method: 'DELETE', query: { clear: 1 } });
  } catch (err) {
    console.warn('[player_message]', err instanceof Error ? err.message : err);
  }
  void loadPlayerMessages();
}

/** What the island does with a new unread count: show, hide, or leave as it is. */
export function islandStep(last: number, count: number): 'show' | 'hide' | 'keep' {
  // Counts of 2, 2, 1, 0 after a start at 0 give show, keep, show, hide. Any change to a number
  // above 0 shows the island, a fall included.
  if (count === 0) return 'hide';
  return count !== last ? 'show' : 'keep';
}

export async function checkPlayerMessages(): Promise<void> {
  const reply = await read<Record<string, unknown>>('stats');
  // A failed check leaves lastUnread alone, so the next good one compares with the last known
  // count.
  if (!reply || !isSuccess(reply)) return;
  // A successful reply without a numeric count is taken as 0, which hides the island.
  const count = typeof reply.data?.unread_player_msgs === 'number' ? reply.data.unread_player_msgs : 0;
  const step = islandStep(lastUnread, count);
  // Must follow islandStep: stored earlier, the new count would be compared with itself and the
  // island would never be shown.
  lastUnread = count;
  if (step !== 'keep') shown(byId('msgIsland'), step === 'show');
}

export function startInbox(): CardClock {
  const clock = new CardClock();
  // Clearing the shared inbox is the super admin's alone.
  shown(byId('clearInboxBtn'), isSuperAdmin());
  byId('clearInboxBtn').addEventListener('click', () => void clearPlayerMessages());
  byId('msgIslandClose').addEventListener('click', () => shown(byId('msgIsland'), false));
  byId('msgIslandView').addEventListener('click', () => {
    scrollToCard('inboxCard');
    // Hiding leaves lastUnread unchanged, so the island stays away until the unread count differs.
    shown(byId('msgIsland'), false);
    void loadPlayerMessages();
  });
  void loadPlayerMessages();
  clock.every(INBOX_PERIOD_MS, () => void loadPlayerMessages());
  clock.after(ISLAND_FIRST_MS, () => void checkPlayerMessages());
  clock.every(ISLAND_PERIOD_MS, () => void checkPlayerMessages());
  return clock;
}
