/*
 * Runs the player photo portal over HTTP against a started app: finding a player by name and birth
 * date, the time window, storing the upload and the rate limits. The app, its database and the
 * players are created once and shared, so photos stored by one test are still there in the next.
 * For that reason the tests compare the folder and the record before and after a request instead
 * of expecting them empty. The window settings are written afresh before each test, while tests
 * that damage folders or the table repair them in a finally block.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { saDate } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt } from '../helpers/attendance.js';
import { createPlayer } from '../helpers/fixtures.js';
import { multipart, padded, SAMPLE, type FilePart } from '../helpers/records.js';

let t: TestApp;
let ids: Record<string, number>;
const MiB = 1024 * 1024;
const LERATO = { full_name: 'Lerato Dlamini', dob: '2011-04-09' };

/**
 * Worked out when called, by adding whole days of 86,400,000 ms to the current time: 0 gives
 * today, -1 yesterday, 10 a deadline still ahead.
 */
const dayOffset = (days: number) => saDate(new Date(Date.now() + days * 86_400_000));

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('csrf_token');
  // The namesake pairs share name and birth date on purpose, so a lookup has to decide by status:
  // one usable and one suspended, two alike, and two that are both switched off.
  ids = {
    lerato: await createPlayer(t.db, { ...LERATO, position: 'Winger', jersey_number: 11, nationality: 'South Africa' }),
    siphoOff: await createPlayer(t.db, { full_name: 'Sipho Nkosi', dob: '2010-01-01', status: 'Suspended' }),
    sipho: await createPlayer(t.db, { full_name: 'Sipho Nkosi', dob: '2010-01-01' }),
    twinA: await createPlayer(t.db, { full_name: 'Twin Same', dob: '2010-02-02' }),
    twinB: await createPlayer(t.db, { full_name: 'Twin Same', dob: '2010-02-02' }),
    offA: await createPlayer(t.db, { full_name: 'Both Off', dob: '2010-03-03', status: 'Inactive' }),
    offB: await createPlayer(t.db, { full_name: 'Both Off', dob: '2010-03-03', status: 'Suspended' }),
    inactive: await createPlayer(t.db, { full_name: 'Ina Moyo', dob: '2012-06-06', status: 'Inactive' }),
  };
});
// If the app failed to start, t is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close());

/**
 * Both settings are written on every call, so leaving out the deadline overwrites one set earlier.
 * openWindow('0') therefore changes the switch and also resets the deadline.
 */
async function openWindow(active = '1', validUntil = '') {
  for (const [key, value] of [
    ['player_upload_active', active],
    ['player_upload_valid_until', validUntil],
  ]) {
    // The upsert relies on setting_key being unique: the first call inserts the row, and later
    // calls change its value.
    await t.db.run(
      'INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)',
      [key, value],
    );
  }
}

// Tests may close or expire the window without putting it back, because this reopens it before the
// next one.
beforeEach(() => openWindow());

/**
 * The default client is created anew for each call and counts as a separate address, so ordinary
 * tests never use up a shared rate limit. The limit tests pass one client explicitly to stay in
 * the same bucket.
 */
const lookup = (body: unknown, client: TestClient = clientAt(t)) => client.call('player_photo_lookup', { body }).then((r) => r.json);

/**
 * Returns only the parsed reply. Refusals are told apart by their message, so the HTTP status is
 * not looked at.
 */
async function upload(fields: Record<string, string>, files: FilePart[], client: TestClient = clientAt(t)) {
  const { payload, headers } = await multipart(fields, files);
  return (await client.call('player_photo_upload', { method: 'POST', payload, headers })).json;
}
/**
 * Name and declared type say JPEG whatever the bytes are. Tests that pass PNG, text or PDF bytes
 * thus show that the server decides by content.
 */
const photo = (bytes: Buffer, name = 'player-photo.jpg'): FilePart => ({ field: 'photo', name, bytes, type: 'image/jpeg' });
const photosDir = () => join(t.config.dataDir, 'uploads', 'photos');
/**
 * A folder that does not exist yet counts as empty, and sorting makes two snapshots comparable
 * whatever order the directory is read in.
 */
const storedPhotos = () => (existsSync(photosDir()) ? readdirSync(photosDir()).sort() : []);
const photoPath = async (id: number) => (await t.db.one('SELECT photo_path FROM players WHERE id = ?', [id])).photo_path;

/** Temporary files go once the reply has been sent, which the client may see first. */
async function tmpFilesAfterRequest(): Promise<string[]> {
  const dir = join(t.config.dataDir, 'tmp');
  let left: string[] = [];
  // Polls up to 50 times with 10 ms between, so about half a second at most. The names still left
  // are returned, which lets a failed expectation show which files stayed behind.
  for (let i = 0; i < 50; i++) {
    left = existsSync(dir) ? readdirSync(dir) : [];
    if (!left.length) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return left;
}

describe('identification', () => {
  test('a lookup answers the profile with the window deadline', async () => {
    await openWindow('1', dayOffset(10));
    // Outer spaces and letter case in the input make no difference, and the reply carries the
    // registered spelling. photo_path is null because no upload for this player has run yet; a
    // test storing one earlier would break this.
    expect(await lookup({ full_name: '  lerato DLAMINI ', dob: ' 2011-04-09 ' })).toEqual({
      success: true,
      data: {
        id: ids.lerato,
        full_name: 'Lerato Dlamini',
        dob: '2011-04-09',
        position: 'Winger',
        jersey_number: 11,
        gender: 'Male',
        nationality: 'South Africa',
        photo_path: null,
        valid_until: dayOffset(10),
      },
      message: 'Profile found',
    });
  });

  // Beyond outer spaces and case the match is exact: a doubled inner space, a missing letter or an
  // unpadded date finds nobody. The pair that is switched off gets the "multiple" message, while a
  // single inactive match gets the status message.
  test.each([
    [{ full_name: '   ', dob: '2011-04-09' }, 'Please fill in your full name and date of birth.'],
    [{ full_name: 'Lerato Dlamini' }, 'Please fill in your full name and date of birth.'],
    [{ full_name: 'Lerato  Dlamini', dob: '2011-04-09' }, 'No player found. Check your full name and date of birth exactly as registered.'],
    [{ full_name: 'Lerato Dlamin', dob: '2011-04-09' }, 'No player found. Check your full name and date of birth exactly as registered.'],
    [{ full_name: 'Lerato Dlamini', dob: '2011-04-10' }, 'No player found. Check your full name and date of birth exactly as registered.'],
    [{ full_name: 'Lerato Dlamini', dob: '2011-4-9' }, 'No player found. Check your full name and date of birth exactly as registered.'],
    [{ full_name: 'Twin Same', dob: '2010-02-02' }, 'Multiple profiles match your details. Please contact the academy office.'],
    [{ full_name: 'Both Off', dob: '2010-03-03' }, 'Multiple profiles match your details. Please contact the academy office.'],
    [{ full_name: 'Ina Moyo', dob: '2012-06-06' }, 'This player profile is not currently active. Please contact the academy office.'],
  ])('%o: %s', async (body, message) => {
    expect(await lookup(body)).toEqual({ success: false, data: null, message });
  });

  test('of an Active and a Suspended namesake the Active one is found', async () => {
    // The suspended namesake was inserted first, so simply taking the earliest matching row would
    // return siphoOff and fail here.
    expect((await lookup({ full_name: 'Sipho Nkosi', dob: '2010-01-01' })).data.id).toBe(ids.sipho);
  });
});

describe('the photo window', () => {
  // The deadline is a function so that it is worked out when the test runs, not when the table is
  // built. The first row has a deadline five days ahead, which shows that the switch wins over it.
  test.each([
    ['switched off, whatever the deadline', '0', () => dayOffset(5), 'Photo uploads are currently closed. Please contact the academy office.'],
    ['stored as "yes"', 'yes', () => '', 'Photo uploads are currently closed. Please contact the academy office.'],
    ['past its deadline', '1', () => '2020-03-05', 'This photo window expired on 05 Mar 2020. Please contact the academy office.'],
  ])('%s: lookup and upload refused, nothing stored', async (_what, active, until, message) => {
    await openWindow(active, until());
    const before = storedPhotos();
    expect(await lookup(LERATO)).toEqual({ success: false, data: null, message });
    // Player and photo would both be accepted in an open window, so only the window can be the
    // cause of this refusal.
    expect(await upload(LERATO, [photo(SAMPLE.jpeg)])).toEqual({ success: false, data: null, message });
    expect(storedPhotos()).toEqual(before);
  });

  test('the deadline day itself is open; the day before it closed', async () => {
    await openWindow('1', dayOffset(0));
    expect((await upload(LERATO, [photo(SAMPLE.jpeg)])).success).toBe(true);
    await openWindow('1', dayOffset(-1));
    // Yesterday's date changes with the day of the run, so only its shape is checked, as in "05
    // Mar 2020".
    expect((await upload(LERATO, [photo(SAMPLE.jpeg)])).message).toMatch(/^This photo window expired on \d{2} [A-Z][a-z]{2} \d{4}\. Please/);
  });
});

describe('the upload', () => {
  test('stores the portrait by its content and points the record at it; a second upload keeps the first file', async () => {
    // PNG bytes under a .jpg name: the stored extension has to follow the content, hence the .png
    // in the expected path.
    const first = await upload(LERATO, [photo(SAMPLE.png, 'looks-like.jpg')]);
    expect(first).toEqual({
      success: true,
      data: { path: expect.stringMatching(new RegExp(`^uploads/photos/player_${ids.lerato}_[0-9a-f]{13}_\\d{10}\\.png$`)), player_id: ids.lerato },
      message: 'Photo saved to your profile',
    });
    expect(readFileSync(join(t.config.dataDir, first.data.path)).equals(SAMPLE.png)).toBe(true);
    expect(await photoPath(ids.lerato)).toBe(first.data.path);

    // The name in capitals must lead to the same player. The record then points at the new file,
    // while the first one stays on disk.
    const second = await upload({ full_name: 'LERATO DLAMINI', dob: '2011-04-09' }, [photo(SAMPLE.webp)]);
    expect(second.data.path).toMatch(/\.webp$/);
    expect(await photoPath(ids.lerato)).toBe(second.data.path);
    expect(existsSync(join(t.config.dataDir, first.data.path))).toBe(true);
    // The stored file is served from the photo folder.
    const served = await t.client().call(null, { path: `/${second.data.path}` });
    expect(served.status).toBe(200);
    expect(await tmpFilesAfterRequest()).toEqual([]);
  });

  // Together with the "one byte over" row below this fixes the limit as inclusive: 5,242,880 bytes
  // pass and 5,242,881 are refused.
  test('a portrait of exactly 5 MiB is accepted', async () => {
    expect((await upload(LERATO, [photo(padded(SAMPLE.jpeg, 5 * MiB))])).message).toBe('Photo saved to your profile');
  });

  // Each row passes every step before the one it fails.
  test.each([
    ['no name', { dob: '2011-04-09' }, [photo(SAMPLE.jpeg)], 'Please fill in your full name and date of birth.'],
    ['nobody by that name', { full_name: 'Nobody', dob: '2011-04-09' }, [photo(SAMPLE.jpeg)], 'No player found. Check your full name and date of birth exactly as registered.'],
    ['no photo part', LERATO, [{ ...photo(SAMPLE.jpeg), field: 'picture' }], 'No photo received. Please take a photo and try again.'],
    // What a browser sends for a file input left empty.
    ['an empty file input', LERATO, [{ field: 'photo', name: '', bytes: Buffer.alloc(0) }], 'Upload error code: 4'],
    ['a text file', LERATO, [photo(SAMPLE.text)], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['a PDF', LERATO, [photo(SAMPLE.pdf)], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['too large and of a wrong type', LERATO, [photo(padded(SAMPLE.text, 6 * MiB))], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['one byte over 5 MiB', LERATO, [photo(padded(SAMPLE.png, 5 * MiB + 1))], 'Photo too large. Max 5MB'],
  ])('%s: refused, nothing stored, record unchanged', async (_what, fields, files, message) => {
    // Earlier tests may have left photos and a path for this player, so both are noted first. The
    // row that is too large and also of a wrong type gets the type message, which shows that the
    // type is checked before the size.
    const before = storedPhotos();
    const was = await photoPath(ids.lerato);
    expect(await upload(fields as Record<string, string>, files)).toEqual({ success: false, data: null, message });
    expect(storedPhotos()).toEqual(before);
    expect(await photoPath(ids.lerato)).toBe(was);
    expect(await tmpFilesAfterRequest()).toEqual([]);
  });

  test('a body without its closing boundary is an upload error, and its temporary file goes', async () => {
    const { payload, headers } = await multipart(LERATO, [photo(padded(SAMPLE.jpeg, 200_000))]);
    // Dropping the last 100 bytes removes the closing boundary, while the headers still name it,
    // so the parser reaches the end of the body without finding it.
    const cut = payload.subarray(0, payload.length - 100);
    const before = storedPhotos();
    const r = await clientAt(t).call('player_photo_upload', { method: 'POST', payload: cut, headers });
    expect(r.json).toEqual({ success: false, data: null, message: 'Upload error code: 3' });
    expect(storedPhotos()).toEqual(before);
    expect(await tmpFilesAfterRequest()).toEqual([]);
    // The server still answers.
    expect((await lookup(LERATO)).success).toBe(true);
  });

  test('a temporary folder that cannot be written is upload error 7', async () => {
    const tmp = join(t.config.dataDir, 'tmp');
    rmSync(tmp, { recursive: true, force: true });
    // A plain file in place of the folder makes writing into it fail whatever rights the test
    // process has, which changing permissions would not do for a privileged user.
    writeFileSync(tmp, 'not a folder');
    try {
      expect((await upload(LERATO, [photo(SAMPLE.jpeg)])).message).toBe('Upload error code: 7');
    } finally {
      // Only the placeholder is removed; the folder itself is not recreated here. Later uploads
      // depend on the server making it again.
      rmSync(tmp);
    }
  });

  test('a photo folder that cannot be written: "Failed to save photo", record unchanged', async () => {
    const was = await photoPath(ids.lerato);
    const keep = join(t.config.dataDir, 'uploads', 'photos-kept');
    rmSync(keep, { recursive: true, force: true });
    // The real folder is moved aside so that its photos survive. It must already exist, as it does
    // after the uploads above, because renameSync throws on a missing source.
    renameSync(photosDir(), keep);
    writeFileSync(photosDir(), 'not a folder');
    try {
      expect((await upload(LERATO, [photo(SAMPLE.jpeg)])).message).toBe('Failed to save photo. Please try again.');
      expect(await photoPath(ids.lerato)).toBe(was);
    } finally {
      // The placeholder has to go first, since the folder cannot take back its name while a file
      // holds it.
      rmSync(photosDir());
      renameSync(keep, photosDir());
    }
    expect(await tmpFilesAfterRequest()).toEqual([]);
  });

  test('a record that cannot be updated: "Failed to update profile", and the stored file is removed again', async () => {
    // The trigger rejects only updates that change photo_path, so the failure comes at the last
    // step, when the file is already stored. IFNULL lets a first photo count as a change too,
    // because comparing with NULL would never be true.
    await t.db.run(
      `CREATE TRIGGER photo_update_fails BEFORE UPDATE ON players FOR EACH ROW
       BEGIN IF NEW.photo_path <> IFNULL(OLD.photo_path, '') THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'no'; END IF; END`,
    );
    const before = storedPhotos();
    try {
      expect((await upload(LERATO, [photo(SAMPLE.gif)])).message).toBe('Failed to update profile. Please try again.');
    } finally {
      // Left in place, the trigger would make every later upload that sets a new path fail.
      await t.db.run('DROP TRIGGER photo_update_fails');
    }
    expect(storedPhotos()).toEqual(before);
  });
});

describe('rate limits per address', () => {
  test('the 21st lookup in a minute is refused, failed identifications count too', async () => {
    const client = clientAt(t);
    // Even rounds name nobody and odd rounds a real player, ten of each. If failed lookups were
    // not counted, the bucket would be only half full and the next call would succeed.
    for (let i = 0; i < 20; i++) {
      const r = await lookup(i % 2 ? LERATO : { full_name: 'Nobody', dob: '2000-01-01' }, client);
      expect(r.message).not.toBe('Too many attempts. Please try again later.');
    }
    expect(await lookup(LERATO, client)).toEqual({ success: false, data: null, message: 'Too many attempts. Please try again later.' });
    // Another address has its own bucket.
    expect((await lookup(LERATO)).success).toBe(true);
  });

  test('the 11th upload in a minute is refused, before the window is even looked at', async () => {
    const client = clientAt(t);
    // Even a request without fields or file uses up an attempt, so ten of these fill the bucket.
    for (let i = 0; i < 10; i++) expect((await upload({}, [], client)).message).toBe('Please fill in your full name and date of birth.');
    // With the window closed, the reply shows which check comes first: the "closed" message here
    // would mean that the window was read before the limit.
    await openWindow('0');
    expect((await upload(LERATO, [photo(SAMPLE.jpeg)], client)).message).toBe('Too many attempts. Please try again later.');
  });
});
