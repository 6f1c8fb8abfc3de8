/*
 * Sends a seeded batch of random requests into the running app through `inject` and gathers what
 * must not happen: a time-out, a 5xx status, a stack trace, a file path or internal error text.
 * `beforeAll` builds the app and the identities; the test then fetches their CSRF tokens, draws
 * the whole request list from one random stream, and lets eight workers send it. They share the
 * counter `next` and the `failures` list, which is compared with an empty list only at the end, so
 * one bad answer does not hide the later ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dispatch } from '../../server/dispatch.js';
import { pathRoutes } from '../../server/paths.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { kioskClient, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';

// Thousands of seeded random requests over every action and server path. Replay a failure with FUZZ_SEED=<seed>.
const SEED = Number(process.env.FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);
/**
 * Zero and text that is not a number also fall back to 3000, because `||` replaces 0 and NaN.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS) || 3000;
const PER_REQUEST_MS = 5000;

let t: TestApp;
/**
 * The order matters: `draw` takes index 0 as the identity without a session and `slice(1)` as the
 * signed-in ones.
 */
const identities: { name: string; client: TestClient }[] = [];

beforeAll(async () => {
  // A loopback address, so that the feed requests depend on no public host.
  const offline = 'http://127.0.0.1:9';
  t = await startApp({
    env: { TRUSTED_PROXIES: '127.0.0.1', NEWS_FEED_URL: offline, FOOTBALL_API_BASE: offline, SPORTSDB_API_BASE: offline, PUSH_TIMEOUT_MS: '200' },
  });
  await t.client().call('categories');
  await createAdmin(t.db, { username: 'fuzz.super', role: 'super_admin', flags: { can_add_users: 1, can_upload_files: 1, can_scan_qr: 1, can_manage_face: 1, can_manage_stream: 1, can_manage_gallery: 1 } });
  await createAdmin(t.db, { username: 'fuzz.coach', role: 'coach' });
  await createPlayer(t.db, { full_name: 'Fuzz Player', dob: '2011-05-05', password: 'secret123' });
  // The dates stay valid for these five values: i = 3 gives 2013-04-13.
  for (let i = 0; i < 5; i++) await createPlayer(t.db, { full_name: `Other ${i}`, dob: `201${i}-0${i + 1}-1${i}` });
  // The first identity sends no cookie at all.
  identities.push({ name: 'anonymous', client: t.client() });
  identities.push({ name: 'staff', client: await signedIn(t, 'fuzz.super') });
  identities.push({ name: 'coach', client: await signedIn(t, 'fuzz.coach') });
  identities.push({ name: 'player', client: await signedIn(t, 'Fuzz Player') });
  identities.push({ name: 'kiosk', client: await kioskClient(t) });
}, 60_000);
afterAll(() => t.close());

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number) {
  // Turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2 ** 53. `1 | a` makes the factor odd.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // `>>> 0` removes the sign and the division by 2 ** 32 gives a number from 0 up to but not
    // including 1, so `int(n)` cannot return n.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_TEXTS = ['', ' ', '0', '-1', '1e309', 'NaN', 'null', 'true', '9'.repeat(40), 'a\u0000b', '\ud800', '\u202e\u0627\u0644', '😀'.repeat(50), "' OR 1=1 --", '../../etc/passwd', '<script>alert(1)</script>', '%00', '2026-02-30', '9999-12-31', '0000-00-00', 'x'.repeat(70_000)];
/**
 * A lookup of a name like `constructor` or `toString` in a plain object finds an inherited member
 * unless the code asks for own keys only.
 */
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
const FIELD_NAMES = ['id', 'player_id', 'admin_id', 'username', 'email', 'password', 'full_name', 'dob', 'gender', 'status', 'role', 'month', 'year', 'days', 'date', 'token', 'remember_token', 'descriptor', 'field', 'photo', 'file', 'ids', 'players', 'action', 'pin', 'passcode', 'scanned_by', 'category', 'search', 'limit', 'page', 'export', 'type', 'value', 'setting', '_csrf', ...PROTO_KEYS];
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD'];

/**
 * All these helpers draw from the same `rand`, so the order of calls decides the result. One more
 * or one fewer draw changes everything that follows it for a given seed.
 */
function generator(rand: () => number) {
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // The list holds functions so that only the chosen one runs and draws. `2 ** 53 + 1` has no
  // exact double and arrives as 9007199254740992.
  const scalar = (): unknown =>
    pick([() => pick(ODD_TEXTS), () => int(10), () => -int(1e9), () => rand() * 1e20, () => rand() < 0.5, () => null, () => 2 ** 53 + 1, () => 'Fuzz Player', () => 1])();
  const value = (depth: number): unknown => {
    const r = rand();
    // The depth test ends the recursion: from `object(0)`, values at depths 0 to 3 may be lists or
    // objects, and at depth 4 only scalars remain.
    if (depth > 3 || r < 0.55) return scalar();
    if (r < 0.75) return Array.from({ length: int(4) }, () => value(depth + 1));
    return object(depth + 1);
  };
  const object = (depth: number): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    // Makes one to six assignments; a repeated name overwrites, so there may be fewer keys.
    // Assigning to `__proto__` reaches the setter and creates no own key, so `JSON.stringify` does
    // not write it.
    for (let i = int(6); i >= 0; i--) o[pick(FIELD_NAMES)] = value(depth);
    return o;
  };
  const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const json = (): string => {
    const r = rand();
    // Gives 30 to 3029 levels of nesting, built as text so that no recursion is needed here.
    if (r < 0.1) return nested(30 + int(3000));
    // Keeps at most 39 characters, which cuts longer objects in the middle, while a short one such
    // as {"id":1} can come through whole.
    if (r < 0.2) return JSON.stringify(object(0)).slice(0, int(40));
    if (r < 0.25) return pick(['null', '[]', '"text"', '42', '[{"a":1}]', '{', '{"a":1}}', '\u0000']);
    // Written as text because this is how `__proto__` reaches the parser as a real key.
    if (r < 0.3) return `{"__proto__":{"admin_id":1,"polluted":true},"constructor":{"prototype":{"x":1}}}`;
    return JSON.stringify(object(0));
  };
  const multipart = (): { body: Buffer; type: string } => {
    const boundary = 'FuzzBoundary' + int(1000);
    const parts: string[] = [];
    for (let i = int(4); i >= 0; i--) {
      const name = pick(FIELD_NAMES);
      if (rand() < 0.5) parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(scalar()).slice(0, 2000)}\r\n`);
      else parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${pick(['a.jpg', 'b.pdf', '', '../x.png', 'z\u0000.png'])}"\r\nContent-Type: ${pick(['image/jpeg', 'application/pdf', 'text/plain'])}\r\n\r\n\xff\xd8\xff\xe0${'x'.repeat(int(3000))}\r\n`);
    }
    let text = parts.join('') + `--${boundary}--\r\n`;
    // One draw decides the damage: below 0.3 the body is cut by at least one character, from 0.3
    // to 0.4 the first part loses the blank line after its headers, and otherwise it stays whole.
    const r = rand();
    if (r < 0.3) text = text.slice(0, int(text.length)); // truncated
    else if (r < 0.4) text = text.replace(/\r\n\r\n/, '\r\n'); // broken part header
    // One time in ten the header gives no usable boundary although the body still uses one.
    const type = rand() < 0.9 ? `multipart/form-data; boundary=${boundary}` : pick(['multipart/form-data', 'multipart/form-data; boundary=', 'multipart/form-data; boundary="unterminated']);
    // latin1 writes one byte per character, so `\xff\xd8\xff\xe0` stays four bytes; UTF-8 would
    // write two for each.
    return { body: Buffer.from(text, 'latin1'), type };
  };
  const query = (): Record<string, string> => {
    const q: Record<string, string> = {};
    // Adds zero to three pairs, each value cut to 500 characters to bound the URL.
    for (let i = int(4); i > 0; i--) q[pick(FIELD_NAMES)] = String(scalar()).slice(0, 500);
    return q;
  };
  return { int, pick, json, multipart, query, object };
}

const BODY_READERS = ['upload_photo', 'upload_player_file', 'upload_admin_file', 'attendance', 'players', 'admins'];
/**
 * Names are compared exactly, so 'LOGIN' is not caught and goes out with the identity that was
 * drawn.
 */
const SESSION_ACTIONS = new Set(['login', 'auto_login', 'logout', 'face_login']);
const STACK = /\n\s+at \S+|at (async )?[\w.<>]+ \(/;
/**
 * The character before the slash must not be a word character or a dot, so " /home/x" matches and
 * "host.example/home/" does not.
 */
const FILE_PATH = /(^|[^\w.])\/(work|tmp|home|usr|var|root|opt|etc|proc)\/|node_modules|\.[jt]s:\d+/;
/**
 * Case matters: `ER_DUP_ENTRY` matches, the field name `player_id` does not.
 */
const INTERNAL = /Cannot read prop|is not a function|is not iterable|Maximum call stack|Cannot convert|Unexpected token|in JSON at position|Unexpected end of form|ER_[A-Z_]+|SQLState/;

test(`fuzz: ${REQUESTS} seeded random requests (seed ${SEED})`, async () => {
  // Printed before the first request, so the seed is known even when the run is cut short.
  console.log(`fuzz seed ${SEED} (replay with FUZZ_SEED=${SEED})`);
  const g = generator(random(SEED));
  // `pick` scales its draw by the length of the list, so a seed repeats a run only while the lists
  // of actions and paths stay the same.
  const actions = [...dispatch.keys(), 'csrf_token', '', 'LOGIN', 'no_such_action'];
  const paths = ['/api.php', ...pathRoutes.map((r) => r.path), '/admin/api.php', '/index.html', '/uploads/photos/../../.env'];
  const failures: string[] = [];
  const outcomes = new Map<string, number>();
  const started = performance.now();
  let next = 0;
  const tokens = new Map<TestClient, string>();
  for (const who of identities) tokens.set(who.client, await who.client.csrfToken());
  // Every request is drawn before any is sent, so that a seed gives the same requests whatever the timing.
  const draw = (n: number) => {
    // One request in five is a well-formed call of a body reader (an upload, a check-in), so that broken bodies reach the readers.
    const focused = g.int(5) === 0;
    let who = focused ? g.pick(identities.slice(1)) : g.pick(identities);
    const path = focused ? g.pick(['/api.php', '/api.php', '/api.php', '/qr-kiosk.php', '/checkin.php']) : g.int(4) === 0 ? g.pick(paths) : '/api.php';
    const action = focused ? g.pick(BODY_READERS) : g.pick(actions);
    // Sign-in and sign-out renew or end the session: they go out without the identities' cookies, which must stay valid.
    if (SESSION_ACTIONS.has(action)) who = identities[0];
    const method = focused ? 'POST' : g.pick(METHODS);
    const query = { ...g.query(), ...(path === '/api.php' || g.int(3) === 0 ? { action } : {}) };
    const headers: Record<string, string> = {};
    let payload: string | Buffer | undefined;
    // 0 and 1 give JSON, 2 a form, 3 multipart, 4 raw bytes, and 5 no body at all.
    const kind = focused ? 3 : g.int(6);
    if (method !== 'GET' && method !== 'HEAD') {
      if (kind <= 1) {
        payload = g.json();
        headers['content-type'] = g.pick(['application/json', 'text/plain', 'application/json; charset=utf-8', 'application/octet-stream']);
      } else if (kind === 2) {
        // Nested values go out as JSON text. `String(v)` could throw on them, since a drawn field
        // named `toString` may hold something that is not a function.
        payload = new URLSearchParams(Object.entries(g.object(0)).map(([k, v]) => [k, v !== null && typeof v === "object" ? JSON.stringify(v) : String(v)])).toString();
        headers['content-type'] = 'application/x-www-form-urlencoded';
      } else if (kind === 3) {
        const m = g.multipart();
        payload = m.body;
        headers['content-type'] = m.type;
      } else if (kind === 4) {
        payload = Buffer.from(Array.from({ length: g.int(2000) }, () => g.int(256)));
        headers['content-type'] = g.pick(['application/json', 'image/png', 'text/xml']);
      }
    }
    // The token is looked up after `who` may have been changed, so it belongs to the cookie sent
    // with it. One in three of these headers carries a wrong token instead.
    if (focused || g.int(2) === 0) headers['x-csrf-token'] = g.int(3) === 0 ? 'f'.repeat(64) : tokens.get(who.client)!;
    if (g.int(5) === 0) headers.origin = g.pick(['https://evil.example', 'http://localhost:5173', 'null']);
    const qs = new URLSearchParams(query).toString();
    const label = `#${n} ${who.name} ${method} ${path}?${qs.slice(0, 200)} ${headers['content-type'] ?? ''} ${String(payload ?? '').slice(0, 120)}`;
    return { who, path, action, method, qs, headers, payload, label };
  };
  // Drawn strictly in order, so a smaller FUZZ_REQUESTS with the same seed repeats the first
  // requests of a longer run.
  const requests = Array.from({ length: REQUESTS }, (_, n) => draw(n));
  const one = async (n: number) => {
    const { who, path, action, method, qs, headers, payload, label } = requests[n];
    // Resolves instead of rejecting, so a slow request is recorded and the worker goes on to the
    // next one.
    const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), PER_REQUEST_MS));
    const call = t.app.inject({ method: method as any, url: `${path}?${qs}`, headers: { ...headers, ...(who.client.cookie ? { cookie: who.client.cookie } : {}) }, payload });
    const res = await Promise.race([call, timer]);
    if (res === 'timeout') return void failures.push(`time-out: ${label}`);
    const body = res.body;
    // Groups answers by the first 60 characters of their message, or by status and content type,
    // such as "200 text/html", when there is none.
    const reached = /"message":("[^"]{0,60})/.exec(body)?.[1] ?? `${res.statusCode} ${String(res.headers['content-type'] ?? '').split(';')[0]}`;
    outcomes.set(reached, (outcomes.get(reached) ?? 0) + 1);
    if (res.statusCode >= 500) failures.push(`status ${res.statusCode}: ${label}`);
    // `diagnostic` shows the error log to the super admin, paths and all.
    if (action === 'diagnostic' && path === '/api.php') return;
    if (STACK.test(body)) failures.push(`stack trace: ${label}: ${body.slice(0, 300)}`);
    if (FILE_PATH.test(body)) failures.push(`file path: ${label}: ${body.slice(0, 300)}`);
    if (INTERNAL.test(body)) failures.push(`internal text: ${label}: ${body.slice(0, 300)}`);
  };
  const workers = Array.from({ length: 8 }, async () => {
    // `next++` is read and raised in one synchronous step, so no two workers take the same
    // request.
    while (next < REQUESTS) await one(next++);
  });
  await Promise.all(workers);
  const seconds = (performance.now() - started) / 1000;
  console.log(`fuzz: ${REQUESTS} requests in ${seconds.toFixed(1)} s, ${failures.length} failures, ${outcomes.size} distinct outcomes`);
  if (process.env.FUZZ_VERBOSE) console.log([...outcomes].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${v}\t${k}`).join('\n'));
  expect(failures.slice(0, 20), `seed ${SEED}`).toEqual([]);
  // The server still answers.
  expect((await t.client().call('csrf_token')).json.success).toBe(true);
}, 120_000);
