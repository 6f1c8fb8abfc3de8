/** The player import template: a small workbook written by hand, or the same rows as CSV. */
import { strToU8, zipSync } from 'fflate';
import { csvText } from '../../shared/csv.js';
import { fileReply, textReply, type Reply } from '../core/reply.js';

/**
 * Default rows for both the workbook and the CSV. The first row is the header: it gets the header
 * style in the workbook, and parseCsv and parseXlsx take column names from it.
 */
export const TEMPLATE_ROWS: string[][] = [
  ['Player', 'DOB', 'Position', 'Gender', 'Category'],
  ['John Doe', '2014-06-15', 'Forward', 'Male', 'U11'],
  ['Jane Smith', '2016-03-22', 'Midfielder', 'Female', 'U9'],
];
/**
 * Widths by position: 32 goes to column A (Player), 14 to column B (DOB). The cols element is
 * built from this list and not from the rows, so a column added to the template needs its width
 * here.
 */
const COLUMN_WIDTHS = [32, 14, 18, 18, 18];

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SML_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "A & B"
 * becomes "A &amp; B". The characters in the pattern and the keys of the map must stay the same
 * set, or a match would yield undefined.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Index 0 gives A and 4 gives E. Only indexes 0 to 25 yield a letter, so a sheet wider than 26
 * columns needs another scheme.
 */
const columnName = (index: number) => String.fromCharCode(65 + index);

/**
 * Each part name listed here must match an entry name in the archive built by generateXlsx, apart
 * from the leading slash.
 */
const CONTENT_TYPES =
  `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>` +
  `<Override PartName="/xl/workbook.xml" ContentType="${SML_TYPE}.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${SML_TYPE}.worksheet+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${SML_TYPE}.styles+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${SML_TYPE}.sharedStrings+xml"/>` +
  `</Types>`;

const PACKAGE_RELS =
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>` +
  `</Relationships>`;

/**
 * The sheet's r:id is looked up in WORKBOOK_RELS, so rId1 must stay the worksheet's id there.
 */
const WORKBOOK =
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  `<sheets><sheet name="Players" sheetId="1" r:id="rId1"/></sheets>` +
  `</workbook>`;

/**
 * Targets are relative to the xl folder, where the workbook part lies, unlike the one in
 * PACKAGE_RELS, which starts at the package root.
 */
const WORKBOOK_RELS =
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId3" Type="${REL_TYPE}/sharedStrings" Target="sharedStrings.xml"/>` +
  `</Relationships>`;

const THIN = (side: string) => `<${side} style="thin"><color auto="1"/></${side}>`;

// Fill 1 is the gray125 pattern that spreadsheet programs reserve; the header's solid fill is 2.
const STYLES =
  `<styleSheet xmlns="${MAIN_NS}">` +
  `<fonts count="2">` +
  `<font><sz val="11"/><name val="Calibri"/></font>` +
  `<font><b/><sz val="12"/><color rgb="FFFF6109"/><name val="Calibri"/></font>` +
  `</fonts>` +
  `<fills count="3">` +
  `<fill><patternFill patternType="none"/></fill>` +
  `<fill><patternFill patternType="gray125"/></fill>` +
  `<fill><patternFill patternType="solid"><fgColor rgb="FF1A1A2E"/></patternFill></fill>` +
  `</fills>` +
  `<borders count="2">` +
  `<border><left/><right/><top/><bottom/><diagonal/></border>` +
  `<border>${THIN('left')}${THIN('right')}${THIN('top')}${THIN('bottom')}<diagonal/></border>` +
  `</borders>` +
  `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
  `<cellXfs count="3">` +
  `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
  `<xf numFmtId="0" fontId="0" fillId="0" borderId="1" applyBorder="1"/>` +
  `<xf numFmtId="0" fontId="1" fillId="2" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1">` +
  `<alignment horizontal="center"/></xf>` +
  `</cellXfs>` +
  `</styleSheet>`;

/**
 * Positions in the cellXfs list of STYLES, counted from 0: 2 is the bold, filled, centred format
 * and 1 the plain bordered one. Reordering that list changes what these numbers select.
 */
const HEADER_STYLE = 2;
const DATA_STYLE = 1;

/** The workbook's bytes, or null when it cannot be built. */
export function generateXlsx(rows: string[][] = TEMPLATE_ROWS): Uint8Array | null {
  try {
    const strings: string[] = [];
    const indexOf = new Map<string, number>();
    // Gives each distinct text one index, in order of first appearance. With the template rows the
    // header takes 0 to 4 and "John Doe" gets 5; a repeated text returns its earlier index.
    const si = (text: string): number => {
      let index = indexOf.get(text);
      if (index === undefined) {
        index = strings.length;
        strings.push(text);
        indexOf.set(text, index);
      }
      return index;
    };
    // Must run before the shared strings part is written, because these calls are what fill the
    // strings list.
    const cells = rows.map((row) => row.map(si));

    const shared =
      `<sst xmlns="${MAIN_NS}" count="${strings.length}" uniqueCount="${strings.length}">` +
      strings.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('') +
      `</sst>`;
    const cols = COLUMN_WIDTHS.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('');
    const sheetRows = cells
      .map((row, r) => {
        const style = r === 0 ? HEADER_STYLE : DATA_STYLE;
        // Every cell is a shared string, dates included, so a spreadsheet program keeps 2014-06-15
        // as typed text. The "John Doe" cell comes out with reference A2, style 1 and value 5.
        const cs = row.map((index, c) => `<c r="${columnName(c)}${r + 1}" t="s" s="${style}"><v>${index}</v></c>`).join('');
        return `<row r="${r + 1}">${cs}</row>`;
      })
      .join('');
    const sheet = `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><cols>${cols}</cols><sheetData>${sheetRows}</sheetData></worksheet>`;

    const part = (text: string) => strToU8(DECLARATION + text);
    // The worksheet and shared strings names are also the ones parseXlsx looks up, so a filled-in
    // template can be read back under them.
    return zipSync({
      '[Content_Types].xml': part(CONTENT_TYPES),
      '_rels/.rels': part(PACKAGE_RELS),
      'xl/workbook.xml': part(WORKBOOK),
      'xl/_rels/workbook.xml.rels': part(WORKBOOK_RELS),
      'xl/styles.xml': part(STYLES),
      'xl/sharedStrings.xml': part(shared),
      'xl/worksheets/sheet1.xml': part(sheet),
    });
  } catch {
    // A failure while building becomes null, which handleDownloadTemplate answers with the CSV
    // form.
    return null;
  }
}

/** The rows as CSV lines. */
export function templateCsv(rows: string[][] = TEMPLATE_ROWS): string {
  return csvText(rows);
}

/** Action `download_template`: public, since the template carries no data of the system. */
export async function handleDownloadTemplate(): Promise<Reply> {
  const bytes = generateXlsx();
  if (!bytes) {
    const reply = textReply(200, templateCsv(), 'text/csv; charset=utf-8');
    reply.headers['Content-Disposition'] = 'attachment; filename="player_template.csv"';
    return reply;
  }
  // The Buffer shares memory with the array instead of copying it. Offset and length are passed
  // because a Uint8Array may cover only part of its underlying buffer.
  return fileReply(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), XLSX_TYPE, {
    'Content-Disposition': 'attachment; filename="player_template.xlsx"',
    'Content-Length': String(bytes.byteLength),
  });
}
