// admin-admins.html, "Manage Admins": the staff list and what the caller's role
// level and flags allow on each row; the add / edit / promote modal with the
// player link, photo, documents, role, flags and face; password changes,
// deletion and depromotion.
import { saDateTimeText } from '../lib/time-layer.js';
import { staffAllowed } from '../lib/staff-shell.js';
import '../lib/page-style.js';
import { toast } from '../lib/toast.js';
import { avatar, byId, el, icon } from '../lib/dom.js';
import { call, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import type { AdminRecord, PersonDocuments } from '../../../shared/records.js';
import { docUrl, textOf } from './api.js';
import { staffRole, storedStaff } from '../lib/identity.js';
import { initStaffFace, type StaffFace } from './admins-face.js';
import { holds, isSuperAdmin, mountStaffChrome, showWhen } from '../lib/staff-chrome.js';
import { refreshPermissions } from './permissions.js';
import { DOCUMENTS, DocumentFields, PhotoField } from './files.js';
import { clearRegLink, generateRegLink } from './reg-link.js';
import { inkOn } from '../../../shared/ink.js';
import { roleBadgeColour, roleLabel, roleLevel } from '../lib/staff-roles.js';
import { actionBar, attempt, badgeLink, bindModalClose, fetchRecord, hideModalBox, iconButton, messageRow, saveRecord, showModalBox } from './ui.js';

/**
 * Draws the staff table and drives one shared modal for adding, editing and promoting accounts.
 * start() wires the modal, applies the permissions already stored, asks for fresh ones and only
 * then loads the list, so the rows are drawn with the refreshed role. editingId ties the modal to
 * its record: null stands for a new account, a number for an existing one. A successful save,
 * deletion or depromotion reloads the whole list instead of patching a row. The flag names below
 * serve as record fields, as checkbox ids and as keys of the saved body, so they have to match in
 * all three places.
 */
const FLAGS = [
  ['can_add_users', 'Can add / manage users'],
  ['can_upload_files', 'Can upload files'],
  ['can_scan_qr', 'Can scan QR codes'],
  ['can_manage_face', 'Can manage face biometrics'],
  ['can_manage_stream', 'Can manage live stream'],
  ['can_promote_players', 'Can promote players to admin'],
  ['can_manage_gallery', 'Can manage gallery'],
] as const;
/**
 * Holds the same seven names as FLAGS in another order. A flag added there has to be added here
 * too, or the refresh at page start does not ask for it.
 */
const REFRESH_KEYS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_manage_gallery', 'can_promote_players'];
/** The staff table's document icons, in their order. */
const DOC_ORDER: (keyof PersonDocuments)[] = ['birth_certificate', 'id_document', 'pcc_path', 'consent_form_path', 'registration_form_path'];
/**
 * The pause after the last keystroke before a player search is sent.
 */
const SEARCH_DELAY_MS = 300;

/**
 * The id of the account open in the modal, or null for a new one and while the modal is closed.
 */
let editingId: number | null = null;
/**
 * These three are set once by initModal(), so showModal(), closeModal() and saveAdmin() must not
 * run before it.
 */
let photo: PhotoField;
let documents: DocumentFields;
let face: StaffFace;

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * The boxes get these ids in buildFlagBoxes(), which therefore has to run before anything asks for
 * a box.
 */
const flagBox = (flag: string) => input(`perm_${flag}`);

// ---- what the caller is offered --------------------------------------------

const callerLevel = () => roleLevel(staffRole());

/** The roles the caller may give: his own level and below; every role for a super admin. */
const mayGiveRole = (role: string) => isSuperAdmin() || (role !== 'super_admin' && roleLevel(role) <= callerLevel());

/**
 * Runs at page start with the stored permissions and again after a successful refresh. Each line
 * sets both the shown and the hidden state, so a second run can take an offer back as well as add
 * one.
 */
function applyPermissions(): void {
  // The server writes only the flags the caller holds himself, so only those are offered.
  for (const [flag] of FLAGS) showWhen(flagBox(flag).closest('label'), holds(flag));
  for (const option of byId<HTMLSelectElement>('fRole').options) {
    // Disabling an option does not stop code from selecting it, so showModal() can still display a
    // role the caller may not give. newAccountRole() relies on the disabled mark to know what is
    // on offer.
    option.hidden = !mayGiveRole(option.value);
    option.disabled = !mayGiveRole(option.value);
  }
  const canAdd = holds('can_add_users');
  // Promotion also creates a staff account, so it needs the right to add users as well as its own
  // flag.
  const canPromote = canAdd && holds('can_promote_players');
  showWhen(byId('btnAdd'), canAdd, 'inline-flex');
  showWhen(byId('btnPromote'), canPromote, 'inline-flex');
  byId('linkSection').classList.toggle('hidden', !holds('can_promote_players'));
  byId('faceSection').classList.toggle('hidden', !holds('can_manage_face'));
}

/** The role a new account starts with: Head Coach, or the highest the caller may give below it. */
function newAccountRole(): string {
  // Reads the marks set by applyPermissions(). find() takes the first lower role in the order of
  // the options, so it yields the highest one only while the select lists its roles from high to
  // low.
  const offered = [...byId<HTMLSelectElement>('fRole').options].filter((o) => !o.disabled).map((o) => o.value);
  return offered.includes('head_coach') ? 'head_coach' : (offered.find((role) => roleLevel(role) < roleLevel('head_coach')) ?? 'head_coach');
}

/** Whether the caller may change or delete an account of `role`. */
const mayChange = (role: unknown) => isSuperAdmin() || roleLevel(staffRole()) >= roleLevel(role);

// ---- the list ----------------------------------------------------------------

const messageLine = (text: string) => messageRow(byId('adminRows'), 8, text);

/**
 * Replaces the table body with rows or with a single message line. When the call fails or brings
 * no list, the three counters keep their earlier values.
 */
async function loadAdmins(): Promise<void> {
  let reply: Envelope;
  try {
    reply = await call('admins');
  } catch {
    messageLine('Failed to load');
    return;
  }
  if (!isSuccess(reply) || !Array.isArray(reply.data)) {
    messageLine('No admins found');
    return;
  }
  // Super admin accounts are dropped for other callers before anything is counted, so the totals
  // agree with the rows on show.
  const rows = (reply.data as AdminRecord[]).filter((a) => isSuperAdmin() || textOf(a.role).trim() !== 'super_admin');
  byId('statTotal').textContent = String(rows.length);
  byId('statActive').textContent = String(rows.filter((a) => a.status === 'active').length);
  // Any status other than "active" counts here, an empty one included, so active and inactive
  // always add up to the total.
  byId('statInactive').textContent = String(rows.filter((a) => a.status !== 'active').length);
  if (rows.length === 0) messageLine('No admins found');
  else byId('adminRows').replaceChildren(...rows.map(adminRow));
}

function roleBadge(role: unknown): HTMLElement {
  const badge = el('span', 'inline-flex whitespace-nowrap rounded-full px-2.5 py-0.5 text-xs font-bold text-white', roleLabel(textOf(role)));
  // The inline text colour overrides the white of the class list, so the label is matched to its
  // background colour.
  Object.assign(badge.style, { backgroundColor: roleBadgeColour(role), color: inkOn(roleBadgeColour(role)) });
  return badge;
}

function statusBadge(status: string): HTMLElement {
  // "active" becomes "Active". An empty status gets a dash, since it has no first letter to raise.
  const text = status ? status[0].toUpperCase() + status.slice(1) : '—';
  return status === 'active'
    ? el('span', 'inline-flex rounded-full bg-green-500/15 px-2.5 py-0.5 text-xs font-bold text-green-400 shadow-[0_0_12px_rgba(34,197,94,0.45)]', text)
    : el('span', 'inline-flex rounded-full bg-slate-500/20 px-2.5 py-0.5 text-xs font-bold text-slate-300', text);
}

function docIcons(a: AdminRecord): HTMLElement {
  const box = el('div', 'flex items-center gap-1.5');
  for (const column of DOC_ORDER) {
    const ref = textOf(a[column]);
    if (!ref) continue;
    // Every column in DOC_ORDER needs an entry in DOCUMENTS. Without one, kind would be undefined,
    // reading its title would throw, and the table would not be drawn.
    const kind = DOCUMENTS.find((d) => d.column === column)!;
    const link = el('a', 'flex size-7 items-center justify-center rounded-lg bg-sky-500/10 text-sky-300 transition hover:bg-sky-500/25');
    link.href = docUrl(ref);
    link.target = '_blank';
    link.rel = 'noopener';
    link.title = kind.title;
    link.setAttribute('aria-label', kind.title);
    link.append(icon(kind.icon));
    box.append(link);
  }
  // A record with no documents shows a dash instead of an empty cell.
  if (!box.childElementCount) box.append(el('span', 'text-slate-500', '—'));
  return box;
}

/**
 * Builds the eight cells of one account, the same number messageLine() passes for its single line.
 * Email, role and status appear twice: once in their own columns and once under the name, with
 * classes that show one or the other by screen width. A change to one copy usually has to be made
 * in the other.
 */
function adminRow(a: AdminRecord): HTMLTableRowElement {
  const id = Number(a.id);
  const name = textOf(a.username);
  const row = el('tr', 'transition hover:bg-white/[0.03]');
  row.dataset.id = String(id);
  const photoCell = el('td', 'py-3 pl-4 pr-2');
  // Array.from splits by code point, so a name that starts with an emoji or another wide character
  // is not cut in half. An empty name gives "?".
  photoCell.append(avatar(textOf(a.photo_path), Array.from(name)[0] ?? '?', 'size-10'));
  const who = el('td', 'px-2 py-3 sm:px-3');
  who.append(el('p', 'break-words font-semibold text-slate-100', name));
  const small = el('div', 'mt-1 space-y-1 lg:hidden');
  small.append(el('p', 'break-all text-xs text-slate-400', textOf(a.email)));
  const tags = el('div', 'flex flex-wrap gap-1.5 sm:hidden');
  tags.append(roleBadge(a.role), statusBadge(textOf(a.status)));
  small.append(tags);
  who.append(small);
  const email = el('td', 'hidden break-words px-3 py-3 text-slate-300 lg:table-cell', textOf(a.email));
  const role = el('td', 'hidden px-3 py-3 sm:table-cell');
  role.append(roleBadge(a.role));
  const status = el('td', 'hidden px-3 py-3 sm:table-cell');
  status.append(statusBadge(textOf(a.status)));
  const last = el('td', 'hidden px-3 py-3 text-slate-400 xl:table-cell', textOf(a.last_login) ? saDateTimeText(textOf(a.last_login)) : 'Never');
  const docs = el('td', 'hidden px-3 py-3 md:table-cell');
  docs.append(docIcons(a));

  const actions = el('td', 'py-3 pl-2 pr-4');
  const bar = actionBar();
  const allowed = mayChange(a.role);
  if (allowed) bar.append(iconButton('Edit', 'fa-pen', 'text-amber-300', () => void openEdit(id)));
  // Depends on the caller being a super admin, not on mayChange(), so others do not get this
  // button even on rows they may edit.
  if (isSuperAdmin()) bar.append(iconButton('Change Password', 'fa-key', 'text-sky-300', () => void changePassword(id)));
  // Depromotion returns a promoted player to his player record: offered on linked accounts the caller may change.
  const linkedName = textOf(a.linked_player_name);
  if (allowed && linkedName) {
    // The row's id is a number here, so it is turned into text before the strict comparison with
    // the stored id.
    const own = String(id) === storedStaff().id;
    const button = iconButton('Depromote to Player', 'fa-arrow-down', 'text-orange-400', () => void depromote(a));
    if (own) {
      button.disabled = true;
      button.title = 'You cannot depromote your own account';
      button.classList.add('cursor-not-allowed', 'opacity-40');
    }
    bar.append(button);
  }
  if (allowed) bar.append(iconButton('Delete', 'fa-trash', 'text-red-400', () => void deleteAdmin(a)));
  bar.append(badgeLink(`admin-badge.php?id=${id}`));
  actions.append(bar);

  row.append(photoCell, who, email, role, status, last, docs, actions);
  return row;
}

// ---- row actions ---------------------------------------------------------------

async function changePassword(id: number): Promise<void> {
  const password = prompt('Enter new password for this admin:');
  if (!password || password.length < 4) {
    toast('Password must be at least 4 characters', false);
    return;
  }
  if (!confirm(`Change password for admin #${id}?`)) return;
  if (await attempt(() => call('admins', { method: 'PUT', query: { id }, json: { password } }))) toast('Password changed', true);
}

async function deleteAdmin(a: AdminRecord): Promise<void> {
  const name = textOf(a.username);
  if (!confirm(`Delete the staff account "${name}" (${roleLabel(textOf(a.role))})? It cannot be restored.`)) return;
  // A deletion that did not go through ends here, with no success message and no reload.
  if (!(await attempt(() => call('admins', { method: 'DELETE', query: { id: Number(a.id) } })))) return;
  toast(`Staff account "${name}" deleted`, true);
  void loadAdmins();
}

/**
 * Called from a table row with the full record and from the modal with values read out of its
 * form, which is why it asks for three fields only. The closeModal() near the end serves the
 * modal; after a click in a row it merely resets a modal that is already closed.
 */
async function depromote(a: Pick<AdminRecord, 'id' | 'username' | 'linked_player_name'>): Promise<void> {
  const name = textOf(a.username);
  const player = textOf(a.linked_player_name);
  toast(`You are about to depromote ${name}. They will lose admin access.`, false);
  if (!confirm(`Depromote "${name}" back to player ${player}? The staff account "${name}" will be deleted. The player ${player} and all their data will be preserved.`)) return;
  if (!(await attempt(() => call('depromote_admin', { method: 'POST', query: { id: Number(a.id) } })))) return;
  toast(`"${name}" depromoted: the staff account is deleted; the player ${player} stays`, true);
  closeModal();
  void loadAdmins();
}

// ---- the player link -------------------------------------------------------------

function showLink(playerId: number | null, name = ''): void {
  // The hidden state of the link lives in this field: saveAdmin() reads the player id back from
  // it, and an empty text means no player.
  input('fPlayerId').value = playerId ? String(playerId) : '';
  byId('playerSearchBox').classList.toggle('hidden', playerId !== null);
  byId('playerResults').classList.add('hidden');
  showWhen(byId('linkedBox'), playerId !== null);
  byId('linkedName').textContent = name;
  // The search text is cleared only when there is no link, so the box is empty when it comes back
  // into view.
  if (playerId === null) input('playerSearch').value = '';
}

function searchResults(nodes: Node[]): void {
  const list = byId('playerResults');
  list.replaceChildren(...nodes);
  list.classList.remove('hidden');
}

/**
 * Shows the outcome in the result list, whether players, an empty result or an error. The text
 * passed in is already trimmed and at least two characters long.
 */
async function searchPlayers(q: string): Promise<void> {
  let reply: Envelope;
  try {
    reply = await call('search_players', { query: { q } });
  } catch {
    searchResults([el('p', 'px-3 py-2 text-sm text-red-400', 'Search error: Unknown error')]);
    return;
  }
  // Replies can arrive out of order. If "jo" was sent and the box now reads "john", the late reply
  // for "jo" is dropped and cannot cover the newer results.
  if (input('playerSearch').value.trim() !== q) return;
  if (!isSuccess(reply) || !Array.isArray(reply.data)) {
    searchResults([el('p', 'px-3 py-2 text-sm text-red-400', `Search error: ${messageOf(reply, 'Unknown error')}`)]);
    return;
  }
  const found = reply.data as { id: number; name: string }[];
  if (found.length === 0) {
    searchResults([el('p', 'px-3 py-2 text-sm text-slate-400', 'No players found')]);
    return;
  }
  searchResults(
    found.map((p) => {
      const option = el('button', 'flex w-full items-center justify-between gap-3 rounded-lg px-3 py-2 text-left text-sm transition hover:bg-white/10');
      option.type = 'button';
      option.append(el('span', 'min-w-0 break-words font-medium', textOf(p.name)), el('span', 'shrink-0 text-xs text-slate-400', `#${textOf(p.id)}`));
      option.addEventListener('click', () => {
        showLink(Number(p.id), textOf(p.name));
        // The player's name is only a suggestion for the user name; one already typed is kept.
        if (!input('fUsername').value.trim()) input('fUsername').value = textOf(p.name);
      });
      return option;
    }),
  );
}

function initLink(): void {
  let timer = 0;
  input('playerSearch').addEventListener('input', () => {
    // Comes before the length check, so shortening the text to one character also cancels a search
    // that is still waiting.
    clearTimeout(timer);
    const q = input('playerSearch').value.trim();
    if (q.length < 2) {
      byId('playerResults').classList.add('hidden');
      return;
    }
    timer = window.setTimeout(() => void searchPlayers(q), SEARCH_DELAY_MS);
  });
  byId('btnUnlink').addEventListener('click', () => {
    if (editingId) void depromote({ id: editingId, username: input('fUsername').value.trim(), linked_player_name: byId('linkedName').textContent ?? '' });
    // A choice not saved yet is simply taken back.
    else showLink(null);
  });
}

// ---- the modal ---------------------------------------------------------------------

function buildFlagBoxes(): void {
  const box = byId('permBoxes');
  for (const [flag, label] of FLAGS) {
    const line = el('label', 'flex cursor-pointer items-center gap-3 rounded-lg px-2 py-1.5 text-sm text-slate-200 hover:bg-white/5');
    const tick = el('input', 'size-4 accent-[rgb(255,97,9)] disabled:opacity-60');
    tick.type = 'checkbox';
    // flagBox() finds the box by this id.
    tick.id = `perm_${flag}`;
    line.append(tick, document.createTextNode(label));
    box.append(line);
  }
}

/** A super admin holds every flag: the boxes are ticked and cannot be changed. */
function lockFlagsForRole(): void {
  const superRole = byId<HTMLSelectElement>('fRole').value === 'super_admin';
  for (const [flag] of FLAGS) {
    // Only the super admin role forces the ticks. Choosing another role afterwards unlocks the
    // boxes and leaves the ticks as they stand.
    if (superRole) flagBox(flag).checked = true;
    flagBox(flag).disabled = superRole;
  }
}

/**
 * These inputs are locked together in showModal(); saveAdmin() applies the same test when it
 * decides what to send.
 */
const SIGN_IN_FIELDS = ['fUsername', 'fEmail', 'fPassword'];

/** Another account's user name, e-mail and password change only with "Can add / manage users". */
const maySetSignIn = () => holds('can_add_users') || String(editingId ?? '') === storedStaff().id;

function showModal(record: Record<string, unknown> | null, title: string): void {
  // Has to be set first, because maySetSignIn() compares it with the caller's own id in the loop
  // below.
  editingId = record ? Number(record.id) : null;
  for (const id of SIGN_IN_FIELDS) {
    input(id).disabled = !maySetSignIn();
    input(id).title = maySetSignIn() ? '' : "Changing another account's username, email or password needs \"Can add / manage users\"";
  }
  byId('modalTitle').textContent = title;
  input('fUsername').value = textOf(record?.username);
  input('fEmail').value = textOf(record?.email);
  // The stored password is not shown. Left empty, the field is not sent, so saving other changes
  // does not touch the password.
  input('fPassword').value = '';
  byId<HTMLSelectElement>('fRole').value = textOf(record?.role) || newAccountRole();
  // Anything but "inactive" is shown as active, which also gives a new account its starting
  // status.
  byId<HTMLSelectElement>('fStatus').value = textOf(record?.status) === 'inactive' ? 'inactive' : 'active';
  // A flag is ticked for 1, "1" or true; 0, null and a missing value leave it clear.
  for (const [flag] of FLAGS) flagBox(flag).checked = Number(record?.[flag]) === 1 || record?.[flag] === true;
  // Must follow the role and the ticks, since it reads the first and may override the second.
  lockFlagsForRole();
  // A missing or zero player id becomes null, which showLink() takes as no link.
  const linked = Number(record?.player_id) || null;
  // A linked player whose name is absent is shown by number, for example "Player #12".
  showLink(linked, linked ? textOf(record?.linked_player_name) || `Player #${linked}` : '');
  photo.fill(record);
  documents.fill(record);
  // Only a literal true counts as enrolled. Calling fill() also drops a capture or removal left
  // over from the previous opening.
  face.fill(record?.face_descriptor === true);
  clearRegLink();
  showModalBox('adminModal');
}

/**
 * Stops the camera and empties the link, photo and documents, so nothing chosen for one account
 * reaches the next. Used after a save and a depromotion as well as by the modal's own closing
 * controls.
 */
function closeModal(): void {
  face.stop();
  showLink(null);
  photo.fill(null);
  documents.fill(null);
  hideModalBox('adminModal');
  editingId = null;
}

/**
 * Fetches the record afresh instead of reusing the row, so the form starts from the current data.
 * If no record comes back, the modal is not opened.
 */
async function openEdit(id: number): Promise<void> {
  const record = await fetchRecord<Record<string, unknown>>('admins', id);
  if (record) showModal(record, 'Edit Admin');
}

/**
 * Gathers the form into one body and sends it. Fields the caller may not set are left out
 * altogether instead of being sent with a blank or false value.
 */
async function saveAdmin(): Promise<void> {
  const username = input('fUsername').value.trim();
  const email = input('fEmail').value.trim();
  if (!username || !email) {
    toast('Username and email required', false);
    return;
  }
  const body: Record<string, unknown> = {
    ...(maySetSignIn() ? { username, email } : {}),
    role: byId<HTMLSelectElement>('fRole').value,
    status: byId<HTMLSelectElement>('fStatus').value,
    photo_path: photo.current,
    ...documents.uploaded,
  };
  // Boxes for flags the caller lacks are hidden, so their state is left out; sending it would
  // present a value he could not see.
  for (const [flag] of FLAGS) if (holds(flag)) body[flag] = flagBox(flag).checked;
  const password = input('fPassword').value;
  if (password && maySetSignIn()) body.password = password;
  // An empty field converts to 0, so an account without a link sends no player id.
  const playerId = Number(input('fPlayerId').value);
  if (playerId > 0) body.player_id = playerId;
  const faceChange = face.change();
  // The test is against undefined because null is a real value here: it carries the removal of the
  // face.
  if (faceChange !== undefined) body.face_descriptor = faceChange;

  // Copied before the wait, so the message below still tells an update from an addition if
  // editingId changes meanwhile.
  const id = editingId;
  const reply = await saveRecord('admins', id, body);
  // Without a reply the modal stays open and keeps what was entered.
  if (!reply) return;
  toast(id ? 'Admin updated' : 'Admin added', true);
  closeModal();
  void loadAdmins();
}

/**
 * Builds the modal's parts and binds its buttons once for the life of the page; each opening only
 * refills them. It has to run before applyPermissions(), which looks up the flag boxes created
 * here.
 */
function initModal(): void {
  buildFlagBoxes();
  photo = new PhotoField({ input: input('fPhoto'), preview: byId('photoPreview'), status: byId('photoStatus') }, { action: 'upload_photo', part: 'photo' });
  documents = new DocumentFields(byId('docFields'), (kind) => ({ action: 'upload_admin_file', part: 'file', fields: { field: `admin_${kind.field}` } }));
  face = initStaffFace();
  byId('fRole').addEventListener('change', lockFlagsForRole);
  byId('btnAdd').addEventListener('click', () => showModal(null, 'Add Admin'));
  byId('btnPromote').addEventListener('click', () => {
    showModal(null, 'Promote Player to Admin');
    input('playerSearch').focus();
  });
  byId('modalSave').addEventListener('click', () => void saveAdmin());
  bindModalClose('adminModal', closeModal);
  byId('btnRegLink').addEventListener('click', () => {
    // editingId is read at the moment of the click, so it is the account then open, or null while
    // a new one is being entered.
    generateRegLink('admin', editingId, { anchor: byId('fFaceDescriptor'), fail: (text) => toast(text, false), missingText: 'Please save/select an admin first.' }).catch(() => toast('Network error', false));
  });
  initLink();
}

function start(): void {
  mountStaffChrome('admins');
  initModal();
  applyPermissions();
  // The list is loaded whether or not the refresh brings a profile. Without one, the page goes on
  // with the permissions applied above.
  void refreshPermissions(REFRESH_KEYS).then((profile) => {
    if (profile) applyPermissions();
    void loadAdmins();
  });
}

// Nothing is built, bound or requested unless the staff check allows it.
if (staffAllowed) start();
