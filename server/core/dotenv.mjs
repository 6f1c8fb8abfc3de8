// The one reader of `.env`, shared by the server, the page build and the scripts;
// plain JavaScript so that the scripts can load it before anything is built.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Parses the text of a `.env` file. The key is everything before the first `=`,
 * exactly as written; the value is trimmed, then stripped of quote characters at
 * either end. A line without `=` is a key with the empty value. Later lines win.
 */
export function parseDotenv(text) {
  const values = new Map();
  for (const line of text.split(/\r?\n/)) {
    if (line === '' || line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    const key = eq === -1 ? line : line.slice(0, eq);
    const raw = eq === -1 ? '' : line.slice(eq + 1);
    values.set(key, raw.trim().replace(/^['"]+|['"]+$/g, ''));
  }
  return values;
}

/** The values of the `.env` file at `path`; none when it cannot be read. */
export function readDotenv(path) {
  try {
    return parseDotenv(readFileSync(path, 'utf8'));
  } catch {
    return new Map();
  }
}

/** Where the `.env` file lies: `ENV_FILE`, else `.env`, taken from `root`. */
export function envFilePath(root, environment = process.env) {
  return resolve(root, environment.ENV_FILE || '.env');
}
