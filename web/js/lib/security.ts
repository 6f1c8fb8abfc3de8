// The shared security layer of the staff pages: `esc` for text put into markup,
// `getCsrfToken` (one `csrf_token` request per page load), `safeFetch` (adds the
// token to every call that is not a GET), `safeCatch` (console-logging failure
// handler) and `__origFetch`, the request function in force when this loaded.
import './api-base.js';
import { clearTabStorage, RETURN_KEY, SESSION_ENDED_KEY } from './identity.js';

export const __origFetch: typeof fetch = window.fetch;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to stand as element text or inside a quoted attribute. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

let csrfToken = '';
let csrfRequest: Promise<string> | null = null;

/** The session's CSRF token; the empty text when it could not be fetched. */
export function getCsrfToken(): Promise<string> {
  if (csrfToken) return Promise.resolve(csrfToken);
  if (!csrfRequest) {
    csrfRequest = __origFetch('api.php?action=csrf_token', { method: 'GET' })
      .then((res) => res.json())
      .then((reply: { success?: boolean; data?: { token?: unknown } }) => {
        const token = reply && reply.success === true ? reply.data?.token : undefined;
        if (typeof token !== 'string' || !token) throw new Error('no token in the reply');
        csrfToken = token;
        return token;
      })
      .catch((err: unknown) => {
        csrfRequest = null;
        console.warn('[csrf] token fetch failed:', err instanceof Error ? err.message : err);
        return '';
      });
  }
  return csrfRequest;
}

/** `fetch` with the CSRF token in the header (and in JSON bodies) of every non-GET call. */
export async function safeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const method = (init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (method === 'GET') return __origFetch(input, init).then(watched);
  const token = await getCsrfToken();
  if (!token) return __origFetch(input, init).then(watched);
  const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set('X-CSRF-Token', token);
  let body = init.body;
  if (typeof body === 'string' && headers.get('Content-Type') === 'application/json') {
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        body = JSON.stringify({ ...(parsed as Record<string, unknown>), _csrf: token });
      }
    } catch {
      /* not JSON after all: sent as it is */
    }
  }
  return __origFetch(input, { ...init, method, headers, body }).then(watched);
}

// ---- the end of the server session --------------------------------------------

let watching = false;
let leaving = false;

/** Sends the tab to the sign-in page, which brings it back here after signing in. */
function sessionEnded(): void {
  if (leaving) return;
  leaving = true;
  clearTabStorage();
  const back = `${location.pathname}${location.search}${location.hash}`;
  location.href = `portal.html?${SESSION_ENDED_KEY}=ended&${RETURN_KEY}=${encodeURIComponent(back)}`;
}

// The refusal is a short envelope; longer replies are never it and are not read twice.
const REFUSAL_MAX_BYTES = 256;

/** Watches a reply for the refusal of a session that has ended. */
async function watched(res: Response): Promise<Response> {
  if (!watching || !(res.headers.get('Content-Type') ?? '').includes('application/json')) return res;
  const length = Number(res.headers.get('Content-Length'));
  if (!(length > 0 && length <= REFUSAL_MAX_BYTES)) return res;
  try {
    const body = (await res.clone().json()) as { success?: unknown; message?: unknown } | null;
    // Once the session is gone, reads are refused for want of it and writes for want of its token.
    if (body?.success === false && (body.message === 'Authentication required' || body.message === 'CSRF validation failed')) void confirmSessionEnded();
  } catch {
    /* not an envelope */
  }
  return res;
}

let confirming = false;

/** Asks the server whether this tab still has a staff session; leaves for the sign-in page when not. */
async function confirmSessionEnded(): Promise<void> {
  if (confirming) return;
  confirming = true;
  try {
    const reply = (await (await __origFetch('api.php?action=auth_check', { method: 'GET' })).json()) as { success?: unknown } | null;
    if (reply?.success === false) sessionEnded();
  } catch {
    /* the server cannot be asked: the page stays */
  }
  confirming = false;
}

/**
 * From now on, a refusal of this page's requests (its own fetch and `safeFetch`)
 * for want of a session or its token takes the tab to the sign-in page, once the
 * server confirms that the session is gone.
 */
export function watchStaffSession(): void {
  if (watching) return;
  watching = true;
  const pageFetch = window.fetch;
  window.fetch = (input, init) => pageFetch(input, init).then(watched);
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return 'Unknown error';
}

/** A failure handler that logs under `label`, then runs `fallback` with the failure. */
export function safeCatch(label: string, fallback?: (err: unknown) => unknown): (err: unknown) => void {
  return (err: unknown) => {
    console.warn(`[${label}]`, failureText(err));
    if (!fallback) return;
    const logFallback = (e: unknown) => console.warn(`[${label}/fallback]`, failureText(e));
    try {
      const result = fallback(err);
      if (result instanceof Promise) result.catch(logFallback);
    } catch (e) {
      logFallback(e);
    }
  };
}

Object.assign(window, { __origFetch, esc, getCsrfToken, safeFetch, safeCatch });
