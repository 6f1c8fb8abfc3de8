// The one client of the server: `call` for the actions of `api.php`, `send` for
// the server paths beside it (`checkin.php`, `register_face.php`). Reads go out
// through the page's `fetch`; POST, PUT and DELETE carry the CSRF token unless
// the caller says the action takes none. Each resolves with the reply envelope
// and rejects on a network failure or a reply that is no JSON object.
import type { ActionName } from '../../../shared/actions.js';
import type { Envelope } from '../../../shared/envelope.js';
import { API_BASE } from './api-base.js';
import { safeFetch } from './security.js';

export type { Envelope };

export type Fields = Record<string, string | number>;

export interface CallOptions {
  /** GET unless a body is given, then POST. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Query parameters after `action`, in this order. */
  query?: Fields | URLSearchParams;
  /** The body: JSON, URL-encoded fields or multipart; at most one of them. */
  json?: unknown;
  form?: Fields;
  multipart?: FormData;
  /** False: sent without the CSRF token, by the page's own `fetch`. */
  csrf?: boolean;
}

/** `api.php?action=…` with the query, relative (requests through `fetch` go to the API base). */
export function actionUrl(action: ActionName, query: Fields | URLSearchParams = {}): string {
  const params = new URLSearchParams({ action });
  for (const [key, value] of query instanceof URLSearchParams ? query : Object.entries(query)) params.append(key, String(value));
  return `api.php?${params.toString()}`;
}

/** The same address for a navigation (link, new tab), which the fetch rewrite does not reach. */
export function actionAddress(action: ActionName, query: Fields | URLSearchParams = {}): string {
  return `${API_BASE}/${actionUrl(action, query)}`;
}

/** A reply that is no JSON object (a server error page, a cut-off body); `text` is the body as received. */
export class UnreadableReply extends Error {
  constructor(
    readonly text: string,
    message = 'unreadable reply',
  ) {
    super(message);
  }
}

/** Reads a reply as an envelope; throws `UnreadableReply` when it is no JSON object. */
export async function readEnvelope<T = unknown>(res: Response): Promise<Envelope<T>> {
  const text = await res.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (err) {
    throw new UnreadableReply(text, err instanceof Error ? err.message : undefined);
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new UnreadableReply(text);
  return reply as Envelope<T>;
}

/** For pages that show an unreadable reply as a refusal without a message; a network failure still rejects. */
export async function failedIfUnreadable<T>(reply: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await reply;
  } catch (err) {
    if (err instanceof UnreadableReply) return { success: false, data: null, message: null };
    throw err;
  }
}

function requestInit(options: CallOptions): RequestInit {
  const init: RequestInit = {};
  if (options.json !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(options.json);
  } else if (options.form) {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries(options.form)) body.set(key, String(value));
    init.body = body;
  } else if (options.multipart) {
    init.body = options.multipart;
  }
  init.method = options.method ?? (init.body === undefined ? 'GET' : 'POST');
  return init;
}

/** A request to the server path `path` (with its query), read as an envelope. */
export async function send<T = unknown>(path: string, options: CallOptions = {}): Promise<Envelope<T>> {
  const init = requestInit(options);
  const viaToken = init.method !== 'GET' && options.csrf !== false;
  return readEnvelope<T>(await (viaToken ? safeFetch(path, init) : fetch(path, init)));
}

/** A call of the action `action` of `api.php`. */
export function call<T = unknown>(action: ActionName, options: CallOptions = {}): Promise<Envelope<T>> {
  return send<T>(actionUrl(action, options.query), options);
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
