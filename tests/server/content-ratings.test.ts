/*
 * Covers the player ratings shown on the leaderboard and the estimates that scouts enter by hand.
 * The formula and the age calculation are called directly with fixed inputs, and the two actions
 * are then run through a started app with real player rows. All groups share one app and one coach
 * session. The leaderboard group empties the players before each test, but the scout group sets up
 * its players once and its tests build on one another, so their order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { completedYears, ratings } from '../../server/content/leaderboard.js';
import { saParts } from '../../server/core/dates.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { playerClient, staffClient } from '../helpers/records.js';

let t: TestApp;
let staff: TestClient;

beforeAll(async () => {
  t = await startApp();
  ({ client: staff } = await staffClient(t, { username: 'scout.coach', role: 'coach' }));
});
afterAll(() => t.close());

/** A date of birth that makes a player `years` old today, the birthday `daysAgo` days past. */
function dobFor(years: number, daysAgo = 30): string {
  // A negative daysAgo puts the birthday in the future: dobFor(14, -1) is tomorrow's date 14 years
  // back, so 13 years are completed. The default of 30 days keeps other players well clear of a
  // birthday.
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  // The day is read in South African time, so that it matches the day by which ages are counted
  // when the machine runs in another zone.
  const parts = saParts(d);
  return `${parts.year - years}-${String(parts.month).padStart(2, '0')}-${String(parts.day).padStart(2, '0')}`;
}

describe('leaderboard formula', () => {
  // Each row ends with athletic, technical, tactical, potential and average. The average equals
  // the rounded mean of the other four: 85, 73, 70 and 86 add up to 314, a quarter of that is
  // 78.5, and 79 is expected. Missing values score the same as the first row, so a player with an
  // empty profile still gets a full set of ratings.
  test.each([
    ['14, Midfielder, 160 cm, 50 kg, Right', { age: 14, height: 160, weight: 50, position: 'Midfielder', foot: 'Right' }, [85, 73, 70, 86, 79]],
    ['25, Defender, 185 cm, 90 kg, Both', { age: 25, height: 185, weight: 90, position: 'Defender', foot: 'Both' }, [75, 83, 85, 90, 83]],
    ['no height, weight, position or foot', { age: 14, height: null, weight: null, position: null, foot: null }, [85, 73, 70, 86, 79]],
    ['empty position and foot take the defaults', { age: 14, height: null, weight: null, position: '', foot: '' }, [85, 73, 70, 86, 79]],
    ['no date of birth counts as 14', { age: null, height: 160, weight: 50, position: 'Midfielder', foot: 'Right' }, [85, 73, 70, 86, 79]],
    ['a Goalkeeper takes base 50 twice', { age: 18, height: 170, weight: 60, position: 'Goalkeeper', foot: 'Left' }, [90, 73, 65, 82, 78]],
    ['"forward" in small letters is no Forward', { age: 18, height: 170, weight: 60, position: 'forward', foot: 'Right' }, [90, 68, 65, 82, 76]],
    ['height 0 makes the index the weight', { age: 30, height: 0, weight: 20, position: 'Forward', foot: 'Right' }, [85, 88, 80, 70, 81]],
    ['ratings are clamped', { age: 5, height: 250, weight: 150, position: 'Forward', foot: 'Both' }, [90, 83, 60, 99, 83]],
  ])('%s', (_name, input, [athletic, technical, tactical, potential, average]) => {
    expect(ratings(input)).toMatchObject({ athletic, technical, tactical, potential, average });
  });

  // Day 30 of February must give null and not roll over into March. Null also differs from 0,
  // which would mean a child under one year.
  test.each([
    ['born 14 years ago, birthday tomorrow', dobFor(14, -1), 13],
    ['born 14 years ago today', dobFor(14, 0), 14],
    ['unreadable', '2012-02-30', null],
    ['empty', '', null],
    ['none', null, null],
  ])('completed years: %s', (_name, dob, years) => {
    expect(completedYears(dob)).toBe(years);
  });
});

describe('leaderboard action', () => {
  beforeEach(async () => {
    await t.db.run('DELETE FROM players');
  });

  test('an empty squad gives an empty list', async () => {
    expect((await staff.call('leaderboard')).json).toEqual({ success: true, data: [], message: null });
  });

  test('active players only, by average with ties in read order, ranks 1, 2, 3', async () => {
    // This player and the twin below both average 79. He is inserted first and must stay ahead of
    // her, which shows that ties keep the order in which rows are read.
    const young = await createPlayer(t.db, { full_name: 'Young Mid', dob: dobFor(14), height_cm: 160, weight_kg: 50, position: 'Midfielder', preferred_foot: 'Right' });
    const senior = await createPlayer(t.db, { full_name: 'Old Def', dob: dobFor(25), gender: null, height_cm: 185, weight_kg: 90, position: 'Defender', preferred_foot: 'Both' });
    // a zero date, as older rows may hold
    const mode = (await t.db.one('SELECT @@SESSION.sql_mode AS m')).m;
    // A strict session refuses a zero date, so the mode is emptied for this one insert and put
    // back afterwards. The mode belongs to a single connection, so these statements have to run on
    // the same one.
    await t.db.run("SET SESSION sql_mode = ''");
    const twin = await createPlayer(t.db, { full_name: 'Twin Mid', dob: '0000-00-00', gender: 'Female', height_cm: 160, weight_kg: 50, position: '', preferred_foot: '' });
    await t.db.run('SET SESSION sql_mode = ?', [mode]);
    // Suspended and inactive players are both tried, since each must be left out of the ranking.
    await createPlayer(t.db, { full_name: 'Benched', dob: dobFor(25), status: 'Suspended' });
    await createPlayer(t.db, { full_name: 'Away', dob: dobFor(25), status: 'Inactive' });
    const { data } = (await staff.call('leaderboard')).json;
    // Equal averages still get different ranks, 2 and 3. The zero date is rated like a missing
    // one, with the age 14 values, but its category is unknown. An empty position is reported as
    // Midfielder, and a missing gender lands in the men's category.
    expect(data).toEqual([
      { id: senior, name: 'Old Def', position: 'Defender', age_category: { code: 'senior_men', label: 'Senior Men' }, athletic: 75, technical: 83, tactical: 85, potential: 90, average: 83, rank: 1 },
      expect.objectContaining({ id: young, name: 'Young Mid', average: 79, rank: 2 }),
      { id: twin, name: 'Twin Mid', position: 'Midfielder', age_category: { code: 'unknown', label: 'Unknown' }, athletic: 85, technical: 73, tactical: 70, potential: 86, average: 79, rank: 3 },
    ]);
  });

  test('a player session may read it; no session may not', async () => {
    const { client } = await playerClient(t, { full_name: 'Board Reader', dob: dobFor(12) });
    // The one entry is the reader himself, as the hook has just emptied the table.
    expect((await client.call('leaderboard')).json.data).toHaveLength(1);
    expect((await t.client().call('leaderboard')).json).toEqual({ success: false, data: null, message: 'Authentication required' });
  });
});

describe('scout estimates', () => {
  let ids: Record<string, number>;
  // This runs once for the whole group. The estimate columns are dropped so that the first test
  // can watch them being added, and the later tests need that first call, because they select
  // these columns directly.
  beforeAll(async () => {
    await t.db.run('DELETE FROM players');
    await t.db.run('ALTER TABLE players DROP COLUMN IF EXISTS est_athletic, DROP COLUMN IF EXISTS est_technical, DROP COLUMN IF EXISTS est_tactical, DROP COLUMN IF EXISTS est_potential');
    // Birth years count back from the current South African year, so the categories expected below
    // do not go stale as years pass.
    ids = {
      anna: await createPlayer(t.db, { full_name: 'Anna Girl', dob: `${saParts().year - 12}-03-01`, gender: 'Female', position: 'Forward', jersey_number: 9 }),
      bob: await createPlayer(t.db, { full_name: 'Bob Boy', dob: `${saParts().year - 11}-07-01`, gender: null }),
      cid: await createPlayer(t.db, { full_name: 'Cid Benched', dob: `${saParts().year - 20}-01-01`, status: 'Suspended' }),
    };
  });
  const list = async (query: Record<string, string> = {}) => (await staff.call('scout_estimates', { query })).json;
  const post = async (body: Record<string, unknown>) => (await staff.call('scout_estimates', { body, csrf: true })).json;
  // Reads the four columns past the action, which lets the refusal tests prove that nothing was
  // written.
  const stored = (id: number) => t.db.one('SELECT est_athletic, est_technical, est_tactical, est_potential FROM players WHERE id = ?', [id]);

  test('the first call adds the four columns and lists every player, suspended ones too, by name', async () => {
    const r = await list();
    expect(r.success).toBe(true);
    expect(r.data.players.map((p: any) => p.full_name)).toEqual(['Anna Girl', 'Bob Boy', 'Cid Benched']);
    expect(r.data.players[0]).toEqual({
      id: ids.anna, full_name: 'Anna Girl', dob: `${saParts().year - 12}-03-01`, gender: 'Female', position: 'Forward', jersey_number: 9,
      status: 'Active', est_athletic: null, est_technical: null, est_tactical: null, est_potential: null, age_category: { code: 'u13', label: 'U13' },
    });
    expect(r.data.players[2].status).toBe('Suspended');
  });

  // The percent sign is searched for as a plain character. Treated as a wildcard it would match
  // all three players. Case is ignored in both the search text and the category code.
  test.each([
    [{ search: 'BOY' }, ['Bob Boy']],
    [{ search: '%' }, []],
    [{ category: 'U13' }, ['Anna Girl', 'Bob Boy']],
    [{ category: 'senior_men' }, ['Cid Benched']],
    [{ search: 'a', category: 'u13' }, ['Anna Girl']],
  ])('filter %o', async (query, names) => {
    expect((await list(query)).data.players.map((p: any) => p.full_name)).toEqual(names);
  });

  test('saving sets the carried ratings only; a later save changes one', async () => {
    // Null means the rating is not carried, and a number sent as text is stored as a number.
    expect(await post({ player_id: ids.anna, est_athletic: 70, est_technical: '81', est_potential: null })).toEqual({ success: true, data: null, message: 'Estimates saved' });
    expect(await stored(ids.anna)).toEqual({ est_athletic: 70, est_technical: 81, est_tactical: null, est_potential: null });
    // Both ends of the range are accepted. Zero is a real rating and must not be mistaken for a
    // missing one, and the two values saved before stay as they were.
    await post({ player_id: String(ids.anna), est_tactical: 0, est_potential: 99 });
    expect(await stored(ids.anna)).toEqual({ est_athletic: 70, est_technical: 81, est_tactical: 0, est_potential: 99 });
  });

  // The table is built before beforeAll has filled ids, so the word ANNA marks where a valid id
  // belongs, and the test body puts Bob's id there. The id is checked first, then whether a rating
  // is present, then the range. A valid rating beside a bad one is not saved either. The text
  // '7x', an empty text and true are refused and not converted to numbers.
  test.each([
    [{ est_athletic: 50 }, 'Player ID required'],
    [{ player_id: 0, est_athletic: 50 }, 'Player ID required'],
    [{ player_id: 'x' }, 'Player ID required'],
    [{ player_id: 'ANNA' }, 'No estimate fields'],
    [{ player_id: 'ANNA', est_potential: null }, 'No estimate fields'],
    [{ player_id: 'ANNA', est_athletic: 100, est_technical: 50, est_tactical: 50, est_potential: 50 }, 'est_athletic must be 0-99'],
    [{ player_id: 'ANNA', est_technical: 50, est_tactical: -1 }, 'est_tactical must be 0-99'],
    [{ player_id: 'ANNA', est_potential: 70.5 }, 'est_potential must be 0-99'],
    [{ player_id: 'ANNA', est_potential: '7x' }, 'est_potential must be 0-99'],
    [{ player_id: 'ANNA', est_potential: '' }, 'est_potential must be 0-99'],
    [{ player_id: 'ANNA', est_potential: true }, 'est_potential must be 0-99'],
  ] as [Record<string, unknown>, string][])('%o is refused with "%s" and writes nothing', async (body, message) => {
    // Bob is used because no test saves ratings for him, so a stray write would stand out against
    // four nulls.
    const before = await stored(ids.bob);
    const sent = { ...body, player_id: body.player_id === 'ANNA' ? ids.bob : body.player_id };
    expect(await post(sent)).toEqual({ success: false, data: null, message });
    expect(await stored(ids.bob)).toEqual(before);
  });

  test('an unknown player id is "saved"; a player session and no session are refused', async () => {
    // The reply does not reveal whether a row was changed: an id without a player gets the same
    // answer as a real save.
    expect((await post({ player_id: 999999, est_athletic: 5 })).message).toBe('Estimates saved');
    const { client } = await playerClient(t, { full_name: 'Nosy Player', dob: dobFor(12) });
    // A signed-in player and a caller without a session get the same refusal, for reading as well
    // as for saving.
    for (const c of [client, t.client()]) {
      expect((await c.call('scout_estimates')).json.message).toBe('Authentication required');
      expect((await c.call('scout_estimates', { body: { player_id: ids.bob, est_athletic: 1 }, csrf: true })).json.message).toBe('Authentication required');
    }
  });

  test('the save needs the CSRF token', async () => {
    expect((await staff.call('scout_estimates', { body: { player_id: ids.bob, est_athletic: 1 } })).status).toBe(403);
  });
});
