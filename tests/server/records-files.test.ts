/*
 * Sends files through the upload actions and reads them back, checking both the replies and what
 * ends up in the app's data directory. `file` and `upload` build and post a multipart request,
 * while `storedFiles` and `tmpFilesAfterRequest` look at the disk to show that a refusal left
 * nothing. The `serve_doc` group uploads its own documents, attaches them to two players and then
 * asks for paths as staff, as a player and without a session.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { multipart, padded, playerClient, SAMPLE, staffClient, type FilePart } from '../helpers/records.js';

let t: TestApp;
let staff: TestClient;
const MiB = 1024 * 1024;

beforeAll(async () => {
  t = await startApp();
  staff = (await staffClient(t, { username: 'files.coach', role: 'coach' })).client;
});
afterAll(() => t.close());

async function upload(client: TestClient, action: string, fields: Record<string, string>, files: FilePart[]) {
  const { payload, headers } = await multipart(fields, files);
  return (await client.call(action, { method: 'POST', payload, headers, csrf: true })).json;
}
/**
 * The default name upload.bin says nothing of the type, so cases that use it depend on the bytes
 * alone.
 */
const file = (bytes: Buffer, name = 'upload.bin', field = 'file'): FilePart => ({ field, name, bytes });
const storedFiles = () =>
  ['photos', 'documents'].flatMap((d) => {
    // A folder that cannot be listed counts as empty, so the helper also works where no such
    // folder has been created.
    try {
      return readdirSync(join(t.config.dataDir, 'uploads', d)).map((n) => `${d}/${n}`);
    } catch {
      return [];
    }
  });
/** Temporary files are removed once the reply has gone out, which the client may see first. */
async function tmpFilesAfterRequest(): Promise<string[]> {
  let left: string[] = [];
  // Polls up to 50 times, 10 ms apart, and hands back the last listing, so a failed check names
  // the files left over after about half a second.
  for (let i = 0; i < 50; i++) {
    left = readdirSync(join(t.config.dataDir, 'tmp'));
    if (!left.length) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return left;
}
/**
 * The anchor and the hex digits right after the prefix keep `admin_` from matching a name that
 * begins with `admin_photo_`, since p is no hex digit.
 */
const NAME = (prefix: string, ext: string) => new RegExp(`^${prefix}[0-9a-f]{13}_\\d{10}\\.${ext}$`);

describe('uploads', () => {
  // `upload_photo` takes the part named photo; the other two take the part named file and learn
  // its kind from the `field` text. The stored extension follows the bytes: a JPEG sent as
  // looks-like.png ends in .jpg. Exactly 5 MiB is still accepted. Admin photos go to documents,
  // not to photos.
  test.each([
    ['upload_photo', {}, file(SAMPLE.png, 'me.png', 'photo'), 'photos', 'admin_', 'png', 'Photo uploaded'],
    ['upload_photo', {}, file(SAMPLE.jpeg, 'looks-like.png', 'photo'), 'photos', 'admin_', 'jpg', 'Photo uploaded'],
    ['upload_photo', {}, file(padded(SAMPLE.png, 5 * MiB), 'max.png', 'photo'), 'photos', 'admin_', 'png', 'Photo uploaded'],
    ['upload_player_file', { field: 'photo' }, file(SAMPLE.webp), 'photos', 'player_', 'webp', 'Photo uploaded'],
    ['upload_player_file', { field: 'birth_certificate' }, file(SAMPLE.pdf), 'documents', 'birth_certificate_', 'pdf', 'Document uploaded'],
    ['upload_player_file', { field: 'id_document' }, file(SAMPLE.gif), 'documents', 'id_document_', 'gif', 'Document uploaded'],
    ['upload_player_file', { field: 'consent_form' }, file(SAMPLE.pdf), 'documents', 'consent_', 'pdf', 'Document uploaded'],
    ['upload_player_file', { field: 'registration_form' }, file(SAMPLE.pdf), 'documents', 'registration_', 'pdf', 'Document uploaded'],
    ['upload_player_file', { field: 'pcc' }, file(SAMPLE.png), 'documents', 'pcc_', 'png', 'Document uploaded'],
    ['upload_admin_file', { field: 'admin_photo' }, file(SAMPLE.png), 'documents', 'admin_photo_', 'png', 'Document uploaded'],
    ['upload_admin_file', { field: 'admin_consent_form' }, file(SAMPLE.pdf), 'documents', 'admin_consent_form_', 'pdf', 'Document uploaded'],
    ['upload_admin_file', { field: 'admin_pcc' }, file(SAMPLE.jpeg), 'documents', 'admin_pcc_', 'jpg', 'Document uploaded'],
  ])('%s %o stores the file by its content', async (action, fields, part, dir, prefix, ext, message) => {
    const r = await upload(staff, action, fields, [part]);
    expect(r).toMatchObject({ success: true, message });
    const [, folder, name] = r.data.path.split('/');
    expect(r.data.path.startsWith(`uploads/${dir}/`)).toBe(true);
    expect(folder).toBe(dir);
    expect(name).toMatch(NAME(prefix, ext));
    expect(readFileSync(join(t.config.dataDir, r.data.path)).equals(part.bytes)).toBe(true);
  });

  // The cases also fix the order of the checks: 6 MiB of text is refused by `upload_photo` for its
  // type but by `upload_player_file` for its size. One byte over 5 MiB is too large, an empty part
  // without a file name gives error code 4, and consent_form is a player field that the admin
  // action rejects.
  test.each([
    ['upload_photo', {}, [], 'No file uploaded'],
    ['upload_photo', {}, [file(Buffer.alloc(0), '', 'photo')], 'Upload error code: 4'],
    ['upload_photo', {}, [file(padded(SAMPLE.png, 6 * MiB), 'big.png', 'photo')], 'File too large. Max 5MB'],
    ['upload_photo', {}, [file(padded(SAMPLE.text, 6 * MiB), 'big.jpg', 'photo')], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['upload_photo', {}, [file(SAMPLE.pdf, 'doc.jpg', 'photo')], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['upload_player_file', { field: 'avatar' }, [file(SAMPLE.png)], 'Invalid field type'],
    ['upload_player_file', { field: 'photo' }, [file(SAMPLE.png, 'x.png', 'photo')], 'No file uploaded'],
    ['upload_player_file', { field: 'pcc' }, [file(padded(SAMPLE.png, 5 * MiB + 1))], 'File too large. Max 5MB'],
    ['upload_player_file', { field: 'pcc' }, [file(padded(SAMPLE.text, 6 * MiB))], 'File too large. Max 5MB'],
    ['upload_player_file', { field: 'photo' }, [file(SAMPLE.pdf)], 'Invalid file type. Allowed: jpg, png, gif, webp'],
    ['upload_player_file', { field: 'birth_certificate' }, [file(SAMPLE.text, 'cert.pdf')], 'Invalid file type. Allowed: jpg, png, gif, webp, pdf'],
    ['upload_admin_file', { field: 'consent_form' }, [file(SAMPLE.pdf)], 'Invalid field type'],
    ['upload_admin_file', { field: 'admin_photo' }, [file(SAMPLE.pdf)], 'Invalid file type. Allowed: jpg, png, gif, webp'],
  ])('%s %o refused (case %#), nothing kept', async (action, fields, parts, message) => {
    // Files from the accepted uploads are still there, so the listing is compared with its earlier
    // state, not with an empty one.
    const before = storedFiles();
    expect(await upload(staff, action, fields, parts)).toEqual({ success: false, data: null, message });
    expect(storedFiles()).toEqual(before);
    expect(await tmpFilesAfterRequest()).toEqual([]);
  });

  test('a staff session is needed; a stored photo is reachable under /uploads/photos/', async () => {
    for (const action of ['upload_photo', 'upload_player_file', 'upload_admin_file']) {
      expect((await upload(t.client(), action, { field: 'photo' }, [file(SAMPLE.png, 'p.png', 'photo')])).message).toBe('Authentication required');
    }
    const r = await upload(staff, 'upload_photo', {}, [file(SAMPLE.png, 'p.png', 'photo')]);
    const served = await t.client().call(null, { path: `/${r.data.path}` });
    expect(served.status).toBe(200);
    expect(served.raw.equals(SAMPLE.png)).toBe(true);
    // The mask drops the file type bits and keeps the permissions. Earlier cases have stored
    // documents here, so the folder exists by now.
    expect(statSync(join(t.config.dataDir, 'uploads', 'documents')).mode & 0o777).toBe(0o755);
  });
});

describe('serve_doc', () => {
  let doc: string;
  let otherDoc: string;
  let player: TestClient;
  beforeAll(async () => {
    doc = (await upload(staff, 'upload_player_file', { field: 'birth_certificate' }, [file(SAMPLE.pdf)])).data.path;
    otherDoc = (await upload(staff, 'upload_player_file', { field: 'id_document' }, [file(SAMPLE.png)])).data.path;
    // The photo path is a data URL so that a later case can ask for a value found on the player's
    // own record and still get a 404.
    player = (await playerClient(t, { full_name: 'Doc Owner', birth_certificate: doc, photo_path: 'data:image/png;base64,AAAA' })).client;
    await createPlayer(t.db, { full_name: 'Doc Other', id_document: otherDoc });
    const uploads = join(t.config.dataDir, 'uploads');
    mkdirSync(join(uploads, 'forms'), { recursive: true });
    writeFileSync(join(uploads, 'forms', 'error_log.txt'), 'a log line');
    // This link and the one below sit inside the documents folder but point outside it, one to a
    // directory and one to a file, so a check of the path text alone would accept them.
    symlinkSync(join(t.config.dataDir, 'sessions'), join(uploads, 'documents', 'sessions-link'));
    writeFileSync(join(t.config.dataDir, 'secret.txt'), 'not for anyone');
    symlinkSync(join(t.config.dataDir, 'secret.txt'), join(uploads, 'documents', 'secret-link.pdf'));
  });
  const serve = (client: TestClient, path: string) => client.call('serve_doc', { query: { path } });

  test('a stored document is shown inline with its type and length', async () => {
    const r = await serve(staff, doc);
    expect(r.status).toBe(200);
    expect(r.raw.equals(SAMPLE.pdf)).toBe(true);
    expect(r.headers['content-type']).toBe('application/pdf');
    expect(r.headers['content-disposition']).toBe('inline');
    expect(r.headers['content-length']).toBe(String(SAMPLE.pdf.length));
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect((await serve(staff, otherDoc)).headers['content-type']).toBe('image/png');
  });

  // For uploads/documents/x.pdf these give uploads/documents/../documents/x.pdf, the same path
  // with backslashes, and ./uploads//documents/x.pdf, because a replace with a plain string
  // changes just the first slash.
  test.each([
    (d: string) => d.replace('uploads/documents/', 'uploads/documents/../documents/'),
    (d: string) => d.replace(/\//g, '\\'),
    (d: string) => `./${d.replace('/', '//')}`,
  ])('equivalent spellings of a stored path are served to staff (%#)', async (spell) => {
    expect((await serve(staff, spell(doc))).status).toBe(200);
  });

  // Several of these name something that exists, such as secret.txt or the log under forms, so
  // their 404 has to come from where the target lies and not from a failed lookup.
  test.each([
    'uploads/../../../etc/passwd',
    '../secret.txt',
    'uploads/../secret.txt',
    '/etc/passwd',
    'uploads/documents',
    'uploads/documents/',
    'uploads/documents/missing.pdf',
    'uploads/documents/sessions-link',
    'uploads/documents/secret-link.pdf',
    'data:image/png;base64,AAAA',
    'uploads/documents/x.pdf\0.png',
    'package.json',
    'uploads/forms/error_log.txt',
    'uploads/documents/../forms/error_log.txt',
  ])('%j is not served', async (path) => {
    const r = await serve(staff, path);
    expect([r.status, r.body]).toEqual([404, 'File not found']);
  });

  test('refusals for an empty path, no session and another player\'s file', async () => {
    expect([(await serve(staff, '')).status, (await serve(staff, '')).body]).toEqual([400, 'No path specified']);
    // A missing path gives 400 even without a session, whereas a real path without one gets the
    // same 404 as an absent file.
    expect((await t.client().call('serve_doc')).status).toBe(400);
    expect((await serve(t.client(), doc)).status).toBe(404);
    const own = await serve(player, doc);
    expect(own.status).toBe(200);
    expect(own.raw.equals(SAMPLE.pdf)).toBe(true);
    // The dot-dot spelling that works for staff is refused here, although the player may read the
    // same document under its stored path.
    for (const path of [otherDoc, doc.replace('documents/', 'documents/../documents/'), 'data:image/png;base64,AAAA']) {
      const r = await serve(player, path);
      expect([r.status, r.body]).toEqual([404, 'File not found']);
    }
  });
});
