// Requests of the attendance pages. Each resolves with the reply envelope, and
// rejects on a network failure or a reply that is no JSON object.

export interface Envelope {
  success?: unknown;
  data?: any;
  message?: unknown;
}

async function envelopeOf(res: Response): Promise<Envelope> {
  const reply: unknown = await res.json();
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('unreadable reply');
  return reply as Envelope;
}

export async function getJson(url: string): Promise<Envelope> {
  return envelopeOf(await fetch(url, { method: 'GET' }));
}

/** POST of form fields (URL-encoded). */
export async function postForm(url: string, fields: Record<string, string | number>, fetchFn: typeof fetch = fetch): Promise<Envelope> {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) body.set(key, String(value));
  return envelopeOf(await fetchFn(url, { method: 'POST', body }));
}

export async function postJson(url: string, data: unknown, fetchFn: typeof fetch = fetch): Promise<Envelope> {
  return envelopeOf(await fetchFn(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) }));
}

/** The reply's message, or `fallback` when it carries none. */
export function messageOf(reply: Envelope | null | undefined, fallback: string): string {
  return typeof reply?.message === 'string' && reply.message !== '' ? reply.message : fallback;
}

export const isSuccess = (reply: Envelope | null | undefined): boolean => reply?.success === true;

/** The first of the values that is a non-empty text or a number, as text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The tab's staff id (session storage `adminId`) as a number, or 0. */
export function sessionScannerId(): number {
  const id = parseInt(sessionStorage.getItem('adminId') ?? '', 10);
  return Number.isFinite(id) && id > 0 ? id : 0;
}
