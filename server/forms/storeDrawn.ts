import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LibraryDrawn } from './libraryPdf.js';

/** A drawn PDF, or its byte count once the worker that drew it has stored it. */
export type Drawn = Uint8Array | number;
export type StoredLibraryDrawn = Omit<LibraryDrawn, 'pdf'> & { pdf: Drawn };

/**
 * Stores a drawn PDF on the worker that drew it when the task names a file, so
 * that the bytes stay on that thread and only their count goes back. A failed
 * write is not the drawing's failure: the submission names the missing file,
 * which the inbox reports.
 */
export function storeDrawn(pdf: Uint8Array, file: string | undefined): Drawn {
  if (file === undefined) return pdf;
  if (!pdf.length) return 0;
  const write = () => writeFileSync(file, pdf);
  try {
    write();
  } catch (err) {
    try {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
      write();
    } catch {
      /* see above */
    }
  }
  return pdf.length;
}
