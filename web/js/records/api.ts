// The records pages' uploads, and the addresses and values of their stored files and fields.
import type { ActionName } from '../../../shared/actions.js';
import { call, type Envelope } from '../lib/api.js';

/** A multipart POST of `fields` and one file in the part `filePart`. */
export function uploadFile<T>(action: ActionName, filePart: string, file: File, fields: Record<string, string> = {}): Promise<Envelope<T>> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append(filePart, file, file.name);
  return call<T>(action, { multipart: form });
}
/** The address that opens a stored file reference: an inline data address as it is, else through serve_doc. */
export function docUrl(ref: string): string {
  return ref.startsWith('data:') ? ref : `api.php?action=serve_doc&path=${encodeURIComponent(ref)}`;
}

/** Whether a stored photo reference may be shown as an image source. */
export function photoSrc(ref: unknown): string {
  const text = typeof ref === 'string' ? ref.trim() : '';
  if (!text) return '';
  if (text.startsWith('data:')) return /^data:image\//i.test(text) ? text : '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return /^https?:/i.test(text) ? text : '';
  return text.startsWith('/') ? text : `/${text}`;
}

export const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
