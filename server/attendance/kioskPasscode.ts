import { randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../core/config.js';

const PASSCODE_FILE = 'kiosk-passcode';
const DIGITS = 10;

function randomDigits(): string {
  let text = '';
  for (let i = 0; i < DIGITS; i++) text += String(randomInt(10));
  return text;
}

/**
 * The passcode that applies while none is saved: the configured one, else a
 * random one made on first use and kept under the data directory, readable by
 * the server's user alone.
 */
export async function defaultKioskPasscode(config: Config): Promise<string> {
  if (config.kioskDefaultPasscode) return config.kioskDefaultPasscode;
  try {
    return await keptPasscode(join(config.dataDir, PASSCODE_FILE), config.dataDir);
  } catch (err) {
    // Said without the file's path, which a reply must not carry.
    throw new Error(`The kiosk passcode file cannot be used (${(err as NodeJS.ErrnoException).code ?? 'unknown'})`);
  }
}

async function keptPasscode(file: string, dataDir: string): Promise<string> {
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const made = randomDigits();
  try {
    // `wx`: when two requests race, the first file wins and both read it.
    await writeFile(file, `${made}\n`, { flag: 'wx', mode: 0o600 });
    return made;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return (await readFile(file, 'utf8')).trim();
  }
}
