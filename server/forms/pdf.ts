import { join, resolve, sep } from 'node:path';
import { academyParticulars, uploadsDir, type Config } from '../core/config.js';
import { MONTH_NAMES, saParts } from '../core/dates.js';
import { logError } from '../core/errorLog.js';
import { runTask } from '../core/workers.js';
import type { FieldMap } from './layout.js';
import type { LibraryTask } from './libraryPdf.js';
import type { Drawn, StoredLibraryDrawn } from './storeDrawn.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** "5 March 2026 14:07" in South African time. */
export function submittedOnText(at: Date): string {
  const p = saParts(at);
  return `${p.day} ${MONTH_NAMES[p.month - 1]} ${p.year} ${pad(p.hour)}:${pad(p.minute)}`;
}

export interface PdfDeps {
  /** Replaces the library renderer (tests make it fail). */
  library?: (task: LibraryTask) => Promise<StoredLibraryDrawn>;
}

/**
 * A submitted form drawn on a worker thread: through the PDF library, or by the
 * built-in writer when the library fails (the failure is logged) or the setting
 * asks for it. With a `file`, the worker stores the document there and only its
 * byte count comes back.
 */
async function drawForm(config: Config, formType: string, map: FieldMap, at: Date, deps: PdfDeps, file?: string): Promise<Drawn> {
  const submittedOn = submittedOnText(at);
  const particulars = academyParticulars();
  const formsDir = uploadsDir(config, 'forms');
  if (!config.formsPdfFallback) {
    try {
      const task: LibraryTask = { formType, map, submittedOn, particulars, headerPath: join(config.webRoot, 'forms', 'Header.png'), file };
      const drawn = await (deps.library ?? ((t: LibraryTask) => runTask<StoredLibraryDrawn>('libraryPdf', t)))(task);
      if (drawn.headerError !== null) logError(formsDir, 'E_WARNING', `Header image failed: ${drawn.headerError}`);
      return drawn.pdf;
    } catch (err) {
      logError(formsDir, 'E_WARNING', `FPDF: ${messageOf(err)}`);
    }
  }
  return runTask<Drawn>('fallbackPdf', { formType, map, submittedOn, particulars, file });
}

/** The PDF of a submitted form (see drawForm). */
export async function generatePdfRaw(config: Config, formType: string, map: FieldMap, at: Date, deps: PdfDeps = {}): Promise<Buffer> {
  const drawn = await drawForm(config, formType, map, at, deps);
  return typeof drawn === 'number' ? Buffer.alloc(0) : Buffer.from(drawn.buffer, drawn.byteOffset, drawn.byteLength);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let lastId = 0n;
/** 13 hex digits from the clock (8 of seconds, 5 of microseconds), strictly increasing in this process. */
function uniqueId(): string {
  const micros = BigInt(Date.now()) * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
  let id = (micros / 1_000_000n) * 0x100000n + (micros % 1_000_000n);
  if (id <= lastId) id = lastId + 1n;
  lastId = id;
  return id.toString(16).padStart(13, '0').slice(-13);
}

/** Renders the form and stores it under `uploads/forms/`; the stored path relative to the web root. */
export async function generateFormPdf(config: Config, formType: string, map: FieldMap): Promise<{ path: string; file: string } | null> {
  const now = new Date();
  const name = `form_${uniqueId()}_${Math.floor(now.getTime() / 1000)}.pdf`;
  const file = join(uploadsDir(config, 'forms'), name);
  // The worker that draws the document stores it (see storeDrawn).
  const size = await drawForm(config, formType, map, now, {}, file);
  if (!size) return null;
  return { path: `uploads/forms/${name}`, file };
}

/** The file a stored `pdf_path` names, only when it lies under `uploads/forms/`. */
export function storedPdfFile(config: Config, pdfPath: string): string | null {
  if (!pdfPath || pdfPath.includes('\0')) return null;
  const dir = uploadsDir(config, 'forms');
  const file = resolve(config.dataDir, pdfPath);
  return file.startsWith(dir + sep) ? file : null;
}
