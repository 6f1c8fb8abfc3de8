/*
 * Reads and writes one settings row at a time by key, querying the database on each call.
 */
import type { Db } from './db.js';

export async function getSetting(db: Db, key: string, fallback = ''): Promise<string> {
  const row = await db.one<{ setting_value: string }>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
  return row ? row.setting_value : fallback;
}

/**
 * One statement inserts or overwrites; this depends on setting_key being unique.
 */
export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON DUPLICATE KEY UPDATE setting_value = VALUES(setting_value)',
    [key, value],
  );
}
