/*
 * Posts CSV and XLSX files to `bulk_import_players` and compares the reply, with its counts, row
 * errors and message, against the rows then found in `players`. `csv` and `workbook` build the
 * file bytes, `importFile` sends them as a coach unless told otherwise, and `players` and
 * `playerCount` read the result directly from the database. The app and the session are shared,
 * while the player table is emptied before each test so that counts start at zero. The groups go
 * from files refused whole, through matching and errors on single rows, to a deadlock that undoes
 * an entire import.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { createPlayer } from '../helpers/fixtures.js';
import { multipart, staffClient } from '../helpers/records.js';
import { csv, workbook } from '../helpers/sheets.js';

let t: TestApp;
let staff: TestClient;

beforeAll(async () => {
  t = await startApp();
  staff = (await staffClient(t, { username: 'import.coach', role: 'coach' })).client;
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.db.run('DELETE FROM players');
});

/**
 * The default for `client` is evaluated at the call, so it picks up the session that `beforeAll`
 * opened. `part` exists for the case that sends the file under another field name.
 */
async function importFile(name: string, bytes: Buffer, client = staff, part = 'file') {
  const { payload, headers } = await multipart({}, [{ field: part, name, bytes }]);
  return (await client.call('bulk_import_players', { method: 'POST', payload, headers, csrf: true })).json;
}
const players = () => t.db.all('SELECT full_name, email, dob, position, gender, status, qr_token FROM players ORDER BY id');
/** The package with the uncompressed size of one part given as 1000 bytes in both of its headers. */
function understate(zip: Buffer, name: string): Buffer {
  // Works on a copy. The loop tries each byte offset instead of following the package's own
  // offsets; the bound of 46, the fixed length of a central directory entry, keeps the number
  // reads within the buffer.
  const out = Buffer.from(zip);
  const named = (at: number, nameLength: number) => out.toString('latin1', at, at + out.readUInt16LE(nameLength)) === name;
  for (let i = 0; i + 46 <= out.length; i++) {
    const signature = out.readUInt32LE(i);
    // A local file header keeps the uncompressed size at offset 22, the name length at 26 and the
    // name at 30; the central directory entry below has them at 24, 28 and 46. Changing one alone
    // would leave the two records contradicting each other.
    if (signature === 0x04034b50 && named(i + 30, i + 26)) out.writeUInt32LE(1000, i + 22);
    if (signature === 0x02014b50 && named(i + 46, i + 28)) out.writeUInt32LE(1000, i + 24);
  }
  return out;
}
/** The package with the start of one part's compressed data overwritten, so that it no longer inflates. */
function damage(zip: Buffer, name: string): Buffer {
  const out = Buffer.from(zip);
  for (let i = 0; i + 30 <= out.length; i++) {
    if (out.readUInt32LE(i) !== 0x04034b50 || out.toString('latin1', i + 30, i + 30 + out.readUInt16LE(i + 26)) !== name) continue;
    // The data begins after the 30 fixed bytes, the name and the extra field, and its first eight
    // bytes are overwritten. In a deflate stream 0xff sets the block type to the reserved value 3,
    // so inflating fails at the first block.
    out.fill(0xff, i + 30 + out.readUInt16LE(i + 26) + out.readUInt16LE(i + 28), i + 38 + out.readUInt16LE(i + 26) + out.readUInt16LE(i + 28));
  }
  return out;
}
const playerCount = async () => Number((await t.db.one('SELECT COUNT(*) AS n FROM players')).n);

describe('refusals write nothing', () => {
  const MiB = 1024 * 1024;
  const header = ['Name', 'DOB'];
  // This file would import if sent normally, so a refusal in the cases that use it comes from what
  // the case changes. It is built while the tests are collected, as the case table needs the bytes
  // before `beforeAll` runs.
  const oneRow = csv([header, ['Refused Player', '2014-06-15']]);
  const big = Buffer.concat([oneRow, Buffer.alloc(5 * MiB, ' ')]);
  // The padding is not the sheet, yet its 51 MiB count towards the inflated total. Zeros pack to
  // under 1 MiB, so the upload limit is not what refuses it.
  const bomb = workbook([header, ['Bomb Player', '2014-06-15']], {
    parts: { 'xl/media/padding.bin': new Uint8Array(51 * MiB) },
  });
  // Name, size and a missing part have messages of their own, while an unreadable workbook gets
  // the same reply as a file without data rows.
  test.each([
    ['no part named file', 'players.csv', oneRow, 'upload', 'File upload failed'],
    ['a name other than csv or xlsx', 'players.txt', oneRow, 'file', 'Only .xlsx and .csv files are supported'],
    ['no extension', 'players', oneRow, 'file', 'Only .xlsx and .csv files are supported'],
    ['over 5 MiB', 'players.csv', big, 'file', 'File too large'],
    ['only the header line', 'players.csv', csv([header]), 'file', 'No valid data found in file'],
    ['an empty file', 'players.csv', Buffer.alloc(0), 'file', 'No valid data found in file'],
    ['a workbook that is no ZIP', 'players.xlsx', oneRow, 'file', 'No valid data found in file'],
    ['a workbook without its first sheet', 'p.xlsx', workbook([header, ['A', 1]], { parts: { 'xl/worksheets/sheet1.xml': null } }), 'file', 'No valid data found in file'],
    ['a workbook with a DOCTYPE', 'players.xlsx', workbook([header, ['Doc Type', '2014-06-15']], { prolog: '<!DOCTYPE worksheet [<!ENTITY x "y">]>' }), 'file', 'No valid data found in file'],
    ['a workbook inflating beyond 50 MiB', 'players.xlsx', bomb, 'file', 'No valid data found in file'],
    ['a workbook whose sheet does not inflate', 'players.xlsx', damage(workbook([header, ['Damaged', '2014-06-15']]), 'xl/worksheets/sheet1.xml'), 'file', 'No valid data found in file'],
    ['a truncated workbook', 'players.xlsx', workbook([header, ['Cut', '2014-06-15']]).subarray(0, 300), 'file', 'No valid data found in file'],
  ])('%s', async (_name, filename, bytes, part, message) => {
    expect(bomb.length).toBeLessThan(MiB);
    expect(await importFile(filename, bytes as Buffer, staff, part)).toEqual({ success: false, data: null, message });
    expect(await playerCount()).toBe(0);
  });

  test('a workbook whose stored parts claim small sizes but inflate beyond 50 MiB', async () => {
    // Shared strings of one 51 MiB text: far beyond the cap once inflated, a few dozen KiB packed.
    const huge = `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>${'a'.repeat(51 * MiB)}</t></si></sst>`;
    // With the size given as 1000, the declared sizes stay far below the cap, so the refusal
    // cannot rest on them and has to follow from what really inflates.
    const bytes = understate(workbook([['Name', 'DOB'], ['Huge', '2014-06-15']], { parts: { 'xl/sharedStrings.xml': huge } }), 'xl/sharedStrings.xml');
    expect(bytes.length).toBeLessThan(MiB);
    expect((await importFile('players.xlsx', bytes)).message).toBe('No valid data found in file');
    expect(await playerCount()).toBe(0);
  });

  test('needs a staff session, and temporary files are gone afterwards', async () => {
    expect((await importFile('players.csv', oneRow, t.client())).message).toBe('Authentication required');
    await importFile('players.csv', big);
    // Temporary files may outlive the reply for a moment, so a short wait comes before the folder
    // is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(join(t.config.dataDir, 'tmp'))).toEqual([]);
    expect(await playerCount()).toBe(0);
  });
});

describe('CSV import', () => {
  test('headers matched by name, rows checked in order with their line numbers', async () => {
    // The file opens with a UTF-8 byte order mark. Full Name and Name are both name columns: the
    // earlier one wins when filled, as for Ann Slash, and the later one serves when it is blank,
    // as for Bea Fallback. Surname is not recognised, and some rows have fewer cells than the
    // header.
    const file = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      csv([
        ['Surname', ' Full Name ', 'E-Mail', 'Date of Birth', 'POS', 'Sex', 'Team', 'Name'],
        ['Ignored', 'Ann Slash', '', '2014/06/15', 'Forward', 'Female', 'U11', 'Second Name Loses'],
        ['', '', '', '2014-06-15', '', '', '', ''],
        ['', '', '', '', '', '', '', 'Bea Fallback'],
        ['', 'Cat Dayfirst', '', '15/06/2014', '', '', '', ''],
        ['', 'Dan Nonleap', '', '2015-02-29', '', '', '', ''],
        ['', 'Eve Leap', '', '2016-02-29', 'Goalkeeper', '', '', ''],
        [''],
        ['', 'Fay Short', '', '2014-1-5'],
        ['', 'Gus Text', '', 'next year'],
      ]),
    ]);
    const r = await importFile('Players.CSV', file);
    expect(r).toEqual({
      success: true,
      data: {
        imported: 2,
        updated: 0,
        errors: [
          'Row 3: Name is required — skipped',
          'Row 4 (Bea Fallback): DOB is required — skipped',
          "Row 5 (Cat Dayfirst): Invalid DOB format '15-06-2014' — use YYYY-MM-DD",
          "Row 6 (Dan Nonleap): DOB '2015-02-29' is not a valid calendar date",
          'Row 8: Name is required — skipped',
          "Row 9 (Fay Short): Invalid DOB format '2014-1-5' — use YYYY-MM-DD",
          "Row 10 (Gus Text): Invalid DOB format 'next year' — use YYYY-MM-DD",
        ],
      },
      message: 'Import complete: 2 new player(s) added, 7 error(s)',
    });
    const rows = await players();
    expect(rows).toMatchObject([
      { full_name: 'Ann Slash', email: null, dob: '2014-06-15', position: 'Forward', gender: 'Female', status: 'Active' },
      { full_name: 'Eve Leap', email: null, dob: '2016-02-29', position: 'Goalkeeper', gender: null, status: 'Active' },
    ]);
    for (const row of rows) expect(row.qr_token).toMatch(/^QUOR-[0-9A-F]{12}$/);
    expect(new Set(rows.map((p) => p.qr_token)).size).toBe(2);
  });

  test('players matched by e-mail are updated; an e-mail new to the sheet registers once', async () => {
    await createPlayer(t.db, { full_name: 'Kim Before', email: 'Kim.Stored@Example.TEST', dob: '2010-01-01', position: 'Defender', gender: 'Male' });
    // Kim matches the stored address despite case and blanks. The second Lee row matches the
    // player that the first one registered, so it counts as an update: two imported, Lee and No
    // Mail, and two updated, Kim and Lee.
    const r = await importFile('p.csv', csv([
      ['Name', 'Email', 'DOB', 'Position', 'Gender'],
      ['Kim After', '  kim.stored@example.test ', '2011-02-02', '', 'Female'],
      ['Lee New', 'Lee@New.test', '2012-03-03', 'Winger', ''],
      ['Lee Renamed', 'lee@new.test', '2012-04-04', 'Striker', 'Male'],
      ['No Mail', '', '2013-05-05', '', ''],
    ]));
    expect(r).toEqual({
      success: true,
      data: { imported: 2, updated: 2, errors: [] },
      message: 'Import complete: 2 new player(s) added, 2 existing profile(s) updated',
    });
    // A matched player keeps the first spelling of the address. Kim's blank position cell clears
    // Defender, because the file has that column; a blank position is stored as an empty text but
    // a blank gender as null.
    expect(await players()).toMatchObject([
      { full_name: 'Kim After', email: 'Kim.Stored@Example.TEST', dob: '2011-02-02', position: '', gender: 'Female' },
      { full_name: 'Lee Renamed', email: 'Lee@New.test', dob: '2012-04-04', position: 'Striker', gender: 'Male' },
      { full_name: 'No Mail', email: null, position: '', gender: null },
    ]);
  });

  test('a row without an e-mail updates the one player of its name and date of birth, case and blanks ignored', async () => {
    const ayanda = await createPlayer(t.db, { full_name: 'Ayanda Khumalo', email: 'ayanda@club.test', dob: '2014-12-28', position: 'Forward' });
    const twinA = await createPlayer(t.db, { full_name: 'Sam Twin', dob: '2015-01-01' });
    const twinB = await createPlayer(t.db, { full_name: 'sam  twin', dob: '2015-01-01' });
    // Without an e-mail column the key is name plus date of birth. Ayanda's second row has another
    // year and becomes a new player; Sam Twin fits two stored players and is refused with both
    // ids; the last row updates the player registered by the row before it.
    const r = await importFile('p.csv', csv([
      ['Player', 'DOB', 'Position'],
      ['  AYANDA   khumalo ', '2014-12-28', 'Midfielder'],
      ['Ayanda Khumalo', '2013-12-28', 'Defender'],
      ['Sam Twin', '2015-01-01', 'Goalkeeper'],
      ['New Once', '2016-06-06', 'Winger'],
      ['new once', '2016-06-06', 'Striker'],
    ]));
    expect(r).toEqual({
      success: true,
      data: {
        imported: 2,
        updated: 2,
        errors: [`Row 4 (Sam Twin): 2 existing players have this name and date of birth (#${twinA} Sam Twin, #${twinB} sam  twin); add an email to choose one — skipped`],
      },
      message: 'Import complete: 2 new player(s) added, 2 existing profile(s) updated, 1 error(s)',
    });
    const stored = await t.db.all('SELECT id, full_name, email, dob, position FROM players ORDER BY id');
    // Matching ignores extra blanks inside a name, but the name is stored as typed apart from its
    // ends, which is why three blanks remain. Ayanda's e-mail survives since the file has no such
    // column.
    expect(stored).toEqual([
      { id: ayanda, full_name: 'AYANDA   khumalo', email: 'ayanda@club.test', dob: '2014-12-28', position: 'Midfielder' },
      { id: twinA, full_name: 'Sam Twin', email: null, dob: '2015-01-01', position: null },
      { id: twinB, full_name: 'sam  twin', email: null, dob: '2015-01-01', position: null },
      { id: expect.any(Number), full_name: 'Ayanda Khumalo', email: null, dob: '2013-12-28', position: 'Defender' },
      { id: expect.any(Number), full_name: 'new once', email: null, dob: '2016-06-06', position: 'Striker' },
    ]);
  });

  test('a sheet of thousands of rows keeps row order and matches across the whole sheet', async () => {
    const stored = await createPlayer(t.db, { full_name: 'Stored Before', email: 'stored@club.test', dob: '2010-01-01' });
    const twinA = await createPlayer(t.db, { full_name: 'Sam Twin', dob: '2015-01-01' });
    const twinB = await createPlayer(t.db, { full_name: 'Sam Twin', dob: '2015-01-01' });
    // Index i lands on sheet row i + 2, after the header and counting from 1, so rows[10] is
    // reported as row 12. The address of index 5 returns at 4450, which shows that matching is not
    // limited to neighbouring rows.
    const rows = Array.from({ length: 4500 }, (_, i) => [`Player ${i}`, `p${i}@club.test`, '2014-06-15']);
    rows[10] = ['', '', '2014-06-15'];
    rows[2500] = ['Bad Date', '', '2014-13-01'];
    rows[3000] = ['Sam Twin', '', '2015-01-01'];
    rows[4200] = ['Stored After', 'STORED@club.test', '2011-02-02'];
    rows[4400] = ['Late Bad', '', 'soon'];
    rows[4450] = ['Player Five Renamed', 'p5@club.test', '2013-03-03'];
    const r = await importFile('many.csv', csv([['Name', 'Email', 'DOB'], ...rows]));
    // 4500 rows less four errors and two updates give 4494 new players; the three stored
    // beforehand bring the table to 4497.
    expect(r).toEqual({
      success: true,
      data: {
        imported: 4494,
        updated: 2,
        errors: [
          'Row 12: Name is required — skipped',
          "Row 2502 (Bad Date): DOB '2014-13-01' is not a valid calendar date",
          `Row 3002 (Sam Twin): 2 existing players have this name and date of birth (#${twinA} Sam Twin, #${twinB} Sam Twin); add an email to choose one — skipped`,
          "Row 4402 (Late Bad): Invalid DOB format 'soon' — use YYYY-MM-DD",
        ],
      },
      message: 'Import complete: 4494 new player(s) added, 2 existing profile(s) updated, 4 error(s)',
    });
    expect(await t.db.one('SELECT COUNT(*) AS n FROM players')).toEqual({ n: 4497 });
    // Only the imported players carry a badge token here; each a token of its own.
    expect(await t.db.one('SELECT COUNT(qr_token) AS n, COUNT(DISTINCT qr_token) AS distinct_n FROM players')).toEqual({ n: 4494, distinct_n: 4494 });
    expect(await t.db.one('SELECT full_name, dob FROM players WHERE id = ?', [stored])).toEqual({ full_name: 'Stored After', dob: '2011-02-02' });
    expect(await t.db.all("SELECT full_name, dob FROM players WHERE email = 'p5@club.test'")).toEqual([{ full_name: 'Player Five Renamed', dob: '2013-03-03' }]);
    expect(await t.db.one("SELECT full_name FROM players WHERE email = 'p4499@club.test'")).toEqual({ full_name: 'Player 4499' });
  });

  test('a sheet without a name or date-of-birth column is refused with the expected headers', async () => {
    const expected = 'Expected headers: Player (player, player name, full name, name) required; Email (email, e-mail, email address); '
      + 'DOB (dob, date of birth, birth date, birthday) required; Position (position, pos); Gender (gender, sex); '
      + 'Category (category, cat, age category, age group, team, squad)';
    // The cases go through no known header, a name without a date, and a date without a name;
    // Surname does not count as a name column.
    for (const [header, message] of [
      [['Nombre', 'Fecha'], `No column header was recognised. ${expected}`],
      [['Name', 'Email'], `No DOB column found. ${expected}`],
      [['Surname', 'Birthday'], `No Player column found. ${expected}`],
    ] as const) {
      expect(await importFile('p.csv', csv([[...header], ['Some One', '2014-01-01']]))).toEqual({ success: false, data: null, message });
    }
    expect(await playerCount()).toBe(0);
  });

  test('an update writes only the columns the file has', async () => {
    await createPlayer(t.db, { full_name: 'Mia Kept', email: 'mia@kept.test', dob: '2010-01-01', position: 'Defender', gender: 'Female' });
    // Position and Gender are missing as columns, so the stored values stay, whereas a blank cell
    // under an existing column clears the value. With updates but no new players, the message
    // leaves out the part about new ones.
    const r = await importFile('p.csv', csv([['Name', 'Email', 'DOB'], ['Mia Renamed', 'MIA@kept.test', '2010-02-02']]));
    expect(r.message).toBe('Import complete: 1 existing profile(s) updated');
    expect(await players()).toMatchObject([{ full_name: 'Mia Renamed', dob: '2010-02-02', position: 'Defender', gender: 'Female' }]);
  });

  test('a sheet of refused rows only', async () => {
    const r = await importFile('p.csv', csv([['Name', 'DOB'], ['Nobody', '']]));
    // Row errors do not make the import a failure: `success` stays true with nothing written, and
    // the message then names zero new players.
    expect(r).toEqual({
      success: true,
      data: { imported: 0, updated: 0, errors: ['Row 2 (Nobody): DOB is required — skipped'] },
      message: 'Import complete: 0 new players, 1 error(s)',
    });
  });
});

describe('XLSX import', () => {
  test('shared strings, serial dates, and the rarer cell kinds', async () => {
    // Numbers from 40000 to 60000 are read as day serials, both ends included; 39999 and 60001 are
    // taken as text and fail the format check. A formula cell gives its stored value MID. Extra
    // stands under an empty header and is ignored.
    const file = workbook([
      ['Player', { rich: 'Email' }, 'DOB', 'Position', 'Gender', 'Category', null, 'Name'],
      ['Sam Serial', null, 40000, 'Forward', 'Male', 'U11'],
      ['Tia Top', null, 60000, { inline: 'Midfielder' }, 'Female'],
      [' Una Text ', null, ' 2014-06-15 ', { formula: 'UPPER("mid")', value: 'MID' }],
      ['Val Below', null, 39999],
      ['Wes Above', null, 60001],
      ['Xia Evening', null, 40000.95],
      [{ rich: 'Rich Name' }, null, '2014-06-15', null, null, null, 'Extra', 'Yan Fallback'],
    ]);
    const r = await importFile('players.xlsx', file);
    expect(r.data.errors).toEqual([
      "Row 5 (Val Below): Invalid DOB format '39999' — use YYYY-MM-DD",
      "Row 6 (Wes Above): Invalid DOB format '60001' — use YYYY-MM-DD",
    ]);
    expect(r.data).toMatchObject({ imported: 5, updated: 0 });
    // Tia's inline position comes back blank, and Yan's rich-text name counts as blank too, so
    // that row falls back to the Name column. Serial 40000 is 2009-07-06, and 60000 is 20000 days
    // later.
    expect(await players()).toMatchObject([
      { full_name: 'Sam Serial', dob: '2009-07-06', position: 'Forward', gender: 'Male', email: null },
      { full_name: 'Tia Top', dob: '2064-04-08', position: '', gender: 'Female' },
      { full_name: 'Una Text', dob: '2014-06-15', position: 'MID' },
      // 22:48 UTC on the serial's day is already the next day in South Africa.
      { full_name: 'Xia Evening', dob: '2009-07-07' },
      { full_name: 'Yan Fallback', dob: '2014-06-15' },
    ]);
  });

  test('row numbers count the rows the sheet lists, not its row numbers', async () => {
    // The sheet labels its rows 1, 2, 5 and 9, but the errors speak of rows 3 and 4, where the
    // refused rows stand in the list.
    const file = workbook(
      [['Name', 'DOB'], ['Ok One', '2014-01-01'], ['', '2014-01-01'], ['Bad Date', '2014-13-01']],
      { rowNumbers: [1, 2, 5, 9] },
    );
    expect((await importFile('p.xlsx', file)).data.errors).toEqual([
      'Row 3: Name is required — skipped',
      "Row 4 (Bad Date): DOB '2014-13-01' is not a valid calendar date",
    ]);
  });

  test('texts with escapes and characters beyond ASCII', async () => {
    // Ampersands and angle brackets are markup in XML, so they are escaped in the sheet and must
    // come back as plain characters.
    const file = workbook([['Name', 'DOB', 'Position'], ['Zoë O’Brien & <Co>', '2014-06-15', 'Wing "back"']]);
    expect((await importFile('p.xlsx', file)).success).toBe(true);
    expect(await players()).toMatchObject([{ full_name: 'Zoë O’Brien & <Co>', position: 'Wing "back"' }]);
  });

  test('a package written with character references and prefixed elements', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // The package holds just these two parts, so the import has to manage without a workbook part.
    // Cells of type s hold an index into the shared strings: 1 gives the name, whose references
    // 233 and hex 4B stand for é and K. Serial 41000 is 1000 days after 40000, hence 2012-04-01.
    const file = Buffer.from(zipSync({
      'xl/sharedStrings.xml': strToU8(`<x:sst xmlns:x="${main}"><x:si><x:t>Name</x:t></x:si><x:si><x:t xml:space="preserve">Ren&#233;e &#x4B;im</x:t></x:si></x:sst>`),
      'xl/worksheets/sheet1.xml': strToU8(
        `<x:worksheet xmlns:x="${main}"><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="str"><x:v>dob</x:v></x:c></x:row>` +
          `<x:row r="2"><x:c r="A2" t="s"><x:v>1</x:v></x:c><x:c r="B2"><x:v>41000</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
      ),
    }));
    expect((await importFile('p.xlsx', file)).data).toEqual({ imported: 1, updated: 0, errors: [] });
    expect(await players()).toMatchObject([{ full_name: 'Renée Kim', dob: '2012-04-01' }]);
  });
});

describe('rows the database refuses', () => {
  test('each gets its own error; the rest of the sheet is written once', async () => {
    // This address differs from the one in the José Clash row by an accent alone, and the
    // database's unique key treats the two as equal.
    await createPlayer(t.db, { full_name: 'Jose Stored', email: 'jose@club.test' });
    await createPlayer(t.db, { full_name: 'Upd Target', email: 'upd@club.test' });
    // Four rows fail for different reasons: the unique e-mail, a gender the column does not take,
    // a name of 201 characters and, on an update, a position of 51. The rows around them must
    // still be written, and the last one must find the player from row 2.
    const r = await importFile('p.csv', csv([
      ['Name', 'Email', 'DOB', 'Gender', 'Position'],
      ['Good One', 'one@club.test', '2014-01-01', 'Male', ''],
      ['José Clash', 'josé@club.test', '2014-01-01', '', ''],
      ['Gender Code', '', '2014-01-01', 'M', ''],
      ['x'.repeat(201), '', '2014-01-01', '', ''],
      ['Upd Target', 'UPD@club.test', '2014-01-01', '', 'p'.repeat(51)],
      ['Good Two', 'two@club.test', '2014-01-02', 'Female', 'Striker'],
      ['Good One Again', 'ONE@club.test', '2014-01-03', '', 'Forward'],
    ]));
    expect(r.success).toBe(true);
    const [clash, gender, long, update] = r.data.errors;
    expect(r.data.errors).toHaveLength(4);
    expect(clash).toBe("Row 3 (José Clash): Email 'josé@club.test' already exists in the database — skipped");
    expect(gender).toMatch(/^Row 4 \(Gender Code\): DB error - .*gender/);
    expect(long).toMatch(/^Row 5 \(x{201}\): DB error - .*full_name/);
    expect(update).toMatch(/^Row 6 \(Upd Target\): DB error on update - .*position/);
    expect(r.data).toMatchObject({ imported: 2, updated: 1 });
    expect(r.message).toBe('Import complete: 2 new player(s) added, 1 existing profile(s) updated, 4 error(s)');
    // Good One Again comes third because it is the player from row 2 with new values: the place by
    // id stays, and the blank gender turns Male into null. Writing the good rows twice would show
    // up here as extra players.
    const rows = await players();
    expect(rows.map((p) => p.full_name)).toEqual(['Jose Stored', 'Upd Target', 'Good One Again', 'Good Two']);
    expect(rows[2]).toMatchObject({ email: 'one@club.test', dob: '2014-01-03', position: 'Forward', gender: null });
  });

  test('a clash on another unique key is named as such', async () => {
    await t.db.run('ALTER TABLE players ADD UNIQUE KEY uniq_full_name (full_name)');
    try {
      await createPlayer(t.db, { full_name: 'Only Once' });
      const r = await importFile('p.csv', csv([['Name', 'Email', 'DOB'], ['Only Once', 'once@club.test', '2014-01-01']]));
      expect(r.data.errors).toEqual(["Row 2 (Only Once): Duplicate value for the unique key 'uniq_full_name' — skipped"]);
    } finally {
      // The key belongs to the table and not to its rows, so emptying the table between tests
      // would not remove it.
      await t.db.run('ALTER TABLE players DROP KEY uniq_full_name');
    }
  });
});

describe('one transaction', () => {
  test('a deadlock fails the whole import and rolls every row back', async () => {
    await createPlayer(t.db, { full_name: 'Lock First', email: 'first@lock.test', position: 'Defender' });
    const second = await createPlayer(t.db, { full_name: 'Lock Second', email: 'second@lock.test', position: 'Defender' });
    const filler: number[] = [];
    for (let i = 0; i < 40; i++) filler.push(await createPlayer(t.db, { full_name: `Filler ${i}` }));
    // BEGIN and the statements after it have to run in one database session, and the import in
    // another; otherwise neither side would wait for the other.
    const other = t.db;
    // The other transaction changes many rows, so the import is the lighter one and is chosen to roll back.
    await other.run('BEGIN');
    for (const id of filler) await other.run("UPDATE players SET nationality = 'held' WHERE id = ?", [id]);
    await other.run('UPDATE players SET position = ? WHERE id = ?', ['Held', second]);
    // Not awaited, since the import blocks on Lock Second, whose row the open transaction has
    // changed. Awaiting it here would stop the test before it could close the circle.
    const pending = importFile('p.csv', csv([
      ['Name', 'Email', 'DOB', 'Position'],
      ['Brand New', 'new@lock.test', '2014-01-01', 'Forward'],
      ['Lock First Changed', 'first@lock.test', '2014-01-01', 'Forward'],
      ['Lock Second Changed', 'second@lock.test', '2014-01-01', 'Forward'],
    ]));
    let otherInsert = '';
    try {
      // Wait until the import has written its new player and waits for the second row. The server refreshes
      // this table only when it was last read more than 0.1 s before.
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 150));
        const waiting = await other.one("SELECT COUNT(*) AS n FROM information_schema.INNODB_TRX WHERE trx_state = 'LOCK WAIT'");
        // Leaves as soon as a transaction is waiting; otherwise 100 rounds of 150 ms end the loop
        // after some 15 seconds.
        if (Number(waiting.n) > 0) break;
      }
      // The same new e-mail from the other side waits for the import, which waits for it: a deadlock.
      await other.run("INSERT INTO players (full_name, dob, email) VALUES ('Other Side', '2014-01-01', 'new@lock.test')");
      otherInsert = 'done';
    } finally {
      // Removes the other side's insert and frees its locks, also when a step above throws; the
      // import could otherwise stay blocked on them.
      await other.run('ROLLBACK');
    }
    const r = await pending;
    // Reaching 'done' means the other side's insert went through, so the import was the one chosen
    // to roll back.
    expect(otherInsert).toBe('done');
    expect(r).toEqual({ success: false, data: null, message: expect.stringMatching(/^Import failed, transaction rolled back: Deadlock/) });
    // Two lock players and 40 fillers make 42, so neither Brand New nor Other Side is left. Lock
    // First still has its old name and position, so the import's change to an existing player did
    // not survive either.
    expect(await players()).toHaveLength(42);
    expect((await players()).slice(0, 2)).toMatchObject([
      { full_name: 'Lock First', position: 'Defender' },
      { full_name: 'Lock Second', position: 'Defender' },
    ]);
  });
});
