/** The player import from an uploaded CSV or XLSX sheet. */
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../core/context.js';
import { failureText, isDuplicateKeyError, type Db } from '../core/db.js';
import { readMultipart, type UploadedFile } from '../core/multipart.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { runTask } from '../core/workers.js';
import { acceptedOf, type Accepted, type PreparedImport, type Value } from './importRows.js';
import { newQrToken, qrTokenOf } from './players.js';
import { forEachSliced, SLICE_ROWS, unpackTexts } from './sheets.js';
import type { ImportResult } from '../../shared/records.js';

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/**
 * Failures that end the whole import rather than one row: the transaction or the
 * connection is gone (deadlock, lock time-out, lost or killed connection), or the
 * failure is not a refusal of one statement at all.
 */
const ABORTING_ERRNOS = new Set([1205, 1213, 1317, 1927, 1969, 2006, 2013]);
function refusesRowOnly(err: unknown): boolean {
  const e = err as { errno?: number; sqlState?: string; fatal?: boolean };
  if (!e || typeof e !== 'object' || e.fatal || typeof e.errno !== 'number' || !e.sqlState) return false;
  if (ABORTING_ERRNOS.has(e.errno)) return false;
  return (e.errno >= 1000 && e.errno < 2000) || (e.errno >= 3000 && e.errno < 5000);
}

function clashedKey(err: unknown): string {
  const m = /for key '([^']*)'/.exec(failureText(err));
  return m ? m[1] : '';
}

export type { ImportResult };

const INSERT_SQL = "INSERT INTO players (qr_token, status, full_name, dob, position, gender, email) VALUES (?, 'Active', ?, ?, ?, ?, ?)";

/** The update of a matched player: name and date always, position and gender only when the sheet has them. */
function updateSql(columns: Set<Value>): string {
  const sets = ['full_name = ?', 'dob = ?'];
  if (columns.has('position')) sets.push('position = ?');
  if (columns.has('gender')) sets.push('gender = ?');
  return `UPDATE players SET ${sets.join(', ')} WHERE id = ?`;
}
function updateValues(row: Accepted, columns: Set<Value>, id: number): unknown[] {
  const values: unknown[] = [row.name, row.dob];
  if (columns.has('position')) values.push(row.position);
  if (columns.has('gender')) values.push(row.gender);
  values.push(id);
  return values;
}

/** A row's person: the full name without case or blanks, and the date of birth. */
const personKey = (name: string, dob: string) => `${name.replace(/\s+/g, '').toLowerCase()}|${dob}`;

/**
 * The stored players a row can match: lower-cased e-mail to id, and person to ids
 * (a row without an e-mail updates the one player of its person). Extended with
 * each player the import inserts, so that a later row of the same player updates it.
 */
interface Index {
  emails: Map<string, number>;
  people: Map<string, { id: number; name: string }[]>;
}

/** A stored player as the index reads him, the row read as an array. */
type IndexRow = [id: number, email: string | null, full_name: string, dob: string | null];

/** A refused row: its line in the sheet and the error text. */
interface Refused {
  n: number;
  text: string;
}

async function readIndex(db: Db): Promise<Index> {
  const rows: IndexRow[] = await (await db.conn()).query(
    { sql: 'SELECT id, email, full_name, dob FROM players', rowsAsArray: true },
  );
  const index: Index = { emails: new Map(), people: new Map() };
  await forEachSliced(rows, ([id, email, name, dob]) => {
    if (email?.trim()) index.emails.set(email.trim().toLowerCase(), id);
    if (!dob) return;
    const key = personKey(name ?? '', dob);
    const list = index.people.get(key);
    if (list) list.push({ id, name: name ?? '' });
    else index.people.set(key, [{ id, name: name ?? '' }]);
  });
  return index;
}

/** The key a row is matched and remembered under. */
const matchKey = (row: Accepted) => (row.email ? `e:${row.email.toLowerCase()}` : `p:${personKey(row.name, row.dob)}`);

/** The stored player a row updates, or undefined. Rows of several matching people were refused before. */
function matchedId(index: Index, row: Accepted): number | undefined {
  if (row.email) return index.emails.get(row.email.toLowerCase());
  const people = index.people.get(personKey(row.name, row.dob));
  return people?.length === 1 ? people[0].id : undefined;
}

/** Remembers a player the import inserted. */
function remember(index: Index, row: Accepted, id: number): void {
  if (row.email) index.emails.set(row.email.toLowerCase(), id);
  const key = personKey(row.name, row.dob);
  if (!index.people.has(key)) index.people.set(key, [{ id, name: row.name }]);
}

/** The refusal of a row without an e-mail whose name and date of birth fit several stored players. */
function ambiguity(index: Index, row: Accepted): string | null {
  if (row.email) return null;
  const people = index.people.get(personKey(row.name, row.dob)) ?? [];
  if (people.length < 2) return null;
  const named = people.map((p) => `#${p.id} ${p.name}`).join(', ');
  return `Row ${row.n} (${row.name}): ${people.length} existing players have this name and date of birth (${named}); add an email to choose one — skipped`;
}

/** The error text of a refused insert. */
function insertRefusal(at: string, row: Accepted, err: unknown): string {
  if (!isDuplicateKeyError(err)) return `${at}: DB error - ${failureText(err)}`;
  const key = clashedKey(err);
  if (/(^|\.)email$/.test(key)) return `${at}: Email '${row.email}' already exists in the database — skipped`;
  return `${at}: Duplicate value for the unique key '${key}' — skipped`;
}

/**
 * Every row as its own statement, in row order: the rule the import follows,
 * and what it falls back to when a statement of the batched form is refused.
 */
async function writeRowByRow(db: Db, rows: Accepted[], columns: Set<Value>, index: Index, refusals: Map<number, string>): Promise<ImportResult> {
  const result: ImportResult = { imported: 0, updated: 0, errors: [] };
  const update = updateSql(columns);
  const pending = [...refusals].map(([n, text]): Refused => ({ n, text }));
  let next = 0;
  const refusalsBefore = (n: number) => {
    while (next < pending.length && pending[next].n < n) result.errors.push(pending[next++].text);
  };
  for (const row of rows) {
    refusalsBefore(row.n);
    const at = `Row ${row.n} (${row.name})`;
    const id = matchedId(index, row);
    try {
      if (id !== undefined) {
        await db.run(update, updateValues(row, columns, id));
        result.updated++;
      } else {
        const res = await db.run(INSERT_SQL, [newQrToken(), row.name, row.dob, row.position, row.gender, row.email || null]);
        result.imported++;
        remember(index, row, res.insertId);
      }
    } catch (err) {
      if (!refusesRowOnly(err)) throw err;
      result.errors.push(id !== undefined ? `${at}: DB error on update - ${failureText(err)}` : insertRefusal(at, row, err));
    }
  }
  refusalsBefore(Infinity);
  return result;
}

/**
 * The same outcome as row by row when no statement is refused, in a few batched
 * statements: later rows of an e-mail that the sheet itself introduces are folded
 * into that player's insert, and the updates of stored players go through one
 * joined update (the last row of a player wins, as it would row by row). The index
 * is only read, so that the row-by-row fall-back starts from the stored players.
 */
async function writeBatched(db: Db, rows: Accepted[], columns: Set<Value>, index: Index, result: ImportResult): Promise<void> {
  const updates = new Map<number, Accepted>();
  const inserts: Accepted[] = [];
  const introduced = new Map<string, number>();
  await forEachSliced(rows, (row) => {
    const key = matchKey(row);
    const id = matchedId(index, row);
    if (id !== undefined) {
      updates.delete(id);
      updates.set(id, row);
      result.updated++;
      return;
    }
    const earlier = introduced.get(key);
    if (earlier !== undefined) {
      const first = inserts[earlier];
      first.name = row.name;
      first.dob = row.dob;
      if (columns.has('position')) first.position = row.position;
      if (columns.has('gender')) first.gender = row.gender;
      result.updated++;
      return;
    }
    introduced.set(key, inserts.length);
    // A later row without an e-mail finds this player by name and date of birth, unless a stored one has them.
    const person = `p:${personKey(row.name, row.dob)}`;
    if (row.email && !introduced.has(person) && !index.people.has(personKey(row.name, row.dob))) introduced.set(person, inserts.length);
    inserts.push({ ...row });
    result.imported++;
  });
  const tokenBytes = randomBytes(6 * inserts.length);
  await batchInSlices(db, INSERT_SQL, inserts, (r, i) => [qrTokenOf(tokenBytes.subarray(6 * i, 6 * i + 6)), r.name, r.dob, r.position, r.gender, r.email || null]);
  if (updates.size) await updateJoined(db, updates, columns);
}

/** One batched statement over many rows, a slice of rows at a time, so that no one slice's parameters hold up other requests for long. */
async function batchInSlices<T>(db: Db, sql: string, rows: T[], params: (row: T, i: number) => unknown[]): Promise<void> {
  for (let at = 0; at < rows.length; at += SLICE_ROWS) {
    await (await db.conn()).batch(sql, rows.slice(at, at + SLICE_ROWS).map((row, i) => params(row, at + i)));
  }
}

/**
 * One update of many players through a temporary table with the players' own column
 * types. The table is transactional, so a deadlock weighs this transaction like any other.
 */
async function updateJoined(db: Db, updates: Map<number, Accepted>, columns: Set<Value>): Promise<void> {
  await db.run(
    `CREATE TEMPORARY TABLE import_updates (PRIMARY KEY (id)) ENGINE=InnoDB
       SELECT id, full_name, dob, position, gender FROM players LIMIT 0`,
  );
  try {
    await batchInSlices(db, 'INSERT INTO import_updates (id, full_name, dob, position, gender) VALUES (?, ?, ?, ?, ?)', [...updates], ([id, r]) => [
      id,
      r.name,
      r.dob,
      r.position,
      r.gender,
    ]);
    const sets = ['full_name', 'dob', ...(['position', 'gender'] as const).filter((c) => columns.has(c))];
    await db.run(`UPDATE players p JOIN import_updates u ON u.id = p.id SET ${sets.map((c) => `p.${c} = u.${c}`).join(', ')}`);
  } finally {
    await db.run('DROP TEMPORARY TABLE IF EXISTS import_updates').catch(() => {});
  }
}

/** Matches the prepared rows by e-mail or by name and date of birth, and writes them in one transaction. */
async function importPlayers(db: Db, prepared: Extract<PreparedImport, { refusal: null }>, index: Index): Promise<ImportResult> {
  const columns = new Set(prepared.columns);
  const rows = await unpackTexts(prepared.accepted, acceptedOf);
  const refused = await unpackTexts(prepared.refused, ([n, text]): Refused => ({ n: Number(n), text }));
  // The refusals in row order: the sheet's own, and those of rows that fit several stored players.
  const refusals = new Map<number, string>();
  const accepted: Accepted[] = [];
  let next = 0;
  const refusedBefore = (n: number) => {
    for (; next < refused.length && refused[next].n < n; next++) refusals.set(refused[next].n, refused[next].text);
  };
  await forEachSliced(rows, (row) => {
    refusedBefore(row.n);
    const refusal = ambiguity(index, row);
    if (refusal) refusals.set(row.n, refusal);
    else accepted.push(row);
  });
  refusedBefore(Infinity);
  return db.transaction(async () => {
    await db.run('SAVEPOINT before_rows');
    const batched: ImportResult = { imported: 0, updated: 0, errors: [...refusals.values()] };
    try {
      await writeBatched(db, accepted, columns, index, batched);
      return batched;
    } catch (err) {
      if (!refusesRowOnly(err)) throw err;
    }
    await db.run('ROLLBACK TO SAVEPOINT before_rows');
    return writeRowByRow(db, accepted, columns, index, refusals);
  });
}

function summary({ imported, updated, errors }: ImportResult): string {
  const parts: string[] = [];
  if (imported) parts.push(`${imported} new player(s) added`);
  if (updated) parts.push(`${updated} existing profile(s) updated`);
  if (!parts.length) parts.push('0 new players');
  return `Import complete: ${parts.join(', ')}${errors.length ? `, ${errors.length} error(s)` : ''}`;
}

async function uploadedFile(ctx: Ctx): Promise<UploadedFile | null> {
  let files: UploadedFile[];
  try {
    // One byte over the limit tells an oversized file; no more is kept.
    files = await readMultipart(ctx, { maxFileBytes: MAX_IMPORT_BYTES + 1, maxFiles: 5 });
  } catch {
    return null;
  }
  const file = files.find((f) => f.field === 'file');
  return !file || (file.filename === '' && file.size === 0) ? null : file;
}

/** Action `bulk_import_players`: a CSV or XLSX file in the part `file`. */
export async function handleBulkImportPlayers(ctx: Ctx): Promise<Reply> {
  const file = await uploadedFile(ctx);
  if (!file) return jsonRes(false, null, 'File upload failed');
  const dot = file.filename.lastIndexOf('.');
  const extension = dot === -1 ? '' : file.filename.slice(dot + 1).toLowerCase();
  const parse = extension === 'xlsx' ? 'parseXlsx' : extension === 'csv' ? 'parseCsv' : null;
  if (!parse) return jsonRes(false, null, 'Only .xlsx and .csv files are supported');
  if (file.truncated || file.size > MAX_IMPORT_BYTES) return jsonRes(false, null, 'File too large');
  // The stored players are read while a worker thread unzips, parses and checks the
  // rows (task table in server/tasks.ts); a failed read is answered as a failed import.
  const stored = readIndex(ctx.db);
  const settled = stored.then(
    () => {},
    () => {},
  );
  const prepared = await runTask<PreparedImport>('prepareImport', { parse, path: file.path }).finally(() => settled);
  if (prepared.refusal !== null) return jsonRes(false, null, prepared.refusal);
  let result: ImportResult;
  try {
    result = await importPlayers(ctx.db, prepared, await stored);
  } catch (err) {
    return jsonRes(false, null, `Import failed, transaction rolled back: ${failureText(err)}`);
  }
  return jsonRes(true, result, summary(result));
}
