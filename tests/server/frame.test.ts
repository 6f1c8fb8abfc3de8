/*
 * Sends requests through the whole server to check what surrounds the individual actions:
 * cross-origin headers, session cookie and CSRF token, the choice of handler, error envelopes, the
 * size cap, static files and compression. One app, started with a few extra test actions, serves
 * nearly all tests, which share its database, session folder and error log. Tests that look for
 * side effects therefore take a count first and compare afterwards. The test of a refused database
 * connection builds a second app with wrong credentials and closes it again itself.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/core/config.js';
import { createPool } from '../../server/core/pool.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileReply, jsonRes } from '../../server/core/reply.js';
import { createRuntime } from '../../server/core/runtime.js';
import { dispatch } from '../../server/dispatch.js';
import { startApp, type TestApp } from '../helpers/app.js';

let t: TestApp;
/**
 * Works on a copy, so the test actions never enter the dispatch table that the server module
 * exports.
 */
const actions = new Map(dispatch);
actions.set('test_fail', async () => {
  throw new Error('Something broke inside');
});
actions.set('test_sql', async (ctx) => {
  // No such column exists, so the database itself produces the error whose handling is tested.
  await ctx.db.all('SELECT nope FROM players');
});
actions.set('test_big', async () => jsonRes(true, 'q'.repeat(100_000)));
/**
 * Starts at -1 so that a body that was never read cannot pass for a count of connections.
 */
let heldWhileSending = -1;
// The query makes the request take a connection. The stream's read runs only when the reply body
// is fetched, after the handler has returned, so the count it takes shows whether the connection
// is still held by then.
actions.set('test_stream', async (ctx) => {
  await ctx.db.one('SELECT 1');
  const body = new Readable({
    read() {
      heldWhileSending = t.rt.pool.activeConnections();
      this.push('sent');
      this.push(null);
    },
  });
  return fileReply(body, 'text/plain');
});
// Besides the input itself the reply tells whether the input has no prototype, which the JSON of
// the input alone could not show.
actions.set('test_echo', async (ctx) => jsonRes(true, { input: ctx.input, keys: Object.keys(ctx.input), proto: Object.getPrototypeOf(ctx.input) === null }));

beforeAll(async () => {
  t = await startApp({ actions, env: { SITE_HOSTS: 'quorvel.example,dev.example' } });
});
afterAll(() => t.close());

describe('cross-origin headers', () => {
  test.each([
    ['https://a.b.quorvel.example:8443', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['http://127.0.0.1:8080', true],
    ['HTTPS://QUORVEL.EXAMPLE', true],
    ['https://dev.example', true],
    ['https://app', true],
    ['http://quorvel.example', false],
    ['http://www.quorvel.example:8080', false],
    ['http://dev.example', false],
    ['http://evil.localhost', false],
    ['http://127.0.0.2', false],
    ['https://quorvel.example.evil.test', false],
    ['https://quorvel.example/', false],
    ['https://quorvel.example/path', false],
    ['https://evilquorvel.example', false],
    ['ftp://quorvel.example', false],
  ])('origin %s accepted: %s', async (origin, accepted) => {
    const r = await t.client().call('categories', { headers: { origin } });
    // An accepted origin is sent back exactly as it came, capitals included; a refused one gets no
    // such header at all.
    expect(r.headers['access-control-allow-origin']).toBe(accepted ? origin : undefined);
    expect(r.headers['access-control-allow-credentials']).toBe(accepted ? 'true' : undefined);
    expect(r.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(r.headers['access-control-allow-headers']).toBe('Content-Type, X-CSRF-Token');
    // Sent for refused origins as well, because the reply differs by origin and a cache must not
    // hand one site's copy to another.
    expect(r.headers.vary).toBe('Origin');
    // A refused origin still gets its data from the server; withholding it from the page is the
    // browser's part.
    expect(r.json.success).toBe(true);
  });

  test('a preflight answers at once: empty 200, no cookie, no database', async () => {
    // Login is an action that could leave a row in this table, so an unchanged count shows that
    // the preflight ended before any handler ran.
    const before = await t.db.one('SELECT COUNT(*) AS n FROM rate_limits');
    const r = await t.client().call('login', { method: 'OPTIONS', headers: { origin: 'https://quorvel.example' } });
    expect(r.status).toBe(200);
    expect(r.body).toBe('');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['access-control-allow-origin']).toBe('https://quorvel.example');
    expect(await t.db.one('SELECT COUNT(*) AS n FROM rate_limits')).toEqual(before);
  });
});

describe('session cookie and CSRF token', () => {
  test('cookie attributes, secure only over HTTPS', async () => {
    const plain = await t.client().call('csrf_token');
    const cookie = String(plain.headers['set-cookie']);
    expect(cookie).toMatch(/^qv_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax$/);
    // Either header alone is enough to mark the request as HTTPS. In the plain case above, the
    // pattern ends right after SameSite=Lax and so rules Secure out.
    for (const headers of [{ 'x-forwarded-proto': 'https' }, { 'cf-visitor': '{"scheme":"https"}' }] as Record<string, string>[]) {
      const secure = await t.client().call('csrf_token', { headers });
      expect(String(secure.headers['set-cookie'])).toMatch(/; Secure$/);
    }
  });

  test('the token is stable within a session; a new session after logout gets a new one', async () => {
    const c = t.client();
    const first = (await c.call('csrf_token')).json.data.token;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect((await c.call('csrf_token')).json.data.token).toBe(first);
    // Logout ends the session on the server, so the same client is given a new session, and with
    // it a new token, by its next request.
    await c.call('logout', { body: {} });
    expect((await c.call('csrf_token')).json.data.token).not.toBe(first);
  });

  test('50 requests without a cookie store no session and set no cookie; csrf_token still does', async () => {
    const dir = join(t.config.dataDir, 'sessions');
    // The folder gains one entry per stored session, so its size counts the sessions.
    const before = readdirSync(dir).length;
    for (let i = 0; i < 50; i++) {
      // Odd rounds call a real action and even ones an unknown name, 25 of each; neither may
      // create a session for a visitor without a cookie.
      const r = await t.client().call(i % 2 ? 'categories' : 'nope');
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect(readdirSync(dir).length).toBe(before);
    const c = t.client();
    const token = await c.csrfToken();
    expect(c.cookie).toMatch(/^qv_session=[0-9a-f]{64}$/);
    expect(readdirSync(dir).length).toBe(before + 1);
    // the stored session keeps its token across later requests
    expect((await c.call('categories')).headers['set-cookie']).toBeUndefined();
    expect(await c.csrfToken()).toBe(token);
  });

  test('an unknown or malformed session id is never adopted', async () => {
    // The first id has the right form but belongs to no session, the second would lead out of the
    // folder if used as a file name, and the third is too short. Adopting any of them would let
    // someone else choose a visitor's session id.
    for (const id of ['a'.repeat(64), '../../etc/passwd', 'ZZ']) {
      const r = await t.client().call('csrf_token', { headers: { cookie: `qv_session=${id}` } });
      const issued = String(r.headers['set-cookie']).match(/qv_session=([0-9a-f]{64})/)?.[1];
      expect(issued).toBeDefined();
      expect(issued).not.toBe(id);
    }
  });
});

describe('CSRF check', () => {
  // The same action is called both ways: the POST stops at the check, while the GET gets the
  // handler's own answer, "Not authenticated".
  test('a non-exempt POST without a token is refused with 403; the GET reaches the handler', async () => {
    const c = t.client();
    const post = await c.call('auth_check', { method: 'POST', body: {} });
    expect(post.status).toBe(403);
    expect(post.body).toBe('{"success":false,"data":null,"message":"CSRF validation failed"}');
    const get = await c.call('auth_check');
    expect(get.status).toBe(200);
    expect(get.json.message).toBe('Not authenticated');
  });

  test.each(['PATCH', 'PUT', 'DELETE'])('%s without the token is refused like a POST', async (method) => {
    const r = await t.client().call('test_echo', { method, body: {} });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe('CSRF validation failed');
  });

  test('the body field wins over the header when present', async () => {
    const c = t.client();
    const token = await c.csrfToken();
    // Body and header disagree in both directions, so the result shows which one decides. A wrong
    // body token is not rescued by a correct header.
    const wrongBody = await c.call('test_echo', { method: 'PUT', body: { _csrf: 'wrong' }, headers: { 'x-csrf-token': token } });
    expect(wrongBody.status).toBe(403);
    const rightBody = await c.call('test_echo', { method: 'DELETE', body: { _csrf: token }, headers: { 'x-csrf-token': 'wrong' } });
    expect(rightBody.json.success).toBe(true);
    // A multipart body without a _csrf field leaves the decision to the header.
    const headerOnly = await c.call('test_echo', {
      method: 'POST',
      payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'x-csrf-token': token },
    });
    expect(headerOnly.json.success).toBe(true);
  });

  // Logout needs no token, but an Origin or Referer naming a foreign site is refused. When both
  // are missing the request passes.
  test.each([
    [{ origin: 'https://evil.test' }, 403],
    [{ referer: 'https://evil.test/page.html' }, 403],
    [{ origin: 'https://quorvel.example' }, 200],
    [{ origin: 'http://localhost' }, 200],
    [{}, 200],
  ])('an exempt action from %o answers %i', async (headers, status) => {
    const r = await t.client().call('logout', { body: {}, headers });
    expect(r.status).toBe(status);
  });

  test("the server's own origin passes", async () => {
    const r = await t.client().call('logout', { body: {}, headers: { origin: 'http://localhost:80', host: 'localhost:80' } });
    expect(r.status).toBe(200);
    // academy.internal is not among the SITE_HOSTS given at the start; it passes only because the
    // origin agrees with the Host header, port included.
    const own = await t.client().call('logout', { body: {}, headers: { origin: 'http://academy.internal:8080', host: 'academy.internal:8080' } });
    expect(own.status).toBe(200);
  });
});

describe('dispatch and replies', () => {
  // LOGIN shows that case matters. The last three names are inherited by every plain object, so a
  // lookup in an object instead of a Map would find something for them.
  test.each([[undefined], [''], ['LOGIN'], ['__proto__'], ['constructor'], ['toString']])('action %s is invalid', async (action) => {
    const r = await t.client().call(null, { query: action === undefined ? {} : { action } });
    expect(r.body).toBe('{"success":false,"data":null,"message":"Invalid action"}');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
  });

  test('a method without a branch gets an empty 200 reply', async () => {
    // An empty body, not an error envelope, is what a known action gives for a method it does not
    // handle.
    const r = await t.client().call('face_login_settings', { method: 'PUT', body: {} });
    expect(r.status).toBe(200);
    expect(r.body).toBe('');
  });

  test('failures become envelopes with status 200 and no statement or path', async () => {
    const thrown = await t.client().call('test_fail');
    expect(thrown.status).toBe(200);
    expect(thrown.json).toEqual({ success: false, data: null, message: 'Something broke inside' });
    const sql = await t.client().call('test_sql');
    expect(sql.status).toBe(200);
    // The reply names the cause, not the column; the log keeps the database's own text.
    expect(sql.json.message).toBe('Database schema error');
    // The log sits in the folder of the form PDFs and collects the errors of all requests, so the
    // test searches it instead of reading only its last line.
    const log = await import('node:fs').then((fs) => fs.readFileSync(`${t.config.dataDir}/uploads/forms/error_log.txt`, 'utf8'));
    expect(log).toContain("Unknown column 'nope' in 'SELECT'");
    // The m flag lets ^ and $ match at each line. Source path and line number appear here but, as
    // the comparison above shows, not in the reply.
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[E_ERROR\] Something broke inside in \/.+:\d+$/m);
  });

  test('input: JSON objects only, without a prototype; anything else is the empty map', async () => {
    const c = t.client();
    // JSON.parse makes "__proto__" an ordinary key. Copied into a normal object it would change
    // the prototype and vanish from the keys; without a prototype it stays plain data. The content
    // type is text/plain, yet the body is still read as JSON.
    const proto = await c.call('test_echo', { method: 'PUT', csrf: true, payload: '{"__proto__":{"x":1},"a":2}', headers: { 'content-type': 'text/plain' } });
    expect(proto.json.data.keys).toEqual(['__proto__', 'a']);
    expect(proto.json.data.proto).toBe(true);
    // The first three are valid JSON but no objects, the fourth is form encoding and the last is
    // cut short; all end as the empty map and the handler still runs.
    for (const payload of ['null', '[1,2]', '"text"', 'a=1&b=2', '{broken']) {
      const r = await c.call('test_echo', { method: 'PUT', csrf: true, payload, headers: { 'content-type': 'application/json' } });
      expect(r.json.data.keys).toEqual([]);
    }
  });

  test('a body over the cap is refused with a clear envelope', async () => {
    // The name alone exceeds the cap by ten bytes, so the request is over it whatever the JSON
    // around it adds.
    const big = 'x'.repeat(t.config.bodyLimitBytes + 10);
    const origin = 'https://quorvel.example';
    const r = await t.client().call('login', { payload: JSON.stringify({ username: big }), headers: { 'content-type': 'application/json', origin } });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ success: false, data: null, message: 'Request body too large' });
    // The refusal comes before any handler, yet it must carry the cross-origin headers, or a page
    // on an allowed site could not read the message.
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-allow-credentials']).toBe('true');
  });

  test('only the web root and the two upload folders are served', async () => {
    for (const path of ['/.env', '/sessions/', '/uploads/forms/error_log.txt', '/uploads/documents/x.pdf', '/var/mysql/mysqld.sock', '/cache/news.json']) {
      const r = await t.app.inject({ url: path });
      // The path is passed as the message so that a failure names the one that was served.
      expect(r.statusCode, path).toBe(404);
    }
  });
});

test('a database that refuses the connection gives the two-key reply', async () => {
  const config = loadConfig({ ...process.env, DB_USER: 'nobody_here', DB_PASS: 'wrong', DB_ACQUIRE_TIMEOUT_MS: '500', DATA_DIR: t.config.dataDir });
  // Watches the console from before the pool is created, so a connection failure that is printed
  // there would be caught.
  const printed = vi.spyOn(console, 'log');
  const pool = createPool(config, 1);
  const app = buildApp(createRuntime(config, pool, () => {}));
  try {
    const r = await app.inject({ url: '/api.php?action=categories' });
    expect(printed).not.toHaveBeenCalled();
    expect(r.statusCode).toBe(200);
    const body = JSON.parse(r.body);
    // Here the envelope has no "data" key, unlike the other failures, and the order of the keys
    // counts too.
    expect(Object.keys(body)).toEqual(['success', 'message']);
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/^DB connection failed: Access denied for user 'nobody_here'/);
  } finally {
    printed.mockRestore();
    await app.close();
    // The pool was made here and is ended here, after the app that uses it has closed.
    await pool.end();
  }
});

test('the kiosk templates are never served as they are', async () => {
  const page = await t.app.inject({ url: '/kiosk/qr-kiosk.html' });
  expect(page.statusCode).toBe(302);
  expect(page.headers.location).toBe('/qr-kiosk.php');
  // The compressed copy has an address of its own, which has to be blocked separately from the
  // page.
  expect((await t.app.inject({ url: '/kiosk/face-attendance-kiosk.html.br' })).statusCode).toBe(404);
});

test('large replies are compressed for clients that accept it', async () => {
  const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
  const expected = JSON.stringify({ success: true, data: 'q'.repeat(100_000), message: null });
  // The first client names gzip before br and still gets Brotli, so the server's preference
  // decides and not the order of the list.
  for (const [accept, encoding, decode] of [
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const) {
    const r = await t.client().call('test_big', { headers: { 'accept-encoding': accept } });
    expect(r.headers['content-encoding']).toBe(encoding);
    // 100,000 equal letters shrink to far less than 2,000 bytes, so this bound fails if the body
    // is labelled as compressed but sent whole.
    expect(r.raw.length).toBeLessThan(2000);
    expect(decode(r.raw).toString()).toBe(expected);
  }
  const plain = await t.client().call('test_big');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body).toBe(expected);
  const small = await t.client().call('categories', { headers: { 'accept-encoding': 'gzip' } });
  // The client accepts gzip here too; the reply is left alone because it is small.
  expect(small.headers['content-encoding']).toBeUndefined();
});

test('a request gives its database connection back before its reply is sent', async () => {
  const r = await t.client().call('test_stream');
  expect(r.body).toBe('sent');
  // Only the test's own connection is out while the body goes.
  expect(heldWhileSending).toBe(1);
});
