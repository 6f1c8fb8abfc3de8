// "Send Message to Players" and its player selector. An empty selection means
// all players. Cancel, × and a click beside the selector restore the selection
// held when it opened; only "Send to Selected" keeps the ticks.
import type { PlayerList } from '../../../shared/records.js';
import { CardClock } from './clock.js';
import {
  byId,
  categoryTag,
  closeOn,
  closeWindow,
  el,
  isSuccess,
  messageOf,
  note,
  openWindow,
  read,
  call,
  tone,
} from './common.js';

/**
 * Sends a message to all players or to a chosen few, and runs the window in which they are chosen.
 * Opening the selector saves a copy of `selection`, loads the players and draws them; ticks then
 * change `selection` at once. Closing puts the copy back, confirming keeps the ticks, and
 * `sendMessage` later turns `selection` into the recipients. The state is held at module level, so
 * there is one composer and one selector per page.
 */
export interface PickablePlayer {
  id: number;
  full_name?: string | null;
  jersey_number?: number | string | null;
  position?: string | null;
  age_category?: { code?: unknown; label?: unknown };
}

const SEARCH_DELAY_MS = 200;

let selection: number[] = [];
/**
 * Has to be a separate array, because `togglePlayer` pushes into `selection` in place and would
 * otherwise change the saved state too.
 */
let selectionAtOpen: number[] = [];
let players: PickablePlayer[] = [];
/**
 * The players now on screen, a subset of `players` while a search is active. "Select all" works on
 * this list.
 */
let listed: PickablePlayer[] = [];
let selectorClock: CardClock | null = null;
let afterSend: () => void = () => {};

const input = (id: string) => byId<HTMLInputElement>(id);

export const selectionLabel = (ids: readonly number[]) => (ids.length === 0 ? 'All players' : `${ids.length} player(s) selected`);

export function updateSelectedLabel(): void {
  byId('selectedLabel').textContent = selectionLabel(selection);
}

/** Players whose name or jersey number holds `text`, letter case ignored. */
export function matchPlayers(list: readonly PickablePlayer[], text: string): PickablePlayer[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((p) => String(p.full_name ?? '').toLowerCase().includes(q) || (p.jersey_number !== null && p.jersey_number !== undefined && String(p.jersey_number).toLowerCase().includes(q)));
}

function showCounts(): void {
  byId('selectedCounter').textContent = `${selection.length} selected`;
  byId('selectorConfirm').textContent = `Send to Selected (${selection.length})`;
  // `every` is true for an empty list, so without the length test the box would be ticked while
  // loading or when a search finds nobody.
  input('selectAllPlayers').checked = listed.length > 0 && listed.every((p) => selection.includes(p.id));
}

/**
 * Adding checks for the id first, so ticking twice cannot list a player twice or inflate the
 * counters.
 */
export function togglePlayer(id: number, on: boolean): void {
  if (on && !selection.includes(id)) selection.push(id);
  if (!on) selection = selection.filter((s) => s !== id);
  showCounts();
}

function playerRow(p: PickablePlayer): HTMLElement {
  const row = el('label', 'flex cursor-pointer items-center gap-3 rounded-xl px-3 py-2 transition hover:bg-white/5');
  const box = el('input', 'size-4 shrink-0 accent-[rgb(255_97_9)]');
  box.type = 'checkbox';
  box.value = String(p.id);
  // The tick comes from `selection`, not from the old row, so it survives the rows being rebuilt
  // on each search.
  box.checked = selection.includes(p.id);
  box.addEventListener('change', () => togglePlayer(p.id, box.checked));
  const number = p.jersey_number === null || p.jersey_number === undefined || p.jersey_number === '' ? '?' : String(p.jersey_number);
  const name = el('span', 'min-w-0 flex-1 truncate font-medium', p.full_name || 'Unknown');
  row.append(box, el('span', 'w-9 shrink-0 text-xs font-bold text-slate-400', `#${number}`), name, categoryTag(p.age_category), el('span', 'hidden w-24 shrink-0 truncate text-right text-xs text-slate-400 sm:inline', p.position ?? ''));
  return row;
}

export function renderPlayerList(list: readonly PickablePlayer[], emptyText = 'No players found'): void {
  // Must be set before `showCounts`, which compares this list with the selection to set the
  // "Select all" box.
  listed = [...list];
  const box = byId('playerList');
  if (!list.length) box.replaceChildren(note(emptyText));
  else box.replaceChildren(...list.map(playerRow));
  showCounts();
}

export function selectAllPlayers(on: boolean): void {
  selection = on ? listed.map((p) => p.id) : [];
  // Setting `checked` from code fires no change event, so `togglePlayer` does not run for each
  // box; the selection is set above and the counters are refreshed once below.
  for (const box of byId('playerList').querySelectorAll<HTMLInputElement>('input[type=checkbox]')) box.checked = on;
  showCounts();
}

export async function openPlayerSelector(): Promise<void> {
  selectionAtOpen = [...selection];
  // Stops a search still waiting from an earlier opening, which could otherwise draw over the
  // loading note.
  selectorClock?.stop();
  selectorClock = new CardClock();
  input('playerSearch').value = '';
  // Emptied before `showCounts`, so "Select all" starts unticked instead of reflecting the list of
  // the previous opening.
  listed = [];
  showCounts();
  byId('playerList').replaceChildren(note('Loading...'));
  openWindow('playerSelector');
  const reply = await read<PlayerList>('players', { limit: 1000 });
  if (!reply) {
    byId('playerList').replaceChildren(note('Network error', 'py-4 text-center text-red-400'));
    return;
  }
  if (!isSuccess(reply)) {
    byId('playerList').replaceChildren(note('Failed to load players', 'py-4 text-center text-red-400'));
    return;
  }
  players = Array.isArray(reply.data?.players) ? reply.data.players : [];
  renderPlayerList(players);
}

function endSelector(): void {
  selectorClock?.stop();
  selectorClock = null;
  closeWindow('playerSelector');
}

export function closePlayerSelector(): void {
  // The label on the composer needs no update here: ticking changes only the counters inside the
  // window, so the label still matches the restored selection.
  selection = selectionAtOpen;
  endSelector();
}

/**
 * Sends nothing; it accepts the ticks and refreshes the composer's label. Confirming with no ticks
 * leaves "All players".
 */
export function confirmPlayerSelection(): void {
  updateSelectedLabel();
  endSelector();
}

function onSearch(): void {
  const text = input('playerSearch').value;
  // Each keystroke replaces the clock and so cancels the search still waiting: typing at 0 and 150
  // ms filters once, at 350 ms. The filter runs over the loaded `players` and makes no request.
  selectorClock?.stop();
  selectorClock = new CardClock();
  selectorClock.after(SEARCH_DELAY_MS, () => renderPlayerList(matchPlayers(players, text), text.trim() ? 'No players match' : 'No players found'));
}

export async function sendMessage(): Promise<void> {
  const result = byId('msgResult');
  const subject = input('msgSubject').value.trim();
  const message = byId<HTMLTextAreaElement>('msgBody').value.trim();
  if (!subject || !message) {
    tone(result, 'error', 'Subject and message required');
    return;
  }
  const body: Record<string, unknown> = { subject, message, include_inactive: input('includeInactive').checked };
  // With nobody selected the field is left out altogether, which stands for all players. The
  // inactive option is sent either way.
  if (selection.length) body.player_ids = [...selection];
  let reply;
  try {
    reply = await call('messages', { json: body });
  } catch {
    tone(result, 'error', 'Network error');
    return;
  }
  // The returns above and here leave subject, body and selection untouched, so the message can be
  // sent again. Only a success clears them.
  if (!isSuccess(reply)) {
    tone(result, 'error', messageOf(reply, 'Failed'));
    return;
  }
  tone(result, 'ok', messageOf(reply, ''));
  input('msgSubject').value = '';
  byId<HTMLTextAreaElement>('msgBody').value = '';
  selection = [];
  updateSelectedLabel();
  afterSend();
}

/**
 * Call it once, as each call would add another set of listeners. `onSent` runs after a successful
 * send, when the fields are already cleared.
 */
export function startComposer(onSent: () => void): void {
  afterSend = onSent;
  byId('selectPlayersBtn').addEventListener('click', () => void openPlayerSelector());
  byId('clearSelectionBtn').addEventListener('click', () => {
    selection = [];
    updateSelectedLabel();
  });
  byId('sendMessageBtn').addEventListener('click', () => void sendMessage());
  input('playerSearch').addEventListener('input', onSearch);
  input('selectAllPlayers').addEventListener('change', () => selectAllPlayers(input('selectAllPlayers').checked));
  byId('selectorConfirm').addEventListener('click', confirmPlayerSelection);
  // The backdrop and both buttons share the restoring close; `selectorConfirm` is wired separately
  // because it must keep the ticks.
  closeOn('playerSelector', closePlayerSelector, 'selectorCancel', 'selectorClose');
  updateSelectedLabel();
}
