/** Reading request values the way the records actions bind them. */
import { cutChars, intval } from '../core/values.js';

export { cutChars, intval };

/** A text from a request value; lists and objects become their JSON text. */
export function columnText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

/** Whether a request value counts as set: true, a non-zero number, a text other than "", "0" and "false". */
export function isTrue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false';
  if (typeof value === 'number') return value !== 0;
  return value === true;
}

/** A page or size query key: a whole number of at least 1; `fallback` when absent. */
export function atLeastOne(value: string | undefined, fallback: number): number {
  return value === undefined ? fallback : Math.max(1, intval(value));
}

export { containsPattern, has } from '../core/values.js';

/** A request value as text, or `fallback` when it is absent or null. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return value === undefined || value === null ? fallback : columnText(value);
}

/** Absent, null or the empty text. */
export const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** Whether the query key `id` was given at all. */
export const hasQueryId = (id: string | undefined): boolean => id !== undefined && id !== '';
