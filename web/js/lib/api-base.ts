// Loaded first by every page that calls the server. Sends `api.php`,
// `checkin.php`, `register_face.php` and every other root-relative request made
// through `fetch` to the configured API base, and installs the South African
// time layer. Offers `API_BASE`, `rewriteUrl`, and the time layer's exports.
import { installTimeLayer } from './time-layer.js';

export { parseSaDate, saHour, saTimeString, SA_TIME_ZONE } from './time-layer.js';

export const API_BASE: string = __API_BASE__;

const SERVER_PATH = /^(?:\.\.\/|\/)?(?:api|checkin|register_face)\.php(?:\?.*)?$/s;

/** Where a request for the text address `url` goes, given the API base `base`. */
export function rewriteUrl(url: string, base: string = API_BASE): string {
  if (SERVER_PATH.test(url)) return base + (url.startsWith('/') ? '' : '/') + url;
  if (url.startsWith('/')) return base + url;
  return url;
}

const pageFetch = window.fetch;
window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
  pageFetch.call(window, typeof input === 'string' ? rewriteUrl(input) : input, init);

installTimeLayer();
