// The photo and document fields of the records modals. Each file is uploaded on
// its own as soon as it is chosen; the returned reference is kept for the next
// save of the record (only references uploaded during this opening are sent).
import { acceptsFile } from '../lib/file-type.js';
import { toast } from '../lib/toast.js';
import { el, icon } from '../lib/dom.js';
import type { ActionName } from '../../../shared/actions.js';
import { isSuccess, messageOf } from '../lib/api.js';
import { docUrl, photoSrc, textOf, uploadFile } from './api.js';

export const MAX_UPLOAD_BYTES = 5_000_000;

export interface DocumentKind {
  /** The record's column. */
  column: string;
  /** The upload field of the player console (the staff console puts `admin_` before it). */
  field: string;
  label: string;
  button: string;
  /** Hover title of the document icon in the staff table. */
  title: string;
  icon: string;
}

export const DOCUMENTS: readonly DocumentKind[] = [
  { column: 'birth_certificate', field: 'birth_certificate', label: 'Birth Certificate', button: 'Upload Certificate', title: 'Birth Certificate', icon: 'fa-file-lines' },
  { column: 'id_document', field: 'id_document', label: 'ID Document', button: 'Upload ID', title: 'ID Document', icon: 'fa-id-card' },
  { column: 'consent_form_path', field: 'consent_form', label: 'Consent & Indemnity Form', button: 'Upload Consent Form', title: 'Consent Form', icon: 'fa-file-signature' },
  { column: 'registration_form_path', field: 'registration_form', label: 'Registration Form', button: 'Upload Registration Form', title: 'Registration Form', icon: 'fa-file-contract' },
  { column: 'pcc_path', field: 'pcc', label: 'A Police Clearance Certificate (PCC)', button: 'Upload PCC', title: 'Police Clearance Certificate', icon: 'fa-shield-halved' },
];

export interface UploadRoute {
  action: ActionName;
  part: string;
  fields?: Record<string, string>;
}

/** An uploaded reference from a reply, or the refusal text. */
async function send(route: UploadRoute, file: File): Promise<{ path: string } | { error: string }> {
  try {
    const reply = await uploadFile<{ path: string }>(route.action, route.part, file, route.fields);
    const path = textOf(reply.data?.path);
    if (isSuccess(reply) && path) return { path };
    return { error: messageOf(reply, 'Upload failed') };
  } catch {
    return { error: 'Network error' };
  }
}

const BUTTON = 'inline-flex items-center gap-2 rounded-lg bg-white/10 px-3 py-2 text-xs font-semibold text-slate-100 transition hover:bg-white/20 disabled:opacity-60';

/** The document fields of a modal; `routeOf` says where each upload goes. */
export class DocumentFields {
  readonly uploaded: Record<string, string> = {};
  private readonly parts = new Map<string, { input: HTMLInputElement; button: HTMLButtonElement; view: HTMLAnchorElement; kind: DocumentKind }>();

  constructor(container: HTMLElement, routeOf: (kind: DocumentKind) => UploadRoute) {
    for (const kind of DOCUMENTS) {
      const box = el('div', 'min-w-0 rounded-xl bg-navy-950/60 p-3 ring-1 ring-white/10');
      box.dataset.doc = kind.column;
      const head = el('div', 'mb-2 flex items-baseline justify-between gap-2');
      head.append(el('p', 'text-sm font-semibold text-slate-200', kind.label), el('span', 'shrink-0 text-[11px] text-slate-500', 'PDF / Image'));
      const input = el('input', 'hidden');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/gif,image/webp,application/pdf';
      input.setAttribute('aria-label', kind.label);
      const button = el('button', BUTTON);
      button.type = 'button';
      button.textContent = kind.button;
      const view = el('a', 'hidden items-center gap-1 text-xs font-semibold text-sky-300 hover:text-sky-200');
      view.target = '_blank';
      view.rel = 'noopener';
      view.append(icon('fa-eye'), document.createTextNode('View'));
      const row = el('div', 'flex flex-wrap items-center gap-3');
      row.append(button, view);
      box.append(head, row, input);
      container.append(box);
      button.addEventListener('click', () => input.click());
      input.addEventListener('change', () => void this.chosen(kind, routeOf(kind)));
      this.parts.set(kind.column, { input, button, view, kind });
    }
  }

  private async chosen(kind: DocumentKind, route: UploadRoute): Promise<void> {
    const part = this.parts.get(kind.column)!;
    const file = part.input.files?.[0];
    if (!file) return;
    if (file.size > MAX_UPLOAD_BYTES) {
      toast('File must be under 5MB', false);
      part.input.value = '';
      return;
    }
    part.button.textContent = 'Uploading...';
    part.button.disabled = true;
    const result = await send(route, file);
    part.button.disabled = false;
    if ('error' in result) {
      part.button.textContent = 'Upload Failed';
      toast(result.error, false);
      return;
    }
    this.uploaded[kind.column] = result.path;
    this.show(kind.column, result.path);
  }

  private show(column: string, ref: string): void {
    const part = this.parts.get(column)!;
    const has = ref !== '';
    part.button.textContent = has ? 'Change' : part.kind.button;
    part.view.classList.toggle('hidden', !has);
    part.view.classList.toggle('inline-flex', has);
    if (has) part.view.href = docUrl(ref);
    else part.view.removeAttribute('href');
  }

  /** Shows the record's stored documents (none for a new record) and forgets this opening's uploads. */
  fill(record: Record<string, unknown> | null): void {
    for (const key of Object.keys(this.uploaded)) delete this.uploaded[key];
    for (const [column, part] of this.parts) {
      part.input.value = '';
      this.show(column, textOf(record?.[column]));
    }
  }
}

export const PHOTO_TYPES_ONLY = 'Choose a JPG, PNG, GIF or WebP image';

export interface PhotoFieldParts {
  input: HTMLInputElement;
  preview: HTMLElement;
  /** The button that opens the chooser ("Choose Photo" / "Change"), when the field has one. */
  button?: HTMLButtonElement;
  status?: HTMLElement;
  /** Refuse files over MAX_UPLOAD_BYTES in the page. */
  checkSize?: boolean;
}

/** The photo field: a local preview at once, then the upload; `uploaded` holds the returned reference. */
export class PhotoField {
  uploaded = '';
  private stored = '';

  constructor(private readonly parts: PhotoFieldParts, private readonly route: UploadRoute, private readonly labels = { choose: 'Choose Photo', change: 'Change' }) {
    parts.button?.addEventListener('click', () => parts.input.click());
    parts.input.addEventListener('change', () => void this.chosen());
  }

  /** The reference to save: this opening's upload, else the stored one. */
  get current(): string {
    return this.uploaded || this.stored;
  }

  private setStatus(text: string, tone: 'ok' | 'error' | 'info'): void {
    const s = this.parts.status;
    if (!s) return;
    s.textContent = text;
    s.className = `text-xs font-medium ${{ ok: 'text-green-400', error: 'text-red-400', info: 'text-slate-400' }[tone]}`;
  }

  private preview(src: string): void {
    const img = el('img', 'size-full object-cover');
    img.alt = '';
    img.src = src;
    this.parts.preview.replaceChildren(img);
  }

  private async chosen(): Promise<void> {
    const file = this.parts.input.files?.[0];
    if (!file) return;
    if (this.parts.checkSize && file.size > MAX_UPLOAD_BYTES) {
      toast('File must be under 5MB', false);
      this.parts.input.value = '';
      return;
    }
    // Another type (a PDF, say) is refused before it is previewed or sent.
    if (!acceptsFile(this.parts.input.accept, file)) {
      toast(PHOTO_TYPES_ONLY, false);
      this.setStatus(PHOTO_TYPES_ONLY, 'error');
      this.parts.input.value = '';
      return;
    }
    const local = URL.createObjectURL(file);
    this.preview(local);
    this.setStatus('Uploading...', 'info');
    if (this.parts.button) {
      this.parts.button.textContent = 'Uploading...';
      this.parts.button.disabled = true;
    }
    const result = await send(this.route, file);
    if (this.parts.button) this.parts.button.disabled = false;
    if ('error' in result) {
      if (this.parts.button) this.parts.button.textContent = 'Upload Failed';
      this.setStatus(result.error, 'error');
      toast(result.error, false);
      return;
    }
    this.uploaded = result.path;
    const src = photoSrc(result.path);
    if (src) this.preview(src);
    URL.revokeObjectURL(local);
    if (this.parts.button) this.parts.button.textContent = this.labels.change;
    this.setStatus('Uploaded', 'ok');
  }

  fill(record: Record<string, unknown> | null): void {
    this.uploaded = '';
    this.stored = textOf(record?.photo_path);
    this.parts.input.value = '';
    this.setStatus('', 'info');
    const src = photoSrc(this.stored);
    if (src) this.preview(src);
    else this.parts.preview.replaceChildren(icon('fa-user text-2xl text-slate-500'));
    if (this.parts.button) this.parts.button.textContent = src ? this.labels.change : this.labels.choose;
  }
}
