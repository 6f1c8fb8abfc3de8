import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { failureText, isMissingSchemaError } from '../core/db.js';
import { forgetFirstUse } from '../core/firstUse.js';
import { logError } from '../core/errorLog.js';
import { getSetting } from '../core/settingsStore.js';

/** False, null, 0, the empty text and "0" switch a value off; anything else present is on. */
export function isOff(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || value === '0';
}

export function logDashboardFailure(ctx: Ctx, what: string, err: unknown): void {
  // The card shows nothing; the table it missed is made again by the next call that needs it.
  if (isMissingSchemaError(err)) forgetFirstUse(ctx.config);
  logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `${what}: ${failureText(err)}`);
}

/** A setting, or `fallback` when it has no row or cannot be read. */
export async function settingOr(ctx: Ctx, key: string, fallback: string): Promise<string> {
  try {
    return await getSetting(ctx.db, key, fallback);
  } catch (err) {
    logDashboardFailure(ctx, `Setting ${key} unreadable`, err);
    return fallback;
  }
}

/** One counting query as an integer; 0 (and a line in the error log) when it fails. */
export async function countOf(ctx: Ctx, sql: string, params: unknown[] = []): Promise<number> {
  try {
    const row = await ctx.db.one<{ n: number | null }>(sql, params);
    return Number(row?.n ?? 0) || 0;
  } catch (err) {
    logDashboardFailure(ctx, 'Count failed', err);
    return 0;
  }
}

