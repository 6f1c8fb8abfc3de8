/*
 * Feeds small hand-written worksheets to the spreadsheet reader and checks the rows of name and
 * value pairs it gives back. Every case goes through `read`, which zips the XML into a new file
 * under one temporary directory and passes its path to `parseXlsx`. The builders wrap cells and
 * strings in a full document, so a case spells out little more than its second row and its extra
 * shared strings. The first table covers how cell values are decoded, the two tests after it which
 * rows and columns count, and the last table input that must give no rows. The directory is
 * removed once all the tests have run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import { parseXlsx } from '../../server/records/sheets.js';

const dir = mkdtempSync(join(tmpdir(), 'qv-sheets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The namespace of SpreadsheetML's main elements. The case with prefixed elements binds it to `x:`
 * instead of making it the default, so the reader must cope with both forms.
 */
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Numbers the packages, so that each call of `read` writes a file of its own and none is
 * overwritten by a later case.
 */
let files = 0;

/** parseXlsx of a package holding the given worksheet and shared strings parts, written as they stand. */
async function read(sheet: string, strings?: string): Promise<[string, string][][]> {
  // The package holds no workbook part and no content types, so these tests also rely on the
  // reader finding the sheet by this path alone.
  const parts: Record<string, Uint8Array> = { 'xl/worksheets/sheet1.xml': strToU8(sheet) };
  // Only undefined leaves the part out of the package; any string, even one that is not
  // well-formed XML, is written as it is.
  if (strings !== undefined) parts['xl/sharedStrings.xml'] = strToU8(strings);
  const path = join(dir, `book${files++}.xlsx`);
  // Both the zipping and the writing are synchronous, so the package is complete on disk before
  // `parseXlsx` opens it.
  writeFileSync(path, zipSync(parts));
  return parseXlsx(path);
}
const worksheet = (rows: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
const sst = (items: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<sst xmlns="${MAIN}">${items}</sst>`;
/** A header row of Name (shared string 0) and Note (a literal text), then the given second row. */
const HEADER = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="str"><v>Note</v></c></row>';
/**
 * The row is numbered 2, so the cells of a case are A2 under Name and B2 under Note. An empty
 * argument still gives a listed row, only without cells.
 */
const withRow = (row: string) => worksheet(`${HEADER}<row r="2">${row}</row>`);

describe('cells of the first worksheet', () => {
  // Each case gives its title, the cells of row 2, the shared strings that follow Name, and the
  // expected Name and Note. Name takes index 0, so `<v>1</v>` means the first string of the case
  // and `<v>2</v>` the second. Index 9 points past the end of the table and therefore comes back
  // as the text 9.
  test.each([
    ['the five escapes in a shared string', '<c r="A2" t="s"><v>1</v></c>', '<si><t>a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;</t></si>', ['a <b> & "c" \'d\'', '']],
    ['decimal, hex and astral character references', '<c r="A2" t="str"><v>Ren&#233;e &#x4B;&#x4b;im &#x1F600;</v></c>', '', ['Renée KKim 😀', '']],
    ['references beyond Unicode and unknown names stay as written', '<c r="A2" t="str"><v>&#x110000; &nbsp; a &amp b</v></c>', '', ['&#x110000; &nbsp; a &amp b', '']],
    ['an escaped escape is unescaped once', '<c r="A2" t="str"><v>&amp;lt;</v></c>', '', ['&lt;', '']],
    ['a string of formatted runs reads as empty', '<c r="A2" t="s"><v>1</v></c><c r="B2" t="s"><v>2</v></c>', '<si><r><rPr><b/></rPr><t>Bold</t></r><r><t> run</t></r></si><si><t>After</t></si>', ['', 'After']],
    ['a direct text wins over runs and phonetic readings', '<c r="A2" t="s"><v>1</v></c><c r="B2" t="s"><v>2</v></c>', '<si><r><t>run</t></r><t>Direct</t></si><si><t>Base</t><rPh sb="0" eb="1"><t>reading</t></rPh></si>', ['Direct', 'Base']],
    ['the first direct text of a string counts', '<c r="A2" t="s"><v>1</v></c>', '<si><t>One</t><t>Two</t></si>', ['One', '']],
    ['an inline string reads as empty and uses no shared string', '<c r="A2" t="inlineStr"><is><t>Inline</t></is></c><c r="B2" t="s"><v>1</v></c>', '<si><t>Shared</t></si>', ['', 'Shared']],
    ['empty cells, self-closing or without a value', '<c r="A2"/><c r="B2" t="s"></c>', '', ['', '']],
    ['a self-closing value and shared string', '<c r="A2" t="s"><v/></c><c r="B2" t="s"><v>1</v></c>', '<si><t/></si>', ['', '']],
    ['cells out of column order', '<c r="B2" t="str"><v>second</v></c><c r="A2" t="str"><v>first</v></c>', '', ['first', 'second']],
    ['a column listed twice: the first cell wins', '<c r="A2" t="str"><v>one</v></c><c r="A2" t="str"><v>two</v></c>', '', ['one', '']],
    ['attributes in another order, single quotes, blanks around =', `<c s="3" t = 's'\n   r='A2'><v>1</v></c><c\tt="str" r="B2" ><v >x</v ></c >`, '<si><t>Quoted</t></si>', ['Quoted', 'x']],
    ['attribute values holding > and the other quote', `<c cm='a>"b' r="A2" t="str"><v>ok</v></c>`, '', ['ok', '']],
    ['prefixed elements and attributes', `<x:c xmlns:x="${MAIN}" x:r="A2" x:t="str"><x:v>pre</x:v></x:c>`, '', ['pre', '']],
    ['a formula cell gives its stored result; the first value counts', '<c r="A2" t="str"><f>UPPER("a")</f><v>A</v><v>B</v></c>', '', ['A', '']],
    ['a CDATA section is taken as written', '<c r="A2" t="s"><v>1</v></c><c r="B2" t="str"><v><![CDATA[x &amp; <y>]]></v></c>', '<si><t><![CDATA[Tom & <Jerry>]]></t></si>', ['Tom & <Jerry>', 'x &amp; <y>']],
    ['comments and processing instructions inside a value', '<c r="A2" t="str"><v>ab<!-- <c r="B2"><v>no</v></c> -->c<?pi x?>d</v></c>', '', ['abcd', '']],
    ['elements nested in a value add no text', '<c r="A2" t="str"><v>a<ext>hidden</ext>b</v></c>', '', ['ab', '']],
    ['a shared string index that is missing or no whole number stays as written', '<c r="A2" t="s"><v>9</v></c><c r="B2" t="s"><v>1.5</v></c>', '', ['9', '1.5']],
    ['values and strings are trimmed', '<c r="A2" t="s"><v> 1 </v></c><c r="B2" t="str"><v>  pad  </v></c>', '<si><t xml:space="preserve">  spaced  </t></si>', ['spaced', 'pad']],
    ['characters beyond ASCII as UTF-8', '<c r="A2" t="str"><v>Zoë O’Brien — 朝</v></c>', '', ['Zoë O’Brien — 朝', '']],
  ])('%s', async (_name, row, items, [name, note]) => {
    // One row is expected although the sheet has two: the header row supplies the keys, in lower
    // case, and is not returned itself. A column without a cell still appears, with an empty
    // value.
    expect(await read(withRow(row), sst(`<si><t>Name</t></si>${items}`))).toEqual([[['name', name], ['note', note]]]);
  });

  test('only the rows of the first sheetData of the root are read; listed empty rows count', async () => {
    // Rows are planted where a search by element name alone would find them: under `sheetPr`, in a
    // second `sheetData`, and as a cell inside `nested`. Only direct children may count, so B3
    // stays empty and rows 9 and 4 do not appear.
    const rows = await read(
      `<worksheet xmlns="${MAIN}"><sheetPr><row r="9"><c r="A9" t="str"><v>not data</v></c></row></sheetPr>` +
        `<sheetData>${HEADER}<row r="2"/><row r="3"><c r="A3" t="str"><v>third</v></c><nested><c r="B3" t="str"><v>no</v></c></nested></row></sheetData>` +
        `<sheetData><row r="4"><c r="A4" t="str"><v>second data</v></c></row></sheetData></worksheet>`,
      sst('<si><t>Name</t></si>'),
    );
    // The self-closing row 2 gives the first entry with both values empty; skipping it would leave
    // just the row holding "third".
    expect(rows).toEqual([
      [['name', ''], ['note', '']],
      [['name', 'third'], ['note', '']],
    ]);
  });

  test('a workbook without shared strings reads its literal cells', async () => {
    // The rows carry no `r` attribute, so their order alone makes the first one the header. That
    // header names only column A, so the x in B2 has no key and is dropped, while the index 0 has
    // no table to look in and stays as the text 0.
    const sheet = worksheet('<row><c r="A1" t="str"><v>Name</v></c></row><row><c r="A2" t="s"><v>0</v></c><c r="B2" t="str"><v>x</v></c></row>');
    expect(await read(sheet)).toEqual([[['name', '0']]]);
  });

  // Each case gives its title, the worksheet, and the shared strings where they matter. All but
  // the last break the XML or declare a DOCTYPE; the last is well formed but has no header row,
  // and it must give the same empty list.
  test.each([
    ['a mismatched closing tag', withRow('<c r="A2" t="str"><v>a</w></c>'), undefined],
    ['an element left open', withRow('<c r="A2" t="str"><v>a</v>'), undefined],
    ['a tag cut off', `${withRow('')}<row`, undefined],
    ['a stray < in a text', withRow('<c r="A2" t="str"><v>a < b</v></c>'), undefined],
    ['an unterminated comment', withRow('<!-- <c r="A2"/>'), undefined],
    ['an unterminated CDATA section', withRow('<c r="A2" t="str"><v><![CDATA[x</v></c>'), undefined],
    ['an entity declaration without a DOCTYPE', `<!ENTITY x "y">${withRow('')}`, undefined],
    ['a DOCTYPE in the shared strings', withRow('<c r="A2" t="s"><v>1</v></c>'), `<!DOCTYPE sst [<!ENTITY e "boom">]><sst xmlns="${MAIN}"><si><t>Name</t></si><si><t>&e;</t></si></sst>`],
    ['shared strings that do not parse', withRow(''), sst('<si><t>Name</t></si><si><t>open')],
    ['a root without rows', `<worksheet xmlns="${MAIN}"><sheetData/></worksheet>`, undefined],
  ])('no rows for %s', async (_name, sheet, strings) => {
    // Where a case gives no shared strings a valid table is filled in, so the empty result can
    // only come from the worksheet. Malformed input must resolve to an empty list: neither a
    // rejection nor the rows read before the fault will pass, and the header row comes before the
    // fault in most of these sheets.
    expect(await read(sheet, strings ?? sst('<si><t>Name</t></si>'))).toEqual([]);
  });
});
