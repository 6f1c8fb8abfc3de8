/*
 * Puts one listening app through broken uploads, stalled bodies, far dates, parallel sign-ins,
 * malformed values and a blocked event loop, and checks that it refuses clearly and goes on
 * answering. Where a normal client could not misbehave enough, tests write raw bytes to a socket,
 * using the coach's cookie and token taken in beforeAll. Afterwards, probe sends a signed-in
 * request over HTTP and poolSettles waits for database connections to come back. The tests share
 * the app, the database and the coach's session.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, freshAddress, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { rawSocket, readReply, truncatedUpload } from '../helpers/raw.js';
import { hashPassword } from '../../server/core/passwords.js';

let t: TestApp;
let coach: TestClient;
let cookie = '';
let token = '';

beforeAll(async () => {
  // The tests below lean on these limits: 1500 ms for a pause in the body and 4000 ms for the
  // whole request. Their time bounds must move along with them.
  t = await startApp({ listen: true, env: { TRUSTED_PROXIES: '127.0.0.1', BODY_TIMEOUT_MS: '1500', REQUEST_TIMEOUT_MS: '4000' } });
  await t.client().call('categories');
  await createAdmin(t.db, { username: 'survival.coach', role: 'coach', flags: { can_upload_files: 1 } });
  await createPlayer(t.db, { full_name: 'Sam Steady', dob: '2012-04-01' });
  coach = await signedIn(t, 'survival.coach');
  cookie = coach.cookie;
  token = await coach.csrfToken();
});
afterAll(() => t.close());

const elapsed = async <T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
};
/**
 * A folder that cannot be read, for instance because it was never made, counts as holding no
 * files.
 */
const tmpFiles = () => {
  try {
    return readdirSync(join(t.config.dataDir, 'tmp'));
  } catch {
    return [];
  }
};
/** Whatever the test's own connection holds, requests must give theirs back. */
async function poolSettles(): Promise<number> {
  // Polls for at most 100 × 20 ms, about two seconds. It then returns the count instead of
  // throwing, so a leaked connection shows up in the caller's expectation. The value 1 is the
  // test's own connection.
  for (let i = 0; i < 100 && t.rt.pool.activeConnections() > 1; i++) await new Promise((r) => setTimeout(r, 20));
  return t.rt.pool.activeConnections();
}
async function probe(): Promise<{ ms: number; ok: boolean }> {
  // Uses fetch with the stored cookie, so the probe passes through HTTP and the session like a
  // browser's request. A network failure rejects instead of giving ok: false.
  const { ms, value } = await elapsed(() => fetch(`${t.url}/api.php?action=attendance_stats`, { headers: { cookie } }).then((r) => r.json()));
  return { ms, ok: value.success === true };
}

describe('broken uploads end only their own request', () => {
  test.each([
    ['upload_photo', 'photo', {}],
    ['upload_player_file', 'file', { field: 'photo', id: '1' }],
    ['upload_admin_file', 'file', { field: 'admin_photo', id: '1' }],
  ])('%s without its closing boundary: the upload error, no temporary file, the connection back', async (action, field, fields) => {
    const socket = await rawSocket(t.url);
    socket.write(truncatedUpload(`/api.php?action=${action}`, field, { fields, cookie, token }));
    const reply = await readReply(socket);
    // A broken upload is still answered with status 200; the failure stands in the JSON body.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ success: false, data: null, message: 'Upload error code: 3' });
    expect(await poolSettles()).toBe(1);
    expect(tmpFiles()).toEqual([]);
    expect((await probe()).ok).toBe(true);
  });

  test('a client that goes away mid-body, on a public action and on a kiosk page, harms nobody else', async () => {
    for (const path of ['/api.php?action=attendance', '/qr-kiosk.php']) {
      const socket = await rawSocket(t.url);
      socket.write(truncatedUpload(path, 'pin', { declaredExtra: 5000 }));
      // Gives the server time to start on the request, so that destroy() cuts it off in the middle
      // of the body and not before it was seen.
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
    }
    expect(await poolSettles()).toBe(1);
    expect((await probe()).ok).toBe(true);
  });

  test('a kiosk page answers a broken body as a page', async () => {
    const socket = await rawSocket(t.url);
    socket.write(truncatedUpload('/qr-kiosk.php', 'pin'));
    const reply = await readReply(socket);
    expect(reply.headers).toMatch(/content-type: text\/html/i);
    expect(reply.body).toContain('Upload aborted');
    // The page must not pass on the parser's own error text or any path from the server's disk.
    expect(reply.body).not.toMatch(/Unexpected end|\/work\/|node_modules/);
  });
});

describe('slow clients', () => {
  test('25 slow multipart clients do not starve the others, and are cut off with a clear refusal', async () => {
    const slow = await Promise.all(
      Array.from({ length: 25 }, async () => {
        const socket = await rawSocket(t.url);
        const head = `POST /api.php?action=attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=XYZ\r\nContent-Length: 100000\r\n\r\n`;
        socket.write(head + '--XYZ\r\n');
        // A byte every 500 ms keeps each pause well under the 1500 ms limit, so it is the 4000 ms
        // limit on the whole request that ends these clients. At this pace the declared 100,000
        // bytes would take many hours. The timer is cleared once the reply arrives or fails, so
        // nothing keeps writing to a finished socket.
        const dribble = setInterval(() => socket.write('x'), 500);
        const reply = readReply(socket, 10_000).finally(() => clearInterval(dribble));
        return reply;
      }),
    );
    const probes = [];
    for (let i = 0; i < 8; i++) {
      probes.push(await probe());
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(probes.every((p) => p.ok)).toBe(true);
    expect(Math.max(...probes.map((p) => p.ms))).toBeLessThan(500);
    console.log(`probe replies beside 25 slow clients: ${probes.map((p) => p.ms.toFixed(0)).join(', ')} ms`);
    const cut = await Promise.all(slow);
    expect(cut.map((r) => r.status)).toEqual(Array(25).fill(408));
    expect(await poolSettles()).toBe(1);
  });

  test('a body that stalls is refused once its pause runs over the limit', async () => {
    const socket = await rawSocket(t.url);
    // Declares 50 bytes, sends the six of {"user and then falls silent. The answer must come after
    // more than 1000 ms and before 4000 ms, which ties it to the 1500 ms pause limit and not to
    // the limit on the whole request.
    socket.write(`POST /api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"user`);
    const { ms, value } = await elapsed(() => readReply(socket, 10_000));
    expect(value.status).toBe(408);
    expect(JSON.parse(value.body)).toEqual({ success: false, data: null, message: 'Request timed out' });
    expect(ms).toBeGreaterThan(1000);
    expect(ms).toBeLessThan(4000);
  });

  test('a multipart body larger than its action takes is refused before it is read', async () => {
    const socket = await rawSocket(t.url);
    // The header announces 524,288,000 bytes while a single boundary line is sent, so the refusal
    // cannot come from counting received bytes.
    socket.write(
      `POST /api.php?action=upload_photo HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-CSRF-Token: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=XYZ\r\nContent-Length: ${500 * 1024 * 1024}\r\n\r\n--XYZ\r\n`,
    );
    const reply = await readReply(socket);
    expect(JSON.parse(reply.body).message).toBe('Upload error code: 3');
    expect(await poolSettles()).toBe(1);
  });
});

describe('reports over far years', () => {
  // Covers years beyond both ends of the accepted range. The CSV export must give the same JSON
  // refusal and not start a file. The 300 ms bound would catch a report that walks through the
  // years before refusing.
  test.each([
    ['attendance_category', { month: 12, year: 9999 }],
    ['attendance', { month: 12, year: 9999 }],
    ['attendance', { month: 12, year: 9999, export: 'csv' }],
    ['attendance', { month: 1, year: 1000 }],
  ])('%s %o is refused at once', async (action, query) => {
    const { ms, value } = await elapsed(() => coach.call(action, { query }));
    expect(value.json).toEqual({ success: false, data: null, message: 'Invalid month or year' });
    expect(ms).toBeLessThan(300);
  });

  test('the last month a report can mean is counted as dates', async () => {
    const { ms, value } = await elapsed(() => coach.call('attendance', { query: { month: 12, year: 2100 } }));
    // December 2100 begins on a Wednesday, so it has five Wednesdays, Thursdays and Fridays but
    // four Mondays and Tuesdays: 15 + 8 = 23 days from Monday to Friday.
    expect(value.json.data.training_days).toBe(23);
    expect(ms).toBeLessThan(300);
  });
});

describe('rate limits under parallel requests', () => {
  test('30 parallel wrong sign-ins from one address admit exactly 10 password checks', async () => {
    const address = freshAddress();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${t.url}/api.php?action=login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ username: 'survival.coach', password: 'wrong' }),
        }).then((r) => r.json()),
      ),
    );
    // Groups the replies by message, since parallel requests finish in no fixed order. Exactly 10
    // and 20 out of 30 shows that no two requests spent the same token.
    const counts = new Map<string, number>();
    for (const r of replies) counts.set(r.message, (counts.get(r.message) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ 'Invalid credentials': 10, 'Too many login attempts. Please try again in 1 minute.': 20 });
    const row = await t.db.one('SELECT tokens FROM rate_limits WHERE k = ?', [`login_${address}`]);
    // Less than one and not exactly zero, because the stored balance may be a fraction; below one
    // token no further sign-in is admitted.
    expect(row.tokens).toBeLessThan(1);
  });

  test('a wrong password against a hash of the served cost is answered promptly', async () => {
    await createAdmin(t.db, { username: 'survival.real', role: 'coach' });
    // Replaces the fixture's password with a hash from the server's own hashPassword, so the
    // timing below reflects the real cost of a check. Three wrong attempts stay under the ten that
    // the sign-in limit admits.
    await t.db.run('UPDATE admins SET password = ? WHERE username = ?', [await hashPassword('real-pass-1'), 'survival.real']);
    const c = clientAt(t);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { ms, value } = await elapsed(() => c.login('survival.real', 'wrong'));
      expect(value.json.message).toBe('Invalid credentials');
      times.push(ms);
    }
    console.log(`wrong-password replies: ${times.map((m) => m.toFixed(0)).join(', ')} ms`);
    expect(Math.max(...times)).toBeLessThan(500);
  });
});

describe('values of the wrong kind and database refusals', () => {
  // Columns are the description, action, body, whether a valid CSRF token is sent, and the exact
  // message, with null where any refusal will do. An object whose toString is the number 1 throws
  // a TypeError when converted to text, so it has to be refused before any conversion.
  test.each([
    ['a JSON object for a text', 'login', { username: { toString: 1 }, password: 'x' }, false, 'Invalid value: text expected'],
    ['values nested too deeply', 'login', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), false, 'Invalid request: values nested too deeply'],
    ['a CSRF token that is an object', 'players', { _csrf: { toString: 1, valueOf: 1 }, full_name: 'X' }, false, 'CSRF validation failed'],
    ['a player without a name', 'players', { dob: '2012-01-01' }, true, null],
    ['a date of birth that is no date', 'players', { full_name: 'Bad Date', dob: '2012-13-45' }, true, null],
  ])('%s is refused with a clear message, naming no table or column', async (_what, action, body, csrf, message) => {
    // A string body goes out as raw bytes with its content type set by hand, which lets the 5000
    // nested levels arrive exactly as written. Other bodies are passed on as objects.
    const r = await coach.call(action, typeof body === 'string' ? { payload: body, headers: { 'content-type': 'application/json' }, csrf } : { body, csrf });
    console.log(_what, '->', r.json.message);
    expect(r.json.success).toBe(false);
    if (message) expect(r.json.message).toBe(message);
    // Searches the whole body, not just the message, for the database name, the quoted table,
    // column names, stack frames and disk paths.
    expect(r.body).not.toMatch(new RegExp(`${t.config.db.database}|\`players\`|full_name|\\bdob\\b|at [\\w.]+ \\(|/work/|node_modules`));
  });
});

describe('stalls', () => {
  test('after the event loop was held up, good replies resume within a second', async () => {
    // These 40 requests are caught in the stall. Their failures are swallowed because the test
    // judges what happens afterwards, not how they fare.
    const inFlight = Array.from({ length: 40 }, () => probe().catch(() => ({ ms: 0, ok: false })));
    const until = Date.now() + 3000;
    // The app runs in this same process, so the empty loop blocks its event loop too: for three
    // seconds no timer, socket or database reply is handled.
    while (Date.now() < until) {
      /* a request that holds the process up */
    }
    // Lets the held-up requests finish first, so the second allowed below is measured on a new
    // request alone.
    await Promise.all(inFlight);
    const { ms, value } = await elapsed(() => probe());
    expect(value.ok).toBe(true);
    expect(ms).toBeLessThan(1000);
    expect(await poolSettles()).toBe(1);
  });
});
