// The badge pages (staff only) and the public verification page: who may open
// them, what each shows and leaves out, escaping, the QR text read back, unknown
// ids and the verification page's rate limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type CallResult, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, kioskClient } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { decodeQrSvg, qrSvgOf } from '../helpers/qr.js';
import { playerClient, schemaReady, staffClient } from '../helpers/records.js';
import { saYear } from '../../server/core/dates.js';

/**
 * Combines a letter outside ASCII, a tag, both kinds of quote and an ampersand, so one name covers
 * text and attribute escaping. The ë has to come through unescaped.
 */
const TRICKY = `Zoë <b>"O'Neil"</b> & Co`;
const TRICKY_ESCAPED = 'Zoë &lt;b&gt;&quot;O&#39;Neil&quot;&lt;/b&gt; &amp; Co';
const DATA_PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

let t: TestApp;
let staff: TestClient;
let staffId: number;
let playerId: number;
let player: Record<string, unknown>;

/** A date of birth that puts a player of this season in the given age. */
const bornAged = (age: number) => `${saYear() - age}-03-14`;

beforeAll(async () => {
  // SITE_URL is emptied so that the badge addresses come from the request; the test that needs it
  // set starts an app of its own.
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1', SITE_URL: '' } });
  await schemaReady(t);
  // The outer parentheses are required: without them the line would start with a brace and be
  // parsed as a block, not as an assignment to the existing variables.
  ({ id: staffId, client: staff } = await staffClient(t, { username: 'coach-thabo', role: 'head_coach' }));
  playerId = await createPlayer(t.db, {
    full_name: TRICKY,
    dob: bornAged(11),
    email: 'zoe.family@example.test',
    position: 'Midfielder',
    jersey_number: 8,
    photo_path: DATA_PHOTO,
    qr_token: 'QUOR-A1B2C3D4E5F6',
    nationality: 'South African',
    birth_certificate: 'uploads/documents/birth_certificate_abc_1.pdf',
  });
  // Read back from the table so that the verification test can look for the stored values,
  // whatever form the database gave them.
  player = await t.db.one('SELECT * FROM players WHERE id = ?', [playerId]);
}, 30_000);

afterAll(async () => {
  // The optional call covers a failed start: t is then undefined, and a second error from here
  // would only distract from the first.
  await t?.close();
});

const open = (client: TestClient, path: string, headers: Record<string, string> = {}) => client.call(null, { path, headers });

/**
 * Used for refusals, 404 pages and the rate limit page as well as for normal ones, since an error
 * page must not be cached or sniffed either.
 */
function expectPageHeaders(res: CallResult): void {
  expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
  expect(res.headers['cache-control']).toBe('no-store');
  expect(res.headers['x-content-type-options']).toBe('nosniff');
}

describe('who may open the pages', () => {
  // A function and not a plain array, because the ids are only filled in by beforeAll, after the
  // body of this describe has already run.
  const badges = () => [`/player-badge.php?id=${playerId}`, `/admin-badge.php?id=${staffId}`];

  // Each row carries a function that makes the client, for the same reason: the app does not exist
  // yet when the table is built.
  it.each([
    ['no session', async () => t.client()],
    ['a player session', async () => (await playerClient(t, { full_name: 'Sipho Dube' })).client],
    ['an unlocked kiosk session', () => kioskClient(t)],
    [
      'a staff account made inactive after signing in',
      async () => {
        const { id, client } = await staffClient(t, { username: 'left-the-club', role: 'coach' });
        // The account is switched off after the sign-in, so the session itself is real. The badge
        // can only be refused if the status is looked up again on the request.
        await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [id]);
        return client;
      },
    ],
  ])('the badges refuse %s with a small page', async (_who, make) => {
    const client = await make();
    for (const path of badges()) {
      const res = await open(client, path);
      expect(res.status).toBe(403);
      expectPageHeaders(res);
      expect(res.body).toContain('<h1>Authentication required</h1>');
      // The refusal must not give away whose badge was asked for, neither the player's name nor
      // the staff user name.
      expect(res.body).not.toContain(TRICKY_ESCAPED);
      expect(res.body).not.toContain('coach-thabo');
    }
  });

  it('a staff session opens both badges; the verification page needs no session', async () => {
    for (const path of badges()) {
      const res = await open(staff, path);
      expect(res.status).toBe(200);
      expectPageHeaders(res);
      expect(res.body).toContain('<button type="button">Print</button>');
    }
    // This client has never signed in, which is the situation of someone who scans a badge with a
    // phone.
    const res = await open(clientAt(t), `/verify.php?id=${playerId}`);
    expect(res.status).toBe(200);
    expectPageHeaders(res);
  });
});

describe('player badge', () => {
  it('shows the player escaped, with category colour, position, number, token and photo', async () => {
    const res = await open(staff, `/player-badge.php?id=${playerId}`);
    expect(res.body).toContain(`<h1 class="name">${TRICKY_ESCAPED}</h1>`);
    expect(res.body).toContain(`<title>${TRICKY_ESCAPED} | Player Badge | Quorvel Vazazaz</title>`);
    expect(res.body).not.toContain('<b>');
    expect(res.body).not.toContain(`"O'Neil"`);
    // The colour belongs to the age category: a player aged 11 falls in U13, and the verification
    // page is expected to show the same pair.
    expect(res.body).toContain('data-accent="#a855f7"');
    expect(res.body).toContain('<span class="pill">U13</span>');
    expect(res.body).toContain('Midfielder · #8');
    expect(res.body).toContain('QUOR-A1B2C3D4E5F6');
    // The inline image is used unchanged as the source, while the name inside the alt attribute
    // has to be escaped, quotes included, or it would end the attribute early.
    expect(res.body).toContain(`src="${DATA_PHOTO}" alt="Photo of ${TRICKY_ESCAPED}"`);
    expect(res.body).toContain('src="/images/logo.jpg"');
    expect(res.body).toContain('@page{size:54mm 85.6mm;margin:0}');
    // Nothing is loaded from elsewhere.
    expect(res.body).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
  });

  it.each([
    ['no SITE_URL: the origin the request came to', {}, 'http://badges.test:8080'],
    ['no SITE_URL, behind a proxy reporting https', { 'x-forwarded-proto': 'https' }, 'https://badges.test:8080'],
  ])('its QR code holds the verification address: %s', async (_case, headers, origin) => {
    const res = await open(staff, `/player-badge.php?id=${playerId}`, { host: 'badges.test:8080', ...headers });
    // The drawn code is decoded back to text, so this checks what a scanner would read and not
    // just that some picture is there. The port from the Host header must be kept.
    expect(decodeQrSvg(qrSvgOf(res.body))).toBe(`${origin}/verify.php?id=${playerId}`);
  });

  it('with SITE_URL set, the QR codes hold that address whatever the request named', async () => {
    // The setting is given when an app starts, so this case needs a second app, closed in the
    // finally below. The address ends in a slash, which must not turn into a double slash before
    // verify.php.
    const other = await startApp({ env: { SITE_URL: 'https://academy.example/' } });
    try {
      await schemaReady(other);
      const { id, client } = await staffClient(other, { username: 'site-coach' });
      const pid = await createPlayer(other.db, { full_name: 'Lerato Mokoena' });
      // The Host header names a different site, which must have no influence once SITE_URL is set.
      // The same is checked for the staff badge.
      const playerBadge = await open(client, `/player-badge.php?id=${pid}`, { host: 'evil.test' });
      expect(decodeQrSvg(qrSvgOf(playerBadge.body))).toBe(`https://academy.example/verify.php?id=${pid}`);
      const staffBadge = await open(client, `/admin-badge.php?id=${id}`, { host: 'evil.test' });
      expect(decodeQrSvg(qrSvgOf(staffBadge.body))).toBe(`https://academy.example/admin-badge.php?admin_id=${id}`);
    } finally {
      await other.close();
    }
  });

  // The third column is the expected image source, with null meaning that the reference is not
  // used and initials are drawn. A file under uploads/documents is not linked directly but goes
  // through the serve_doc action, with its slashes encoded and the ampersand escaped for the
  // attribute.
  it.each([
    ['a stored photo', 'uploads/photos/player_65f0a1b2c3d4e_1710000000.jpg', '/uploads/photos/player_65f0a1b2c3d4e_1710000000.jpg'],
    ['a photo kept among the documents', 'uploads/documents/admin_photo_1.png', '/api.php?action=serve_doc&amp;path=uploads%2Fdocuments%2Fadmin_photo_1.png'],
    ['a reference that steps out of the uploads', 'uploads/photos/../../.env', null],
    ['a script address', 'javascript:alert(1)', null],
    ['an inline address that is no image', 'data:text/html,<script>alert(1)</script>', null],
    ['no photo', '', null],
  ])('%s', async (_case, reference, src) => {
    // The reference is written straight to the table, past any check made at upload, so the page
    // itself has to decide what it will show.
    const id = await createPlayer(t.db, { full_name: 'Kagiso Ntuli', photo_path: reference });
    const res = await open(staff, `/player-badge.php?id=${id}`);
    expect(res.status).toBe(200);
    if (src) expect(res.body).toContain(`<img class="portrait" src="${src}"`);
    else {
      expect(res.body).not.toContain('class="portrait" src=');
      // KN are the first letters of Kagiso Ntuli.
      expect(res.body).toContain('<div class="portrait initials" aria-hidden="true">KN</div>');
    }
  });

  // Covers an unknown number, zero, text, an empty id and no query at all; they all end in the
  // same 404 page and not in an error.
  it.each(['?id=999999', '?id=0', '?id=abc', '?id=', ''])('answers %j with "Player not found" (404)', async (query) => {
    const res = await open(staff, `/player-badge.php${query}`);
    expect(res.status).toBe(404);
    expectPageHeaders(res);
    expect(res.body).toContain('<h1>Player not found</h1>');
  });
});

describe('staff badge', () => {
  it('shows user name and role label, and its QR code names the staff id for the scanners, never a secret', async () => {
    const id = await createAdmin(t.db, { username: `Jo <i>"Mac"</i>`, role: 'sports_director', email: 'jo.private@example.test' });
    await t.db.run("UPDATE admins SET photo_path = 'uploads/photos/admin_a1_2.jpg' WHERE id = ?", [id]);
    // Fetches the real secrets of this account, so that the checks below search the page and the
    // code for the actual values.
    const row = await t.db.one('SELECT qr_token, password FROM admins WHERE id = ?', [id]);
    const res = await open(staff, `/admin-badge.php?id=${id}`, { host: 'badges.test' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<h1 class="name">Jo &lt;i&gt;&quot;Mac&quot;&lt;/i&gt;</h1>');
    expect(res.body).toContain('<span class="pill">Sports Director</span>');
    expect(res.body).toContain(`Staff ID #${id}`);
    expect(res.body).toContain('src="/uploads/photos/admin_a1_2.jpg"');
    const text = decodeQrSvg(qrSvgOf(res.body));
    // The parameter in the code is admin_id, while the page is otherwise opened with id. The page
    // must accept both, which the last step of this test confirms.
    expect(text).toBe(`http://badges.test/admin-badge.php?admin_id=${id}`);
    for (const secret of [row.qr_token, row.password, 'jo.private@example.test']) {
      expect(res.body).not.toContain(secret);
      expect(text).not.toContain(secret);
    }
    // The address in the QR code opens the same badge for staff.
    const again = await open(staff, `/admin-badge.php?admin_id=${id}`);
    expect(again.body).toContain('<h1 class="name">Jo &lt;i&gt;&quot;Mac&quot;&lt;/i&gt;</h1>');
  });

  // A role without a label of its own falls back to its name with the underscore turned into a
  // space and no capitals, as team_doctor shows.
  it.each([
    ['head_coach', 'Head Coach'],
    ['hr_manager', 'HR Manager'],
    ['team_doctor', 'team doctor'],
  ])('labels the role %s as "%s"', async (role, label) => {
    const id = await createAdmin(t.db, { username: `role-${role}`, role });
    const res = await open(staff, `/admin-badge.php?id=${id}`);
    expect(res.body).toContain(`<span class="pill">${label}</span>`);
  });

  it('answers an unknown staff id with a 404 page', async () => {
    const res = await open(staff, '/admin-badge.php?id=987654');
    expect(res.status).toBe(404);
    expect(res.body).toContain('<h1>Staff member not found</h1>');
  });
});

describe('verification page', () => {
  it('shows only the name, the age category and that the player is an active member', async () => {
    const res = await open(clientAt(t), `/verify.php?id=${playerId}`);
    expect(res.body).toContain(`<h1>${TRICKY_ESCAPED}</h1>`);
    expect(res.body).toContain('data-accent="#a855f7">U13</span>');
    expect(res.body).toContain('Active member');
    expect(res.body).not.toContain('<b>');
    // The page is open to anyone, so each of these stored values must be absent. The category is
    // shown although the date of birth it rests on is not.
    for (const hidden of [player.dob, player.email, player.photo_path, player.qr_token, player.birth_certificate, player.nationality, 'Midfielder']) {
      expect(res.body).not.toContain(String(hidden));
    }
    // The crest is its only picture.
    expect(res.body.match(/<img /g)).toHaveLength(1);
  });

  it.each([
    ['Suspended', 'Not active'],
    ['Inactive', 'Not active'],
    ['Active', 'Active member'],
  ])('a player whose status is %s shows "%s"', async (status, shown) => {
    // The cast only satisfies the type checker; the row's own status is what gets stored. A female
    // player aged 20 also gives a second category and colour to check against.
    const id = await createPlayer(t.db, { full_name: 'Ayanda Zulu', status: status as 'Active', dob: bornAged(20), gender: 'Female' });
    const res = await open(clientAt(t), `/verify.php?id=${id}`);
    expect(res.body).toContain(shown);
    // Asks that the opposite wording is missing, so a page that printed both would fail.
    expect(res.body).not.toContain(shown === 'Active member' ? 'Not active' : 'Active member');
    expect(res.body).toContain('data-accent="#ec4899">Senior Girls</span>');
  });

  it.each(['424242', 'x', ''])('answers the id %j with "No player with this badge" (404)', async (id) => {
    const res = await open(clientAt(t), `/verify.php?id=${id}`);
    expect(res.status).toBe(404);
    expectPageHeaders(res);
    expect(res.body).toContain('<h1>No player with this badge</h1>');
  });

  it('limits how fast one address may ask, and only that address', async () => {
    const walker = clientAt(t);
    let answered = 0;
    let refused: CallResult | undefined;
    // Stops at the first refusal. The bound of 200 makes a missing limit end in a failed check
    // below and not in an endless loop.
    for (let id = 1; id <= 200 && !refused; id++) {
      const res = await open(walker, `/verify.php?id=${id}`);
      if (res.status === 429) refused = res;
      else answered++;
    }
    // The exact limit is left open, but at least 20 requests must get through before the refusal,
    // so that ordinary scanning is not blocked.
    expect(answered).toBeGreaterThanOrEqual(20);
    expect(refused).toBeDefined();
    expectPageHeaders(refused!);
    expect(refused!.body).toContain('<h1>Too many requests</h1>');
    expect(refused!.headers['retry-after']).toBe('60');
    // A new client from another address is served at once, which shows that the count is kept per
    // address and not for the page as a whole.
    expect((await open(clientAt(t), `/verify.php?id=${playerId}`)).status).toBe(200);
  });
});
