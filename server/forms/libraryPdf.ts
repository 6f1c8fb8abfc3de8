import type { AcademyParticulars } from '../../shared/academy.js';
import { readFile, stat } from 'node:fs/promises';
import { MmDocument, toLatin } from './pdfLayer.js';
import { formBody, formTitle, STUDIO_CREDIT, type FieldMap, type Section } from './layout.js';

export interface LibraryOptions {
  /** The header image's bytes, or null when there is none. */
  header: Buffer | null;
  /** Told when the header image could not be placed (the text header is used). */
  onHeaderError: (err: unknown) => void;
  /** The academy's particulars to print; the settings' own when absent. */
  particulars?: AcademyParticulars;
}

function textHeader(doc: MmDocument): void {
  doc.setFont('B', 18);
  doc.cell(0, 10, 'QUORVEL SPORTS ACADEMY', 'C', 1);
  doc.setFont('I', 9);
  doc.cell(0, 6, 'Player Registration & Management System', 'C', 1);
  doc.ln(4);
}

function drawSections(doc: MmDocument, sections: Section[]): void {
  for (const section of sections) {
    doc.setFont('B', 11);
    doc.cell(0, 7, section.heading, 'L', 1);
    doc.ln(2);
    for (const item of section.items) {
      if (item.only === 'fb') continue;
      switch (item.kind) {
        case 'field':
          doc.row(
            [
              { w: item.labelWidth ?? 60, text: item.label, style: '', size: 10 },
              { w: 0, text: toLatin(item.value), style: '', size: 10 },
            ],
            6,
          );
          break;
        case 'para':
          doc.setFont(item.bold ? 'B' : '', 9);
          doc.multiCell(180, 4, toLatin(item.text), 'J');
          break;
        case 'line':
          doc.setFont(item.bold ? 'B' : '', item.size);
          doc.multiCell(0, item.h, toLatin(item.text));
          break;
        case 'gap':
          if (item.mm) doc.ln(item.mm);
          break;
      }
    }
    if (section.after) doc.ln(section.after);
  }
}

/** Header, title, rule, body and footer of one form, drawn through the PDF library. */
export async function renderLibraryPdf(
  formType: string,
  map: FieldMap,
  submittedOn: string,
  options: LibraryOptions,
): Promise<Buffer> {
  const doc = new MmDocument();
  let headerDone = false;
  if (options.header) {
    try {
      const h = doc.image(options.header, 10, 8, 180);
      // The layout continues under the image as drawn, so nothing overlaps it.
      doc.x = doc.leftMargin;
      doc.y = 8 + h + 4;
      headerDone = true;
    } catch (err) {
      options.onHeaderError(err);
    }
  }
  if (!headerDone) textHeader(doc);
  doc.setFont('B', 14);
  doc.cell(0, 8, formTitle(formType, 'lib'), 'C', 1);
  doc.ln(2);
  doc.setDrawColor(0);
  doc.line(15, doc.y, 195, doc.y);
  doc.ln(6);
  drawSections(doc, formBody(formType, map, options.particulars));
  doc.ln(4);
  doc.setDrawColor(200);
  doc.line(15, doc.y, 195, doc.y);
  doc.ln(3);
  doc.setFont('I', 7);
  doc.cell(0, 4, `Submitted on: ${submittedOn}`, 'L', 0);
  doc.x = doc.leftMargin;
  doc.cell(0, 4, STUDIO_CREDIT, 'R', 1);
  return doc.output();
}

export interface LibraryTask {
  formType: string;
  map: FieldMap;
  submittedOn: string;
  /** Where the header image lies; read once per worker while the file stays the same. */
  headerPath: string;
  particulars: AcademyParticulars;
  /** Where the worker stores the document; absent: the document goes back. */
  file?: string;
}
export interface LibraryDrawn {
  pdf: Uint8Array;
  /** Why the header image could not be placed, or null. */
  headerError: string | null;
}

const headers = new Map<string, { version: string; bytes: Buffer | null }>();

/** The header image's bytes, or null when the file is missing. */
async function headerImage(path: string): Promise<Buffer | null> {
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  const version = `${info.size}:${info.mtimeMs}`;
  const known = headers.get(path);
  if (known?.version === version) return known.bytes;
  const bytes = await readFile(path).catch(() => null);
  headers.set(path, { version, bytes });
  return bytes;
}

/** One form drawn through the library, with the header image of `headerPath`. */
export async function drawLibraryPdf(task: LibraryTask): Promise<LibraryDrawn> {
  let headerError: string | null = null;
  const pdf = await renderLibraryPdf(task.formType, task.map, task.submittedOn, {
    header: await headerImage(task.headerPath),
    particulars: task.particulars,
    onHeaderError: (err) => {
      headerError = err instanceof Error ? err.message : String(err);
    },
  });
  return { pdf, headerError };
}

/** A one-page document with one line of Helvetica 10, rendered to memory. */
export async function librarySelfTest(): Promise<Buffer> {
  const doc = new MmDocument();
  doc.setFont('', 10);
  doc.cell(0, 10, 'FPDF test OK', 'L', 1);
  return doc.output();
}
