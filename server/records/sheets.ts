/** Readers of uploaded player sheets: CSV and the first worksheet of an XLSX workbook. */
import { parse } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { readFile } from 'node:fs/promises';

/** One data row: header and value pairs in column order (a header may repeat). */
export type SheetRow = [header: string, value: string][];

const headerKey = (text: string) => text.trim().toLowerCase();

/** Rows of a CSV file: the first record names the columns; a missing trailing cell is the empty text. */
export async function parseCsv(path: string): Promise<SheetRow[]> {
  let records: string[][];
  try {
    records = parse(await readFile(path), {
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      record_delimiter: ['\r\n', '\n', '\r'],
    });
  } catch {
    return [];
  }
  if (!records.length) return [];
  const headers = records[0].map(headerKey);
  return records.slice(1).map((record) => headers.map((h, i): [string, string] => [h, record[i] ?? '']));
}

/** The parts of the package inflated in all, and the compressed bytes handed to the inflater at a time. */
export const MAX_INFLATED_BYTES = 50 * 1024 * 1024;
const FEED_BYTES = 16 * 1024;
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * The named parts of a ZIP package, or null when the bytes are no readable
 * package or its parts inflate beyond the cap (declared or counted).
 */
function readParts(bytes: Uint8Array, names: string[]): Map<string, Uint8Array> | null {
  const chunks = new Map<string, Uint8Array[]>();
  const finished = new Set<string>();
  let declared = 0;
  let inflated = 0;
  let files = 0;
  let refused = false;
  const started: UnzipFile[] = [];
  const unzip = new Unzip((file) => {
    files++;
    declared += file.originalSize ?? 0;
    if (declared > MAX_INFLATED_BYTES) refused = true;
    if (refused || !names.includes(file.name) || chunks.has(file.name)) return;
    const parts: Uint8Array[] = [];
    chunks.set(file.name, parts);
    file.ondata = (err, data, final) => {
      if (refused) return;
      if (err) {
        refused = true;
        return;
      }
      inflated += data.length;
      if (inflated > MAX_INFLATED_BYTES) {
        refused = true;
        return;
      }
      parts.push(data);
      if (final) finished.add(file.name);
    };
    started.push(file);
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !refused; at += FEED_BYTES) {
      unzip.push(bytes.subarray(at, at + FEED_BYTES), at + FEED_BYTES >= bytes.length);
    }
  } catch {
    refused = true;
  }
  if (refused) {
    for (const file of started) file.terminate();
    return null;
  }
  if (!files) return null;
  const out = new Map<string, Uint8Array>();
  for (const [name, parts] of chunks) {
    if (!finished.has(name)) return null;
    out.set(name, concat(parts));
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

const ENTITY = /&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The XML escapes of a text node: the five named ones and character references. */
function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name];
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const xml = new XMLParser({
  // Elements in document order as lists of nodes: the quickest form the parser builds.
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  removeNSPrefix: true,
  processEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  // Callbacks get no path text, which the parser would otherwise build for every element.
  jPath: false,
});

/** A parsed element: its name maps to its child nodes, `:@` to its attributes; a text node has `#text`. */
type XmlNode = Record<string, any>;

/** Parsed XML of a part; null for text with a document type declaration or that does not parse. */
function parseXml(bytes: Uint8Array): XmlNode[] | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (/<!DOCTYPE/i.test(text)) return null;
  try {
    return xml.parse(text);
  } catch {
    return null;
  }
}

const has = (node: unknown, key: string) => !!node && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, key);

/** The elements named `name` among `nodes`. */
function elements(nodes: XmlNode[] | undefined, name: string): XmlNode[] {
  return Array.isArray(nodes) ? nodes.filter((n) => has(n, name)) : [];
}
const childrenOf = (node: XmlNode | undefined, name: string): XmlNode[] | undefined =>
  node && Array.isArray(node[name]) ? node[name] : undefined;
const attribute = (node: XmlNode, name: string): string => String(node[':@']?.[name] ?? '');

/** The text directly inside the first element `name` among `nodes`. */
function textOf(nodes: XmlNode[] | undefined, name: string): string {
  const [element] = elements(nodes, name);
  const inner = childrenOf(element, name) ?? [];
  return unescapeXml(inner.map((n) => (typeof n['#text'] === 'string' ? n['#text'] : '')).join(''));
}

/**
 * Rows of the first worksheet of an XLSX workbook: the first listed row names
 * the columns. A file that is no readable workbook gives no rows.
 */
export async function parseXlsx(path: string): Promise<SheetRow[]> {
  const parts = readParts(await readFile(path), [SHARED_STRINGS, SHEET]);
  const sheetBytes = parts?.get(SHEET);
  if (!parts || !sheetBytes) return [];
  const strings: string[] = [];
  const stringBytes = parts.get(SHARED_STRINGS);
  if (stringBytes) {
    const doc = parseXml(stringBytes);
    if (!doc) return [];
    // A string made of formatted runs has no direct `t` and reads as empty.
    for (const si of elements(childrenOf(elements(doc, 'sst')[0], 'sst'), 'si')) strings.push(textOf(si.si, 't'));
  }
  const sheet = parseXml(sheetBytes);
  if (!sheet) return [];
  const data = elements(childrenOf(elements(sheet, 'worksheet')[0], 'worksheet'), 'sheetData')[0];
  const rows = elements(childrenOf(data, 'sheetData'), 'row');
  if (!rows.length) return [];

  const cellsOf = (row: XmlNode): [string, string][] =>
    elements(row.row, 'c').map((c) => {
      const column = attribute(c, 'r').replace(/[0-9]/g, '');
      let value = textOf(c.c, 'v');
      if (attribute(c, 't') === 's') {
        const index = Number(value);
        if (value !== '' && Number.isInteger(index) && index >= 0 && index < strings.length) value = strings[index];
      }
      return [column, value];
    });

  const headers = new Map<string, string>();
  for (const [column, value] of cellsOf(rows[0])) if (!headers.has(column)) headers.set(column, headerKey(value));
  return rows.slice(1).map((row) => {
    const values = new Map<string, string>();
    for (const [column, value] of cellsOf(row)) if (!values.has(column)) values.set(column, value);
    return [...headers].map(([column, header]): [string, string] => [header, (values.get(column) ?? '').trim()]);
  });
}
