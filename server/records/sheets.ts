/** Readers of uploaded player sheets: CSV and the first worksheet of an XLSX workbook. */
import { parse } from 'csv-parse/sync';
import { Unzip, type AsyncFlateStreamHandler, type UnzipDecoder, type UnzipFile } from 'fflate';
import { readFile } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import { readSheetCells, readSharedStrings, type SheetCell } from './sheetXml.js';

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
 * A part's DEFLATE data inflated by the runtime's native zlib, many times faster than
 * the package reader's own inflater: the compressed chunks are kept (no more than the
 * upload) and inflated at the part's end, never beyond the cap.
 */
class NativeInflate implements UnzipDecoder {
  static readonly compression = 8;
  ondata: AsyncFlateStreamHandler = () => {};
  private readonly chunks: Uint8Array[] = [];

  push(chunk: Uint8Array, final: boolean): void {
    this.chunks.push(chunk.slice());
    if (!final) return;
    let data: Uint8Array<ArrayBuffer>;
    try {
      data = inflateRawSync(concat(this.chunks), { maxOutputLength: MAX_INFLATED_BYTES + 1 }) as Uint8Array<ArrayBuffer>;
    } catch {
      // A damaged stream, or one inflating beyond the cap: the package is refused.
      this.ondata(Object.assign(new Error('the part does not inflate'), { code: 0 }), new Uint8Array(0), true);
      return;
    }
    this.ondata(null, data, true);
  }
}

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
  unzip.register(NativeInflate);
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

/**
 * Rows of the first worksheet of an XLSX workbook: the first listed row names
 * the columns. A file that is no readable workbook gives no rows.
 */
export async function parseXlsx(path: string): Promise<SheetRow[]> {
  const parts = readParts(await readFile(path), [SHARED_STRINGS, SHEET]);
  const sheetBytes = parts?.get(SHEET);
  if (!parts || !sheetBytes) return [];
  const stringBytes = parts.get(SHARED_STRINGS);
  const strings = stringBytes ? readSharedStrings(stringBytes) : [];
  const rows = strings && readSheetCells(sheetBytes);
  if (!strings || !rows?.length) return [];

  const cellsOf = (cells: SheetCell[]): [string, string][] =>
    cells.map(({ ref, type, value }) => {
      const column = ref.replace(/[0-9]/g, '');
      if (type === 's') {
        const index = Number(value);
        if (value !== '' && Number.isInteger(index) && index >= 0 && index < strings.length) return [column, strings[index]];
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

/**
 * Rows of texts, all of one width, as they cross from a worker thread: one text
 * with the values' end offsets, which copies in one piece (thousands of small
 * arrays would be rebuilt one by one on the receiving side).
 */
export interface PackedTexts {
  width: number;
  text: string;
  ends: Uint32Array;
}

export function packTexts(width: number, rows: string[][]): PackedTexts {
  const ends = new Uint32Array(rows.length * width);
  const parts: string[] = [];
  let at = 0;
  let i = 0;
  for (const row of rows) {
    for (let c = 0; c < width; c++) {
      const value = row[c] ?? '';
      parts.push(value);
      at += value.length;
      ends[i++] = at;
    }
  }
  return { width, text: parts.join(''), ends };
}

/** Rows handled at a time on the event loop before other requests get their turn. */
export const SLICE_ROWS = 2000;

/** Lets the requests waiting on the event loop run before going on. */
export const letOthersRun = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Calls `each` for every item, giving other requests their turn between slices. */
export async function forEachSliced<T>(items: Iterable<T>, each: (item: T) => void): Promise<void> {
  let done = 0;
  for (const item of items) {
    if (done > 0 && done % SLICE_ROWS === 0) await letOthersRun();
    each(item);
    done++;
  }
}

/** The rows again, each made by `make` from its texts, a slice at a time. */
export async function unpackTexts<T>({ width, text, ends }: PackedTexts, make: (values: string[]) => T): Promise<T[]> {
  const count = width ? ends.length / width : 0;
  const rows: T[] = new Array(count);
  let from = 0;
  for (let r = 0; r < count; r++) {
    if (r % SLICE_ROWS === 0 && r) await letOthersRun();
    const values: string[] = new Array(width);
    for (let c = 0; c < width; c++) {
      const to = ends[r * width + c];
      values[c] = text.slice(from, to);
      from = to;
    }
    rows[r] = make(values);
  }
  return rows;
}
