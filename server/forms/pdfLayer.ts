import PDFDocument from 'pdfkit';

const PT_PER_MM = 72 / 25.4;

export type FontStyle = '' | 'B' | 'I';
const FACES: Record<FontStyle, string> = { '': 'Helvetica', B: 'Helvetica-Bold', I: 'Helvetica-Oblique' };

/**
 * Text the core fonts can draw: every character outside Latin-1 (and the C1
 * control range) becomes "?", line feeds stay.
 */
export function toLatin(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    out += code === 10 || (code >= 32 && code < 127) || (code >= 160 && code <= 255) ? ch : code === 9 ? ' ' : code === 13 ? '' : '?';
  }
  return out;
}

/** What the library's image placement reads from an opened image. */
interface LibraryImage {
  width: number;
  height: number;
  label?: string;
  obj?: unknown;
  embed?: (doc: unknown) => void;
  image?: { hasAlphaChannel: boolean; bits: number; palette: number[]; colorSpace: string } | null;
  imgData?: Buffer;
  alphaChannel?: Buffer;
  splitAlphaChannel?: () => void;
}
/** The library's own calls the typings do not list. */
interface LibraryDoc {
  openImage(src: Buffer): LibraryImage;
  ref(data: Record<string, unknown>): { end(data: Buffer): void };
}
interface PreparedImage {
  source: Buffer;
  width: number;
  height: number;
  colorSpace: string;
  rgb: Buffer;
  alpha: Buffer;
}
const preparedImages = new Map<Buffer, PreparedImage>();

/** A standard font as the library holds it per document; `font` is its metrics, shared by every document. */
interface LibraryFont {
  font: object;
  widthOfString(text: string, size: number): number;
  encode(text: string): [string[], unknown[]];
  measuresKept?: true;
}
interface Measures {
  widths: Map<string, number>;
  encodings: Map<string, [string[], unknown[]]>;
}
/** Texts of one font measured and encoded once per thread: most of a form is the same text every time. */
const measuresOf = new WeakMap<object, Measures>();
const MAX_KEPT = 20_000;

/**
 * Lets a document's standard font answer from the thread's measures: the library
 * measures each line it draws twice and encodes it once, besides the layer's own
 * measuring for wrapping and alignment. Widths are kept at size 1000 and scaled
 * as the library scales them; the library does not change an encoding it gets.
 */
function keepMeasures(f: LibraryFont): void {
  if (f.measuresKept) return;
  f.measuresKept = true;
  let m = measuresOf.get(f.font);
  if (!m) measuresOf.set(f.font, (m = { widths: new Map(), encodings: new Map() }));
  const { widths, encodings } = m;
  const width = f.widthOfString.bind(f);
  const encode = f.encode.bind(f);
  f.widthOfString = (text, size) => {
    let w = widths.get(text);
    if (w === undefined) {
      if (widths.size >= MAX_KEPT) widths.clear();
      widths.set(text, (w = width(text, 1000)));
    }
    return w * (size / 1000);
  };
  f.encode = (text) => {
    let e = encodings.get(text);
    if (e === undefined) {
      if (encodings.size >= MAX_KEPT) encodings.clear();
      encodings.set(text, (e = encode(text)));
    }
    return e;
  };
}
let imageCount = 0;
/** Words longer than this are measured while they are cut. */
const LONG_WORD = 64;

/**
 * A4 portrait in millimetres over PDFKit: a current position, cells and
 * multi-line cells with a 1 mm inner margin, lines, images, and an automatic
 * page break above the bottom margin.
 */
export class MmDocument {
  readonly pageWidth = 210;
  readonly pageHeight = 297;
  readonly leftMargin = 10;
  readonly rightMargin = 10;
  readonly topMargin = 10;
  readonly cellMargin = 1;
  breakMargin = 15;
  x = 10;
  y = 10;
  private readonly doc: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly done: Promise<Buffer>;
  private size = 10;

  constructor() {
    this.doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: true, info: { Producer: 'Quorvel Vazazaz', Creator: 'Quorvel Vazazaz' } });
    this.done = new Promise((resolve, reject) => {
      this.doc.on('data', (chunk: Buffer) => this.chunks.push(chunk));
      this.doc.on('end', () => resolve(Buffer.concat(this.chunks)));
      this.doc.on('error', reject);
    });
    this.setFont('', 10);
  }

  /** Right edge of the text area. */
  get right(): number {
    return this.pageWidth - this.rightMargin;
  }

  setFont(style: FontStyle, sizePt: number): void {
    this.size = sizePt;
    this.doc.font(FACES[style]).fontSize(sizePt);
    keepMeasures((this.doc as unknown as { _font: LibraryFont })._font);
  }

  setDrawColor(r: number, g = r, b = r): void {
    this.doc.strokeColor([r, g, b]);
  }

  /** Width in millimetres of a text in the current font. */
  textWidth(text: string): number {
    return this.doc.widthOfString(text) / PT_PER_MM;
  }

  addPage(): void {
    this.doc.addPage({ size: 'A4', margin: 0 });
    this.x = this.leftMargin;
    this.y = this.topMargin;
  }

  /** Starts a new page when a block of height `h` would run into the bottom margin. */
  private room(h: number): void {
    if (this.y + h > this.pageHeight - this.breakMargin && this.y > this.topMargin) this.addPage();
  }

  /** Moves down by `h` and back to the left margin. */
  ln(h: number): void {
    this.x = this.leftMargin;
    this.y += h;
  }

  private drawText(text: string, x: number, y: number, h: number, wordSpacing = 0): void {
    if (text === '') return;
    const baseline = y + h / 2 + (0.3 * this.size) / PT_PER_MM;
    this.doc.text(text, x * PT_PER_MM, baseline * PT_PER_MM, {
      lineBreak: false,
      baseline: 'alphabetic',
      ...(wordSpacing > 0 ? { wordSpacing: wordSpacing * PT_PER_MM } : {}),
    });
  }

  /**
   * One line of text in a cell `w` wide (0: to the right margin) and `h` high,
   * aligned left, centred or right. `next` 1 moves to the start of the next line,
   * 0 to the right of the cell.
   */
  cell(w: number, h: number, text: string, align: 'L' | 'C' | 'R' = 'L', next: 0 | 1 = 0): void {
    this.room(h);
    const width = w === 0 ? this.right - this.x : w;
    const tw = this.textWidth(text);
    const dx = align === 'C' ? (width - tw) / 2 : align === 'R' ? width - this.cellMargin - tw : this.cellMargin;
    this.drawText(text, this.x + dx, this.y, h);
    if (next === 1) this.ln(h);
    else this.x += width;
  }

  /** The lines of `text` wrapped to the inner width of a cell `w` wide; breaks words only when they alone are too wide. */
  wrap(text: string, w: number): string[] {
    const max = w - 2 * this.cellMargin;
    const space = this.textWidth(' ');
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      // Each word is measured once; a line's width is the sum of its words and blanks.
      let line = '';
      let width = 0;
      for (const word of paragraph.split(' ')) {
        // A long word is measured while it is cut, in the same pass; a short one at once.
        const cut = word.length > LONG_WORD ? this.breakWord(word, max) : null;
        const ww = cut === null ? this.textWidth(word) : cut.pieces.length ? Infinity : cut.restWidth;
        const candidate = line === '' ? ww : width + space + ww;
        if (candidate <= max) {
          line = line === '' ? word : `${line} ${word}`;
          width = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        if (ww <= max) {
          line = word;
          width = ww;
          continue;
        }
        const broken = cut ?? this.breakWord(word, max);
        lines.push(...broken.pieces);
        line = broken.rest;
        width = broken.restWidth;
      }
      lines.push(line);
    }
    return lines;
  }

  /**
   * An over-wide word cut into the longest pieces that fit `max` (each at least one
   * character), in one pass: a character's advance (its width and its kerning with
   * the next one) is measured once and added up.
   */
  private breakWord(word: string, max: number): { pieces: string[]; rest: string; restWidth: number } {
    const pieces: string[] = [];
    const single = new Map<number, number>();
    const pairs = new Map<number, number>();
    const widthOf = (i: number) => {
      const code = word.charCodeAt(i);
      let w = single.get(code);
      if (w === undefined) single.set(code, (w = this.textWidth(word[i])));
      return w;
    };
    // The width of word[i] when word[i + 1] follows it.
    const advance = (i: number) => {
      const key = word.charCodeAt(i) * 0x10000 + word.charCodeAt(i + 1);
      let w = pairs.get(key);
      if (w === undefined) pairs.set(key, (w = this.textWidth(word.slice(i, i + 2)) - widthOf(i + 1)));
      return w;
    };
    let start = 0;
    // Advances of word[start] up to the character before i.
    let run = 0;
    for (let i = 1; i < word.length; i++) {
      run += advance(i - 1);
      if (run + widthOf(i) > max) {
        pieces.push(word.slice(start, i));
        start = i;
        run = 0;
      }
    }
    return { pieces, rest: word.slice(start), restWidth: run + widthOf(word.length - 1) };
  }

  /**
   * Wrapped text in a column `w` wide (0: to the right margin), `h` per line,
   * left-aligned or justified (the last line of each paragraph stays left).
   * Leaves the position at the left margin under the text.
   */
  multiCell(w: number, h: number, text: string, align: 'L' | 'J' = 'L'): void {
    const left = this.x;
    const width = w === 0 ? this.right - left : w;
    const paragraphs = text.split('\n');
    for (const paragraph of paragraphs) {
      const lines = this.wrap(paragraph, width);
      lines.forEach((line, i) => {
        this.room(h);
        const spaces = line.split(' ').length - 1;
        const justify = align === 'J' && i < lines.length - 1 && spaces > 0;
        const extra = justify ? (width - 2 * this.cellMargin - this.textWidth(line)) / spaces : 0;
        this.drawText(line, left + this.cellMargin, this.y, h, extra);
        this.y += h;
      });
    }
    this.x = this.leftMargin;
  }

  /**
   * Cells side by side whose texts wrap inside their own columns; the row is as
   * high as its tallest column and moves to the next page as a whole when it can.
   */
  row(columns: { w: number; text: string; style: FontStyle; size: number }[], h: number): void {
    let x = this.x;
    const laid = columns.map((c) => {
      this.setFont(c.style, c.size);
      const w = c.w === 0 ? this.right - x : c.w;
      const item = { ...c, x, w, lines: this.wrap(c.text, w) };
      x += w;
      return item;
    });
    const height = Math.max(...laid.map((c) => c.lines.length)) * h;
    if (height <= this.pageHeight - this.breakMargin - this.topMargin) this.room(height);
    for (let i = 0; i < Math.max(...laid.map((c) => c.lines.length)); i++) {
      if (i > 0) this.room(h);
      for (const c of laid) {
        if (i >= c.lines.length) continue;
        this.setFont(c.style, c.size);
        this.drawText(c.lines[i], c.x + this.cellMargin, this.y, h);
      }
      this.y += h;
    }
    this.x = this.leftMargin;
  }

  line(x1: number, y1: number, x2: number, y2: number, widthMm = 0.2): void {
    this.doc
      .lineWidth(widthMm * PT_PER_MM)
      .moveTo(x1 * PT_PER_MM, y1 * PT_PER_MM)
      .lineTo(x2 * PT_PER_MM, y2 * PT_PER_MM)
      .stroke();
  }

  /** Places a PNG or JPEG `w` wide at (x, y), keeping its proportions; returns the drawn height. */
  image(source: Buffer, x: number, y: number, w: number): number {
    const img = this.embeddable(source);
    const h = (w * img.height) / img.width;
    this.doc.image(img as unknown as Buffer, x * PT_PER_MM, y * PT_PER_MM, { width: w * PT_PER_MM, height: h * PT_PER_MM });
    return h;
  }

  /**
   * The image as the library places it. An 8-bit PNG with an alpha channel is
   * decoded and split into colour and alpha once per process; each document
   * then only embeds the two compressed streams.
   */
  private embeddable(source: Buffer): LibraryImage {
    const doc = this.doc as unknown as LibraryDoc;
    let prepared = preparedImages.get(source) ?? [...preparedImages.values()].find((p) => p.source.equals(source));
    if (!prepared) {
      const img = doc.openImage(source);
      const png = img.image;
      if (!png?.hasAlphaChannel || png.bits !== 8 || png.palette.length || img.splitAlphaChannel === undefined) return img;
      img.splitAlphaChannel();
      prepared = { source, width: img.width, height: img.height, colorSpace: png.colorSpace, rgb: img.imgData!, alpha: img.alphaChannel! };
      if (preparedImages.size > 8) preparedImages.clear();
      preparedImages.set(source, prepared);
    }
    const p = prepared;
    const smask = doc.ref({ Type: 'XObject', Subtype: 'Image', Width: p.width, Height: p.height, BitsPerComponent: 8, Filter: 'FlateDecode', ColorSpace: 'DeviceGray', Decode: [0, 1] });
    smask.end(p.alpha);
    const obj = doc.ref({ Type: 'XObject', Subtype: 'Image', Width: p.width, Height: p.height, BitsPerComponent: 8, Filter: 'FlateDecode', ColorSpace: p.colorSpace, SMask: smask });
    obj.end(p.rgb);
    return { width: p.width, height: p.height, label: `I${++imageCount}`, obj, embed: () => {} };
  }

  /** The finished document. */
  output(): Promise<Buffer> {
    this.doc.end();
    return this.done;
  }
}
