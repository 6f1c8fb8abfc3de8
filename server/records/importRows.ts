/**
 * The player import's work that needs no database, done on a worker thread: the
 * sheet's columns mapped by header, each row's name and date checked, and the
 * rows packed for the trip back.
 */
import { isRealDate, saDate } from '../core/dates.js';
import { packTexts, type PackedTexts, type SheetRow } from './sheets.js';

export type Value = 'player' | 'email' | 'dob' | 'position' | 'gender' | 'category';
export type ImportRow = Record<Value, string>;

const HEADERS: Record<Value, string[]> = {
  player: ['player', 'player name', 'full name', 'name'],
  email: ['email', 'e-mail', 'email address'],
  dob: ['dob', 'date of birth', 'birth date', 'birthday'],
  position: ['position', 'pos'],
  gender: ['gender', 'sex'],
  category: ['category', 'cat', 'age category', 'age group', 'team', 'squad'],
};
const VALUE_OF = new Map<string, Value>(
  (Object.entries(HEADERS) as [Value, string[]][]).flatMap(([value, names]) => names.map((n): [string, Value] => [n, value])),
);

/** The import rows of a sheet, and which values the sheet has a column for. */
export function importRows(rows: SheetRow[]): { rows: ImportRow[]; columns: Set<Value> } {
  const columns = new Set<Value>();
  for (const [header] of rows[0] ?? []) {
    const value = VALUE_OF.get(header.trim().toLowerCase());
    if (value) columns.add(value);
  }
  const mapped = rows.map((cells) => {
    const row: ImportRow = { player: '', email: '', dob: '', position: '', gender: '', category: '' };
    for (const [header, raw] of cells) {
      const value = VALUE_OF.get(header.trim().toLowerCase());
      // The first non-empty cell of a value wins.
      if (value && row[value] === '') row[value] = raw.trim();
    }
    return row;
  });
  return { rows: mapped, columns };
}

const REQUIRED: Value[] = ['player', 'dob'];
const LABELS: Record<Value, string> = { player: 'Player', email: 'Email', dob: 'DOB', position: 'Position', gender: 'Gender', category: 'Category' };

/** The refusal of a sheet without a name or date-of-birth column, listing the headers the import reads. */
export function headerRefusal(rows: SheetRow[]): string | null {
  const { columns } = importRows(rows.slice(0, 1));
  const missing = REQUIRED.filter((value) => !columns.has(value));
  if (!missing.length) return null;
  const expected = (Object.entries(HEADERS) as [Value, string[]][])
    .map(([value, names]) => `${LABELS[value]} (${names.join(', ')})${REQUIRED.includes(value) ? ' required' : ''}`)
    .join('; ');
  const what = columns.size ? `No ${missing.map((v) => LABELS[v]).join(' or ')} column found` : 'No column header was recognised';
  return `${what}. Expected headers: ${expected}`;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const DAY_MS = 86_400_000;

/** A date as written in the sheet: slashes become dashes, a spreadsheet serial becomes its date. */
export function importDate(text: string): string {
  const date = text.trim().replace(/\//g, '-');
  if (NUMBER.test(date)) {
    const serial = Number(date);
    if (serial >= 40000 && serial <= 60000) return saDate(new Date((serial - 25569) * DAY_MS));
  }
  return date;
}

/** Why a row is refused before it reaches the database, or null. */
function rowRefusal(n: number, name: string, dob: string): string | null {
  if (name === '') return `Row ${n}: Name is required — skipped`;
  const at = `Row ${n} (${name})`;
  if (dob === '') return `${at}: DOB is required — skipped`;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return `${at}: Invalid DOB format '${dob}' — use YYYY-MM-DD`;
  if (!isRealDate(+m[1], +m[2], +m[3])) return `${at}: DOB '${dob}' is not a valid calendar date`;
  return null;
}

/** A valid row on its way to the database; `n` is its line in the sheet. */
export interface Accepted {
  n: number;
  name: string;
  email: string;
  dob: string;
  position: string;
  gender: string | null;
}

/** A sheet ready for the database: the request's refusal, or its valid rows and its refused rows' errors. */
export type PreparedImport =
  | { refusal: string }
  | { refusal: null; columns: Value[]; accepted: PackedTexts; refused: PackedTexts };

export function prepareImport(sheet: SheetRow[]): PreparedImport {
  if (!sheet.length) return { refusal: 'No valid data found in file' };
  const headers = headerRefusal(sheet);
  if (headers) return { refusal: headers };
  const { rows, columns } = importRows(sheet);
  const accepted: string[][] = [];
  const refused: string[][] = [];
  rows.forEach((row, i) => {
    const n = i + 2;
    const name = row.player.trim();
    const dob = importDate(row.dob);
    const refusal = rowRefusal(n, name, dob);
    if (refusal) refused.push([String(n), refusal]);
    else accepted.push([String(n), name, row.email.trim(), dob, row.position, row.gender]);
  });
  return { refusal: null, columns: [...columns], accepted: packTexts(6, accepted), refused: packTexts(2, refused) };
}

/** A packed valid row as the database side reads it. */
export function acceptedOf([n, name, email, dob, position, gender]: string[]): Accepted {
  return { n: Number(n), name, email, dob, position, gender: gender === '' ? null : gender };
}
