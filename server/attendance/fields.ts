/** Reading request values the way the pages send them. */
import type { Ctx } from '../core/context.js';
import { readMultipart } from '../core/multipart.js';

const clampSafe = (n: number) => Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));

/**
 * An integer from a number or from text that begins with one (held to the safe
 * range, so a huge number stays a huge number); anything else is 0.
 */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? clampSafe(Math.trunc(value)) : 0;
  if (typeof value !== 'string') return 0;
  const m = /^\s*([+-]?\d+)/.exec(value);
  if (!m) return 0;
  return clampSafe(Number(m[1]));
}

/** The first value that is present (neither undefined nor null). */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** Text from a string or a number; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Fills `ctx.form` from a multipart body (files are not taken); other bodies are left alone. */
export async function readFormFields(ctx: Ctx): Promise<void> {
  await readMultipart(ctx, { maxFileBytes: 1, maxFiles: 0 });
}
