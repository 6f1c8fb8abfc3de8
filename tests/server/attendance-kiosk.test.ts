/*
 * Checks the attendance kiosk from its lock page to the unlocked scanner pages. A passcode posted
 * to either page unlocks the session and binds it to an active staff account, whose values the
 * page then carries in a JSON script element. Tests reach the app through a small fetch client,
 * the helper clients or Chromium. They share one app, database and web root, so a test that
 * changes accounts, the saved passcode or the built pages restores them in its finally block.
 * Passcode attempts are counted per address, which is why clients here get an address of their
 * own.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { clientAt, freshAddress, kioskClient, signedIn } from '../helpers/attendance.js';
import { createAdmin } from '../helpers/fixtures.js';

let t: TestApp;
let webRoot: string;
let superId: number;

/** A browser-like client over real HTTP: keeps the cookie, does not follow redirects. */
function httpClient(address = freshAddress()) {
  let cookie = '';
  const request = async (path: string, init: { method?: string; form?: Record<string, string>; body?: unknown; csrf?: string } = {}) => {
    const headers: Record<string, string> = { 'x-forwarded-for': address };
    if (cookie) headers.cookie = cookie;
    let body: string | undefined;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    if (init.csrf) headers['x-csrf-token'] = init.csrf;
    // The method follows from the body: an empty passcode still encodes as "pin=", so it goes out
    // as POST. Redirects stay manual because fetch would otherwise follow the 302 and hide its
    // status and Location.
    const res = await fetch(`${t.url}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
    const set = res.headers.get('set-cookie');
    // Keeps the name=value part alone, so "a=1; Path=/; HttpOnly" becomes "a=1". Max-Age=0 is the
    // server deleting the cookie, and a browser would then send none.
    if (set) cookie = /Max-Age=0/i.test(set) ? '' : set.split(';')[0];
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
  return {
    request,
    // An accessor pair and not a plain property: a property would keep the value from creation
    // time, while the server may change the cookie with any reply.
    get cookie() {
      return cookie;
    },
    set cookie(value: string) {
      cookie = value;
    },
    unlock: (pin: string, page = '/qr-kiosk.php') => request(page, { form: { pin } }),
    // Parses whatever comes back, so an empty or HTML reply throws here instead of reaching the
    // assertion.
    api: async (action: string, init: Parameters<typeof request>[1] = {}) => JSON.parse((await request(`/api.php?action=${action}`, init)).text),
  };
}

const isLockPage = (html: string) => html.includes('Enter kiosk passcode to unlock') && html.includes('name="pin"');
/**
 * Gives null when the page has no error paragraph, which the tests use to tell a plain lock page
 * from one that reports a refusal.
 */
const errorLine = (html: string) => /<p class="error"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? null;
const injected = (html: string) => {
  // The match ends at the first closing script tag, and the dot does not cross line breaks or
  // U+2028 and U+2029. A stored name that was not escaped would therefore cut the JSON short or
  // prevent a match.
  const m = /<script type="application\/json" id="kiosk-account" data-kind="\w+">(.*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
};

beforeAll(async () => {
  // Starts empty, so unlocked pages come from the app's fallback page until a test writes a built
  // one here.
  webRoot = mkdtempSync(join(tmpdir(), 'qv-web-'));
  // fetch and Chromium need a real port, hence listen; t.url is the address they use.
  t = await startApp({ listen: true, env: { TRUSTED_PROXIES: '127.0.0.1', WEB_ROOT: webRoot } });
  await t.client().call('categories');
  // This account is not created by the setup; it is the one the default unlock is expected to
  // bind, ahead of the two coaches made next.
  superId = (await t.db.one("SELECT id FROM admins WHERE username = 'ombrix'"))!.id;
  await createAdmin(t.db, { username: 'facemgr', role: 'coach', flags: { can_manage_face: 1 } });
  await createAdmin(t.db, { username: 'plaincoach', role: 'coach' });
});
afterAll(async () => {
  await t?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('lock page and unlock', () => {
  test.each([
    ['/qr-kiosk.php', 'QR Kiosk Locked | Quorvel', 'QR Attendance Kiosk'],
    ['/face-attendance-kiosk.php', 'Kiosk Locked | Quorvel', 'Face Attendance Kiosk'],
  ])('%s shows the lock page', async (path, title, subtitle) => {
    const r = await httpClient().request(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.text).toContain(`<title>${title}</title>`);
    expect(r.text).toContain(subtitle);
    expect(r.text).toContain('QUORVEL SPORTS');
    expect(r.text).toMatch(/<input type="password" name="pin" placeholder="Passcode" autocomplete="off"[^>]* autofocus/);
    expect(r.text).toContain(`<form method="post" action="${path.slice(1)}"`);
    expect(r.text).toContain('>Unlock</button>');
    // Two checks in one: a page that is not the lock page gives false, which is not null, and a
    // lock page with an error gives its text.
    expect(isLockPage(r.text) && errorLine(r.text)).toBeNull();
  });

  // One letter short, a blank at either end, other case and empty: the posted passcode must match
  // exactly and is not trimmed.
  test.each(['mirbe', 'mirbel ', ' mirbel', 'MIRBEL', ''])('passcode %j is refused with "Invalid passcode"', async (pin) => {
    const c = httpClient();
    const r = await c.unlock(pin);
    expect(r.status).toBe(200);
    expect(isLockPage(r.text)).toBe(true);
    expect(errorLine(r.text)).toBe('Invalid passcode');
    // A refused client may hold no cookie at all, or a session that still shows the lock page;
    // both count as locked.
    expect(c.cookie === '' || isLockPage((await c.request('/qr-kiosk.php')).text)).toBe(true);
  });

  test('the default passcode unlocks: new session id, data kept, redirect to the page, both pages open', async () => {
    const c = httpClient();
    // Asking for a CSRF token first opens a session, so there is an old id to compare with and a
    // value that must outlive the change of id.
    const token = (await c.api('csrf_token')).data.token;
    const before = c.cookie;
    const r = await c.unlock('mirbel');
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('qr-kiosk.php');
    expect(c.cookie).not.toBe(before);
    // The same token under the new id shows that the session data moved along and was not started
    // afresh.
    expect((await c.api('csrf_token')).data.token).toBe(token);

    const qr = await c.request('/qr-kiosk.php');
    expect(isLockPage(qr.text)).toBe(false);
    expect(qr.text).toContain('<title>QR Attendance | Quorvel</title>');
    expect(injected(qr.text)).toEqual({ id: superId, username: 'ombrix', role: 'super_admin' });
    const face = await c.request('/face-attendance-kiosk.php');
    expect(face.text).toContain('<title>Face Attendance | Quorvel</title>');
    // the face kiosk's values also give the tab `can_manage_face`
    expect(face.text).toContain('id="kiosk-account" data-kind="face"');
    expect(qr.text).toContain('id="kiosk-account" data-kind="qr"');

    // The old session id opens nothing.
    const stale = httpClient();
    // Puts the id from before the unlock into a second client, as if an old copy of the cookie
    // were used.
    stale.cookie = before;
    expect(isLockPage((await stale.request('/qr-kiosk.php')).text)).toBe(true);
    // A pin posted while unlocked is ignored.
    expect(isLockPage((await c.unlock('wrong')).text)).toBe(false);
  });

  test('the face page unlocks too and redirects to itself', async () => {
    const c = httpClient();
    const r = await c.unlock('mirbel', '/face-attendance-kiosk.php');
    expect([r.status, r.headers.get('location')]).toEqual([302, 'face-attendance-kiosk.php']);
    // One unlock covers both pages: the passcode was given on the face page, and the QR page opens
    // with it.
    expect(isLockPage((await c.request('/qr-kiosk.php')).text)).toBe(false);
  });

  test('ten attempts per address a minute, then even the right passcode is refused', async () => {
    const c = httpClient();
    // Uses up the ten attempts. The eleventh has the right passcode and is still refused, so the
    // limit has to be applied whatever the passcode is.
    for (let i = 0; i < 10; i++) expect(errorLine((await c.unlock('guess')).text)).toBe('Invalid passcode');
    const r = await c.unlock('mirbel');
    expect(r.status).toBe(200);
    expect(errorLine(r.text)).toBe('Too many attempts. Please try again later.');
    // A new client has another address and so a count of its own; the limit does not lock everyone
    // out.
    expect(errorLine((await httpClient().unlock('guess')).text)).toBe('Invalid passcode');
  });

  test('a saved passcode replaces the default; changing it leaves unlocked kiosks unlocked', async () => {
    const unlocked = httpClient();
    await unlocked.unlock('mirbel');
    const mgr = await signedIn(t, 'facemgr');
    try {
      // Saving trims the blanks, so "Gate42" is stored. Unlocking does not trim, which is why
      // "Gate42 " with its trailing blank is refused below.
      expect((await mgr.call('kiosk_settings', { body: { kiosk_passcode: '  Gate42  ' }, csrf: true })).json.success).toBe(true);
      expect(errorLine((await httpClient().unlock('mirbel')).text)).toBe('Invalid passcode');
      expect(errorLine((await httpClient().unlock('Gate42 ')).text)).toBe('Invalid passcode');
      expect((await httpClient().unlock('Gate42')).status).toBe(302);
      expect(isLockPage((await unlocked.request('/qr-kiosk.php')).text)).toBe(false);
    } finally {
      // Without the row the default passcode applies again, which the other tests rely on.
      await t.db.run("DELETE FROM settings WHERE setting_key = 'kiosk_passcode'");
    }
  });
});

describe('the kiosk account', () => {
  // Switches the status of all accounts but these four, once to leave them as the sole candidates
  // and once to bring the rest back.
  const others = "UPDATE admins SET status = ? WHERE username NOT IN ('k_coach', 'k_head', 'k_super', 'k_hr')";

  test('bound by role; relocked when it goes inactive; the next unlock binds another', async () => {
    const coach = await createAdmin(t.db, { username: 'k_coach', role: 'coach' });
    const head = await createAdmin(t.db, { username: 'k_head', role: 'head_coach' });
    const sup = await createAdmin(t.db, { username: 'k_super', role: 'super_admin' });
    const hr = await createAdmin(t.db, { username: 'k_hr', role: 'hr_manager' });
    await t.db.run(others, ['inactive']);
    try {
      const c = httpClient();
      await c.unlock('mirbel');
      // The super admin is bound although the coach and the head coach were created before it, so
      // the role decides and not the order of creation.
      expect(injected((await c.request('/qr-kiosk.php')).text).id).toBe(sup);

      await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [sup]);
      // The status is looked up again on a page request, so the kiosk locks without a logout or a
      // new passcode.
      expect(isLockPage((await c.request('/face-attendance-kiosk.php')).text)).toBe(true);
      // The keys are gone from the session, not only hidden by the page.
      await t.db.run("UPDATE admins SET status = 'active' WHERE id = ?", [sup]);
      expect(isLockPage((await c.request('/qr-kiosk.php')).text)).toBe(true);
      // Leaves the coach and the HR manager active. The check below accepts either one, so this
      // test fixes no order between these two roles.
      await t.db.run("UPDATE admins SET status = 'inactive' WHERE id IN (?, ?)", [sup, head]);

      await c.unlock('mirbel');
      expect([coach, hr]).toContain(injected((await c.request('/qr-kiosk.php')).text).id);
    } finally {
      await t.db.run(others, ['active']);
      await t.db.run('DELETE FROM admins WHERE id IN (?, ?, ?, ?)', [coach, head, sup, hr]);
    }
  });

  test('no active staff account: the right passcode shows the lock page again without an error', async () => {
    // The passcode is right, but there is no account to bind, so the session must stay locked. No
    // error is shown because "Invalid passcode" would be untrue.
    await t.db.run("UPDATE admins SET status = 'inactive'");
    try {
      const c = httpClient();
      const r = await c.unlock('mirbel');
      expect(r.status).toBe(200);
      expect(isLockPage(r.text) && errorLine(r.text)).toBeNull();
      expect(isLockPage((await c.request('/qr-kiosk.php')).text)).toBe(true);
    } finally {
      await t.db.run("UPDATE admins SET status = 'active'");
    }
  });

  test('stored names cannot break out of the injected script', async () => {
    const nasty = '</script><script>window.pwned=1</script>\u2028\u2029&<!--';
    const id = await createAdmin(t.db, { username: nasty, role: 'super_admin', email: 'nasty@example.test' });
    // The role is injected as well, so it gets a quote and a closing tag in capitals, since HTML
    // tag names ignore case.
    await t.db.run("UPDATE admins SET role = '\"</SCRIPT>' WHERE id = ?", [id]);
    // With the others inactive, the kiosk has to bind this account, whatever its role says.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id <> ?", [id]);
    try {
      const c = httpClient();
      await c.unlock('mirbel');
      const html = (await c.request('/qr-kiosk.php')).text;
      expect(html).not.toContain('window.pwned=1</script>');
      expect(html).not.toMatch(/[\u2028\u2029]/);
      // Splitting gives one piece more than there are matches, so equal lengths mean as many
      // closing as opening tags. The raw name and role would add three closing tags but one
      // opening tag.
      expect(html.toLowerCase().split('</script>').length).toBe(html.toLowerCase().split('<script').length);
      // The escapes must be undone by JSON.parse, so the page still gets the stored name and role
      // unchanged.
      expect(injected(html)).toEqual({ id, username: nasty, role: '"</SCRIPT>' });
    } finally {
      await t.db.run("UPDATE admins SET status = 'active'");
      await t.db.run('DELETE FROM admins WHERE id = ?', [id]);
    }
  });

  test('an unlocked page from the built web root gets the values first in its head', async () => {
    mkdirSync(join(webRoot, 'kiosk'), { recursive: true });
    // The head tag carries an attribute, so the values must be placed after the whole tag and not
    // after a literal "<head>".
    writeFileSync(join(webRoot, 'kiosk', 'qr-kiosk.html'), '<!DOCTYPE html><html><head lang="en"><script src="/assets/kiosk.js"></script></head><body>scanner</body></html>');
    try {
      const c = httpClient();
      await c.unlock('mirbel');
      const html = (await c.request('/qr-kiosk.php')).text;
      // Anchored at both ends: the values stand right after the head tag, before the page's own
      // script, which can then read KIOSK_ACCOUNT as it runs, and the rest of the page is
      // unchanged.
      expect(html).toMatch(/^<!DOCTYPE html><html><head lang="en"><script type="application\/json" id="kiosk-account" data-kind="qr">\{.*\}<\/script><script>\(function\(\)\{.*window\.KIOSK_ACCOUNT=k;.*<\/script><script src="\/assets\/kiosk\.js"><\/script><\/head><body>scanner<\/body><\/html>$/);
      // No built face page was written, so that kiosk still shows the fallback while the QR page
      // is served from the web root.
      expect((await c.request('/face-attendance-kiosk.php')).text).toContain('The scanner is not installed on this server yet.');
    } finally {
      rmSync(join(webRoot, 'kiosk'), { recursive: true, force: true });
    }
  });
});

describe('the kiosk session is accepted only where it should be', () => {
  test('check-in yes; staff actions no', async () => {
    const c = httpClient();
    await c.unlock('mirbel');
    // "Player not found" shows that the request got past the session check to the player lookup,
    // without a real check-in being stored.
    expect((await c.api('attendance', { body: { player_id: 999999 } })).message).toBe('Player not found');
    expect((await c.api('get_face_descriptors')).success).toBe(true);
    // These go out without a body, so as GET. attendance is refused here although the POST above
    // was let through: the kiosk may check in but not read the records.
    for (const action of ['attendance', 'auth_check', 'kiosk_settings', 'my_attendance', 'players']) {
      expect([action, (await c.api(action)).success]).toEqual([action, false]);
    }
  });
});

describe('kiosk_settings', () => {
  const set = async (c: ReturnType<typeof clientAt>, kiosk_passcode: unknown) =>
    (await c.call('kiosk_settings', { body: { kiosk_passcode }, csrf: true })).json;

  test('the default before any save, without caching', async () => {
    const r = await (await signedIn(t, 'facemgr')).call('kiosk_settings');
    expect(r.json).toEqual({ success: true, data: { kiosk_passcode: 'mirbel' }, message: null });
    // The reply contains the passcode in plain text, so it must not be kept in a cache.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  test('saving: trimmed, at least 3 characters, no upper bound; PUT ends empty', async () => {
    const mgr = await signedIn(t, 'facemgr');
    try {
      // The length counts after trimming: " ab " has four characters but two remain, so it is
      // refused, while " abc " leaves three and passes.
      expect(await set(mgr, ' ab ')).toEqual({ success: false, data: null, message: 'Passcode must be at least 3 characters' });
      expect(await set(mgr, undefined)).toMatchObject({ message: 'Passcode must be at least 3 characters' });
      expect(await set(mgr, ' abc ')).toEqual({ success: true, data: null, message: 'Kiosk passcode updated' });
      expect((await mgr.call('kiosk_settings')).json.data.kiosk_passcode).toBe('abc');
      // Reading back all 25 characters shows that a long passcode is neither refused nor cut.
      const long = 'x'.repeat(25);
      await set(mgr, long);
      expect((await mgr.call('kiosk_settings')).json.data.kiosk_passcode).toBe(long);
      const put = await mgr.call('kiosk_settings', { method: 'PUT', body: {}, csrf: true });
      expect([put.status, put.body]).toEqual([200, '']);
      const noToken = await mgr.call('kiosk_settings', { body: { kiosk_passcode: 'hijack' } });
      expect([noToken.status, noToken.json.message]).toEqual([403, 'CSRF validation failed']);
    } finally {
      await t.db.run("DELETE FROM settings WHERE setting_key = 'kiosk_passcode'");
    }
  });

  test('who may read and change it', async () => {
    const retired = await createAdmin(t.db, { username: 'old_super', role: 'super_admin' });
    // Has to sign in while the account is still active. The session then outlives the status, so
    // the refusal below shows that an old session gives no access once the account is inactive.
    const oldSuper = await signedIn(t, 'old_super');
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [retired]);
    const kiosk = clientAt(t);
    // This kiosk session is bound to a staff account, yet the settings must answer it as if nobody
    // were signed in.
    await kiosk.call(null, { path: '/qr-kiosk.php', form: { pin: 'mirbel' } });
    const cases = [
      [clientAt(t), 'Authentication required'],
      [kiosk, 'Authentication required'],
      [await signedIn(t, 'plaincoach'), 'Permission denied'],
      [oldSuper, 'Permission denied'],
    ] as const;
    for (const [c, message] of cases) {
      expect((await c.call('kiosk_settings')).json.message).toBe(message);
      expect(await set(c, 'abcdef')).toMatchObject({ success: false, message });
    }
    // Counts the rows to show that none of the refused saves reached the table.
    expect((await t.db.one("SELECT COUNT(*) AS n FROM settings WHERE setting_key = 'kiosk_passcode'"))!.n).toBe(0);
  });
});

describe('in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    let path = process.env.CHROMIUM_PATH ?? '';
    if (!path) {
      try {
        // which ends with an error status when it finds nothing, and execFileSync turns that into
        // an exception; the catch replaces it with advice on what to install. trim drops the line
        // break after the path.
        path = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
      } catch {
        throw new Error("Chromium is missing: install Debian's 'chromium' package or set CHROMIUM_PATH");
      }
    }
    // Chromium does not start as root with its sandbox on, which is a common case in containers.
    browser = await chromium.launch({ executablePath: path, args: ['--no-sandbox'] });
  });
  afterAll(() => browser?.close());

  test('unlock by the form, the staff keys in session storage, and no injected markup runs', async () => {
    const nasty = '</script><script>window.pwned=1</script>\u2028';
    const id = await createAdmin(t.db, { username: nasty, role: 'super_admin', email: 'nasty2@example.test' });
    // Leaves one active account, so the kiosk has to bind the one with markup in its name.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id <> ?", [id]);
    // The header goes with all requests of this context, so the wrong guess below counts against
    // an address of its own.
    const context = await browser.newContext({ extraHTTPHeaders: { 'x-forwarded-for': freshAddress() } });
    try {
      const page = await context.newPage();
      await page.goto(`${t.url}/qr-kiosk.php`);
      // autofocus must put the cursor into the passcode field, so that staff can type at once.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('pin');
      await page.fill('input[name=pin]', 'wrong');
      await page.click('button[type=submit]');
      expect(await (await page.waitForSelector('.error')).textContent()).toBe('Invalid passcode');

      await page.fill('input[name=pin]', 'mirbel');
      await page.click('button[type=submit]');
      // This element belongs to the unlocked page, so waiting for it covers the form post, the
      // redirect and the new page.
      await page.waitForSelector('#kiosk-user');
      expect(page.url()).toBe(`${t.url}/qr-kiosk.php`);
      const state = await page.evaluate(() => ({
        pwned: (window as any).pwned ?? null,
        storage: Object.fromEntries(Object.entries(sessionStorage)),
        shown: document.getElementById('kiosk-user')?.textContent,
        title: document.title,
      }));
      // Comparing the whole storage also shows that the QR page sets these four keys and no
      // others; can_manage_face comes with the face page below. The id is a string because session
      // storage holds text.
      expect(state).toEqual({
        pwned: null,
        storage: { adminLoggedIn: 'true', adminId: String(id), adminUser: nasty, adminRole: 'super_admin' },
        shown: nasty,
        title: 'QR Attendance | Quorvel',
      });

      // The same tab goes on to the face page, so it opens without a second passcode.
      await page.goto(`${t.url}/face-attendance-kiosk.php`);
      expect(await page.evaluate(() => sessionStorage.getItem('can_manage_face'))).toBe('true');
      expect(await page.title()).toBe('Face Attendance | Quorvel');
    } finally {
      await context.close();
      await t.db.run("UPDATE admins SET status = 'active'");
      await t.db.run('DELETE FROM admins WHERE id = ?', [id]);
    }
  });
});

describe('without a configured default passcode', () => {
  test('mirbel opens nothing; the passcode made for this install opens the kiosk and survives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-kiosk-data-'));
    const env = { TRUSTED_PROXIES: '127.0.0.1', DATA_DIR: dataDir, KIOSK_DEFAULT_PASSCODE: '' };
    // Each start has a database of its own: only the data directory is shared.
    const readPasscode = async (app: TestApp) => {
      await app.client().call('categories');
      await createAdmin(app.db, { username: 'facemgr', role: 'coach', flags: { can_manage_face: 1 } });
      const r = await (await signedIn(app, 'facemgr')).call('kiosk_settings');
      // The second argument prints the raw reply on failure, which says more than "expected false
      // to be true".
      expect(r.json.success, r.body).toBe(true);
      return r.json.data.kiosk_passcode as string;
    };
    const first = await startApp({ env });
    let second: TestApp | undefined;
    try {
      const refused = await clientAt(first).call(null, { path: '/qr-kiosk.php', form: { pin: 'mirbel' } });
      expect([refused.status, errorLine(refused.body)]).toEqual([200, 'Invalid passcode']);
      const made = await readPasscode(first);
      // The passcode made for the install has at least eight digits and nothing else.
      expect(made).toMatch(/^\d{8,}$/);
      expect((await kioskClient(first, made)).cookie).not.toBe('');
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 is 0o600, printed as
      // "600", so the file's owner alone may read and write it.
      expect((statSync(join(dataDir, 'kiosk-passcode')).mode & 0o777).toString(8)).toBe('600');
      // The made passcode must not be written to the settings table; the second start has a new
      // database and could not find it there.
      expect(await first.db.one("SELECT COUNT(*) AS n FROM settings WHERE setting_key = 'kiosk_passcode'")).toEqual({ n: 0 });
      // The first app is closed before the second opens the same data directory, as in a real
      // restart.
      await first.close();
      second = await startApp({ env });
      expect(await readPasscode(second)).toBe(made);
      expect((await kioskClient(second, made)).cookie).not.toBe('');
    } finally {
      // Closes the second app if it got started, otherwise the first. The first may be closed
      // already when the second start fails, so an error from closing is ignored and the directory
      // is still removed.
      await (second ?? first).close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
