// Requests of the records pages: reads with the plain request function, every
// POST, PUT and DELETE through `safeFetch`, uploads as multipart. Each resolves
// with the reply envelope and rejects on a network failure or an unreadable reply.
import { safeFetch } from '../lib/security.js';
import { getJson, isSuccess, messageOf, type Envelope } from '../lib/api.js';

export { getJson, isSuccess, messageOf, type Envelope };

async function envelopeOf(res: Response): Promise<Envelope> {
  const reply: unknown = await res.json();
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('unreadable reply');
  return reply as Envelope;
}

/** A JSON call with `method` (POST, PUT or DELETE) through the CSRF-aware fetch. */
export async function sendJson(method: 'POST' | 'PUT' | 'DELETE', url: string, data?: unknown): Promise<Envelope> {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
  if (data !== undefined) init.body = JSON.stringify(data);
  return envelopeOf(await safeFetch(url, init));
}

/** A multipart POST of `fields` and one file in the part `filePart`. */
export async function uploadFile(action: string, filePart: string, file: File, fields: Record<string, string> = {}): Promise<Envelope> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append(filePart, file, file.name);
  return envelopeOf(await safeFetch(`api.php?action=${encodeURIComponent(action)}`, { method: 'POST', body: form }));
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
