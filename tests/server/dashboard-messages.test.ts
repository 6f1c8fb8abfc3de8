/*
 * Covers both directions of messaging: staff writing to players, and players writing to a shared
 * staff inbox. One app is started, and the staff and player sessions are opened once and reused,
 * while each group clears its own messages before every test. Requests go through the small
 * helpers for sending, viewing and listing, and the stored rows are checked with SQL. A player's
 * view is more than a read, because it normally marks messages as read. Tests therefore have to
 * mind the order of their views and pass mark_read=0 when they just want to look.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { saDateTime } from '../../server/core/dates.js';

// Replies must carry South African time whatever the server's own zone.
process.env.TZ = 'UTC';

let t: TestApp;
let coach: TestClient;
let director: TestClient;
let owner: TestClient;
/**
 * Staff and players share this one map, keyed by short names. It is filled in beforeAll, so tables
 * built while the tests are being declared cannot use its values directly.
 */
let ids: Record<string, number>;
let players: Record<string, TestClient>;

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('csrf_token');
  ids = {
    coach: await createAdmin(t.db, { username: 'coach', role: 'coach' }),
    director: await createAdmin(t.db, { username: 'director', role: 'sports_director' }),
    owner: await createAdmin(t.db, { username: 'owner', role: 'super_admin' }),
    ann: await createPlayer(t.db, { full_name: 'Ann Dlamini', password: 'secret123' }),
    ben: await createPlayer(t.db, { full_name: 'Ben Nkosi', password: 'secret123' }),
    cal: await createPlayer(t.db, { full_name: 'Cal Mokoena', password: 'secret123', status: 'Inactive' }),
  };
  coach = await signedIn(t, 'coach');
  director = await signedIn(t, 'director');
  owner = await signedIn(t, 'owner');
  players = {
    ann: await signedIn(t, 'Ann Dlamini'),
    ben: await signedIn(t, 'Ben Nkosi'),
    cal: await signedIn(t, 'Cal Mokoena'),
  };
});
afterAll(() => t?.close());

const send = (c: TestClient, body: unknown) => c.call('messages', { method: 'POST', body });
/**
 * Opens the messages as the named player, with his own id in the request. Unless mark_read is '0',
 * the call also records the messages as read, which changes later read counts.
 */
const view = (who: string, query: Record<string, string> = {}) =>
  players[who].call('messages', { query: { player_id: ids[who], ...query } });
/**
 * The same action without a player id gives staff the full history, including messages that have
 * been deleted for players.
 */
const history = async () => (await coach.call('messages')).json.data as any[];
const subjects = (list: any[]) => list.map((m) => m.subject);

describe('messages to players', () => {
  beforeEach(async () => {
    // The owner does the clearing, because a coach's clear would leave behind what other staff
    // have sent.
    await owner.call('messages', { method: 'DELETE', query: { clear: '1' } });
  });

  test('a message to everyone: stored row, exact replies, also reaches a player registered afterwards', async () => {
    const before = saDateTime();
    const r = await send(coach, { subject: '  Training moved  ', message: ' Friday 16:00 ', include_inactive: 'yes' });
    expect(r.json).toEqual({ success: true, data: null, message: 'Message sent to players' });
    const rows = await t.db.all('SELECT * FROM player_messages');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ admin_id: ids.coach, subject: 'Training moved', message: 'Friday 16:00', target_all: 1, include_inactive: 1 });
    // A message to everyone stores no recipient rows. Who receives it is worked out when a player
    // looks, and this is why a player registered later in this test still sees it.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM message_recipients')).toEqual({ n: 0 });

    const [m] = await history();
    // An exact comparison, so a field added to or dropped from the reply fails here.
    expect(m).toEqual({
      id: rows[0].id,
      admin_id: ids.coach,
      subject: 'Training moved',
      message: 'Friday 16:00',
      target_all: 1,
      include_inactive: 1,
      deleted_by: null,
      deleted_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      admin_name: 'coach',
      deleted_by_name: null,
      recipients: [],
      read_count: 0,
    });
    // Written in South African time: within a few seconds of the clock read at +02:00.
    expect(m.created_at >= before.slice(0, 16)).toBe(true);
    // Plain text comparison works because the format has a fixed width and runs from year to
    // second. The lower bound above is cut to the minute, and that shorter text sorts before any
    // time within the same minute.
    expect(m.created_at <= saDateTime()).toBe(true);

    await createPlayer(t.db, { full_name: 'Dee Later', password: 'secret123' });
    const dee = await signedIn(t, 'Dee Later');
    const deeId = (await t.db.one("SELECT id FROM players WHERE full_name = 'Dee Later'")).id;
    const seen = await dee.call('messages', { query: { player_id: deeId } });
    expect(subjects(seen.json.data)).toEqual(['Training moved']);
    // The extra player is removed again, since the players are not reset between tests.
    await t.db.run('DELETE FROM players WHERE id = ?', [deeId]);
  });

  // All three forms mean that nobody in particular was chosen. An empty list must not turn into a
  // message that reaches no one.
  test.each([
    ['no player_ids', {}],
    ['an empty list', { player_ids: [] }],
    ['null', { player_ids: null }],
  ])('%s sends to everyone', async (_name, extra) => {
    await send(coach, { subject: 'All', message: 'Hello', ...extra });
    const row = await t.db.one('SELECT target_all, include_inactive FROM player_messages');
    expect(row).toEqual({ target_all: 1, include_inactive: 0 });
  });

  // The value is judged loosely: zero, '0', an empty text and null are off. The text 'false' is
  // on, because it is an ordinary non-empty text.
  test.each([
    [false, 0], [0, 0], ['0', 0], ['', 0], [null, 0], [true, 1], [1, 1], ['on', 1], ['false', 1],
  ])('include_inactive %j is stored as %i', async (value, stored) => {
    await send(coach, { subject: 'S', message: 'M', include_inactive: value });
    expect((await t.db.one('SELECT include_inactive FROM player_messages')).include_inactive).toBe(stored);
  });

  test('chosen players only: recipients, repeated ids once, names of players that still exist, reads outlive a deleted player', async () => {
    const gone = await createPlayer(t.db, { full_name: 'Gone Soon', password: 'secret123' });
    const goneClient = await signedIn(t, 'Gone Soon');
    // Ann's id appears twice and the other id is sent as text. Two recipient rows are expected,
    // one for each player.
    await send(coach, { subject: 'Pick', message: 'Selected', player_ids: [ids.ann, String(gone), ids.ann] });
    const msg = await t.db.one('SELECT id, target_all FROM player_messages');
    expect(msg.target_all).toBe(0);
    const pairs = await t.db.all('SELECT player_id FROM message_recipients WHERE message_id = ? ORDER BY player_id', [msg.id]);
    expect(pairs.map((p) => p.player_id)).toEqual([ids.ann, gone].sort((a, b) => a - b));

    expect(subjects((await view('ann')).json.data)).toEqual(['Pick']);
    expect((await view('ben')).json.data).toEqual([]);
    // Opening the view leaves a second read mark beside Ann's from above. Ben's view added none,
    // as the message was not meant for him.
    await goneClient.call('messages', { query: { player_id: gone } });

    let [m] = await history();
    // Sorted before comparing, because the order of the names is not part of what is checked.
    expect(m.recipients.sort()).toEqual(['Ann Dlamini', 'Gone Soon']);
    expect(m.read_count).toBe(2);
    await t.db.run('DELETE FROM players WHERE id = ?', [gone]);
    [m] = await history();
    // The name disappears together with the player, but the count stays at 2. Read marks must
    // therefore survive the deletion of the player who left them.
    expect(m.recipients).toEqual(['Ann Dlamini']);
    expect(m.read_count).toBe(2);
  });

  test('a failing send leaves no message and no recipients behind', async () => {
    // The second id does not fit the column: the recipients insert fails after the message row was written.
    const r = await send(coach, { subject: 'Broken', message: 'Half', player_ids: [ids.ann, 99_999_999_999] });
    expect(r.json.success).toBe(false);
    expect(r.json.message).toMatch(/out of range/i);
    // The message row had already been written when the recipients failed. Zero rows in both
    // tables mean the two steps were undone together, so no message is left without its
    // recipients.
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_messages')).toEqual({ n: 0 });
    expect(await t.db.one('SELECT COUNT(*) AS n FROM message_recipients')).toEqual({ n: 0 });
  });

  test('player view: unread first time and marked, read afterwards; mark_read=0 never marks', async () => {
    await send(coach, { subject: 'One', message: 'First' });
    await send(director, { subject: 'Two', message: 'Second' });
    // Same second: the later message still comes first.
    const quiet = await view('ben', { mark_read: '0' });
    expect(quiet.json.success).toBe(true);
    expect(quiet.json.data.map((m: any) => [m.subject, m.is_read, m.admin_name])).toEqual([
      ['Two', 0, 'director'],
      ['One', 0, 'coach'],
    ]);
    // The order of the keys is pinned too. Recipients and read count are missing here, so a player
    // does not learn who else received or opened the message.
    expect(Object.keys(quiet.json.data[0])).toEqual([
      'id', 'admin_id', 'subject', 'message', 'target_all', 'include_inactive', 'deleted_by', 'deleted_at', 'created_at',
      'admin_name', 'is_read',
    ]);
    // Looking again with mark_read=0 still shows unread, so the first look left no mark.
    expect((await view('ben', { mark_read: '0' })).json.data.map((m: any) => m.is_read)).toEqual([0, 0]);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_message_reads')).toEqual({ n: 0 });

    // The reply shows the state before the call, so the messages are still 0 although this view
    // marks them. The next view is the first to show 1.
    expect((await view('ben')).json.data.map((m: any) => m.is_read)).toEqual([0, 0]);
    // The reading times are kept, to be compared after a further view.
    const reads = await t.db.all('SELECT message_id, read_at FROM player_message_reads WHERE player_id = ? ORDER BY message_id', [ids.ben]);
    expect(reads).toHaveLength(2);
    expect((await view('ben')).json.data.map((m: any) => m.is_read)).toEqual([1, 1]);
    // Marking again never duplicates or moves the first reading time.
    expect(await t.db.all('SELECT message_id, read_at FROM player_message_reads WHERE player_id = ? ORDER BY message_id', [ids.ben])).toEqual(reads);

    // A message sent after a view is new in the next one.
    await send(coach, { subject: 'Three', message: 'Third' });
    expect((await view('ben')).json.data.map((m: any) => [m.subject, m.is_read])).toEqual([['Three', 0], ['Two', 1], ['One', 1]]);
  });

  // These values look like a refusal but do not act as one. Of the values tried in this group, '0'
  // alone stops the marking.
  test.each([[''], ['false'], ['no']])('mark_read=%j marks like a view without it', async (value) => {
    await send(coach, { subject: 'Mark', message: 'Me' });
    await view('ann', { mark_read: value });
    // The check itself uses mark_read=0, so a 1 here can only come from the view before it.
    expect((await view('ann', { mark_read: '0' })).json.data[0].is_read).toBe(1);
  });

  test('concurrent views of one player give one read pair per message', async () => {
    await send(coach, { subject: 'Race', message: 'Both tabs' });
    // Three views run at once, and each may find the message unread. A single row at the end shows
    // that the marks do not pile up.
    await Promise.all([view('ann'), view('ann'), view('ann')]);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_message_reads')).toEqual({ n: 1 });
  });

  test('soft deletion: gone from players at once, kept in history with who and when, read count kept', async () => {
    await send(coach, { subject: 'Old', message: 'News' });
    const { id } = await t.db.one('SELECT id FROM player_messages');
    // Ann reads the message before it is deleted, so that a kept read count of 1 can be told from
    // a count that was reset.
    await view('ann');
    const r = await director.call('messages', { method: 'DELETE', query: { id } });
    expect(r.json).toEqual({ success: true, data: null, message: 'Message deleted' });
    expect((await view('ann')).json.data).toEqual([]);
    const [m] = await history();
    expect(m).toMatchObject({ deleted_by: ids.director, deleted_by_name: 'director', read_count: 1 });
    expect(m.deleted_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Compared down to the hour, which is enough to tell South African time from UTC, two hours
    // behind.
    expect(m.deleted_at.slice(0, 13)).toBe(saDateTime().slice(0, 13));

    // Deleting again replaces who.
    await coach.call('messages', { method: 'DELETE', query: { id } });
    expect((await history())[0].deleted_by_name).toBe('coach');
  });

  test('deletion replies: unknown id, missing id, clear of "0", clear removes everything', async () => {
    await send(coach, { subject: 'Keep', message: 'Me', player_ids: [ids.ann] });
    const { id } = await t.db.one('SELECT id FROM player_messages');
    // Leaves a read mark, so that all three tables hold a row before the final clear.
    await view('ann');
    const del = (query: Record<string, string | number>) => coach.call('messages', { method: 'DELETE', query });
    expect((await del({ id: 987654 })).json).toEqual({ success: true, data: null, message: 'Message deleted' });
    expect((await del({})).json).toEqual({ success: false, data: null, message: 'Message ID required' });
    // A clear of '0' is treated as no clear at all, so the call falls back to deleting by id and
    // misses one.
    expect((await del({ clear: '0' })).json).toEqual({ success: false, data: null, message: 'Message ID required' });
    expect((await del({ id: 0 })).json.message).toBe('Message ID required');
    // None of the calls so far may have touched the message, including the successful answer for
    // an unknown id.
    expect(await t.db.one('SELECT deleted_at FROM player_messages')).toEqual({ deleted_at: null });
    // With an id beside it, the same clear of '0' deletes that one message.
    expect((await del({ clear: '0', id })).json.message).toBe('Message deleted');
    expect((await t.db.one('SELECT deleted_at FROM player_messages')).deleted_at).not.toBeNull();

    // Clearing removes the rows themselves, unlike deletion by id, which keeps the message in the
    // history. The value 'yes' works as well as '1'.
    expect((await owner.call('messages', { method: 'DELETE', query: { clear: 'yes' } })).json).toEqual({ success: true, data: null, message: 'All messages cleared' });
    for (const table of ['player_messages', 'message_recipients', 'player_message_reads']) {
      expect(await t.db.one(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
  });

  test("a coach's clear removes only what he sent, with its recipients and reads", async () => {
    await send(coach, { subject: 'Mine', message: 'gone soon', player_ids: [ids.ann] });
    await send(director, { subject: 'Theirs', message: 'stays', player_ids: [ids.ann] });
    await send(owner, { subject: 'Owner note', message: 'stays too' });
    // Ann opens all three messages, which gives three read marks. The coach's clear takes away his
    // one, so two must remain at the end.
    await view('ann');
    // The id has to be fetched before the clear. Afterwards the row is gone, and its recipients
    // and reads could no longer be looked up.
    const mine = await t.db.one('SELECT id FROM player_messages WHERE admin_id = ?', [ids.coach]);
    expect((await coach.call('messages', { method: 'DELETE', query: { clear: '1' } })).json).toEqual({ success: true, data: null, message: 'Your sent messages cleared' });
    expect(subjects(await history()).sort()).toEqual(['Owner note', 'Theirs']);
    for (const table of ['message_recipients', 'player_message_reads']) {
      expect(await t.db.one(`SELECT COUNT(*) AS n FROM ${table} WHERE message_id = ?`, [mine.id])).toEqual({ n: 0 });
    }
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_message_reads')).toEqual({ n: 2 });
  });

  test('blank subject or text is refused and nothing is written', async () => {
    // Blanks, line breaks and tabs count as empty, and a missing field is handled like a blank
    // one.
    for (const body of [{ subject: '   ', message: 'x' }, { subject: 'x', message: '\n\t' }, { subject: 'x' }, {}]) {
      expect((await send(coach, body)).json).toEqual({ success: false, data: null, message: 'Subject and message required' });
    }
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_messages')).toEqual({ n: 0 });
  });

  test('a message whose sender account was removed shows admin_name null', async () => {
    const temp = await createAdmin(t.db, { username: 'temp', role: 'coach' });
    const tempClient = await signedIn(t, 'temp');
    await send(tempClient, { subject: 'Bye', message: 'Leaving' });
    // The sender is deleted after sending. The message must stay visible to staff and to players,
    // merely without a name.
    await t.db.run('DELETE FROM admins WHERE id = ?', [temp]);
    expect((await history())[0].admin_name).toBeNull();
    expect((await view('ann')).json.data[0].admin_name).toBeNull();
  });

  test('who may call', async () => {
    const anon = clientAt(t);
    const inactive = await createAdmin(t.db, { username: 'resting', role: 'head_coach' });
    const resting = await signedIn(t, 'resting');
    // The account is made inactive while its session is open, so the status has to be checked on
    // each request and not just at sign-in.
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [inactive]);
    const denied = { success: false, data: null, message: 'Authentication required' };
    // An anonymous caller, a player and an inactive coach get the same refusal for listing,
    // sending and clearing. The player is refused here because he asks without a player id.
    for (const c of [anon, players.ann, resting]) {
      expect((await c.call('messages')).json).toEqual(denied);
      expect((await send(c, { subject: 'S', message: 'M' })).json).toEqual(denied);
      expect((await c.call('messages', { method: 'DELETE', query: { clear: '1' } })).json).toEqual(denied);
    }
    // A player reads only his own view; staff cannot read a player's view.
    expect((await players.ann.call('messages', { query: { player_id: ids.ben } })).json).toEqual(denied);
    expect((await coach.call('messages', { query: { player_id: ids.ben } })).json).toEqual(denied);
    expect((await anon.call('messages', { query: { player_id: ids.ben } })).json).toEqual(denied);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_messages')).toEqual({ n: 0 });
    // Exempt from the CSRF check; other methods answer nothing.
    const put = await coach.call('messages', { method: 'PUT', body: {} });
    expect([put.status, put.body]).toEqual([200, '']);
  });
});

const inbox = async () => (await coach.call('player_message')).json.data as any[];
/**
 * The given fields are spread last, so a test can replace the player's own id. A value of
 * undefined removes the field from the JSON body.
 */
const write = (who: string, body: Record<string, unknown>) =>
  players[who].call('player_message', { method: 'POST', body: { player_id: ids[who], ...body } });

describe('player-to-staff inbox', () => {
  beforeEach(async () => {
    await t.db.run('DELETE FROM player_to_admin_messages');
  });

  test('a player writes: automatic or own subject, stored row, reply with the new id', async () => {
    // The text is stored with its outer blanks, unlike staff messages, which are trimmed. Without
    // a subject, one is built from the player's name.
    const r = await write('ann', { message: '  Can I train on Saturday?  ' });
    expect(r.json).toEqual({ success: true, data: { id: expect.any(Number) }, message: 'Message sent to management' });
    await write('ann', { subject: 'Boots', message: 'Size 7 please', player_id: String(ids.ann) });
    const rows = await t.db.all('SELECT id, player_id, subject, message, is_read FROM player_to_admin_messages ORDER BY id');
    expect(rows).toEqual([
      { id: r.json.data.id, player_id: ids.ann, subject: 'Message from Ann Dlamini', message: '  Can I train on Saturday?  ', is_read: 0 },
      { id: expect.any(Number), player_id: ids.ann, subject: 'Boots', message: 'Size 7 please', is_read: 0 },
    ]);
  });

  test('subjects are cut to 200 characters; a text over 5,000 characters is refused', async () => {
    // The automatic subject becomes too long with this name: 13 characters of lead text, 4 for
    // "Ben " and 190 more make 207, so the last 7 are cut.
    const long = 'Ü'.repeat(190);
    await t.db.run('UPDATE players SET full_name = ? WHERE id = ?', [`Ben ${long}`, ids.ben]);
    try {
      await write('ben', { message: 'hi' });
      // Each of these faces takes two units in a JavaScript string, so 5000 of them have a length
      // of 10,000. They are accepted, which shows that the limit counts characters and not units.
      await write('ben', { subject: '⚽'.repeat(250), message: '😀'.repeat(5000) });
      const rows = await t.db.all('SELECT subject, CHAR_LENGTH(message) AS n FROM player_to_admin_messages ORDER BY id');
      expect(rows).toEqual([
        { subject: `Message from Ben ${long}`.slice(0, 200), n: 2 },
        { subject: '⚽'.repeat(200), n: 5000 },
      ]);
      const r = await write('ben', { message: 'x'.repeat(5001) });
      expect(r.json).toEqual({ success: false, data: null, message: 'Message too long' });
      // The two earlier messages remain and the one that was too long adds nothing.
      expect(await t.db.one('SELECT COUNT(*) AS n FROM player_to_admin_messages')).toEqual({ n: 2 });
    } finally {
      // Ben is shared by the whole group, so his name is put back even when a check above fails.
      await t.db.run("UPDATE players SET full_name = 'Ben Nkosi' WHERE id = ?", [ids.ben]);
    }
  });

  // The bodies are functions because ids is still empty when this table is built. They are called
  // inside the test, after the setup has run.
  test.each([
    ['another player', () => ({ player_id: ids.ben }), 'Authentication required'],
    ['no player id', () => ({ player_id: undefined }), 'Message is required'],
    ['an empty text', () => ({ message: '' }), 'Message is required'],
    ['no text', () => ({ message: undefined }), 'Message is required'],
  ])('a post for %s: %s', async (_case, body, message) => {
    const r = await write('ann', { message: 'Hello', ...body() });
    expect(r.json).toEqual({ success: false, data: null, message });
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_to_admin_messages')).toEqual({ n: 0 });
  });

  test('staff and anonymous callers cannot write; nor can the session of a deleted player', async () => {
    // A coach is refused although he is signed in and names a real player, so staff cannot write
    // in a player's name.
    for (const c of [coach, clientAt(t)]) {
      const r = await c.call('player_message', { method: 'POST', body: { player_id: ids.ann, message: 'fake' } });
      expect(r.json.message).toBe('Authentication required');
    }
    const gone = await createPlayer(t.db, { full_name: 'Gone Player', password: 'secret123' });
    const goneClient = await signedIn(t, 'Gone Player');
    // The session outlives the player's row. The action must therefore look the player up and not
    // rely on the session alone.
    await t.db.run('DELETE FROM players WHERE id = ?', [gone]);
    const r = await goneClient.call('player_message', { method: 'POST', body: { player_id: gone, message: 'anyone?' } });
    expect(r.json).toEqual({ success: false, data: null, message: 'Authentication required' });
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_to_admin_messages')).toEqual({ n: 0 });
  });

  test('inbox order: unread first, newest first; the writer of a deleted player shows nulls', async () => {
    await t.db.run('UPDATE players SET jersey_number = 9, position = ? WHERE id = ?', ['Striker', ids.ann]);
    // Each row gives subject, read flag, time and player. The prefix u or r repeats the flag, and
    // 424242 is an id without a player.
    const rows: [string, number, string, number][] = [
      ['r-old', 1, '2026-03-01 08:00:00', ids.ann],
      ['u-old', 0, '2026-03-01 09:00:00', ids.ann],
      ['r-new', 1, '2026-03-03 08:00:00', ids.ben],
      ['u-new', 0, '2026-03-04 08:00:00', ids.ben],
      ['u-mid', 0, '2026-03-02 08:00:00', 424242],
    ];
    for (const [subject, read, at, player] of rows) {
      await t.db.run('INSERT INTO player_to_admin_messages (player_id, subject, message, is_read, created_at) VALUES (?, ?, ?, ?, ?)', [player, subject, 'm', read, at]);
    }
    const list = await inbox();
    // Unread comes before date: 'u-old' from 1 March stands ahead of 'r-new' from 3 March. Within
    // each of the two groups the newest comes first.
    expect(list.map((m) => m.subject)).toEqual(['u-new', 'u-mid', 'u-old', 'r-new', 'r-old']);
    // The message stays in the inbox without its writer. An inner join to the players would drop
    // it.
    expect(list[1]).toEqual({
      id: expect.any(Number), player_id: 424242, subject: 'u-mid', message: 'm', is_read: 0, created_at: '2026-03-02 08:00:00',
      full_name: null, jersey_number: null, position: null,
    });
    expect(list[2]).toMatchObject({ full_name: 'Ann Dlamini', jersey_number: 9, position: 'Striker' });
  });

  test('mark read, delete one, clear; unknown ids still succeed; clear of "0" deletes by id', async () => {
    const a = (await write('ann', { message: 'one' })).json.data.id;
    const b = (await write('ann', { message: 'two' })).json.data.id;
    const c = (await write('ben', { message: 'three' })).json.data.id;
    const call = (method: string, query: Record<string, string | number>) => director.call('player_message', { method, query });
    expect((await call('PUT', { id: a })).json).toEqual({ success: true, data: null, message: 'Message marked as read' });
    // Marking an id that does not exist gives the same answer as a real one, so the reply does not
    // prove that a row changed.
    expect((await call('PUT', { id: 999999 })).json.message).toBe('Message marked as read');
    // Once read, the first message drops to the end, behind the two that are still unread.
    expect((await inbox()).map((m) => [m.id, m.is_read])).toEqual([[c, 0], [b, 0], [a, 1]]);
    // One staff member's marking counts for all.
    expect((await inbox()).find((m) => m.id === a).is_read).toBe(1);

    expect((await call('DELETE', { id: 999999 })).json).toEqual({ success: true, data: null, message: 'Player message deleted' });
    // A clear of '0' beside an id must remove this one message and leave the other two alone.
    expect((await call('DELETE', { id: b, clear: '0' })).json.message).toBe('Player message deleted');
    expect((await inbox()).map((m) => m.id)).toEqual([c, a]);
    // Emptying the inbox needs more than a staff session: the director is refused and the list is
    // unchanged, while the owner succeeds. Deleting single messages is open to the director.
    expect((await call('DELETE', { clear: '1' })).json).toEqual({ success: false, data: null, message: 'Permission denied' });
    expect((await inbox()).map((m) => m.id)).toEqual([c, a]);
    expect((await owner.call('player_message', { method: 'DELETE', query: { clear: '1' } })).json).toEqual({ success: true, data: null, message: 'All player messages cleared' });
    expect(await inbox()).toEqual([]);
  });

  test('staff-only methods refuse players, anonymous callers and inactive accounts', async () => {
    const id = (await write('ann', { message: 'keep me' })).json.data.id;
    const resting = await createAdmin(t.db, { username: 'resting2', role: 'coach' });
    const restingClient = await signedIn(t, 'resting2');
    await t.db.run("UPDATE admins SET status = 'inactive' WHERE id = ?", [resting]);
    for (const c of [players.ann, clientAt(t), restingClient]) {
      // Four requests for each of three callers. The delete and the clear aim at a row that
      // exists, so a request that got through would show in the final check.
      for (const [method, query] of [['GET', {}], ['PUT', { id }], ['DELETE', { id }], ['DELETE', { clear: '1' }]] as const) {
        expect((await c.call('player_message', { method, query })).json.message).toBe('Authentication required');
      }
    }
    // Finding the row proves it was not deleted, and the 0 proves it was not marked.
    expect(await t.db.one('SELECT is_read FROM player_to_admin_messages WHERE id = ?', [id])).toEqual({ is_read: 0 });
    const patch = await coach.call('player_message', { method: 'PATCH', body: {} });
    expect([patch.status, patch.body]).toEqual([200, '']);
  });

  test('an older table without is_read or player_id gains them on the next call, old rows unread', async () => {
    await t.db.run('DROP TABLE player_to_admin_messages');
    // Builds the older shape of the table, with neither the player id nor the read flag, and puts
    // one message in it before the app looks again.
    await t.db.run(
      'CREATE TABLE player_to_admin_messages (id INT AUTO_INCREMENT PRIMARY KEY, subject VARCHAR(200) NOT NULL, message TEXT NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)',
    );
    await t.db.run("INSERT INTO player_to_admin_messages (subject, message) VALUES ('old one', 'from before')");
    t.freshProcess();
    const list = await inbox();
    // The old message gets player 0, which means its writer is unknown, and counts as unread, so
    // staff still notice it.
    expect(list).toEqual([expect.objectContaining({ subject: 'old one', is_read: 0, player_id: 0 })]);
    const columns = (await t.db.all('SHOW COLUMNS FROM player_to_admin_messages')).map((c) => c.Field);
    // The added columns sit in fixed places, not at the end: player_id after id and is_read after
    // message.
    expect(columns).toEqual(['id', 'player_id', 'subject', 'message', 'is_read', 'created_at']);
    // A new message can be written after the upgrade, so the table serves writing as well as
    // listing.
    expect((await write('ann', { message: 'new' })).json.success).toBe(true);
  });

  test('a missing table is created by the first call of any method', async () => {
    await t.db.run('DROP TABLE player_to_admin_messages');
    t.freshProcess();
    // The first call after the drop is a player's write and not a staff listing, so creating the
    // table cannot be left to the inbox view.
    expect((await write('ann', { message: 'first' })).json.success).toBe(true);
    expect((await inbox()).map((m) => m.message)).toEqual(['first']);
  });
});
