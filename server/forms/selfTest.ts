import type { PdfSelfTest } from '../core/diagnostic.js';
import { runTask } from '../core/workers.js';

/** Draws a small document through the PDF library, for the diagnostic report. */
export const pdfLibrarySelfTest: PdfSelfTest = async () => {
  try {
    const bytes = await runTask<Uint8Array>('librarySelfTest', null);
    return bytes.length ? { works: true, length: bytes.length } : { works: false, error: 'empty document' };
  } catch (err) {
    return { works: false, error: err instanceof Error ? err.message : String(err) };
  }
};
