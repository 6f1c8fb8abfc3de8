import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const SESSION_COOKIE = 'qv_session';
// Session files are a few hundred bytes on local disk: they are read and written
// synchronously, which costs less than the thread-pool round trips of async calls.
const ID_PATTERN = /^[0-9a-f]{64}$/;
const TOUCH_INTERVAL_MS = 60_000;

export type SessionData = Record<string, unknown>;

export interface Session {
  readonly id: string;
  /** True when the request brought no stored session: this one began with it. */
  readonly fresh: boolean;
  data: SessionData;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(...keys: string[]): void;
  /** A new id for the same data; the old id stops working. */
  renew(): void;
  /** Empties the session and deletes it from the store. */
  destroy(): void;
  /** Cookie header values to send with the reply. */
  cookies(): string[];
}

export interface SessionStore {
  dir: string;
  idleMs: number;
  locks: Map<string, Promise<void>>;
  /** When each session file was last touched by this process. */
  touched: Map<string, number>;
  lastSweep: number;
  dirReady: boolean;
}

export function createSessionStore(dir: string, idleDays: number): SessionStore {
  return { dir, idleMs: idleDays * 86400_000, locks: new Map(), touched: new Map(), lastSweep: 0, dirReady: false };
}

function newId(): string {
  return randomBytes(32).toString('hex');
}

function fileOf(store: SessionStore, id: string): string {
  return join(store.dir, `sess_${id}.json`);
}

/** Holds the lock of one session id until the returned release is called. */
async function lock(store: SessionStore, id: string): Promise<() => void> {
  const previous = store.locks.get(id) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const chained = previous.then(() => mine);
  store.locks.set(id, chained);
  await previous;
  return () => {
    release();
    if (store.locks.get(id) === chained) store.locks.delete(id);
  };
}

function ensureDir(store: SessionStore): void {
  if (store.dirReady) return;
  mkdirSync(store.dir, { recursive: true, mode: 0o700 });
  store.dirReady = true;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

export function parseCookieId(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface OpenSession {
  session: Session;
  /** Writes the session back when it changed and releases its lock. */
  close(): Promise<void>;
}

/**
 * Starts the session named by the cookie, or a new one when the id is malformed
 * or unknown. The session stays locked until `close`.
 */
/**
 * `crossSite`: the request comes from the app shell's pages, whose origin is not
 * the site's, so the cookie must travel with cross-site requests.
 */
export async function openSession(
  store: SessionStore,
  cookieHeader: string | undefined,
  secure: boolean,
  crossSite = false,
): Promise<OpenSession> {
  ensureDir(store);
  sweepIdle(store);
  const presented = parseCookieId(cookieHeader);
  let id = '';
  let data: SessionData = {};
  let isNew = true;
  let release = () => {};
  if (presented && ID_PATTERN.test(presented)) {
    release = await lock(store, presented);
    try {
      data = JSON.parse(readFileSync(fileOf(store, presented), 'utf8')) as SessionData;
      if (!data || typeof data !== 'object' || Array.isArray(data)) data = {};
      id = presented;
      isNew = false;
    } catch {
      release();
      release = () => {};
    }
  }
  if (!id) id = newId();
  const originalId = id;
  const original = JSON.stringify(data);
  let destroyed = false;
  let idChanged = isNew;
  const cookieFlags = crossSite ? 'Path=/; HttpOnly; SameSite=None; Secure' : `Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;

  const session: Session = {
    get id() {
      return id;
    },
    fresh: isNew,
    get data() {
      return data;
    },
    set data(value: SessionData) {
      data = value;
    },
    get(key) {
      return data[key] as never;
    },
    set(key, value) {
      data[key] = value;
    },
    remove(...keys) {
      for (const k of keys) delete data[k];
    },
    renew() {
      id = newId();
      idChanged = true;
    },
    destroy() {
      data = {};
      destroyed = true;
    },
    cookies() {
      if (destroyed) {
        return isNew && id === originalId ? [] : [`${SESSION_COOKIE}=deleted; Expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=0; ${cookieFlags}`];
      }
      const hasData = Object.keys(data).length > 0;
      if (idChanged && hasData) return [`${SESSION_COOKIE}=${id}; ${cookieFlags}`];
      return [];
    },
  };

  const close = async () => {
    try {
      if (destroyed) {
        if (!isNew) unlinkQuietly(fileOf(store, originalId));
        return;
      }
      const text = JSON.stringify(data);
      if (id !== originalId && !isNew) unlinkQuietly(fileOf(store, originalId));
      if (text !== original || id !== originalId) {
        if (Object.keys(data).length === 0 && isNew) return;
        const target = fileOf(store, id);
        const temp = `${target}.${process.pid}.tmp`;
        try {
          writeFileSync(temp, text, { mode: 0o600 });
        } catch {
          store.dirReady = false;
          ensureDir(store);
          writeFileSync(temp, text, { mode: 0o600 });
        }
        renameSync(temp, target);
      } else if (!isNew && Date.now() - (store.touched.get(id) ?? 0) > TOUCH_INTERVAL_MS) {
        // Unchanged sessions are touched now and then, so the idle sweep sees them in use.
        const now = new Date();
        try {
          utimesSync(fileOf(store, id), now, now);
        } catch {
          /* removed meanwhile */
        }
        store.touched.set(id, now.getTime());
      }
    } finally {
      release();
    }
  };
  return { session, close };
}

/** Removes session files idle for longer than the store's limit, at most once an hour. */
function sweepIdle(store: SessionStore): void {
  const now = Date.now();
  if (now - store.lastSweep < 3600_000) return;
  store.lastSweep = now;
  store.touched.clear();
  void (async () => {
    try {
      for (const name of await readdir(store.dir)) {
        if (!name.startsWith('sess_')) continue;
        const path = join(store.dir, name);
        const info = await stat(path).catch(() => null);
        if (info && now - info.mtimeMs > store.idleMs) await unlink(path).catch(() => {});
      }
    } catch {
      /* the next sweep tries again */
    }
  })();
}
