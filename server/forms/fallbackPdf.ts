/*
 * Draws a submitted form as a one-page PDF without a PDF library. `content` turns the sections
 * from `formBody` into drawing operators, moving a vertical position down the page as it goes, and
 * `fbText` breaks long paragraphs into lines. `renderFallbackPdf` then wraps those operators in
 * numbered PDF objects and records where each begins. Those positions count bytes, so everything
 * is measured as buffers, not as strings.
 */
import type { AcademyParticulars } from '../../shared/academy.js';
import { formBody, formTitle, STUDIO_CREDIT, type FieldMap } from './layout.js';

/** Escapes a text for a PDF string: backslash, both parentheses, line feed and carriage return. */
export function escapePdfStr(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: "a(b)" becomes
  // "a\(b\)".
  return text.replace(/[\\()\n\r]/g, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\${c}`));
}

const textLine = (font: string, size: number, x: number, y: number, text: string) =>
  `BT /${font} ${size} Tf ${x} ${y} Td (${escapePdfStr(text)}) Tj ET`;

/**
 * `q` and `Q` save and restore the graphics state, so the line width does not carry over to later
 * drawing.
 */
const rule = (width: string, x: number, y: number, length: number) => `q ${width} w ${x} ${y} ${length} 0 re S Q`;

/**
 * A paragraph wrapped greedily at blanks to a character count from the average
 * glyph width: its drawing lines and the height used.
 */
export function fbText(text: string, font: string, size: number, x: number, y: number, maxWidth: number): { lines: string[]; height: number } {
  const lineHeight = size + 4;
  const perLine = Math.max(1, Math.floor(maxWidth / (size * 0.52)));
  const wrapped: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (Buffer.byteLength(candidate) <= perLine) {
      line = candidate;
    } else {
      // A first word that is too long would otherwise leave an empty line above it. Words are
      // never split: one longer than the limit stands whole on its own line.
      if (line !== '') wrapped.push(line);
      line = word;
    }
  }
  // The last line is still pending here. An empty text therefore gives one empty line and takes up
  // its height.
  wrapped.push(line);
  return {
    lines: wrapped.map((l, i) => textLine(font, size, x, y - i * lineHeight, l)),
    height: wrapped.length * lineHeight,
  };
}

const LEFT = 50;
const WIDTH = 510;

function content(formType: string, map: FieldMap, submittedOn: string, particulars?: AcademyParticulars): string[] {
  const out: string[] = [];
  // PDF coordinates start at the bottom left, so y begins near the top of the 792-point page and
  // shrinks. It is the baseline of whatever is drawn next, and each step below leaves room after
  // the item just drawn.
  let y = 750;
  out.push(textLine('F2', 18, LEFT, y, 'QUORVEL ACADEMY'));
  y -= 18;
  out.push(textLine('F3', 9, LEFT, y, 'Player Registration & Management System'));
  y -= 16;
  out.push(rule('0.8', LEFT, y, WIDTH));
  y -= 14;
  out.push(textLine('F2', 14, LEFT, y, formTitle(formType, 'fb')));
  y -= 20;
  y -= 2;
  for (const section of formBody(formType, map, particulars)) {
    out.push(textLine('F2', 10, LEFT, y, section.heading));
    y -= 14;
    const items = section.items.filter((item) => item.only !== 'lib');
    // Index of the last matching item, or -1 when there is none. It counts within the filtered
    // `items`, the same numbering `forEach` uses below.
    const lastOf = (pick: (i: (typeof items)[number]) => boolean) => items.reduce((last, item, i) => (pick(item) ? i : last), -1);
    const lastField = lastOf((i) => i.kind === 'field' || (i.kind === 'line' && !!i.fieldStyle));
    const lastPara = lastOf((i) => i.kind === 'para');
    items.forEach((item, i) => {
      switch (item.kind) {
        case 'field':
          out.push(textLine('F1', 9, LEFT, y, `${item.label} ${item.value}`));
          // An item's own `fbStep` wins; otherwise the last field of a section gets 16 points
          // instead of 13, to set off what follows.
          y -= item.fbStep ?? (i === lastField ? 16 : 13);
          break;
        case 'para': {
          const p = fbText(item.text, 'F1', 8, LEFT, y, WIDTH);
          out.push(...p.lines);
          y -= p.height + (i === lastPara ? 4 : 2);
          break;
        }
        case 'line':
          out.push(textLine('F1', item.fbSize ?? 9, LEFT, y, item.text));
          y -= item.fbStep ?? (item.fieldStyle && i === lastField ? 16 : 13);
          break;
        case 'gap':
          if (item.pt) y -= item.pt;
          break;
      }
    });
  }
  y -= 6;
  out.push(rule('0.5', LEFT, y, WIDTH));
  y -= 10;
  out.push(textLine('F3', 7, LEFT, y, `Submitted on: ${submittedOn}`));
  out.push(textLine('F3', 7, LEFT + WIDTH - 80, y, STUDIO_CREDIT));
  return out;
}

/**
 * The built-in one-page PDF 1.4 writer: catalog, page tree, one US Letter page,
 * its content stream and three standard fonts, with byte offsets in the
 * cross-reference table. Values are written as their UTF-8 bytes.
 */
export function renderFallbackPdf(formType: string, map: FieldMap, submittedOn: string, particulars?: AcademyParticulars): Buffer {
  const stream = Buffer.from(['q', ...content(formType, map, submittedOn, particulars), 'Q'].join('\n'), 'utf8');
  // An object's number is its place in this list plus one, and references such as `4 0 R` rely on
  // that order. The null stands for the content stream, object 4, whose dictionary needs the
  // stream's byte length.
  const objects: Buffer[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R /F3 7 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Oblique >>',
  ].map((dict, i) =>
    dict === null
      ? Buffer.concat([Buffer.from(`${i + 1} 0 obj\n<< /Length ${stream.length} >>\nstream\n`), stream, Buffer.from('\nendstream\nendobj\n')])
      : Buffer.from(`${i + 1} 0 obj\n${dict}\nendobj\n`),
  );
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  // Counts the bytes written so far. The header takes 9, so object 1 starts at 9 and is listed as
  // "0000000009". After the loop it is the position of the cross-reference table, which
  // `startxref` must give.
  let at = parts[0].length;
  for (const object of objects) {
    offsets.push(at);
    parts.push(object);
    at += object.length;
  }
  const count = objects.length + 1;
  // Readers expect table entries of exactly 20 bytes: the space at the end of each, together with
  // the line feed, makes up that length. The count of 8 is the seven objects plus the free entry
  // 0.
  const xref = ['xref', `0 ${count}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  parts.push(Buffer.from(`${xref}\ntrailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}
