import { strToU8, zipSync, type Zippable } from 'fflate';

/** A cell of a test workbook: a text (shared string), a number, or one of the rarer kinds. */
export type TestCell = string | number | null | { inline: string } | { rich: string } | { formula: string; value: string | number };

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const column = (i: number) => String.fromCharCode(65 + i);

export interface WorkbookOptions {
  /** The `r` of each listed row (default 1, 2, 3 …). */
  rowNumbers?: number[];
  /** Put before the sheet's root element (a document type declaration, say). */
  prolog?: string;
  /** Further parts, or parts that replace the written ones (null leaves one out). */
  parts?: Record<string, string | Uint8Array | null>;
}

/**
 * A minimal workbook as spreadsheet programs write it: texts through the
 * shared strings, numbers as values.
 */
export function workbook(rows: TestCell[][], options: WorkbookOptions = {}): Buffer {
  const strings: string[] = [];
  const shared = (xml: string) => strings.push(xml) - 1;
  const sheetRows = rows
    .map((cells, i) => {
      const r = options.rowNumbers?.[i] ?? i + 1;
      const xml = cells
        .map((cell, c) => {
          const ref = `${column(c)}${r}`;
          if (cell === null) return '';
          if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
          if (typeof cell === 'string') return `<c r="${ref}" t="s"><v>${shared(`<t>${esc(cell)}</t>`)}</v></c>`;
          if ('inline' in cell) return `<c r="${ref}" t="inlineStr"><is><t>${esc(cell.inline)}</t></is></c>`;
          if ('rich' in cell) return `<c r="${ref}" t="s"><v>${shared(`<r><rPr><b/></rPr><t>${esc(cell.rich)}</t></r>`)}</v></c>`;
          const t = typeof cell.value === 'string' ? ' t="str"' : '';
          return `<c r="${ref}"${t}><f>${esc(cell.formula)}</f><v>${esc(String(cell.value))}</v></c>`;
        })
        .join('');
      return `<row r="${r}">${xml}</row>`;
    })
    .join('\n');
  const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const files: Record<string, string | Uint8Array | null> = {
    '[Content_Types].xml': `${decl}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    'xl/workbook.xml': `${decl}<workbook xmlns="${MAIN}"><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>`,
    'xl/sharedStrings.xml': `${decl}<sst xmlns="${MAIN}" count="${strings.length}">${strings.map((s) => `<si>${s}</si>`).join('')}</sst>`,
    'xl/worksheets/sheet1.xml': `${decl}${options.prolog ?? ''}<worksheet xmlns="${MAIN}"><sheetData>\n${sheetRows}\n</sheetData></worksheet>`,
    ...options.parts,
  };
  const zip: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    if (content !== null) zip[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return Buffer.from(zipSync(zip));
}

/** CSV text from rows of fields, quoting each field that needs it. */
export function csv(rows: string[][], eol = '\r\n'): Buffer {
  const field = (f: string) => (/[",\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);
  return Buffer.from(rows.map((r) => r.map(field).join(',')).join(eol) + eol);
}
