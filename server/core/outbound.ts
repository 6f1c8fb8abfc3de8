/** Replies of outside services that carry only a status and a short JSON object are read up to this size. */
export const SMALL_REPLY_MAX_BYTES = 64 * 1024;

/**
 * The body of an outside reply, read up to `maxBytes`; null when it is longer
 * (the rest is not read: the stream is cancelled). A time-out or abort of the
 * request's signal ends the read with its error.
 */
export async function readCapped(res: Response, maxBytes: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A signal that aborts after `timeoutMs`, or earlier when `outer` aborts. */
export function timeoutSignal(timeoutMs: number, outer?: AbortSignal): AbortSignal {
  const own = AbortSignal.timeout(timeoutMs);
  return outer ? AbortSignal.any([own, outer]) : own;
}
