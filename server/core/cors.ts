import type { Config } from './config.js';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const patterns = new WeakMap<Config, RegExp>();

/** The origin of the pages inside the Android app shell; no website can have it. */
export const APP_ORIGIN = 'https://app';

/**
 * The accepted origins: `localhost` and `127.0.0.1`, the configured site hosts
 * and their subdomains over HTTPS, and the app shell's origin.
 */
export function originPattern(config: Config): RegExp {
  let pattern = patterns.get(config);
  if (!pattern) {
    pattern = hostsPattern(config.siteHosts, [APP_ORIGIN]);
    patterns.set(config, pattern);
  }
  return pattern;
}

/**
 * Origins of this machine (`localhost`, `127.0.0.1`) by HTTP or HTTPS; origins of
 * `hosts` and their subdomains by HTTPS only; any port, any letter case; plus
 * the `exact` origins. A plain-HTTP page of a real host could be anyone's on the way.
 */
export function hostsPattern(hosts: string[], exact: string[] = []): RegExp {
  const port = '(?::\\d+)?';
  const choices = [...exact.map(escapeRe), `https?://(?:localhost|127\\.0\\.0\\.1)${port}`];
  if (hosts.length) choices.push(`https://(?:[a-z0-9-]+\\.)*(?:${hosts.map(escapeRe).join('|')})${port}`);
  return new RegExp(`^(?:${choices.join('|')})$`, 'i');
}

export function corsHeaders(origin: string | undefined, pattern: RegExp): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-CSRF-Token',
    Vary: 'Origin',
  };
  if (origin && pattern.test(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Credentials'] = 'true';
  }
  return headers;
}

/** True when the request names a foreign origin (Origin, else Referer) that is neither ours nor accepted. */
export function isForeignOrigin(
  headers: { origin?: string; referer?: string; host?: string },
  ownOrigin: string,
  pattern: RegExp,
): boolean {
  let origin = headers.origin;
  if (!origin && headers.referer) {
    try {
      origin = new URL(headers.referer).origin;
    } catch {
      return true;
    }
  }
  if (!origin) return false;
  if (origin.toLowerCase() === ownOrigin.toLowerCase()) return false;
  return !pattern.test(origin);
}
