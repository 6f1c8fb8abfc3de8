import { runTask } from '../core/workers.js';

/** Draws a small document with the PDF library, for the diagnostic report. */
export async function pdfSelfTest(): Promise<{ works: true; length: number } | { works: false; error: string }> {
  try {
    const bytes = await runTask<Uint8Array>('librarySelfTest', null);
    return bytes.length ? { works: true, length: bytes.length } : { works: false, error: 'empty document' };
  } catch (err) {
    return { works: false, error: err instanceof Error ? err.message : String(err) };
  }
}
