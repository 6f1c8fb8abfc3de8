/*
 * Downloads the player template once from a running app and checks it at several depths: response
 * headers, package parts, cells, styles, a round trip through the import, and a conversion by
 * LibreOffice where that is installed. The set-up before all tests fills the shared workbook bytes
 * and headers, which the tests then only read. `part` and `doc` unzip and parse a single part of
 * those bytes on demand. The expected rows are written down once and compared with both the sheet
 * XML and the converted CSV.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { templateCsv } from '../../server/records/template.js';
import { startApp, type TestApp } from '../helpers/app.js';
import { multipart, staffClient } from '../helpers/records.js';

/**
 * Set once before the tests and not reassigned afterwards. Code that runs while the tests are
 * being collected, such as the title and skip condition of the last test, cannot use them yet.
 */
let t: TestApp;
let xlsx: Buffer;
let headers: Record<string, unknown>;

beforeAll(async () => {
  t = await startApp();
  // The client has not signed in, so the download itself shows that no account is needed. A status
  // other than 200 fails the set-up, and with it the whole file, before a test can look at bytes
  // that are no workbook.
  const res = await t.client().call('download_template');
  expect(res.status).toBe(200);
  xlsx = res.raw;
  headers = res.headers;
});
afterAll(() => t.close());

/**
 * The order matters in both directions: rows are compared from top to bottom and fields from
 * column A to E.
 */
const ROWS = [
  ['Player', 'DOB', 'Position', 'Gender', 'Category'],
  ['John Doe', '2014-06-15', 'Forward', 'Male', 'U11'],
  ['Jane Smith', '2016-03-22', 'Midfielder', 'Female', 'U9'],
];

/**
 * The listed elements are parsed as arrays even when they occur once; without this the single
 * `sheet` would be a plain object and `toEqual` with a list would fail. With an empty prefix,
 * attributes sit beside child elements under their own names. Attribute values stay strings, which
 * is why counts and widths are compared as '15' or '32'.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (n) => ['si', 'row', 'c', 'col', 'font', 'fill', 'border', 'xf', 'Override', 'Default', 'Relationship', 'sheet'].includes(n) });
/**
 * Unzips the whole workbook at each call and keeps nothing between calls. A name that is not in
 * the package gives undefined, and the decoding then throws.
 */
const part = (name: string) => strFromU8(unzipSync(new Uint8Array(xlsx))[name]);
const doc = (name: string) => xml.parse(part(name));

describe('download_template', () => {
  test('answers the workbook to anyone, as an attachment of its exact length', () => {
    expect(headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(headers['content-disposition']).toBe('attachment; filename="player_template.xlsx"');
    // The header arrives as text, hence the conversion. The length counts the bytes of the zipped
    // workbook, not characters.
    expect(Number(headers['content-length'])).toBe(xlsx.length);
  });

  test('holds the seven parts in order, each a standalone UTF-8 XML document', () => {
    // The keys come out in the order of the archive's entries, so the comparison below checks the
    // order of the parts as well as their names.
    const names = Object.keys(unzipSync(new Uint8Array(xlsx)));
    expect(names).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml',
      'xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml',
    ]);
    for (const name of names) expect(part(name).startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    const types = doc('[Content_Types].xml').Types;
    // Keyed by part name, so the order of the overrides does not matter here, while the extensions
    // and relationships below are compared in order.
    expect(Object.fromEntries(types.Override.map((o: any) => [o.PartName, o.ContentType]))).toEqual({
      '/xl/workbook.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      '/xl/worksheets/sheet1.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      '/xl/styles.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml',
      '/xl/sharedStrings.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml',
    });
    expect(types.Default.map((d: any) => d.Extension)).toEqual(['rels', 'xml']);
    const rels = doc('xl/_rels/workbook.xml.rels').Relationships.Relationship;
    // These ids tie the parts together: the sheet entry in the workbook part names rId1, which
    // leads to the worksheet.
    expect(rels.map((r: any) => [r.Id, r.Target])).toEqual([['rId1', 'worksheets/sheet1.xml'], ['rId2', 'styles.xml'], ['rId3', 'sharedStrings.xml']]);
  });

  test('one sheet "Players" whose cells read back as the template rows', () => {
    expect(doc('xl/workbook.xml').workbook.sheets.sheet).toEqual([{ name: 'Players', sheetId: '1', 'r:id': 'rId1' }]);
    const sst = doc('xl/sharedStrings.xml').sst;
    // Three rows of five cells make 15 uses, and the 15 texts all differ, so the number of unique
    // strings is also 15. A repeated value in the sample rows would make the two counts differ.
    expect([sst.count, sst.uniqueCount]).toEqual(['15', '15']);
    // The parser may turn text that looks like a number into a number; `String` keeps the
    // comparison between texts.
    const strings = sst.si.map((s: any) => String(s.t));
    const sheet = doc('xl/worksheets/sheet1.xml').worksheet;
    expect(sheet.cols.col.map((c: any) => [c.min, c.width, c.customWidth])).toEqual([
      ['1', '32', '1'], ['2', '14', '1'], ['3', '18', '1'], ['4', '18', '1'], ['5', '18', '1'],
    ]);
    const rows = sheet.sheetData.row;
    // A cell holds only an index, so its text is looked up in the shared strings, as a spreadsheet
    // program would do.
    expect(rows.map((r: any) => r.c.map((c: any) => strings[Number(c.v)]))).toEqual(ROWS);
    // Each cell is reduced to reference, type and style, for instance A1/s/2 in the header and
    // A2/s/1 below it. The style is a position in `cellXfs`, whose entries the next test checks.
    expect(rows.map((r: any) => r.c.map((c: any) => `${c.r}/${c.t}/${c.s}`))).toEqual(
      [1, 2, 3].map((n) => ['A', 'B', 'C', 'D', 'E'].map((col) => `${col}${n}/s/${n === 1 ? 2 : 1}`)),
    );
  });

  test('styles: a bold coloured header on its solid fill, thin borders on data cells', () => {
    const styles = doc('xl/styles.xml').styleSheet;
    // Fonts, fills, borders and cell formats refer to one another by position, so the tests take
    // them by index. Inserting an entry ahead of these would shift the numbers used in the cells.
    const [plain, bold] = styles.fonts.font;
    expect(plain).toEqual({ sz: { val: '11' }, name: { val: 'Calibri' } });
    expect(bold).toEqual({ b: '', sz: { val: '12' }, color: { rgb: 'FFFF6109' }, name: { val: 'Calibri' } });
    // Spreadsheet programs reserve the first two fills for none and gray125, so the template's own
    // fill has to come third, at index 2.
    expect(styles.fills.fill.map((f: any) => f.patternFill.patternType)).toEqual(['none', 'gray125', 'solid']);
    expect(styles.fills.fill[2].patternFill.fgColor).toEqual({ rgb: 'FF1A1A2E' });
    expect(styles.borders.border[1].left).toEqual({ style: 'thin', color: { auto: '1' } });
    const [, data, header] = styles.cellXfs.xf;
    // The data format must match exactly, so an extra attribute fails here, while the header
    // format below may carry more than is listed.
    expect(data).toEqual({ numFmtId: '0', fontId: '0', fillId: '0', borderId: '1', applyBorder: '1' });
    expect(header).toMatchObject({ fontId: '1', fillId: '2', borderId: '1', applyFont: '1', applyFill: '1', applyBorder: '1', applyAlignment: '1', alignment: { horizontal: 'center' } });
    expect(styles.cellXfs.count).toBe('3');
  });

  test('the CSV form quotes the fields with blanks', () => {
    expect(templateCsv()).toBe(
      'Player,DOB,Position,Gender,Category\n"John Doe",2014-06-15,Forward,Male,U11\n"Jane Smith",2016-03-22,Midfielder,Female,U9\n',
    );
  });

  test('uploaded unchanged, it registers its two players; uploaded again, it updates them', async () => {
    const { client } = await staffClient(t, { username: 'template.coach', role: 'coach' });
    // Builds a new multipart body from the same bytes at each call, so the two uploads differ only
    // in what the database already holds.
    const upload = async () => {
      const { payload, headers: h } = await multipart({}, [{ field: 'file', name: 'player_template.xlsx', bytes: xlsx }]);
      return (await client.call('bulk_import_players', { method: 'POST', payload, headers: h, csrf: true })).json;
    };
    expect((await upload()).message).toBe('Import complete: 2 new player(s) added');
    expect((await upload()).message).toBe('Import complete: 2 existing profile(s) updated');
    // Exactly two rows after two uploads show that the second one matched the existing players and
    // inserted no duplicates.
    expect(await t.db.all('SELECT full_name, dob, position, gender FROM players ORDER BY id')).toEqual([
      { full_name: 'John Doe', dob: '2014-06-15', position: 'Forward', gender: 'Male' },
      { full_name: 'Jane Smith', dob: '2016-03-22', position: 'Midfielder', gender: 'Female' },
    ]);
  });
});

/**
 * Asks the shell for each command name in turn and returns the first path found. A missing command
 * prints nothing, and the empty text moves the search on to the next name.
 */
function findOffice(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}
/**
 * Looked up while the file loads, because `skipIf` needs its condition when the test is declared,
 * before any set-up has run.
 */
const office = findOffice();
const officeTest = office
  ? 'LibreOffice opens the workbook and converts it to the same rows'
  : "LibreOffice opens the workbook (skipped: Debian's libreoffice-calc is not installed and could not be installed here)";

// The set-up at the top level covers this test too, so the workbook bytes are ready. Its limit of
// 150 s is longer than the converter's 120 s, which leaves time to report a stuck conversion and
// remove the directory.
test.skipIf(!office)(officeTest, () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-office-'));
  try {
    writeFileSync(join(dir, 'player_template.xlsx'), xlsx);
    // A profile inside the temporary directory keeps the run apart from the user's own settings
    // and from an office already open. The CSV lands beside the workbook under the same base name.
    execFileSync(
      office!,
      [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'csv', '--outdir', dir, join(dir, 'player_template.xlsx')],
      { stdio: 'pipe', timeout: 120_000 },
    );
    const lines = readFileSync(join(dir, 'player_template.csv'), 'utf8').trim().split(/\r?\n/);
    // Splitting at commas is enough because no field in the rows contains one. The outer quotes
    // are stripped, so it does not matter which fields the converter chose to quote.
    expect(lines.map((l) => l.split(',').map((f) => f.replace(/^"|"$/g, '')))).toEqual(ROWS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 150_000);
