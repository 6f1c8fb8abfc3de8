import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt, signedIn } from '../helpers/attendance.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';

let t: TestApp;
let ids: Record<string, number>;
let as: Record<string, TestClient>;

// Born in the same calendar year, so of one category whatever the birthday.
const U15_YEAR = `${new Date().getFullYear() - 13}`;

beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
  await t.client().call('csrf_token');
  const pw = { password: 'secret123' };
  ids = {
    ann: await createPlayer(t.db, { full_name: 'Ann Dube', dob: `${U15_YEAR}-01-01`, ...pw }),
    ben: await createPlayer(t.db, { full_name: 'Ben Zulu', dob: `${U15_YEAR}-12-31`, ...pw, jersey_number: 7 }),
    older: await createPlayer(t.db, { full_name: 'Old Khumalo', dob: `${Number(U15_YEAR) - 3}-06-01`, ...pw }),
    girl: await createPlayer(t.db, { full_name: 'Gia Mthembu', dob: `${U15_YEAR}-05-05`, gender: 'Female', ...pw }),
    nogender: await createPlayer(t.db, { full_name: 'Neo Sithole', dob: `${U15_YEAR}-03-03`, gender: null, ...pw }),
    suspended: await createPlayer(t.db, { full_name: 'Sam Ndlovu', dob: `${U15_YEAR}-04-04`, status: 'Suspended' }),
    inactive: await createPlayer(t.db, { full_name: 'Ina Moyo', dob: `${U15_YEAR}-04-04`, status: 'Inactive', ...pw }),
    gone: await createPlayer(t.db, { full_name: 'Gone Soon', dob: `${U15_YEAR}-02-02`, ...pw }),
  };
  as = {
    ann: await signedIn(t, 'Ann Dube'),
    ben: await signedIn(t, 'Ben Zulu'),
    nogender: await signedIn(t, 'Neo Sithole'),
    inactive: await signedIn(t, 'Ina Moyo'),
    gone: await signedIn(t, 'Gone Soon'),
  };
  await thread('ann'); // the chat table is made on first use
});
afterAll(() => t?.close());

const send = (who: string, receiver: number, message: string, asId = ids[who]) =>
  as[who].call('send_player_chat', {
    form: { player_id: String(asId), sender_id: String(asId), receiver_id: String(receiver), message },
  });
const thread = (who: string, partner?: number) =>
  as[who].call('player_chat_messages', { query: { player_id: ids[who], ...(partner === undefined ? {} : { with: partner }) } });
const chatRows = () => t.db.all('SELECT player_id, sender_id, receiver_id, message, is_read FROM player_chat_messages ORDER BY id');

beforeEach(async () => {
  await t.db.run('DELETE FROM player_chat_messages');
  await t.db.run('DELETE FROM player_to_admin_messages');
});

describe('who may call', () => {
  const AUTH = 'Authentication required';
  test.each(['player_chat_messages', 'player_teammates', 'send_player_chat', 'delete_chat_msg'])(
    '%s: no session, another player, a staff session or no id at all: "Authentication required"',
    async (action) => {
      const method = action === 'send_player_chat' || action === 'delete_chat_msg' ? 'POST' : 'GET';
      const named = (id?: number): { query?: Record<string, number>; form?: Record<string, string> } => {
        const fields: Record<string, string> = { id: '1', message: 'hi', receiver_id: '0' };
        if (id !== undefined) fields.player_id = String(id);
        return method === 'GET' ? { query: id === undefined ? {} : { player_id: id } } : { form: fields };
      };
      await createAdmin(t.db, { username: `chat.staff.${action}`, role: 'super_admin' });
      const staff = await signedIn(t, `chat.staff.${action}`);
      for (const [who, client, id] of [
        ['nobody', clientAt(t), ids.ann],
        ['another player', as.ben, ids.ann],
        ['staff', staff, ids.ann],
        ['no id', as.ann, undefined],
      ] as const) {
        expect([who, (await client.call(action, { method, ...named(id) })).json]).toEqual([who, { success: false, data: null, message: AUTH }]);
      }
      expect(await chatRows()).toEqual([]);
    },
  );

  test("a suspended player's session is refused and loses its player key", async () => {
    const id = await createPlayer(t.db, { full_name: 'Soon Suspended', dob: `${U15_YEAR}-06-06`, password: 'secret123' });
    const c = await signedIn(t, 'Soon Suspended');
    const reads = () =>
      Promise.all([
        c.call('players', { query: { id } }).then((r) => r.json.message),
        c.call('player_chat_messages', { query: { player_id: id } }).then((r) => r.json.message),
        c.call('player_message', { body: { player_id: id, subject: 's', message: 'm' } }).then((r) => r.json.message),
        c.call('my_attendance').then((r) => r.json.message),
      ]);
    expect(await reads()).toEqual([null, null, 'Message sent to management', null]);
    await t.db.run("UPDATE players SET status = 'Suspended' WHERE id = ?", [id]);
    expect(await reads()).toEqual(['Authentication required', 'Authentication required', 'Authentication required', 'User ID required']);
    await t.db.run("UPDATE players SET status = 'Active' WHERE id = ?", [id]);
    expect((await c.call('players', { query: { id } })).json.message).toBe('Authentication required');
    expect(await t.db.all('SELECT message FROM player_to_admin_messages WHERE player_id = ?', [id])).toEqual([{ message: 'm' }]);
    await t.db.run('DELETE FROM players WHERE id = ?', [id]);
  });
});

describe('teammates', () => {
  const names = async (who: string) => {
    const r = await as[who].call('player_teammates', { query: { player_id: ids[who] } });
    return r.json.success ? r.json.data.map((p: any) => p.full_name) : r.json.message;
  };

  test('same gender and calendar year of birth only; a player without gender sees the boys, who never see him', async () => {
    expect(await names('ann')).toEqual(['Ben Zulu', 'Gone Soon']);
    expect(await names('nogender')).toEqual(['Ann Dube', 'Ben Zulu', 'Gone Soon']);
    const r = await as.ben.call('player_teammates', { query: { player_id: ids.ben } });
    expect(r.json.data[0]).toEqual({ id: ids.ann, full_name: 'Ann Dube', position: null, jersey_number: null, status: 'Active', dob: `${U15_YEAR}-01-01` });
  });

  test('an inactive player cannot use his session and nobody may write to him', async () => {
    expect(await names('inactive')).toBe('Authentication required');
    const r = await send('ann', ids.inactive, 'hello?');
    expect(r.json.success).toBe(false);
    expect(await chatRows()).toEqual([]);
  });

  test.each([
    ['a girl of the same year', 'girl'],
    ['an older boy', 'older'],
    ['a suspended boy of the same year', 'suspended'],
    ['himself', 'ann'],
  ])('writing to %s is refused and stores nothing', async (_what, who) => {
    const r = await send('ann', ids[who], 'hi');
    expect(r.json).toMatchObject({ success: false, data: null });
    expect(await chatRows()).toEqual([]);
  });
});

describe('teammate threads', () => {
  test('a message lands in both copies; each side reads it in its own thread; the sender is always the session', async () => {
    // The page's sender_id is ignored.
    const r = await as.ann.call('send_player_chat', {
      form: { player_id: String(ids.ann), sender_id: String(ids.ben), receiver_id: String(ids.ben), message: '  Boots at 5?  ' },
    });
    expect(r.json).toEqual({ success: true, data: null, message: 'Message sent' });
    expect(await chatRows()).toEqual([
      { player_id: ids.ann, sender_id: ids.ann, receiver_id: ids.ben, message: 'Boots at 5?', is_read: 0 },
      { player_id: ids.ben, sender_id: ids.ann, receiver_id: ids.ben, message: 'Boots at 5?', is_read: 0 },
    ]);
    await send('ben', ids.ann, 'Yes');

    const annView = (await thread('ann', ids.ben)).json.data.messages;
    expect(annView.map((m: any) => [m.sender_id, m.message])).toEqual([
      [ids.ann, 'Boots at 5?'],
      [ids.ben, 'Yes'],
    ]);
    expect(Object.keys(annView[0]).sort()).toEqual(['created_at', 'id', 'is_read', 'message', 'player_id', 'receiver_id', 'sender_id']);
    expect(annView[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Ann's read marked only Ben's message in her own copy, and the reply shows it as it was.
    expect(annView.map((m: any) => m.is_read)).toEqual([0, 0]);
    expect((await thread('ann', ids.ben)).json.data.messages.map((m: any) => m.is_read)).toEqual([0, 1]);
    expect((await thread('ben', ids.ann)).json.data.messages.map((m: any) => m.is_read)).toEqual([0, 0]);
    // Nothing of theirs is in another thread.
    expect((await thread('ann', ids.gone)).json).toEqual({ success: true, data: { messages: [] }, message: null });
  });

  test('deleting: one copy only; his own message also in the teammate copy; never the teammate own message', async () => {
    await send('ann', ids.ben, 'first');
    await send('ben', ids.ann, 'reply');
    const rows = await t.db.all('SELECT id, player_id, sender_id FROM player_chat_messages ORDER BY id');
    const [annCopy, benMirror, benCopy, annMirror] = rows.map((r: any) => r.id);
    const del = (who: string, id: number) => as[who].call('delete_chat_msg', { form: { id: String(id), player_id: String(ids[who]) } });

    expect((await del('ann', benCopy)).json).toEqual({ success: false, data: null, message: 'Message not found or not yours' });
    expect((await del('ann', annCopy)).json).toEqual({ success: true, data: null, message: 'Message deleted' });
    expect((await thread('ben', ids.ann)).json.data.messages.map((m: any) => m.message)).toEqual(['first', 'reply']);
    // His mirror in Ben's copy, by its id, in a JSON body this time.
    const json = await as.ann.call('delete_chat_msg', { body: { id: benMirror, player_id: ids.ann } });
    expect(json.json.message).toBe('Message deleted');
    expect((await thread('ben', ids.ann)).json.data.messages.map((m: any) => m.message)).toEqual(['reply']);
    // Ben's message in Ann's copy is hers to delete.
    expect((await del('ann', annMirror)).json.message).toBe('Message deleted');
    expect((await del('ann', annMirror)).json.message).toBe('Message not found or not yours');
  });

  test('a failure on the mirror leaves neither copy', async () => {
    await t.db.run(
      `CREATE TRIGGER chat_mirror_fails BEFORE INSERT ON player_chat_messages FOR EACH ROW
       BEGIN IF NEW.player_id = NEW.receiver_id THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'mirror refused'; END IF; END`,
    );
    try {
      const r = await send('ann', ids.ben, 'lost?');
      expect(r.json).toMatchObject({ success: false, data: null });
      expect(await chatRows()).toEqual([]);
    } finally {
      await t.db.run('DROP TRIGGER chat_mirror_fails');
    }
  });
});

describe('the coach thread', () => {
  test('a message to the coach: one chat row and one unread inbox row named after the player', async () => {
    expect((await send('ann', 0, ' Can I train late? ')).json).toEqual({ success: true, data: null, message: 'Message sent' });
    expect(await chatRows()).toEqual([{ player_id: ids.ann, sender_id: ids.ann, receiver_id: 0, message: 'Can I train late?', is_read: 0 }]);
    expect(await t.db.all('SELECT player_id, subject, message, is_read FROM player_to_admin_messages')).toEqual([
      { player_id: ids.ann, subject: 'Message from Ann Dube', message: 'Can I train late?', is_read: 0 },
    ]);
  });

  test('a player whose record is gone can no longer write', async () => {
    await t.db.run('DELETE FROM players WHERE id = ?', [ids.gone]);
    expect((await send('gone', 0, 'still here')).json.message).toBe('Authentication required');
    expect(await t.db.all('SELECT subject FROM player_to_admin_messages')).toEqual([]);
  });

  test('reading marks only the rows from the staff to nobody in particular; without `with` it is the coach thread', async () => {
    await send('ann', 0, 'question');
    await t.db.run(
      "INSERT INTO player_chat_messages (player_id, sender_id, receiver_id, message) VALUES (?, 0, 0, '[Admin] answer'), (?, 0, ?, 'addressed')",
      [ids.ann, ids.ann, ids.ann],
    );
    const first = (await thread('ann')).json.data.messages;
    expect(first.map((m: any) => [m.message, m.is_read])).toEqual([
      ['question', 0],
      ['[Admin] answer', 0],
      ['addressed', 0],
    ]);
    const second = (await thread('ann', 0)).json.data.messages;
    expect(second.map((m: any) => m.is_read)).toEqual([0, 1, 0]);
  });
});

describe('message texts', () => {
  test.each([
    ['only blanks', ' \n\t ', 'Player ID and message required'],
    ['5,001 characters', 'é'.repeat(5001), 'Message too long'],
  ])('%s is refused and nothing is stored', async (_what, text, message) => {
    for (const receiver of [0, ids.ben]) {
      expect((await send('ann', receiver, text)).json).toEqual({ success: false, data: null, message });
    }
    expect(await chatRows()).toEqual([]);
    expect(await t.db.all('SELECT id FROM player_to_admin_messages')).toEqual([]);
  });

  test('5,000 characters of four-byte letters are stored whole, to a teammate and to the coach', async () => {
    const text = '⚽'.repeat(4999) + '😀';
    expect((await send('ann', ids.ben, text)).json.success).toBe(true);
    expect((await send('ann', 0, text)).json.success).toBe(true);
    expect((await chatRows()).map((r: any) => r.message === text)).toEqual([true, true, true]);
    expect((await t.db.one('SELECT message FROM player_to_admin_messages')).message).toBe(text);
  });
});

describe('the chat table', () => {
  test('an older table without the thread columns is repaired on the next call', async () => {
    await t.db.run('DROP TABLE IF EXISTS player_chat_messages');
    await t.db.run(
      'CREATE TABLE player_chat_messages (id INT AUTO_INCREMENT PRIMARY KEY, message TEXT NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)',
    );
    await t.db.run("INSERT INTO player_chat_messages (message) VALUES ('old')");
    t.freshProcess();
    expect((await thread('ann')).json).toEqual({ success: true, data: { messages: [] }, message: null });
    const columns = (await t.db.all('SHOW COLUMNS FROM player_chat_messages')).map((c: any) => c.Field);
    expect(columns).toEqual(['id', 'player_id', 'sender_id', 'receiver_id', 'message', 'is_read', 'created_at']);
    expect((await send('ann', ids.ben, 'works')).json.success).toBe(true);
  });
});
