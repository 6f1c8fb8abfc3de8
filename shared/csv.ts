/**
 * The one CSV writer of the system, shared by the server's files and the pages'
 * downloads. A text that a spreadsheet would read as a formula (it begins with
 * `=`, `+`, `-`, `@`, a tab or a carriage return) is written with a leading `'`;
 * numbers stay numbers. A field holding a comma, quote, backslash, tab, line break
 * or space is quoted, a quote inside it doubled. Every line ends with a line feed.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[,"\\\t\r\n ]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\n`).join('');
}
