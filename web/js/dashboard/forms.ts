// "Submitted Forms": the inbox of forms parents sent (1.5 s after load, then
// every 30 s), its badge and "New Form Submission" island, the detail window
// (which marks the form viewed), download and deletion.
import { saDateTimeText } from '../lib/time-layer.js';
import { toast } from '../lib/toast.js';
import { CardClock } from './clock.js';
import { actionButton, actionAddress, byId, closeOn, closeWindow, el, icon, isSuccess, messageOf, note, openWindow, read, scrollToCard, call, shown } from './common.js';

/**
 * An entry counts as unviewed only when viewed is exactly 0; a missing value is treated as viewed,
 * here and in the badge count.
 */
export interface FormEntry {
  id: number;
  form_type?: string;
  parent_name?: string | null;
  child_name?: string | null;
  viewed?: number;
  created_at?: string;
  has_pdf?: boolean;
}

const FIRST_MS = 1_500;
const PERIOD_MS = 30_000;

/**
 * Any value other than the two named ones reads "Registration", a missing type included, so a new
 * kind of form needs its own line here.
 */
export function formTypeLabel(type: unknown): string {
  if (type === 'consent') return 'Consent';
  if (type === 'indemnity_waiver') return 'Indemnity';
  return 'Registration';
}

/** The island's line for the unviewed forms (newest first), or null when there is none. */
export function islandLine(unviewed: readonly FormEntry[]): string | null {
  if (!unviewed.length) return null;
  // The list is not sorted here: the first entry is taken as the newest, so the caller must keep
  // the order of the reply.
  const newest = unviewed[0];
  const rest = unviewed.length - 1;
  // Three unviewed forms with a consent form from Ann first give "Consent form from Ann (+2
  // more)"; a single one drops the bracket. Without a parent name on the newest form, the same
  // three give "3 unviewed forms".
  if (newest.parent_name) return `${formTypeLabel(newest.form_type)} form from ${newest.parent_name}${rest > 0 ? ` (+${rest} more)` : ''}`;
  return `${unviewed.length} unviewed form${unviewed.length > 1 ? 's' : ''}`;
}

export const downloadAddress = (id: number) => actionAddress('download_form', { id });

/** Unviewed forms the island has already been "View"ed for: it does not come back for them. */
const acknowledged = new Set<number>();

/** A field's name as the form shows it ("Explicit Terms Agreement Agreement" reads "Explicit Terms Agreement"). */
export function fieldLabel(key: string): string {
  // The backreference needs a full repeated word after one space, so "Terms Agreement Agreement"
  // loses its last word, while "the theme" stays because the boundary fails inside "theme". The
  // comparison is case-sensitive.
  return key.replace(/\b(\w+)(?: \1\b)+/g, '$1');
}

/** A field's value as staff read it: a ticked box ("on") reads "Yes". */
export function fieldValue(value: unknown): string {
  if (value === 'on') return 'Yes';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function formItem(f: FormEntry): HTMLElement {
  const fresh = f.viewed === 0;
  const item = el('article', `rounded-xl p-3 ring-1 ${fresh ? 'animate-blink-3 bg-purple-500/10 ring-purple-400/50' : 'bg-white/5 ring-white/10'}`);
  item.dataset.id = String(f.id);
  // The island's View button finds the forms to acknowledge by this attribute and reads their ids
  // from data-id, so both must stay on the article.
  if (fresh) item.dataset.unviewed = '';
  const head = el('div', 'flex flex-wrap items-center gap-2');
  head.append(el('h3', 'font-semibold', `#${f.id} ${formTypeLabel(f.form_type)}`));
  head.append(el('span', `rounded-full px-2 py-0.5 text-[11px] font-bold ${fresh ? 'bg-red-500 text-white' : 'bg-white/10 text-slate-300'}`, fresh ? 'New' : 'Viewed'));
  head.append(el('span', 'ml-auto text-[11px] text-slate-500', saDateTimeText(f.created_at)));
  item.append(head);
  if (f.parent_name) item.append(el('p', 'mt-1 text-xs text-slate-300', `Parent: ${f.parent_name}`));
  if (f.child_name) item.append(el('p', 'text-xs text-slate-300', `Child: ${f.child_name}`));
  const actions = el('div', 'mt-2 flex flex-wrap gap-2');
  const view = actionButton('view', 'View', 'bg-white/10 hover:bg-white/20', () => void viewForm(f.id), 'fa-eye');
  actions.append(view);
  if (f.has_pdf === true) {
    const pdf = el('a', 'inline-flex items-center gap-1.5 rounded-lg bg-accent/15 px-2.5 py-1 text-xs font-semibold text-accent transition hover:bg-accent/25');
    pdf.href = downloadAddress(f.id);
    pdf.target = '_blank';
    pdf.rel = 'noopener';
    pdf.dataset.action = 'download';
    pdf.append(icon('fa-file-pdf'), 'Download PDF');
    actions.append(pdf);
  }
  const del = actionButton('delete', 'Delete', 'bg-red-500/10 text-red-300 hover:bg-red-500/20', () => void deleteForm(f.id), 'fa-trash-can');
  actions.append(del);
  item.append(actions);
  return item;
}

/**
 * Redraws badge, island and list from one reply, so the three agree. A failed or refused read
 * returns before touching the page, and the previous state stays until the next load.
 */
export async function loadForms(): Promise<void> {
  const reply = await read('get_forms');
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return;
  const forms = reply.data as FormEntry[];
  const unviewed = forms.filter((f) => f.viewed === 0);
  const badge = byId('formsBadge');
  badge.textContent = String(unviewed.length);
  badge.classList.toggle('hidden', unviewed.length === 0);
  // The badge counts every unviewed form, the island only those not yet acknowledged. With three
  // unviewed and two acknowledged, the badge says 3 and the island speaks of one form.
  const line = islandLine(unviewed.filter((f) => !acknowledged.has(f.id)));
  if (line) byId('formsIslandText').textContent = line;
  shown(byId('formsIsland'), line !== null);
  byId('formsList').replaceChildren(...(forms.length ? forms.map(formItem) : [note('No forms submitted yet')]));
}

function fieldRow(name: string, value: unknown): HTMLElement {
  const row = el('div', 'grid gap-1 border-b border-white/5 py-2 sm:grid-cols-[12rem_minmax(0,1fr)] sm:gap-3');
  row.append(el('dt', 'font-semibold text-slate-400', fieldLabel(name)), el('dd', 'whitespace-pre-line [overflow-wrap:anywhere]', fieldValue(value)));
  return row;
}

/**
 * Opens the window with a loading note, fills it from the reply, and only then marks the form
 * viewed, so a form that could not be shown stays unviewed.
 */
export async function viewForm(id: number): Promise<void> {
  const body = byId('formModalBody');
  body.replaceChildren(note('Loading...'));
  // The download link and delete button are pointed at this form before the read, so they match
  // the open window even when loading its fields fails.
  byId<HTMLAnchorElement>('formModalDownload').href = downloadAddress(id);
  // Assigning onclick replaces the handler of the form opened before. With addEventListener the
  // handlers would pile up in the reused window, and one click would also ask to delete earlier
  // forms.
  byId('formModalDelete').onclick = () => void deleteForm(id);
  openWindow('formModal');
  const reply = await read('view_form', { id });
  if (!reply) return void body.replaceChildren(note('Network error', 'py-4 text-center text-red-400'));
  if (!isSuccess(reply)) return void body.replaceChildren(note('Failed to load form data', 'py-4 text-center text-red-400'));
  const fields = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  const list = el('dl');
  for (const [name, value] of Object.entries(fields)) {
    // Only empty text and null are left out; 0 and false are answers and keep their row.
    if (value === '' || value === null) continue;
    list.append(fieldRow(name, value));
  }
  body.replaceChildren(list);
  // A failed marking is only logged, since the form is already on screen. The reload below runs
  // either way and draws the state the server holds.
  try {
    await call('mark_form_viewed', { method: 'PUT', query: { id } });
  } catch (err) {
    console.warn('[mark_form_viewed]', err instanceof Error ? err.message : err);
  }
  void loadForms();
}

export const closeViewForm = () => closeWindow('formModal');

/**
 * Serves both the list's button and the window's. On a network error or a refusal the window stays
 * open and the list is untouched; only a confirmed deletion closes the one and reloads the other.
 */
export async function deleteForm(id: number): Promise<void> {
  if (!confirm('Delete this form submission? This cannot be undone.')) return;
  let reply;
  try {
    reply = await call('delete_form', { method: 'DELETE', query: { id } });
  } catch {
    return toast('Network error', false);
  }
  if (!isSuccess(reply)) return toast(messageOf(reply, 'Delete failed'), false);
  closeViewForm();
  void loadForms();
  toast('Form deleted', true);
}

/**
 * Leaves the acknowledged ids and the list alone; the next successful load overwrites this text or
 * hides the island again.
 */
export function testFormsNotif(): void {
  byId('formsIslandText').textContent = 'TEST: form notification';
  shown(byId('formsIsland'), true);
}

export async function resetFormsUnviewed(): Promise<void> {
  try {
    const reply = await call('reset_forms_viewed', { json: {} });
    if (isSuccess(reply)) void loadForms();
  } catch (err) {
    console.warn('[reset_forms_viewed]', err instanceof Error ? err.message : err);
  }
}

export function startForms(): CardClock {
  const clock = new CardClock();
  closeOn('formModal', closeViewForm, 'formModalX', 'formModalClose');
  // Closing acknowledges nothing, so the next load brings the island back while such forms remain;
  // View is what silences it.
  byId('formsIslandClose').addEventListener('click', () => shown(byId('formsIsland'), false));
  byId('formsIslandView').addEventListener('click', () => {
    // Ids come from the list as drawn, not from a new read, so a form that arrives later still
    // raises the island. Number() matters: the set is asked with numeric ids, and the text "12"
    // would not match 12.
    for (const item of byId('formsList').querySelectorAll<HTMLElement>('[data-unviewed]')) acknowledged.add(Number(item.dataset.id));
    scrollToCard('formsCard');
    shown(byId('formsIsland'), false);
    void loadForms();
  });
  // Puts the two functions on window, where they can be called by name from outside this module.
  Object.assign(window, { testFormsNotif, resetFormsUnviewed });
  clock.after(FIRST_MS, () => void loadForms());
  clock.every(PERIOD_MS, () => void loadForms());
  return clock;
}
