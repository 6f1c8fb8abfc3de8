// The request client of the older staff API: `apiReq` calls `api.php` beside the
// page that loads it (the main API for a page in the web root, the older API for
// a page in `admin/`), with the session's CSRF token on state-changing calls.
import { safeFetch } from '../lib/security.js';

/**
 * Turns an action name, a method and optional data into one JSON request and hands back the parsed
 * reply. The named helpers only choose those arguments; nearly all go through `apiReq`, which adds
 * the record id, while the player list calls `request` directly to pass a page number. A failed
 * request resolves to a reply with `success: false`, so callers check that flag instead of
 * catching.
 */
export type ApiReply = { success: boolean; data?: unknown; message?: string | null };

type Query = Record<string, string | number | undefined>;

export function apiReq(action: string, method = 'GET', data?: unknown, id?: string | number): Promise<ApiReply> {
  return request(action, method, data, { id });
}

async function request(action: string, method: string, data: unknown, query: Query): Promise<ApiReply> {
  const url = new URL('api.php', location.href);
  url.searchParams.set('action', action);
  // Undefined and empty values are left out, but 0 is kept. An id of 7 on `players` gives
  // `api.php?action=players&id=7`.
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') url.searchParams.set(key, String(value));
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' }, credentials: 'include' };
  // No data means no body at all, which GET requires: `fetch` refuses a GET that has one.
  if (data !== undefined && data !== null) init.body = JSON.stringify(data);
  try {
    const res = await safeFetch(url.href, init);
    // A reply that is not JSON fails here and ends as the same "Network error" as a lost
    // connection.
    return (await res.json()) as ApiReply;
  } catch {
    return { success: false, message: 'Network error' };
  }
}

type Data = Record<string, unknown>;

export const apiLogin = (username: string, password: string) => apiReq('login', 'POST', { username, password });
export const apiGetStats = () => apiReq('stats');
export const apiGetPlayers = (filter: { page?: number | string } = {}) => request('players', 'GET', undefined, { page: filter.page });
export const apiGetPlayer = (id: string | number) => apiReq('players', 'GET', undefined, id);
export const apiAddPlayer = (data: Data) => apiReq('players', 'POST', data);
export const apiUpdatePlayer = (id: string | number, data: Data) => apiReq('players', 'PUT', data, id);
export const apiDeletePlayer = (id: string | number) => apiReq('players', 'DELETE', undefined, id);
export const apiGetAdmins = () => apiReq('admins');
export const apiAddAdmin = (data: Data) => apiReq('admins', 'POST', data);
export const apiUpdateAdmin = (id: string | number, data: Data) => apiReq('admins', 'PUT', data, id);
export const apiDeleteAdmin = (id: string | number) => apiReq('admins', 'DELETE', undefined, id);

// Puts the helpers on `window` as well, for code that calls them by global name without importing
// the module.
Object.assign(window, {
  apiReq,
  apiLogin,
  apiGetStats,
  apiGetPlayers,
  apiGetPlayer,
  apiAddPlayer,
  apiUpdatePlayer,
  apiDeletePlayer,
  apiGetAdmins,
  apiAddAdmin,
  apiUpdateAdmin,
  apiDeleteAdmin,
});
