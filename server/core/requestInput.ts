import type { FastifyRequest } from 'fastify';

/** Deeper JSON than this is refused before any handler sees it. */
const MAX_DEPTH = 32;

function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return true;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** A request whose values cannot be taken as sent; answered with its message before any handler runs. */
export class RequestValueError extends Error {}

/** The body as a JSON object, whatever its declared type; the empty map for anything else. */
export function decodeInput(raw: Buffer | null): Record<string, unknown> {
  const input: Record<string, unknown> = Object.create(null);
  if (!raw || raw.length === 0) return input;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    /* not JSON: form fields and uploads are read by their handlers */
    return input;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    if (tooDeep(parsed)) throw new RequestValueError('Invalid request: values nested too deeply');
    Object.assign(input, parsed);
  }
  return input;
}

/** The fields of a urlencoded form body. */
export function decodeForm(req: FastifyRequest, raw: Buffer | null): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  const type = String(req.headers['content-type'] ?? '');
  if (raw?.length && type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) form[k] = v;
  }
  return form;
}

/** The query keys, the last value of each. */
export function queryOf(req: FastifyRequest): Record<string, string> {
  const query: Record<string, string> = Object.create(null);
  const q = req.url.indexOf('?');
  if (q !== -1) for (const [k, v] of new URLSearchParams(req.url.slice(q + 1))) query[k] = v;
  return query;
}
