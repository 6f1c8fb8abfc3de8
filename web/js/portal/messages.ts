// The dashboard's management messages (the Messages card, the notification
// island and the high-priority cards), the one-line message to management, and
// the Coach Chat card.
import { call } from '../lib/api.js';
import { byId, chatTime, el, icon, note, preview } from './common.js';

export const MESSAGE_POLL_MS = 30_000;
export const COACH_POLL_MS = 10_000;

interface ManagementMessage {
  id: number;
  subject?: string | null;
  message?: string | null;
  created_at?: string;
  admin_name?: string | null;
  is_read?: number;
}

interface ChatRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: string;
}

/**
 * The player whose messages are fetched; 0 until startManagementMessages sets it. renderMsgs reads
 * it from here, so the Dismiss button and the island need not pass an id.
 */
let recordId = 0;
let messageTimer: ReturnType<typeof setInterval> | undefined;

const sender = (m: ManagementMessage) => m.admin_name || 'Management';
const shownDate = (text: string | undefined) => {
  const when = new Date(Date.parse(String(text ?? '')));
  return Number.isNaN(when.getTime()) ? '' : when.toLocaleString();
};

/**
 * Builds one high-priority card. The wide right padding keeps the subject clear of the Dismiss
 * button in the corner. The click handler holds the card itself, because dismissMgmtMsg animates
 * that element.
 */
function managementCard(m: ManagementMessage): HTMLElement {
  const card = el('div', 'relative rounded-xl bg-navy-900/90 p-3 pr-20 ring-1 ring-accent/40');
  const head = el('div', 'flex items-center gap-2');
  head.append(el('span', 'rounded-full bg-accent px-1.5 py-0.5 text-[9px] font-extrabold text-white', 'NEW'), el('p', 'truncate text-sm font-bold text-white', m.subject || 'Management'));
  const dismiss = el('button', 'absolute right-2 top-2 flex items-center gap-1 rounded-lg bg-white/5 px-2 py-1 text-[11px] font-semibold text-slate-300 transition hover:bg-white/10 hover:text-white');
  dismiss.type = 'button';
  dismiss.dataset.dismiss = String(m.id);
  dismiss.append(icon('fa-xmark'), document.createTextNode('Dismiss'));
  dismiss.addEventListener('click', () => dismissMgmtMsg(card));
  card.append(
    head,
    el('p', 'mt-1 whitespace-pre-line wrap-anywhere text-sm text-slate-200', m.message ?? ''),
    el('p', 'mt-1.5 text-[11px] text-slate-400', `${sender(m)} · ${shownDate(m.created_at)}`),
    dismiss,
  );
  return card;
}

function listEntry(m: ManagementMessage): HTMLElement {
  // Only the number 0 means unread, as in renderMsgs, so the marks here agree with the NEW
  // counter. A row without is_read counts as read.
  const unread = m.is_read === 0;
  const row = el('div', `rounded-xl p-3 ring-1 ${unread ? 'blink-three ring-accent/40' : 'bg-white/5 ring-white/5'}`);
  const head = el('div', 'flex items-center gap-2');
  if (unread) head.append(el('span', 'size-2 shrink-0 rounded-full bg-accent'));
  head.append(el('p', 'min-w-0 flex-1 truncate text-sm font-bold text-white', m.subject ?? ''));
  head.append(unread ? el('span', 'rounded-full bg-accent px-1.5 py-0.5 text-[9px] font-extrabold text-white', 'NEW') : el('span', 'text-[10px] text-slate-500', 'read'));
  row.append(
    head,
    el('p', 'mt-0.5 text-[11px] text-slate-500', shownDate(m.created_at)),
    el('p', 'mt-1 whitespace-pre-line wrap-anywhere text-sm text-slate-300', m.message ?? ''),
    el('p', 'mt-1 text-[11px] text-slate-400', `From: ${sender(m)}`),
  );
  return row;
}

/** The player's management messages; `mark` lets this request mark them read. */
export async function renderMsgs(mark: boolean): Promise<void> {
  let list: ManagementMessage[];
  try {
    // Polling sends mark_read 0 so that a background fetch does not use up the unread state. The
    // parameter is left out only after the player has opened or dismissed the messages.
    const reply = await call<ManagementMessage[]>('messages', { query: mark ? { player_id: recordId } : { player_id: recordId, mark_read: 0 } });
    // A failed call, a refused one or a reply without an array leaves the page as it was, so a
    // short network fault does not wipe messages already on screen.
    if (!reply.success || !Array.isArray(reply.data)) return;
    list = reply.data;
  } catch {
    return;
  }
  const unread = list.filter((m) => m.is_read === 0);
  byId('msgCount').textContent = String(list.length);
  const tag = byId('msgNewTag');
  const island = byId('island');
  const section = byId('mgmtSection');
  tag.textContent = unread.length ? `${unread.length} NEW` : '';
  tag.classList.toggle('hidden', unread.length === 0);
  // Alerts appear only on a fetch that does not mark. After a marking fetch the island and the
  // cards are hidden even if the reply still lists rows with is_read 0.
  if (unread.length && !mark) {
    if (island.classList.contains('hidden')) {
      // Nothing here sorts the list, so this is the newest message only as long as the reply puts
      // the newest first.
      const newest = unread[0];
      byId('islandPreview').textContent = `${newest.subject ?? ''}: ${preview(String(newest.message ?? ''), 60)}`;
      showIsland(true);
    }
    byId('mgmtCards').replaceChildren(...unread.map(managementCard));
    section.classList.remove('hidden');
  } else {
    showIsland(false);
    section.classList.add('hidden');
  }
  byId('msgList').replaceChildren(...(list.length ? list.map(listEntry) : [note('No messages yet')]));
}

function showIsland(visible: boolean): void {
  const island = byId('island');
  island.classList.toggle('hidden', !visible);
  island.classList.toggle('flex', visible);
}

function dismissMgmtMsg(card: HTMLElement): void {
  card.classList.add('dismissing');
  // The 350 ms pause leaves the dismissing style time to show. The fetch then runs with mark on,
  // so it hides the whole section and not just the clicked card.
  setTimeout(() => void renderMsgs(true), 350);
}

function startMsgPolling(): void {
  if (messageTimer) clearInterval(messageTimer);
  messageTimer = setInterval(() => void renderMsgs(false), MESSAGE_POLL_MS);
}

export async function startManagementMessages(id: number): Promise<void> {
  recordId = id;
  // The id must be set before this first fetch. The timer starts once it has ended, and renderMsgs
  // catches its own request errors, so a failed first load does not prevent polling.
  await renderMsgs(false);
  startMsgPolling();
}

function mgmtResult(text: string, tone: 'wait' | 'ok' | 'error'): void {
  const line = byId('mgmtResult');
  line.textContent = text;
  // Replaces the complete class list, which also removes the hidden class set three seconds after
  // an earlier success. Merely adding a colour would leave the next result invisible.
  line.className = `mt-1.5 text-xs font-medium ${{ wait: 'text-amber-300', ok: 'text-green-400', error: 'text-red-400' }[tone]}`;
}

let resultTimer: ReturnType<typeof setTimeout> | undefined;

async function sendToManagement(playerId: number, playerName: string): Promise<void> {
  const input = byId<HTMLInputElement>('mgmtInput');
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  // Cancels the hiding still due from an earlier success. Without it, a second message sent two
  // seconds after the first result would lose its status line one second later.
  clearTimeout(resultTimer);
  mgmtResult('Sending...', 'wait');
  try {
    const reply = await call('player_message', { json: { player_id: playerId, subject: `Message from ${playerName}`, message: text }, csrf: false });
    if (reply.success) {
      mgmtResult('Message sent to management', 'ok');
      resultTimer = setTimeout(() => byId('mgmtResult').classList.add('hidden'), 3000);
    } else {
      mgmtResult(reply.message || 'Failed', 'error');
    }
  } catch {
    mgmtResult('Network error', 'error');
  }
}

// --- Coach Chat ---------------------------------------------------------

let coachPlayerId = 0;

/** A coach row: sent by the staff, or written as "[Admin...] text". */
export function coachText(row: { sender_id: number; message: string }): string | null {
  const text = String(row.message ?? '');
  if (row.sender_id !== 0 && !text.startsWith('[Admin')) return null;
  // Cuts off the bracketed prefix: in "[Admin Joe] Well done" the bracket is at index 10, so the
  // text from index 11, trimmed, is "Well done". With no closing bracket the text is returned
  // whole.
  const close = text.indexOf(']', 1);
  return close === -1 ? text : text.slice(close + 1).trim();
}

function coachBubble(row: ChatRow): HTMLElement {
  // Compared with null below, not tested for truth: a coach row holding only the prefix gives an
  // empty string and must still appear on the coach's side, without a delete button.
  const fromCoach = coachText(row);
  const wrap = el('div', `flex ${fromCoach === null ? 'justify-end' : 'justify-start'}`);
  const bubble = el('div', `max-w-[80%] rounded-2xl px-3 py-2 ${fromCoach === null ? 'rounded-br-sm bg-accent/90 text-white' : 'rounded-bl-sm bg-purple-600/80 text-white'}`);
  const head = el('div', 'flex items-center justify-between gap-3 text-[10px] font-bold uppercase tracking-wider text-white/70');
  head.append(el('span', '', fromCoach === null ? 'You' : 'Coach'));
  if (fromCoach === null) {
    const del = el('button', 'text-white/60 transition hover:text-white');
    del.type = 'button';
    del.setAttribute('aria-label', 'Delete message');
    del.dataset.delete = String(row.id);
    del.append(icon('fa-trash-can'));
    del.addEventListener('click', () => void deleteCoachMsg(row.id));
    head.append(del);
  }
  bubble.append(head, el('p', 'mt-0.5 whitespace-pre-line wrap-anywhere text-sm', fromCoach ?? row.message), el('p', 'mt-0.5 text-right text-[10px] text-white/60', chatTime(row.created_at)));
  wrap.append(bubble);
  return wrap;
}

export async function loadCoachMsgs(): Promise<void> {
  const list = byId('coachList');
  if (!coachPlayerId) return void list.replaceChildren(note('No messages yet. Say hello!'));
  try {
    const reply = await call<{ messages?: ChatRow[] }>('player_chat_messages', { query: { player_id: coachPlayerId, with: 0 } });
    const rows = reply.success && reply.data && Array.isArray(reply.data.messages) ? reply.data.messages : [];
    list.replaceChildren(...(rows.length ? rows.map(coachBubble) : [note('No messages yet. Say hello!')]));
  } catch {
    list.replaceChildren(note('No messages yet'));
  }
  // Has to follow the replacement, because scrollHeight then covers the new bubbles; it brings the
  // last row into view.
  list.scrollTop = list.scrollHeight;
}

async function deleteCoachMsg(id: number): Promise<void> {
  if (!confirm('Delete this message?')) return;
  try {
    const reply = await call('delete_chat_msg', { form: { id, player_id: coachPlayerId }, csrf: false });
    if (reply.success) await loadCoachMsgs();
  } catch {
    /* nothing shown */
  }
}

async function sendCoachMsg(): Promise<void> {
  const input = byId<HTMLInputElement>('coachInput');
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  try {
    // Id 0 is the staff's end of the conversation, matching the 0 that loadCoachMsgs asks for and
    // coachText tests.
    const reply = await call('send_player_chat', { form: { player_id: coachPlayerId, sender_id: coachPlayerId, receiver_id: 0, message: text }, csrf: false });
    if (reply.success) return void (await loadCoachMsgs());
    input.value = text;
    alert(reply.message || 'Failed to send');
  } catch {
    input.value = text;
    alert('Network error');
  }
}

/**
 * Call it once per page. The interval handle is not kept, so a second call would start a second
 * poll beside the first.
 */
export function startCoachChat(playerId: number): void {
  coachPlayerId = playerId;
  void loadCoachMsgs();
  setInterval(() => void loadCoachMsgs(), COACH_POLL_MS);
}

/** Enter without Shift sends, like the button next to the field. */
export function onEnter(input: HTMLInputElement, send: () => void): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    }
  });
}

export function wireMessages(playerId: number, playerName: string): void {
  // Set here as well as in startCoachChat, so the send button has its player whichever of the two
  // runs first.
  coachPlayerId = playerId;
  byId('islandView').addEventListener('click', () => {
    byId('msgList').scrollIntoView({ behavior: 'smooth', block: 'center' });
    // Hides the island at once; renderMsgs hides it only after its reply, and not at all if the
    // request fails.
    showIsland(false);
    void renderMsgs(true);
  });
  byId('islandClose').addEventListener('click', () => showIsland(false));
  const toManagement = () => void sendToManagement(playerId, playerName);
  byId('mgmtSendBtn').addEventListener('click', toManagement);
  onEnter(byId<HTMLInputElement>('mgmtInput'), toManagement);
  byId('coachSendBtn').addEventListener('click', () => void sendCoachMsg());
  onEnter(byId<HTMLInputElement>('coachInput'), () => void sendCoachMsg());
}
