// The teammate chat popup: search the player's teammates, one tab per
// teammate, the active tab's thread reloaded every 5 s while the popup is open.
import { call } from '../lib/api.js';
import { byId, chatTime, el, icon, note } from './common.js';
import { onEnter } from './messages.js';

/**
 * Runs the teammate chat popup on polling alone: picking a search result opens a tab, and the
 * active tab's thread is fetched and redrawn. `wireTeammateChat` must come first, since it stores
 * the player's id that requests and bubbles read, and `loadTeammates` fills the list that the
 * search filters. The open tabs and the active tab live in module variables, so closing the popup
 * stops the timer but keeps the tabs. Replies can arrive after a tab switch, so each load checks
 * that its tab is still the active one.
 */
export const CHAT_POLL_MS = 5000;

interface Teammate {
  id: number;
  full_name: string;
  position?: string | null;
  jersey_number?: number | null;
}

interface ChatRow {
  id: number;
  sender_id: number;
  message: string;
  created_at: string;
}

let ownId = 0;
let teammates: Teammate[] = [];
/**
 * Maps a teammate's id to the name shown on the tab, so labels don't depend on the loaded list.
 * `activeTab` is null exactly when this map is empty; `selectChatTab` and `removeChatTab` keep the
 * two in step.
 */
const openTabs = new Map<number, string>();
let activeTab: number | null = null;
let pollTimer: ReturnType<typeof setInterval> | undefined;

export async function loadTeammates(playerId: number): Promise<void> {
  try {
    const reply = await call<Teammate[]>('player_teammates', { query: { player_id: playerId } });
    // A refused or malformed reply counts as no teammates, so the search answers "No teammates
    // found" instead of failing.
    teammates = reply.success && Array.isArray(reply.data) ? reply.data : [];
  } catch {
    teammates = [];
  }
  // A search typed while the list was still loading is answered now.
  if (!results().classList.contains('hidden')) showChatSearchResults();
}

/** Teammates whose name (any letter case) or jersey number contains `text`; all of them for an empty text. */
export function filterChatTeammates(list: Teammate[], text: string): Teammate[] {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return list;
  // Jersey numbers match by part of their digits: "7" finds 7, 17 and 70. The explicit null and
  // undefined tests keep number 0 searchable.
  return list.filter(
    (t) => String(t.full_name ?? '').toLowerCase().includes(wanted) || (t.jersey_number !== null && t.jersey_number !== undefined && String(t.jersey_number).includes(wanted)),
  );
}

/**
 * Looked up on every call, so importing the module needs no markup yet.
 */
const results = () => byId('chatResults');
const search = () => byId<HTMLInputElement>('chatSearch');

function showChatSearchResults(): void {
  const matches = filterChatTeammates(teammates, search().value);
  const box = results();
  if (!matches.length) {
    box.replaceChildren(note('No teammates found', 'px-3 py-3 text-center text-sm text-slate-400'));
  } else {
    box.replaceChildren(
      ...matches.map((t) => {
        const row = el('button', 'flex w-full items-center gap-2 px-3 py-2.5 text-left text-sm transition hover:bg-white/10');
        row.type = 'button';
        row.dataset.teammate = String(t.id);
        row.append(el('span', 'min-w-0 flex-1 truncate font-bold text-white', t.full_name));
        if (t.jersey_number !== null && t.jersey_number !== undefined) row.append(el('span', 'text-xs text-slate-400', `#${t.jersey_number}`));
        if (t.position) row.append(el('span', 'text-xs text-slate-400', t.position));
        if (openTabs.has(t.id)) row.append(el('span', 'rounded bg-sky-500/20 px-1.5 py-0.5 text-[9px] font-extrabold text-sky-300', 'OPEN'));
        row.addEventListener('click', () => selectChatTab(t.id, t.full_name));
        return row;
      }),
    );
  }
  box.classList.remove('hidden');
}

function updateChatTabCount(): void {
  const count = byId('chatTabCount');
  count.textContent = String(openTabs.size);
  count.classList.toggle('hidden', openTabs.size === 0);
}

function showComposer(visible: boolean): void {
  const composer = byId('chatComposer');
  composer.classList.toggle('hidden', !visible);
  composer.classList.toggle('flex', visible);
  if (visible) byId<HTMLInputElement>('chatInput').focus();
}

function renderChatTabs(): void {
  const bar = byId('chatTabs');
  // Sorted as numbers; the default sort compares text and would put 10 before 9.
  const ids = [...openTabs.keys()].sort((a, b) => a - b);
  bar.classList.toggle('hidden', ids.length === 0);
  bar.classList.toggle('flex', ids.length > 0);
  bar.replaceChildren(
    ...ids.map((id) => {
      const active = id === activeTab;
      const tab = el('div', `flex shrink-0 items-center gap-1.5 rounded-full py-1 pl-3 pr-1 text-xs font-semibold ring-1 transition ${active ? 'bg-sky-500 text-white ring-sky-400' : 'bg-white/5 text-slate-300 ring-white/10 hover:bg-white/10'}`);
      tab.dataset.tab = String(id);
      if (active) tab.dataset.active = 'true';
      const label = el('button', 'flex items-center gap-1.5');
      label.type = 'button';
      label.append(icon('fa-user', 'text-[10px]'), el('span', 'max-w-[8rem] truncate', openTabs.get(id) ?? ''));
      label.addEventListener('click', () => switchChatTab(id));
      const close = el('button', 'flex size-5 items-center justify-center rounded-full transition hover:bg-black/20');
      close.type = 'button';
      close.setAttribute('aria-label', 'Close tab');
      close.append(icon('fa-xmark', 'text-[10px]'));
      close.addEventListener('click', (e) => {
        // Keeps the click from the document listener in `wireTeammateChat`, which would otherwise
        // hide an open result list.
        e.stopPropagation();
        removeChatTab(id);
      });
      tab.append(label, close);
      return tab;
    }),
  );
}

/**
 * Adds the tab before switching, because `switchChatTab` draws the bar from `openTabs`. Picking a
 * teammate who already has a tab only activates it.
 */
function selectChatTab(id: number, name: string): void {
  search().value = '';
  results().classList.add('hidden');
  if (!openTabs.has(id)) openTabs.set(id, name);
  switchChatTab(id);
  updateChatTabCount();
}

function switchChatTab(id: number): void {
  // Set first, because the bar's highlight and the message load both read it.
  activeTab = id;
  renderChatTabs();
  void loadChatTabMessages();
  showComposer(true);
}

function removeChatTab(id: number): void {
  openTabs.delete(id);
  if (openTabs.size) {
    // The highest remaining id becomes active: closing 12 among 3, 8 and 12 shows 8. The size test
    // above matters because `Math.max` of nothing is -Infinity.
    activeTab = Math.max(...openTabs.keys());
    renderChatTabs();
    void loadChatTabMessages();
  } else {
    activeTab = null;
    renderChatTabs();
    byId('chatMessages').replaceChildren(note('Search for a teammate to start chatting', 'py-10 text-center text-sm text-slate-400'));
    showComposer(false);
  }
  updateChatTabCount();
}

function bubble(row: ChatRow): HTMLElement {
  const mine = row.sender_id === ownId;
  const wrap = el('div', `flex ${mine ? 'justify-end' : 'justify-start'}`);
  const box = el('div', `max-w-[80%] rounded-2xl px-3 py-2 ${mine ? 'rounded-br-sm bg-sky-500 text-white' : 'rounded-bl-sm bg-slate-700 text-slate-100'}`);
  box.append(el('p', 'whitespace-pre-line wrap-anywhere text-sm', row.message), el('p', 'mt-0.5 text-right text-[10px] opacity-70', chatTime(row.created_at)));
  wrap.append(box);
  return wrap;
}

async function loadChatTabMessages(): Promise<void> {
  // Remembers which thread was asked for, since `activeTab` may change during the request.
  const tab = activeTab;
  if (tab === null) return;
  const area = byId('chatMessages');
  area.replaceChildren(note('Loading...'));
  try {
    const reply = await call<{ messages?: ChatRow[] }>('player_chat_messages', { query: { player_id: ownId, with: tab } });
    // If 5 was asked for and the player moved to 8 meanwhile, the reply for 5 is dropped so it
    // can't overwrite 8's thread.
    if (tab !== activeTab) return;
    if (!reply.success || !reply.data) {
      area.replaceChildren(note('No messages yet'));
    } else {
      const rows = Array.isArray(reply.data.messages) ? reply.data.messages : [];
      area.replaceChildren(...(rows.length ? rows.map(bubble) : [note('Say hello!')]));
    }
  } catch {
    if (tab === activeTab) area.replaceChildren(note('Failed to load'));
  }
  area.scrollTop = area.scrollHeight;
}

function startChatPolling(): void {
  // Opening the popup twice must not leave two timers running.
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    if (activeTab !== null) void loadChatTabMessages();
  }, CHAT_POLL_MS);
}

/**
 * Locks page scrolling while open. No thread is loaded here: with a tab kept from earlier, the
 * first reload comes at the first timer tick, 5 s later.
 */
function openChatPopup(): void {
  const popup = byId('chatPopup');
  popup.classList.remove('hidden');
  popup.classList.add('flex');
  document.body.style.overflow = 'hidden';
  renderChatTabs();
  startChatPolling();
}

function closeChatPopup(): void {
  const popup = byId('chatPopup');
  popup.classList.add('hidden');
  popup.classList.remove('flex');
  document.body.style.overflow = '';
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = undefined;
}

async function sendChatPopupMsg(): Promise<void> {
  const to = activeTab;
  if (to === null) return;
  const input = byId<HTMLInputElement>('chatInput');
  const text = input.value.trim();
  if (!text) return;
  // Emptied before the request, so a second Enter while it runs finds no text and sends nothing
  // twice.
  input.value = '';
  try {
    const reply = await call('send_player_chat', { form: { player_id: ownId, sender_id: ownId, receiver_id: to, message: text }, csrf: false });
    if (reply.success) return void (await loadChatTabMessages());
  } catch {
    /* put back below */
  }
  // Reached after a refused reply or a failed request; success has returned above.
  input.value = text;
}

/**
 * Meant for one call per page: a second one would add the inline handlers again.
 */
export function wireTeammateChat(playerId: number): void {
  ownId = playerId;
  byId('openChatBtn').addEventListener('click', openChatPopup);
  byId('chatCloseBtn').addEventListener('click', closeChatPopup);
  byId('chatOverlay').addEventListener('click', closeChatPopup);
  search().addEventListener('input', showChatSearchResults);
  search().addEventListener('focus', showChatSearchResults);
  document.addEventListener('click', (e) => {
    const target = e.target as Node;
    // Clicks in the search box or in the list itself leave the results open; picking a row hides
    // them in `selectChatTab`.
    if (!search().contains(target) && !results().contains(target)) results().classList.add('hidden');
  });
  byId('chatSendBtn').addEventListener('click', () => void sendChatPopupMsg());
  onEnter(byId<HTMLInputElement>('chatInput'), () => void sendChatPopupMsg());
}
