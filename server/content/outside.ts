import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../core/config.js';
import { readCapped } from '../core/outbound.js';

export const USER_AGENT = 'QuorvelAcademy/1.0';

/**
 * The body of a GET of an outside service, or null when it failed: no
 * connection, the time-out, an error status, an empty body or one longer
 * than `maxBytes`.
 */
export async function fetchText(
  url: string,
  options: { timeoutMs: number; maxBytes: number; headers?: Record<string, string> },
): Promise<string | null> {
  try {
    const res = await fetch(url, {
      headers: { 'User-Agent': USER_AGENT, ...options.headers },
      signal: AbortSignal.timeout(options.timeoutMs),
      redirect: 'follow',
    });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body = await readCapped(res, options.maxBytes);
    if (body === null) return null;
    const text = body.toString('utf8');
    return text.trim() === '' ? null : text;
  } catch {
    return null;
  }
}

const refreshing = new Map<string, Promise<unknown>>();

/**
 * One refresh at a time per key (a feed's cache file): callers that come while
 * it runs wait for it and share its outcome, whatever it is.
 */
export function singleFlight<T>(key: string, refresh: () => Promise<T>): Promise<T> {
  let running = refreshing.get(key) as Promise<T> | undefined;
  if (!running) {
    running = refresh().finally(() => refreshing.delete(key));
    refreshing.set(key, running);
  }
  return running;
}

export function cacheFile(config: Config, name: string): string {
  return join(config.dataDir, 'cache', name);
}

/** The cached list when the file is younger than `maxAgeSeconds` and holds a non-empty list. */
export async function freshList(path: string, maxAgeSeconds: number): Promise<unknown[] | null> {
  try {
    const info = await stat(path);
    if (Date.now() - info.mtimeMs >= maxAgeSeconds * 1000) return null;
    const list: unknown = JSON.parse(await readFile(path, 'utf8'));
    return Array.isArray(list) && list.length ? list : null;
  } catch {
    return null;
  }
}

/** Replaces the cache file whole, so a reader never sees half of it. */
export async function writeList(path: string, list: unknown[]): Promise<void> {
  try {
    await mkdir(join(path, '..'), { recursive: true, mode: 0o755 });
    const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, JSON.stringify(list));
    await rename(tmp, path);
  } catch {
    /* the answer still goes out; the next call asks the service again */
  }
}

/** Only http(s) addresses are passed on. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}
