// admin-players.html, "Player Database": the player list with search, age-
// category filter, paging and selection; the register / edit modal with files,
// portal password and face; bulk actions, the spreadsheet import and the edit history.
import { staffAllowed } from '../lib/staff-shell.js';
import '../lib/page-style.js';
import { toast } from '../lib/toast.js';
import { ageBadge, avatar, byId, el, icon } from '../lib/dom.js';
import { CATEGORIES, CATEGORY_COLOURS } from '../../../shared/age.js';
import type { ImportResult, PlayerList, PlayerRecord } from '../../../shared/records.js';
import { call, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import { textOf, uploadFile } from './api.js';
import { holds, isSuperAdmin, mountStaffChrome, showWhen } from '../lib/staff-chrome.js';
import { refreshPermissions } from './permissions.js';
import { DocumentFields, PhotoField } from './files.js';
import { initPlayerFace, type PlayerFace } from './players-face.js';
import { clearRegLink, generateRegLink } from './reg-link.js';
import { initEditHistory } from './edit-history.js';
import { actionBar, attempt, badgeLink, bindModalClose, fetchRecord, hideModalBox, iconButton, messageRow, saveRecord, showModalBox } from './ui.js';

/**
 * The keys that refreshPermissions() rewrites from the server's profile. This page itself reads
 * can_upload_files and can_manage_face through applyPermissions().
 */
const REFRESH_KEYS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_manage_gallery'];
const SEARCH_DELAY_MS = 300;
const BADGE_DELAY_MS = 500;

let page = 1;
/**
 * Number of the latest list request; loadPlayers() compares it after its wait to drop an answer
 * that a newer request has replaced.
 */
let listRequests = 0;
/**
 * The player in the modal, or null while a new one is registered. It decides between update and
 * creation in savePlayer() and whether a registration link can be asked for.
 */
let editingId: number | null = null;
/**
 * Ids chosen for the bulk actions. They outlive searches, filters and page changes, unlike
 * `ticked`, so the bar can count players that the present list does not show.
 */
const selected = new Set<number>();
/**
 * Ids of the whole answer, including rows still waiting in `pending`; the select-all box works on
 * these and not on the rows drawn so far.
 */
let shownIds: number[] = [];
/** Rows of this answer ticked since it arrived (rows render unticked after each reload). */
const ticked = new Set<number>();
/** Rows of this answer not in the table yet: they are added as the table is scrolled. */
let pending: PlayerRecord[] = [];
const ROWS_AT_ONCE = 150;
/**
 * One observer serves every marker row; it is made when the first list longer than ROWS_AT_ONCE is
 * drawn.
 */
let moreRows: IntersectionObserver | null = null;
let canUpload = false;
let canFace = false;
/**
 * These three are assigned in initModal(), which must therefore run before showModal(),
 * closeModal() or savePlayer().
 */
let photo: PhotoField;
let documents: DocumentFields;
let face: PlayerFace;

const input = (id: string) => byId<HTMLInputElement>(id);

// ---- permissions ---------------------------------------------------------

function applyPermissions(): void {
  // Runs at the start with the permissions already in the tab's keys and again after a successful
  // refresh, so it must be able to take controls away as well as show them.
  canUpload = holds('can_upload_files');
  canFace = holds('can_manage_face');
  byId('fileControls').classList.toggle('hidden', !canUpload);
  showWhen(byId('btnBulkImport'), canUpload, 'inline-flex');
  // Losing the right also closes an open import section. With the right in place the section stays
  // as the user left it, since opening it is the button's job.
  if (!canUpload) byId('importSection').classList.add('hidden');
  byId('faceSection').classList.toggle('hidden', !canFace);
  showWhen(byId('historyClear'), isSuperAdmin(), 'block');
}

// ---- the list ------------------------------------------------------------

function searchText(): string {
  return input('searchInput').value.trim();
}

function tickedCategories(): string[] {
  // The ticked boxes are themselves the filter's state; each value is a category code.
  return [...byId('categoryPanel').querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value);
}

const messageLine = (text: string) => messageRow(byId('playerRows'), 7, text);

/**
 * Reads search, categories and page afresh on each call, so callers change those first and then
 * call this. It redraws the counters, rows, page buttons and select-all box together from one
 * answer.
 */
export async function loadPlayers(): Promise<void> {
  const query = new URLSearchParams({ limit: '5000', page: String(page) });
  const search = searchText();
  if (search) query.set('search', search);
  // append and not set: each ticked category adds its own `category[]` entry, where set would keep
  // only the last one.
  for (const code of tickedCategories()) query.append('category[]', code);
  // Only the answer to the latest request is shown (searches can overtake each other).
  const mine = ++listRequests;
  let reply: Envelope<PlayerList>;
  try {
    reply = await call('players', { query });
  } catch {
    if (mine === listRequests) messageLine('Failed to load');
    return;
  }
  // Checked before anything is drawn, so a slow answer to an older search cannot overwrite the
  // counters or the rows of a newer one.
  if (mine !== listRequests) return;
  if (!isSuccess(reply) || !reply.data || !Array.isArray(reply.data.players)) {
    messageLine('Failed to load');
    return;
  }
  const data = reply.data;
  const players = data.players;
  // Uses the server's figure when it is a number and otherwise counts the rows received. With 12
  // rows, 9 of them Active, and no `global_active`, the active counter shows 9.
  const count = (key: 'total' | 'global_active' | 'global_inactive' | 'global_badges', fallback: number) => (typeof data[key] === 'number' ? data[key] : fallback);
  byId('statTotal').textContent = String(count('total', players.length));
  byId('statActive').textContent = String(count('global_active', players.filter((p) => p.status === 'Active').length));
  byId('statInactive').textContent = String(count('global_inactive', players.filter((p) => p.status === 'Inactive').length));
  byId('statBadges').textContent = String(count('global_badges', players.filter((p) => p.qr_token).length));
  // Number() gives the same form of id that playerRow() puts into the sets; a text "7" would never
  // match the number 7 there.
  shownIds = players.map((p) => Number(p.id));
  ticked.clear();
  // A copy, because renderMoreRows() takes rows out of this array as it draws them.
  pending = players.slice();
  if (players.length === 0) messageLine('No players found');
  else {
    byId('playerRows').replaceChildren();
    renderMoreRows();
  }
  renderPages(Number(data.pages) || 0);
  // Comes after `shownIds` and `ticked` are renewed: with no row ticked yet, this clears the box
  // in the table head.
  syncSelectAll();
}

function statusBadge(status: string): HTMLElement {
  if (status === 'Active') return el('span', 'inline-flex rounded-full bg-green-500/15 px-2.5 py-0.5 text-xs font-bold text-green-400 shadow-[0_0_12px_rgba(34,197,94,0.45)]', 'Active');
  if (status === 'Suspended') {
    const badge = el('span', 'inline-flex items-center gap-1 rounded-full bg-red-500/15 px-2.5 py-0.5 text-xs font-bold text-red-400 shadow-[0_0_12px_rgba(239,68,68,0.5)]');
    badge.append(icon('fa-ban'), document.createTextNode('SUSPENDED'));
    return badge;
  }
  return el('span', 'inline-flex rounded-full bg-slate-500/20 px-2.5 py-0.5 text-xs font-bold text-slate-300', status || '—');
}

function marker(iconName: string, title: string, className: string): HTMLElement {
  const mark = el('span', `flex size-8 items-center justify-center ${className}`);
  mark.title = title;
  mark.append(icon(iconName));
  return mark;
}

/**
 * Appends the next rows of the answer, and a marker row after them that asks
 * for more once it comes near the view: thousands of rows at once would hold
 * the page for seconds.
 */
function renderMoreRows(): void {
  const body = byId('playerRows');
  // The old marker goes first, so the new rows follow directly on the earlier ones and the table
  // holds at most one marker.
  body.querySelector('tr[data-more]')?.remove();
  // splice both takes the rows and shortens `pending`. For 400 players the first call draws 150
  // and announces 250 more, the second leaves 100, and the third draws those and ends without a
  // marker.
  body.append(...pending.splice(0, ROWS_AT_ONCE).map(playerRow));
  if (pending.length === 0) return;
  const marker = el('tr');
  marker.dataset.more = '';
  const cell = el('td', 'px-4 py-4 text-center text-xs text-slate-500', `${pending.length} more…`);
  cell.colSpan = 7;
  marker.append(cell);
  body.append(marker);
  // The margin counts the marker as visible 800 pixels before it enters the view, so rows are
  // usually there before the user reaches the end.
  moreRows ??= new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) renderMoreRows();
  }, { rootMargin: '800px 0px' });
  // Drops the previous marker, which is no longer in the table. Observing the new one reports its
  // position at once, so a marker that is still near the view brings the next rows without another
  // scroll.
  moreRows.disconnect();
  moreRows.observe(marker);
}

/**
 * One non-empty column of these is enough for the paperclip in the row.
 */
const DOC_COLUMNS = ['birth_certificate', 'id_document', 'consent_form_path', 'registration_form_path', 'pcc_path'];

/**
 * Builds a row from the record and the current `ticked` set. The handlers keep the id and not the
 * record, so editing fetches the player afresh.
 */
function playerRow(p: PlayerRecord): HTMLTableRowElement {
  const id = Number(p.id);
  const name = textOf(p.full_name);
  const row = el('tr', 'transition hover:bg-white/[0.03]');
  row.dataset.id = String(id);

  const tick = el('input', 'size-4 accent-[rgb(255,97,9)]');
  tick.type = 'checkbox';
  tick.setAttribute('aria-label', `Select ${name || 'player'}`);
  // Rows can be drawn long after the answer came. When select-all was used before scrolling, the
  // later rows have to appear ticked too.
  tick.checked = ticked.has(id);
  tick.addEventListener('change', () => {
    // Both sets change together: `selected` feeds the bulk actions, `ticked` the boxes of this
    // answer.
    for (const set of [selected, ticked]) {
      if (tick.checked) set.add(id);
      else set.delete(id);
    }
    syncSelectAll();
    showBulkBar();
  });
  const tickCell = el('td', 'py-3 pl-4 pr-1 sm:px-4');
  tickCell.append(tick);

  const who = el('td', 'px-2 py-3 sm:px-3');
  const whoBox = el('div', 'flex min-w-0 items-center gap-3');
  const names = el('div', 'min-w-0');
  // "#" is the jersey number on every staff page; no number, no line.
  const jersey = textOf(p.jersey_number);
  names.append(el('p', 'break-words font-semibold text-slate-100', name || 'Unnamed'));
  if (jersey) names.append(el('p', 'text-xs text-slate-500', `#${jersey}`));
  whoBox.append(avatar(textOf(p.photo_path), name, 'size-10'), names);
  who.append(whoBox);

  const gender = textOf(p.gender) || 'Male';
  const genderCell = el('td', `hidden px-3 py-3 font-medium md:table-cell ${gender === 'Female' ? 'text-pink-400' : 'text-sky-400'}`, gender);
  const position = el('td', 'hidden px-3 py-3 text-slate-300 md:table-cell', textOf(p.position) || 'N/A');
  // A function and not one element, because a node can stand in only one place and the tag is
  // needed twice: in its own column and under the name. A code without a colour gives a dash.
  const categoryTag = () => (textOf(p.age_category?.code) in CATEGORY_COLOURS ? ageBadge(p.age_category) : el('span', 'text-slate-500', '-'));
  const category = el('td', 'hidden px-3 py-3 sm:table-cell');
  category.append(categoryTag());
  const status = el('td', 'hidden px-3 py-3 sm:table-cell');
  status.append(statusBadge(textOf(p.status)));
  // Narrow screens show the category and status under the name.
  const tags = el('div', 'mt-1.5 flex flex-wrap gap-1.5 sm:hidden');
  tags.append(categoryTag(), statusBadge(textOf(p.status)));
  names.append(tags);

  const actions = el('td', 'py-3 pl-1 pr-3 sm:px-3');
  const bar = actionBar();
  // Only the value true counts as a password being set; any other value shows the closed lock.
  bar.append(p.player_password === true ? marker('fa-lock-open', 'Portal password set', 'text-green-400') : marker('fa-lock', 'No portal password', 'text-slate-500'));
  if (DOC_COLUMNS.some((c) => textOf(p[c]) !== '')) bar.append(marker('fa-paperclip', 'Has documents', 'text-sky-300'));
  bar.append(iconButton('Edit', 'fa-pen', 'text-amber-300', () => void openEdit(id)), badgeLink(`player-badge.php?id=${id}`));
  if (isSuperAdmin()) {
    // The state at the time the row was drawn. It picks the label and icon and is handed on, so
    // the click does what the button said.
    const suspended = p.status === 'Suspended';
    bar.append(iconButton(suspended ? 'Unsuspend' : 'Suspend', suspended ? 'fa-user-check' : 'fa-ban', suspended ? 'text-green-400' : 'text-orange-400', () => void toggleSuspend(id, suspended)));
  }
  bar.append(iconButton('Delete', 'fa-trash', 'text-red-400', () => void deletePlayer(id, textOf(p.full_name))));
  actions.append(bar);

  row.append(tickCell, who, genderCell, position, category, status, actions);
  return row;
}

function renderPages(pages: number): void {
  const nav = byId('pagination');
  nav.replaceChildren();
  // A single page, or the 0 that loadPlayers() passes for a missing page count, needs no buttons.
  if (pages <= 1) return;
  for (let n = 1; n <= pages; n++) {
    const button = el('button', `min-w-9 rounded-lg px-3 py-1.5 text-sm font-semibold transition ${n === page ? 'bg-accent text-white' : 'bg-navy-900 text-slate-300 ring-1 ring-white/10 hover:bg-navy-800'}`, String(n));
    button.type = 'button';
    if (n === page) button.setAttribute('aria-current', 'page');
    button.addEventListener('click', () => {
      page = n;
      void loadPlayers();
    });
    nav.append(button);
  }
}

/**
 * A changed search or filter can have fewer pages than the one before, so staying on page 3, say,
 * could ask for a page that does not exist.
 */
function reloadFromFirstPage(): void {
  page = 1;
  void loadPlayers();
}

// ---- search and categories -----------------------------------------------

function initSearch(): void {
  const boxes = [input('searchInput'), input('searchInputMobile')];
  let timer = 0;
  for (const box of boxes) {
    box.addEventListener('input', () => {
      // Keeps both boxes equal, as searchText() reads only `searchInput`. Setting a value from
      // script fires no input event, so the two do not trigger each other.
      for (const other of boxes) if (other !== box) other.value = box.value;
      // Each keystroke starts the wait anew; the list is asked for once, 300 ms after the last
      // one.
      clearTimeout(timer);
      timer = window.setTimeout(reloadFromFirstPage, SEARCH_DELAY_MS);
    });
  }
}

function initCategories(): void {
  const panel = byId('categoryPanel');
  const button = byId('categoryBtn');
  for (const { code, label, colour } of CATEGORIES) {
    const line = el('label', 'flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 text-sm hover:bg-white/5');
    const box = el('input', 'size-4 accent-[rgb(255,97,9)]');
    box.type = 'checkbox';
    box.value = code;
    const dot = el('span', 'size-2.5 rounded-full');
    dot.style.backgroundColor = colour;
    line.append(box, dot, document.createTextNode(label));
    panel.append(line);
  }
  const setOpen = (open: boolean) => {
    panel.classList.toggle('hidden', !open);
    button.setAttribute('aria-expanded', String(open));
  };
  const showLabel = () => {
    const n = tickedCategories().length;
    byId('categoryLabel').textContent = n === 0 ? 'All categories' : `${n} category(s) selected`;
    showWhen(byId('categoryClear'), n > 0);
  };
  // Change events bubble up from the boxes, so one listener on the panel covers all categories.
  panel.addEventListener('change', () => {
    showLabel();
    reloadFromFirstPage();
  });
  button.addEventListener('click', () => setOpen(panel.classList.contains('hidden')));
  document.addEventListener('click', (e) => {
    // Clicks on the button or in the panel count as inside when they lie in the menu element, so
    // several categories can be ticked in one go.
    if (!byId('categoryMenu').contains(e.target as Node)) setOpen(false);
  });
  byId('categoryClear').addEventListener('click', () => {
    // Unticking from script fires no change event, which is why the label and the list are brought
    // up to date by hand below.
    for (const box of panel.querySelectorAll<HTMLInputElement>('input')) box.checked = false;
    showLabel();
    reloadFromFirstPage();
  });
}

// ---- selection and bulk actions ------------------------------------------

function syncSelectAll(): void {
  // The length check matters because every() is true for an empty list, which would tick the box
  // above an empty table.
  input('selectAll').checked = shownIds.length > 0 && shownIds.every((id) => ticked.has(id));
}

function showBulkBar(): void {
  byId('bulkCount').textContent = `${selected.size} selected`;
  showWhen(byId('bulkBar'), selected.size > 0);
}

function initBulk(): void {
  input('selectAll').addEventListener('change', () => {
    const on = input('selectAll').checked;
    // Only rows already drawn have a box to set; the loop below covers the whole answer, and later
    // rows take their tick from `ticked`.
    for (const box of byId('playerRows').querySelectorAll<HTMLInputElement>('input[type=checkbox]')) box.checked = on;
    // Adds or removes just the ids of this answer. Players selected under another search stay in
    // `selected`.
    for (const id of shownIds) {
      for (const set of [selected, ticked]) {
        if (on) set.add(id);
        else set.delete(id);
      }
    }
    showBulkBar();
  });
  // Sends every id in `selected`, also those the present list does not show; the question names
  // that full count. A refused question or a failed call keeps the selection, so the action can be
  // tried again.
  const bulk = async (action: 'suspend' | 'activate' | 'delete', question: string, done: string) => {
    if (!confirm(question)) return;
    const reply = await attempt(() => call('bulk_players', { json: { ids: [...selected], action } }));
    if (!reply) return;
    toast(messageOf(reply, done), true);
    selected.clear();
    showBulkBar();
    void loadPlayers();
  };
  byId('bulkSuspend').addEventListener('click', () => void bulk('suspend', `Suspend ${selected.size} player(s)? They will lose portal access.`, 'Suspended'));
  byId('bulkActivate').addEventListener('click', () => void bulk('activate', `Activate ${selected.size} player(s)?`, 'Activated'));
  byId('bulkDelete').addEventListener('click', () => void bulk('delete', `Delete ${selected.size} player(s) permanently?`, 'Deleted'));
}

// ---- single actions -------------------------------------------------------

async function runAction(request: () => Promise<Envelope>, done: string): Promise<void> {
  if (!(await attempt(request))) return;
  toast(done, true);
  void loadPlayers();
}

async function deletePlayer(id: number, name: string): Promise<void> {
  if (!confirm(`Delete the player "${name || 'Unnamed'}" permanently?`)) return;
  await runAction(() => call('players', { method: 'DELETE', query: { id } }), 'Deleted');
}

/**
 * `suspended` is the state before the click, so true sends Active and false sends Suspended.
 */
async function toggleSuspend(id: number, suspended: boolean): Promise<void> {
  if (!confirm(suspended ? 'Unsuspend this player?' : 'Suspend this player? Player will lose portal access.')) return;
  await runAction(
    () => call('players', { method: 'PUT', query: { id }, json: { status: suspended ? 'Active' : 'Suspended' } }),
    suspended ? 'Player unsuspended' : 'Player suspended',
  );
}

// ---- the modal -------------------------------------------------------------

const FIELDS: [string, string][] = [
  ['fName', 'full_name'], ['fEmail', 'email'], ['fDob', 'dob'], ['fJersey', 'jersey_number'], ['fPosition', 'position'], ['fStatus', 'status'],
  ['fNationality', 'nationality'], ['fHeight', 'height_cm'], ['fWeight', 'weight_kg'], ['fFoot', 'preferred_foot'], ['fGender', 'gender'],
];

/**
 * Fills the whole form in both cases, so nothing typed for the previous player stays behind. For a
 * new player every column is read from null and comes out as undefined.
 */
function showModal(record: PlayerRecord | null): void {
  editingId = record ? Number(record.id) : null;
  byId('modalTitle').textContent = record ? 'Edit Player' : 'Register Player';
  for (const [id, column] of FIELDS) (byId(id) as HTMLInputElement | HTMLSelectElement).value = textOf(record?.[column]);
  // Must follow the loop, which writes to the status field as well.
  if (!record) byId<HTMLSelectElement>('fStatus').value = 'Active';
  // The password is never filled in from the record; left empty, savePlayer() leaves it out of the
  // request.
  input('fPassword').value = '';
  photo.fill(record);
  documents.fill(record);
  face.fill(record?.face_descriptor);
  // A link still on display would belong to the player shown before.
  clearRegLink();
  showModalBox('playerModal');
  input('fName').focus();
}

/**
 * Also ends a face capture still open on top of the modal, so its camera does not run on.
 * `editingId` is cleared here, so callers that need it must read it first.
 */
function closeModal(): void {
  face.close();
  photo.fill(null);
  documents.fill(null);
  hideModalBox('playerModal');
  editingId = null;
}

async function openEdit(id: number): Promise<void> {
  const record = await fetchRecord<PlayerRecord>('players', id);
  if (record) showModal(record);
}

/** A whole number from a number field, null when empty; undefined when outside [min, max] or not whole. */
function wholeNumber(id: string, min: number, max: number): number | null | undefined {
  const text = input(id).value.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

async function savePlayer(): Promise<void> {
  const name = input('fName').value.trim();
  const dob = input('fDob').value;
  if (!name || !dob) {
    toast('Name and DOB required', false);
    return;
  }
  // "7" gives 7 and an empty field gives null, while "7.5" and "100" both give undefined and are
  // refused below.
  const jersey = wholeNumber('fJersey', 0, 99);
  const height = wholeNumber('fHeight', 100, 250);
  const weight = wholeNumber('fWeight', 30, 150);
  // Only undefined stops the save, at the first field concerned. A null passes and is sent as
  // null, so these three numbers may be left empty.
  for (const [value, text] of [[jersey, 'Jersey # must be a whole number from 0 to 99'], [height, 'Height must be a whole number from 100 to 250 cm'], [weight, 'Weight must be a whole number from 30 to 150 kg']] as const) {
    if (value === undefined) {
      toast(text, false);
      return;
    }
  }
  // The face descriptor goes along with every save, even when untouched; that is why showModal()
  // has to put the stored text into the face section first. Documents add only what `uploaded`
  // holds.
  const body: Record<string, unknown> = {
    full_name: name,
    email: input('fEmail').value.trim(),
    dob,
    position: byId<HTMLSelectElement>('fPosition').value,
    status: byId<HTMLSelectElement>('fStatus').value,
    preferred_foot: byId<HTMLSelectElement>('fFoot').value,
    gender: byId<HTMLSelectElement>('fGender').value,
    jersey_number: jersey,
    height_cm: height,
    weight_kg: weight,
    nationality: input('fNationality').value.trim(),
    ...documents.uploaded,
    face_descriptor: face.value(),
  };
  // Without a new photo the column is left out of the request instead of being sent empty.
  if (photo.uploaded) body.photo_path = photo.uploaded;
  const password = input('fPassword').value;
  if (password) body.player_password = password;

  // Read before the wait and before closeModal() sets `editingId` to null; the message and the
  // badge step below still need to know whether this was a new player.
  const id = editingId;
  const reply = await saveRecord('players', id, body);
  if (!reply) return;
  toast(id ? 'Player updated' : 'Player registered!', true);
  closeModal();
  void loadPlayers();
  const newId = Number(reply.data?.id);
  // Only a new player opens the badge page. A missing id becomes NaN, which is not greater than 0,
  // so nothing opens then.
  if (!id && newId > 0) setTimeout(() => window.open(`player-badge.php?id=${newId}`, '_blank'), BADGE_DELAY_MS);
}

function initModal(): void {
  photo = new PhotoField({ input: input('fPhoto'), preview: byId('photoPreview'), button: byId<HTMLButtonElement>('btnPhoto'), checkSize: true }, { action: 'upload_player_file', part: 'file', fields: { field: 'photo' } });
  documents = new DocumentFields(byId('docFields'), (kind) => ({ action: 'upload_player_file', part: 'file', fields: { field: kind.field } }));
  face = initPlayerFace();
  byId('btnRegister').addEventListener('click', () => showModal(null));
  byId('modalSave').addEventListener('click', () => void savePlayer());
  bindModalClose('playerModal', closeModal);
  byId('btnRegLink').addEventListener('click', () => {
    // `editingId` is read at the click; for a player not yet saved it is null and the
    // missing-player text appears. The catch deals with a call that throws, while a refusal from
    // the server goes through `fail`.
    generateRegLink('player', editingId, { anchor: byId('fFaceDescriptor'), fail: (text) => toast(text, false), missingText: 'Please save/select a player first.' }).catch(() => toast('Network error', false));
  });
}

// ---- bulk import ----------------------------------------------------------

function importSummary(data: Partial<ImportResult>): HTMLElement {
  const line = el('p', 'font-medium text-green-400');
  line.append('Import complete: ');
  // Zero counts are left out of the sentence: 3 imported and 2 updated give "3 new added, 2
  // existing updated", and 0 with 2 gives only the second part.
  const parts: [number, string][] = [];
  const imported = Number(data.imported) || 0;
  const updated = Number(data.updated) || 0;
  if (imported > 0) parts.push([imported, ' new added']);
  if (updated > 0) parts.push([updated, ' existing updated']);
  if (parts.length === 0) line.append('0 new players');
  parts.forEach(([n, words], i) => {
    if (i > 0) line.append(', ');
    line.append(el('strong', 'text-white', String(n)), words);
  });
  return line;
}

function initImport(): void {
  const section = byId('importSection');
  const result = byId('importResult');
  const button = byId<HTMLButtonElement>('importBtn');
  byId('btnBulkImport').addEventListener('click', () => {
    // Asks for the current right at each click, since applyPermissions() may have changed it since
    // the page opened.
    if (!canUpload) return;
    section.classList.toggle('hidden');
  });
  const show = (...nodes: Node[]) => {
    result.replaceChildren(...nodes);
    result.classList.remove('hidden');
  };
  button.addEventListener('click', async () => {
    const file = input('importFile').files?.[0];
    if (!file) {
      toast('Select a file first', false);
      return;
    }
    button.disabled = true;
    button.textContent = 'Uploading...';
    try {
      const reply = await uploadFile<ImportResult>('bulk_import_players', 'file', file);
      if (isSuccess(reply)) {
        // An accepted import can still carry messages about single entries; they are listed under
        // the summary.
        const errors: unknown[] = reply.data && Array.isArray(reply.data.errors) ? reply.data.errors : [];
        show(importSummary(reply.data ?? {}), ...errors.map((e) => el('p', 'mt-1 text-xs text-amber-300', textOf(e))));
        // Emptied after success, so another click asks for a file instead of importing the same
        // one twice.
        input('importFile').value = '';
        void loadPlayers();
      } else {
        show(el('p', 'font-medium text-red-400', messageOf(reply, 'Import failed')));
      }
    } catch {
      show(el('p', 'font-medium text-red-400', 'Network error'));
    } finally {
      // In finally, so the button comes back after success, refusal and network failure alike.
      button.disabled = false;
      button.textContent = 'Import';
    }
  });
}

// ---- start -----------------------------------------------------------------

function start(): void {
  mountStaffChrome('players');
  initModal();
  initSearch();
  initCategories();
  initBulk();
  initImport();
  initEditHistory();
  // Sets up the page from the stored permissions at once, without waiting for the server. The
  // refresh then corrects it, and a failed refresh leaves this state standing.
  applyPermissions();
  void refreshPermissions(REFRESH_KEYS).then((profile) => {
    if (profile) applyPermissions();
  });
  void loadPlayers();
}

if (staffAllowed) start();
