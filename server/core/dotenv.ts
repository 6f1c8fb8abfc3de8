import { readFileSync } from 'node:fs';

/**
 * Parses the text of a `.env` file. The key is everything before the first `=`,
 * exactly as written; the value is trimmed, then stripped of quote characters at
 * either end. A line without `=` is a key with the empty value. Later lines win.
 */
export function parseDotenv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (line === '' || line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    const key = eq === -1 ? line : line.slice(0, eq);
    const raw = eq === -1 ? '' : line.slice(eq + 1);
    values.set(key, raw.trim().replace(/^['"]+|['"]+$/g, ''));
  }
  return values;
}

export function readDotenv(path: string): Map<string, string> {
  try {
    return parseDotenv(readFileSync(path, 'utf8'));
  } catch {
    return new Map();
  }
}
