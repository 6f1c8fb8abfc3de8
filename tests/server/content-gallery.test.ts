/*
 * Checks the gallery actions from request to database row to file on disk: listing, uploading,
 * editing, deleting, reordering, merging albums and the permission they need. One app and one
 * signed-in manager serve all tests, while the table and the upload folder are emptied before
 * each. Tests that need real files go through `send` or `uploaded`; those that only need rows use
 * `insertItem`, which writes to the table directly. Refusals are checked on both sides, since a
 * row without its file, or a file without its row, would be left behind by a half-finished write.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import type { AdminFixture } from '../helpers/fixtures.js';
import { multipart, padded, SAMPLE, staffClient, type FilePart } from '../helpers/records.js';

let t: TestApp;
let manager: TestClient;
let managerId: number;
const MiB = 1024 * 1024;
/**
 * A small cap keeps the test files small. It also lies below the 10 MiB allowed for photos, so the
 * tests can tell which of the two limits was applied.
 */
const VIDEO_CAP = 3 * MiB;

beforeAll(async () => {
  t = await startApp({ env: { GALLERY_MAX_VIDEO_BYTES: String(VIDEO_CAP) } });
  // The parentheses are needed: without them the line would start with a brace and be read as a
  // block, not as an assignment to the outer variables.
  ({ client: manager, id: managerId } = await staffClient(t, { username: 'gallery.keeper', flags: { can_manage_gallery: 1 } }));
});
afterAll(() => t.close());
beforeEach(async () => {
  // Order numbers continue from the highest one present, so leftover rows would shift the numbers
  // that the upload tests expect.
  await t.db.run('DELETE FROM gallery_items');
  rmSync(join(t.config.dataDir, 'uploads', 'gallery'), { recursive: true, force: true });
});

/**
 * The default field name ends in `[]`, the form for several files. Edits and the single-file case
 * pass `media_file` instead.
 */
const part = (name: string, bytes: Buffer = SAMPLE.png, field = 'media_file[]'): FilePart => ({ field, name, bytes });
/**
 * Always sends a POST; an edit or a delete is asked for with a `_method` field, and the item's id
 * usually goes in `query`. Only the parsed JSON is returned, so a test that needs the HTTP status
 * has to call the client itself.
 */
async function send(client: TestClient, fields: Record<string, string>, files: FilePart[], query: Record<string, string | number> = {}) {
  const { payload, headers } = await multipart(fields, files);
  return (await client.call('gallery_items', { method: 'POST', payload, headers, query })).json;
}
const listing = async () => (await t.client().call('gallery_items')).json;
const row = (id: number) => t.db.one('SELECT * FROM gallery_items WHERE id = ?', [id]);
const stored = (ref: string) => join(t.config.dataDir, ref);
/**
 * The upload tree is removed before each test, so a missing folder counts as an empty one instead
 * of making `readdirSync` throw.
 */
const galleryFiles = (folder: string) => {
  const dir = join(t.config.dataDir, 'uploads', 'gallery', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * Adds a row without a file: the default path points to a picture that is not created. Column
 * names are put into the SQL text as they are, so pass only fixed keys; the values are bound as
 * parameters.
 */
async function insertItem(values: Record<string, unknown>): Promise<number> {
  // The spread comes last, so a given value replaces its default, including an explicit null.
  const v = { title: 'x', media_path: 'uploads/gallery/images/none.jpg', media_type: 'image', ...values };
  const names = Object.keys(v);
  return (await t.db.run(`INSERT INTO gallery_items (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(v))).insertId;
}

describe('listing', () => {
  test('an empty gallery gives two empty lists, and anyone may read it', async () => {
    expect(await listing()).toEqual({ success: true, data: { albums: [], ungrouped: [] }, message: null });
  });

  test('albums in name order, items by order then newest first, empty albums before old null ones', async () => {
    // a1 and a3 share order 2, so the later a3 goes first, and a2 with order 1 leads: a2, a3, a1.
    const a1 = await insertItem({ album: 'Easter', display_order: 2 });
    const a2 = await insertItem({ album: 'Easter', display_order: 1 });
    const a3 = await insertItem({ album: 'Easter', display_order: 2 });
    const b1 = await insertItem({ album: 'Awards', display_order: 9 });
    // The old null album has the lowest order number of the two set here and still has to come
    // last, because an empty album goes before a null one whatever the order. Within the empty
    // album a null order goes before 5, which gives `noOrder`, `single`, `legacy`.
    const legacy = await insertItem({ album: null, display_order: 1 });
    const single = await insertItem({ album: '', display_order: 5 });
    const noOrder = await insertItem({ album: '', display_order: null });
    const { data } = await listing();
    expect(data.albums.map((a: any) => [a.album, a.items.map((i: any) => i.id)])).toEqual([
      ['Awards', [b1]],
      ['Easter', [a2, a3, a1]],
    ]);
    expect(data.ungrouped.map((i: any) => i.id)).toEqual([noOrder, single, legacy]);
    // The key list is compared in full, so a column added to the public answer, such as the admin
    // who created the item, makes this fail.
    expect(Object.keys(data.ungrouped[0]).sort()).toEqual(
      ['id', 'title', 'album', 'description', 'media_path', 'media_type', 'thumbnail_path', 'display_order'].sort(),
    );
  });
});

describe('upload', () => {
  test('three photos into an album without a title take the album name and the next order numbers', async () => {
    // This item is outside the album, yet the uploads go on from its 7 with 8, 9 and 10: the
    // numbering runs over the whole gallery and not per album.
    await insertItem({ display_order: 7 });
    const r = await send(manager, { album: ' Easter ', media_type: 'image', description: ' egg hunt ' }, [
      part('a.png'),
      part('b.JPG', SAMPLE.jpeg),
      part('c.webp', SAMPLE.webp),
    ]);
    expect(r).toMatchObject({ success: true, message: '3 item(s) added' });
    expect(r.data.ids).toHaveLength(3);
    // `Promise.all` keeps the order of `ids`, so the rows line up with the files as sent. `map`
    // also passes an index, which `row` ignores.
    const rows = await Promise.all(r.data.ids.map(row));
    expect(rows.map((x) => [x.title, x.album, x.description, x.display_order, x.media_type, x.created_by_admin_id])).toEqual([
      ['Easter', 'Easter', 'egg hunt', 8, 'image', managerId],
      ['Easter', 'Easter', 'egg hunt', 9, 'image', managerId],
      ['Easter', 'Easter', 'egg hunt', 10, 'image', managerId],
    ]);
    // The upload was called `b.JPG`; the stored name is generated and its extension is in lower
    // case.
    expect(rows[1].media_path).toMatch(/^uploads\/gallery\/images\/gallery_[0-9a-f]+\.jpg$/);
    expect(readFileSync(stored(rows[1].media_path)).equals(SAMPLE.jpeg)).toBe(true);
    // the stored file is served
    const served = await t.app.inject({ url: `/${rows[0].media_path}` });
    expect(served.statusCode).toBe(200);
  });

  // The title comes from the title field first, then the album, then the file name without its
  // extension, so `IMG_1.JPG` gives `IMG_1`. An unknown `media_type` falls back to `image`. The
  // gallery is empty at this point, so the first order number is 1.
  test.each([
    ['one file under media_file, no album, no title', { media_type: 'bogus' }, [part('IMG_1.JPG', SAMPLE.jpeg, 'media_file')], 'IMG_1', '', 'image'],
    ['a title wins over the album', { album: 'Cup', title: ' Final ', media_type: 'image' }, [part('p.png')], 'Final', 'Cup', 'image'],
  ])('%s', async (_name, fields, files, title, album, type) => {
    const r = await send(manager, fields, files);
    expect(r.success).toBe(true);
    const item = await row(r.data.ids[0]);
    expect([item.title, item.album, item.media_type, item.display_order]).toEqual([title, album, type, 1]);
    expect(item.media_path).toMatch(/^uploads\/gallery\/images\/gallery_.+\.(jpg|png)$/);
  });

  test('two videos with one thumbnail: only the first gets it', async () => {
    // The batch has one thumbnail for two videos. It goes to the first item and is not copied, so
    // the second row holds null and the folder has a single file.
    const r = await send(manager, { album: 'Clips', media_type: 'video' }, [
      part('one.mp4', SAMPLE.mp4),
      part('two.webm', SAMPLE.webm),
      { field: 'thumbnail_file', name: 'cover.PNG', bytes: SAMPLE.png },
    ]);
    expect(r).toMatchObject({ success: true, message: '2 item(s) added' });
    const [first, second] = await Promise.all(r.data.ids.map(row));
    expect(first.media_path).toMatch(/^uploads\/gallery\/videos\/gallery_.+\.mp4$/);
    expect(first.thumbnail_path).toMatch(/^uploads\/gallery\/thumbnails\/thumb_.+\.png$/);
    expect(second.thumbnail_path).toBeNull();
    expect(galleryFiles('thumbnails')).toHaveLength(1);
  });

  // The type is judged by content as well as by name, which is why a page called `.png` fails. One
  // bad file refuses the whole batch, so `ok.png` must not be kept either. With `media_type`
  // video, pictures are allowed too, hence the longer list in that message; a thumbnail has to be
  // a picture in any case.
  test.each([
    ['no file part at all', { media_type: 'image' }, [], 'Media file(s) required'],
    ['only an empty picker', { media_type: 'image' }, [part('', Buffer.alloc(0))], 'Media file(s) required'],
    ['an mp4 sent as an image', { media_type: 'image' }, [part('clip.mp4', SAMPLE.mp4)], 'Invalid file type (clip.mp4). Allowed: jpg, png, gif, webp'],
    ['an HTML page named .png', { media_type: 'image' }, [part('ok.png'), part('page.png', Buffer.from('<!DOCTYPE html><script>alert(1)</script>'))], 'Invalid file type (page.png). Allowed: jpg, png, gif, webp'],
    ['a text among videos', { media_type: 'video' }, [part('one.mp4', SAMPLE.mp4), part('notes.mp4', SAMPLE.text)], 'Invalid file type (notes.mp4). Allowed: jpg, png, gif, webp, mp4, webm'],
    ['a thumbnail that is no picture', { media_type: 'video' }, [part('v.mp4', SAMPLE.mp4), { field: 'thumbnail_file', name: 't.png', bytes: SAMPLE.webm }], 'Invalid file type (t.png). Allowed: jpg, png, gif, webp'],
    ['a photo over 10 MiB in a batch', { media_type: 'image' }, [part('ok.png'), part('big.png', padded(SAMPLE.png, 10 * MiB + 1))], 'File too large'],
    ['a video over the video cap', { media_type: 'video' }, [part('long.mp4', padded(SAMPLE.mp4, VIDEO_CAP + 1))], 'File too large'],
    ['a thumbnail over 10 MiB', { media_type: 'video' }, [part('v.mp4', SAMPLE.mp4), { field: 'thumbnail_file', name: 't.png', bytes: padded(SAMPLE.png, 10 * MiB + 1) }], 'File too large'],
  ])('%s: %s', async (_name, fields, files, message) => {
    // Counted before the call and compared after it, so that a file written before the refusal
    // would show up as a difference.
    const before = galleryFiles('images').length + galleryFiles('videos').length;
    const r = await send(manager, fields, files);
    expect(r).toEqual({ success: false, data: null, message });
    expect((await t.db.one('SELECT COUNT(*) AS n FROM gallery_items')).n).toBe(0);
    // The temporary folder is polled after this, since an upload may still be tidied up shortly
    // after the answer has arrived.
    expect(galleryFiles('images').length + galleryFiles('videos').length).toBe(before);
    // nor is any temporary file left
    await expect.poll(() => readdirSync(join(t.config.dataDir, 'tmp'))).toEqual([]);
  });

  test('a video at the cap and a photo of 10 MiB are taken', async () => {
    // Both sizes are exactly at their limits, which are therefore inclusive. The photo is larger
    // than the 3 MiB video cap and still passes, so the limit follows the kind of each file and
    // not the `media_type` of the batch.
    const r = await send(manager, { media_type: 'video' }, [part('max.mp4', padded(SAMPLE.mp4, VIDEO_CAP)), part('max.png', padded(SAMPLE.png, 10 * MiB))]);
    expect(r).toMatchObject({ success: true, message: '2 item(s) added' });
  });

  test('a file whose insert fails is removed again', async () => {
    const before = galleryFiles('images').length;
    // The upload itself is valid, but an album name of 300 characters makes the insert fail. By
    // then the file may already be in the gallery folder, so it has to be taken out again.
    const r = await send(manager, { album: 'A'.repeat(300), media_type: 'image' }, [part('p.png')]);
    expect(r).toEqual({ success: false, data: null, message: 'Failed to upload any files' });
    expect(galleryFiles('images').length).toBe(before);
  });
});

describe('edit and delete', () => {
  // Uploads through the real action, so the item has files on disk, and returns the row of the
  // first file only. Tests compare this snapshot with the row after an edit; it does not change
  // along with the table.
  async function uploaded(fields: Record<string, string>, files: FilePart[]) {
    const r = await send(manager, fields, files);
    expect(r.success).toBe(true);
    return row(r.data.ids[0]);
  }

  test('a console edit keeps album, type, files and order', async () => {
    const item = await uploaded({ album: 'Easter', media_type: 'image' }, [part('a.png')]);
    // `album` and `media_type` are left out here. A field that is absent keeps its value, whereas
    // one sent blank clears it, as the JSON edit in the next test does with the album.
    const r = await send(manager, { _method: 'PUT', id: String(item.id), title: ' New title ', description: ' words ' }, [], { id: item.id });
    expect(r).toEqual({ success: true, data: null, message: 'Gallery item updated' });
    const after = await row(item.id);
    expect(after).toMatchObject({ title: 'New title', description: 'words', album: 'Easter', media_type: 'image', media_path: item.media_path, display_order: item.display_order, updated_by_admin_id: managerId });
  });

  test('a JSON PUT may move the item out of its album and change its type', async () => {
    const item = await uploaded({ album: 'Easter', media_type: 'image' }, [part('a.png')]);
    // The blank album is trimmed to an empty string, the value that puts an item among the
    // ungrouped ones. The id comes from the body here and not from the query.
    const r = await manager.call('gallery_items', { method: 'PUT', body: { id: item.id, title: 'T', album: ' ', media_type: 'video' } });
    expect(r.json.success).toBe(true);
    expect(await row(item.id)).toMatchObject({ album: '', media_type: 'video' });
  });

  test('a new file replaces the old one on disk; a new thumbnail replaces the old thumbnail', async () => {
    const item = await uploaded({ media_type: 'video' }, [part('a.mp4', SAMPLE.mp4), { field: 'thumbnail_file', name: 't.jpg', bytes: SAMPLE.jpeg }]);
    const r = await send(manager, { _method: 'PUT', title: 'Clip' }, [
      { field: 'media_file', name: 'b.webm', bytes: SAMPLE.webm },
      { field: 'thumbnail_file', name: 't2.gif', bytes: SAMPLE.gif },
    ], { id: item.id });
    expect(r.success).toBe(true);
    // `item` still holds the old paths and `after` the new ones, so both sides of the swap can be
    // checked: the new files are there and the old ones gone.
    const after = await row(item.id);
    expect(after.media_path).toMatch(/videos\/gallery_.+\.webm$/);
    expect(after.thumbnail_path).toMatch(/thumbnails\/thumb_.+\.gif$/);
    expect(readFileSync(stored(after.media_path)).equals(SAMPLE.webm)).toBe(true);
    expect(existsSync(stored(item.media_path))).toBe(false);
    expect(existsSync(stored(item.thumbnail_path))).toBe(false);
  });

  // The id 1 in the second case is only a marker. The id of the item is not known while the table
  // is built, so the test puts it in later.
  test.each([
    ['no id', { _method: 'PUT', title: 'x' }, {}, [], 'ID required'],
    ['an empty title', { _method: 'PUT', title: '  ' }, { id: 1 }, [], 'Title is required'],
    ['an unknown id', { _method: 'PUT', title: 'x' }, { id: 999999 }, [], 'Item not found'],
    ['a delete without id', { _method: 'DELETE' }, {}, [], 'ID required'],
    ['a delete of an unknown id', { _method: 'DELETE' }, { id: 999999 }, [], 'Item not found'],
  ])('%s', async (_name, fields, query, files, message) => {
    const item = await uploaded({ media_type: 'image' }, [part('a.png')]);
    // Without a real id the empty title could be refused for an unknown item instead, and the case
    // would not reach the title check.
    const q = 'id' in query && query.id === 1 ? { id: item.id } : query;
    expect(await send(manager, fields, files, q)).toEqual({ success: false, data: null, message });
    // The title `a` comes from the file name `a.png`. It shows that none of the refused calls
    // touched an item that does exist.
    expect(await row(item.id)).toMatchObject({ title: 'a', media_path: item.media_path });
  });

  test('a new file of the wrong type or over the cap is refused and the item stays as it was', async () => {
    const item = await uploaded({ media_type: 'image' }, [part('a.png')]);
    // The request names no media type, so the item's own type decides: an mp4 is refused because
    // the item is an image. All three attempts hit the same item one after another, so a file left
    // by any of them would be seen at the end.
    for (const [file, message] of [
      [{ field: 'media_file', name: 'clip.mp4', bytes: SAMPLE.mp4 }, 'Invalid file type (clip.mp4). Allowed: jpg, png, gif, webp'],
      [{ field: 'media_file', name: 'page.png', bytes: SAMPLE.text }, 'Invalid file type (page.png). Allowed: jpg, png, gif, webp'],
      [{ field: 'media_file', name: 'big.png', bytes: padded(SAMPLE.png, 10 * MiB + 1) }, 'File too large'],
    ] as const) {
      expect((await send(manager, { _method: 'PUT', title: 'x' }, [file], { id: item.id })).message).toBe(message);
    }
    // Exactly one file, the original, may be in the folder; a second name would be a refused
    // upload that stayed behind.
    expect(galleryFiles('images')).toEqual([item.media_path.split('/').pop()]);
    expect(existsSync(stored(item.media_path))).toBe(true);
  });

  test('a failed update keeps the old file and removes the new one', async () => {
    const item = await uploaded({ media_type: 'image' }, [part('a.png')]);
    // A title of 300 characters passes the check for an empty title and fails only in the
    // database. The old file may therefore be deleted only once the update has succeeded,
    // otherwise the row would point to nothing.
    const r = await send(manager, { _method: 'PUT', title: 'T'.repeat(300) }, [{ field: 'media_file', name: 'b.png', bytes: SAMPLE.png }], { id: item.id });
    expect(r).toEqual({ success: false, data: null, message: 'Database error' });
    expect(galleryFiles('images')).toEqual([item.media_path.split('/').pop()]);
    expect((await row(item.id)).media_path).toBe(item.media_path);
  });

  test('delete removes the row and both files', async () => {
    const item = await uploaded({ media_type: 'video' }, [part('a.mp4', SAMPLE.mp4), { field: 'thumbnail_file', name: 't.jpg', bytes: SAMPLE.jpeg }]);
    const r = await send(manager, { _method: 'DELETE' }, [], { id: item.id });
    expect(r).toEqual({ success: true, data: null, message: 'Gallery item deleted' });
    // `row` gives undefined when no row matches, so this means the item is gone and not just
    // emptied.
    expect(await row(item.id)).toBeUndefined();
    expect(existsSync(stored(item.media_path))).toBe(false);
    expect(existsSync(stored(item.thumbnail_path))).toBe(false);
    // a plain DELETE with the id in a JSON body works too, files already gone or not
    const other = await uploaded({ media_type: 'image' }, [part('b.png')]);
    expect((await manager.call('gallery_items', { method: 'DELETE', body: { id: other.id } })).json.success).toBe(true);
  });

  test('a stored path that leads outside the gallery folder is never removed', async () => {
    const outside = join(t.config.dataDir, 'uploads', 'photos');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'keep.jpg'), 'keep');
    // Both paths lead to the same `keep.jpg`. The first begins with the gallery folder and leaves
    // it through `..`, so comparing the start of the text is not enough; the path has to be
    // resolved first. The second never enters the folder. The delete still succeeds, only without
    // touching the file.
    const id = await insertItem({ media_path: 'uploads/gallery/../photos/keep.jpg', thumbnail_path: 'uploads/photos/keep.jpg' });
    expect((await send(manager, { _method: 'DELETE' }, [], { id })).success).toBe(true);
    expect(readFileSync(join(outside, 'keep.jpg'), 'utf8')).toBe('keep');
  });

  test('another method with an id is refused', async () => {
    const res = await manager.call('gallery_items', { method: 'PATCH', query: { id: 5 } });
    expect(res.json.message).toBe('Invalid request method');
  });
});

describe('reorder and merge', () => {
  test('reorder numbers the list in order; unknown ids and other items are left alone', async () => {
    // The inserts are awaited one by one, so the ids rise from a to d and the query by id returns
    // them in that order.
    const [a, b, c, d] = [await insertItem({ display_order: 1 }), await insertItem({ display_order: 2 }), await insertItem({ display_order: 3 }), await insertItem({ display_order: 40 })];
    // The number is the place in the list, and an unknown id uses one up: b gets 1, c gets 2,
    // 999999 takes 3 without effect, and a gets 4. d is not listed and keeps 40.
    const r = await manager.call('reorder_gallery_items', { body: { order: [b, c, 999999, a] } });
    expect(r.json).toEqual({ success: true, data: null, message: 'Order updated' });
    const orders = await t.db.all('SELECT id, display_order FROM gallery_items ORDER BY id');
    expect(orders.map((o) => [o.id, o.display_order])).toEqual([[a, 4], [b, 1], [c, 2], [d, 40]]);
  });

  // The cases are a missing list, an empty list and a value that is not a list.
  test.each([[{}], [{ order: [] }], [{ order: 'x' }]])('reorder %o is "Invalid order data"', async (body) => {
    expect((await manager.call('reorder_gallery_items', { body })).json.message).toBe('Invalid order data');
  });

  test('merge moves every item of the source, keeping order numbers', async () => {
    for (let i = 1; i <= 4; i++) await insertItem({ album: 'A', display_order: i });
    await insertItem({ album: 'B', display_order: 1 });
    // The spaces around the source name are trimmed, or no item would match and `affected` would
    // be 0.
    const r = await manager.call('merge_gallery_albums', { body: { source_album: ' A ', target_album: 'B' }, csrf: true });
    expect(r.json).toEqual({ success: true, data: { affected: 4 }, message: 'Merged 4 item(s) into "B"' });
    const { data } = await listing();
    // The target's own 1 and the moved 1 now stand side by side. Order numbers are not made unique
    // by a merge, and album A disappears from the listing because it has no items left.
    expect(data.albums.map((x: any) => [x.album, x.items.map((i: any) => i.display_order)])).toEqual([['B', [1, 1, 2, 3, 4]]]);
    // A source album that does not exist is no error; the merge reports 0 items moved.
    const none = await manager.call('merge_gallery_albums', { body: { source_album: 'Nobody', target_album: 'B' }, csrf: true });
    expect(none.json).toMatchObject({ success: true, data: { affected: 0 } });
  });

  // A blank name counts as missing, so it gets the same message as an absent one.
  test.each([
    [{ source_album: 'A', target_album: 'A' }, 'Source and target must be different'],
    [{ source_album: ' ', target_album: 'A' }, 'Source and target album required'],
    [{ source_album: 'A' }, 'Source and target album required'],
  ])('merge %o: %s', async (body, message) => {
    expect((await manager.call('merge_gallery_albums', { body, csrf: true })).json.message).toBe(message);
  });

  test('merge needs the CSRF token; reorder and uploads do not', async () => {
    // The manager has the permission, so the 403 can only come from the missing token.
    const r = await manager.call('merge_gallery_albums', { body: { source_album: 'A', target_album: 'B' } });
    expect(r.status).toBe(403);
  });
});

describe('permission', () => {
  test.each([
    ['no session', null],
    ['a coach without the flag', { username: 'plain.coach', role: 'coach' }],
    ['an inactive holder of the flag', { username: 'gone.keeper', status: 'inactive', flags: { can_manage_gallery: 1 } }],
  ] as [string, AdminFixture | null][])('%s is refused every write, and can still read', async (_name, fixture) => {
    // Starts as a client without a session, which is what the null fixture stands for.
    let client = t.client();
    if (fixture) {
      // Forced to active because the account has to sign in first. Setting it to inactive
      // afterwards shows that permission is checked against the current row on each call and not
      // just at sign-in.
      const signed = await staffClient(t, { ...fixture, status: 'active' });
      client = signed.client;
      // signed in while active, then made inactive
      if (fixture.status === 'inactive') await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [signed.id]);
    }
    // One item serves as the target of all the writes, so a single look at it afterwards covers
    // the delete, the edit and the merge.
    const id = await insertItem({ album: 'A' });
    const { payload, headers } = await multipart({ media_type: 'image' }, [part('a.png')]);
    // The merge carries its CSRF token, so that its refusal comes from the permission check like
    // the others. The delete goes through `_method` in a POST, so that way in is covered along
    // with the plain methods.
    const writes = [
      await client.call('gallery_items', { method: 'POST', payload, headers }),
      await client.call('gallery_items', { method: 'POST', form: { _method: 'DELETE' }, query: { id } }),
      await client.call('gallery_items', { method: 'PUT', body: { id, title: 'x' } }),
      await client.call('reorder_gallery_items', { body: { order: [id] } }),
      await client.call('merge_gallery_albums', { body: { source_album: 'A', target_album: 'B' }, csrf: true }),
    ];
    for (const w of writes) expect(w.json).toEqual({ success: false, data: null, message: 'Permission denied' });
    expect(await row(id)).toMatchObject({ title: 'x', album: 'A' });
    // The same client that was refused every write still gets the album, so reading needs neither
    // a session nor an active account.
    expect((await client.call('gallery_items')).json.data.albums).toHaveLength(1);
  });

  test('a super admin without the flag is a gallery manager', async () => {
    // No flags are passed, so the role alone has to open the gallery, while the coach without the
    // flag in the cases above is refused.
    const { client } = await staffClient(t, { username: 'the.boss', role: 'super_admin' });
    expect((await send(client, { media_type: 'image' }, [part('a.png')])).success).toBe(true);
  });
});
