/** Reading request values the way the pages send them. */
import type { Ctx } from '../core/context.js';
import { readMultipart } from '../core/multipart.js';

/** The first value that is present (neither undefined nor null). */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** Fills `ctx.form` from a multipart body (files are not taken); other bodies are left alone. */
export async function readFormFields(ctx: Ctx): Promise<void> {
  await readMultipart(ctx, { maxFileBytes: 1, maxFiles: 0 });
}
