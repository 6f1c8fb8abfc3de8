/*
 * Exercises the file-backed session store through the steps of a request: open by cookie, change
 * the session, close. Sessions stored by `created` are reopened by their id, and the tests then
 * look at the data, the cookies or the files on disk. An open session holds back another open of
 * the same id until it is closed, so each one must be closed before the next is awaited.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createSessionStore, openSession, SESSION_COOKIE } from '../../server/core/session.js';

const dir = mkdtempSync(join(tmpdir(), 'qv-sessions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const cookieOf = (id: string) => `${SESSION_COOKIE}=${id}`;

async function created(store: ReturnType<typeof createSessionStore>, data: Record<string, unknown>) {
  // With no cookie a new session begins. The close is awaited before the id is handed out, so that
  // the stored file exists by then.
  const s = await openSession(store, undefined, false);
  Object.assign(s.session.data, data);
  await s.close();
  return s.session.id;
}

describe('file session store', () => {
  const store = createSessionStore(join(dir, 'a'), 7);

  test('a request waits for the one before it; a destroyed session is not brought back', async () => {
    const id = await created(store, { admin_id: 1 });
    const first = await openSession(store, cookieOf(id), false);
    let secondOpened = false;
    // Not awaited here: this open cannot finish until `first` is closed, so awaiting it would hang
    // the test.
    const second = openSession(store, cookieOf(id), false).then((s) => {
      secondOpened = true;
      return s;
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(secondOpened).toBe(false);
    first.session.destroy();
    await first.close();
    const later = await second;
    expect(later.session.id).not.toBe(id);
    expect(later.session.get('admin_id')).toBeUndefined();
    // Gives `later` something to store, which shows that even a write does not bring back the
    // destroyed id's file.
    later.session.set('csrf_token', 'x');
    await later.close();
    expect(existsSync(join(store.dir, `sess_${id}.json`))).toBe(false);
  });

  test('renewal moves the data to a new id; the old id is unknown afterwards', async () => {
    const id = await created(store, { csrf_token: 'abc', kiosk_unlocked: true });
    // The last argument, `true`, is what puts `Secure` into the cookie expected below.
    const s = await openSession(store, cookieOf(id), true);
    s.session.renew();
    s.session.set('admin_id', 5);
    await s.close();
    expect(s.session.cookies()).toEqual([`${SESSION_COOKIE}=${s.session.id}; Path=/; HttpOnly; SameSite=Lax; Secure`]);
    const renewed = await openSession(store, cookieOf(s.session.id), false);
    expect(renewed.session.data).toEqual({ csrf_token: 'abc', kiosk_unlocked: true, admin_id: 5 });
    await renewed.close();
    const old = await openSession(store, cookieOf(id), false);
    expect(old.session.id).not.toBe(id);
    expect(old.session.data).toEqual({});
    await old.close();
  });

  test('nothing is written for an empty new session or an unchanged one', async () => {
    const before = readdirSync(store.dir).length;
    const empty = await openSession(store, undefined, false);
    await empty.close();
    expect(empty.session.cookies()).toEqual([]);
    expect(readdirSync(store.dir).length).toBe(before);
    const id = await created(store, { a: 1 });
    const file = join(store.dir, `sess_${id}.json`);
    // A write replaces the file (new inode); a touch keeps it.
    const written = statSync(file).ino;
    const again = await openSession(store, cookieOf(id), false);
    expect(again.session.cookies()).toEqual([]);
    await again.close();
    expect(statSync(file).ino).toBe(written);
  });

  test('idle files are swept, fresh ones kept', async () => {
    const sweeping = createSessionStore(join(dir, 'b'), 1);
    const stale = await created(sweeping, { a: 1 });
    const fresh = await created(sweeping, { b: 1 });
    const old = new Date(Date.now() - 3 * 86400_000);
    utimesSync(join(sweeping.dir, `sess_${stale}.json`), old, old);
    // Zero makes a sweep due on the next open, whatever the two creations above recorded.
    sweeping.lastSweep = 0;
    (await openSession(sweeping, undefined, false)).close();
    // Neither the close nor the sweep is awaited, so a short wait lets them finish.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(sweeping.dir, `sess_${stale}.json`))).toBe(false);
    expect(existsSync(join(sweeping.dir, `sess_${fresh}.json`))).toBe(true);
  });
});
