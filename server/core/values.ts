/** Reading request values: numbers and texts as the handlers bind them. */

const clampSafe = (n: number) => Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));

/**
 * A whole number from a request value: a number truncated, a boolean as 1 or 0,
 * a text by its leading digits; 0 otherwise. Held to the safe range, so a huge
 * number stays a huge number.
 */
export function intval(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? clampSafe(Math.trunc(value)) : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return 0;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? clampSafe(Number(m[1])) : 0;
}

/** A request value of a type its reader cannot take; the frame answers with the message. */
export class WrongTypeError extends Error {}

/**
 * Text from a string or a number; an object or a list where a text belongs is
 * refused; anything else (absent, null, a boolean) is the empty text.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value !== null && typeof value === 'object') throw new WrongTypeError('Invalid value: text expected');
  return '';
}

/** The first `max` characters (code points, not UTF-16 units). */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** Whether a request body has the key itself (not through its prototype). */
export const has = (body: Record<string, unknown>, key: string): boolean => Object.hasOwn(body, key);

/** A LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
