/**
 * A narrow reader of the two workbook parts the player import reads: the cells of
 * a worksheet and the shared strings. It walks the XML text once, keeping only the
 * element chain it needs, and refuses text that is not well nested, holds a document
 * type declaration or any other markup declaration.
 */

const ENTITY = /&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The XML escapes of a text: the five named ones and character references. */
function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name];
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

interface XmlEvents {
  /** An element opens: the span of its local name (prefix removed) and of its attribute text. */
  open(nameFrom: number, nameTo: number, attrsFrom: number, attrsTo: number): void;
  close(): void;
  /** Character data between `from` and `to`, still escaped. */
  text(from: number, to: number): void;
  /** The literal content of a CDATA section. */
  cdata(content: string): void;
}

const isSpace = (ch: number) => ch === 0x20 || ch === 0x09 || ch === 0x0a || ch === 0x0d;

/** Whether `xml` holds `name` exactly from `from` to `to`. */
function spanIs(xml: string, from: number, to: number, name: string): boolean {
  return to - from === name.length && xml.startsWith(name, from);
}

/**
 * Walks `xml` calling `on`; false when the text is not well-formed enough to read.
 * Names are handed over as positions, so that the many cells cost no strings.
 */
function scanXml(xml: string, on: XmlEvents): boolean {
  // The qualified names of the open elements, as spans of the text.
  const openFrom: number[] = [];
  const openTo: number[] = [];
  const n = xml.length;
  let at = 0;
  while (at < n) {
    const lt = xml.indexOf('<', at);
    const textEnd = lt === -1 ? n : lt;
    if (textEnd > at && openFrom.length) on.text(at, textEnd);
    if (lt === -1) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const gt = xml.indexOf('>', lt + 2);
      if (gt === -1 || !openFrom.length) return false;
      let end = gt;
      while (end > lt + 2 && isSpace(xml.charCodeAt(end - 1))) end--;
      const from = openFrom.pop()!;
      const to = openTo.pop()!;
      if (end - (lt + 2) !== to - from || !xml.startsWith(xml.slice(from, to), lt + 2)) return false;
      on.close();
      at = gt + 1;
    } else if (next === 0x21 /* ! */) {
      if (xml.startsWith('!--', lt + 1)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end === -1) return false;
        at = end + 3;
      } else if (xml.startsWith('![CDATA[', lt + 1)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end === -1) return false;
        if (openFrom.length) on.cdata(xml.slice(lt + 9, end));
        at = end + 3;
      } else {
        return false;
      }
    } else if (next === 0x3f /* ? */) {
      const end = xml.indexOf('?>', lt + 2);
      if (end === -1) return false;
      at = end + 2;
    } else {
      let i = lt + 1;
      let local = i;
      for (; i < n; i++) {
        const ch = xml.charCodeAt(i);
        if (isSpace(ch) || ch === 0x2f || ch === 0x3e) break;
        if (ch === 0x3c) return false;
        if (ch === 0x3a /* : */) local = i + 1;
      }
      if (i === lt + 1 || local === i) return false;
      const nameTo = i;
      let quote = 0;
      for (; i < n; i++) {
        const ch = xml.charCodeAt(i);
        if (quote) {
          if (ch === quote) quote = 0;
        } else if (ch === 0x22 || ch === 0x27) {
          quote = ch;
        } else if (ch === 0x3e /* > */) {
          break;
        } else if (ch === 0x3c /* < */) {
          return false;
        }
      }
      if (i >= n) return false;
      const selfClosing = i > nameTo && xml.charCodeAt(i - 1) === 0x2f;
      on.open(local, nameTo, nameTo, selfClosing ? i - 1 : i);
      if (selfClosing) on.close();
      else {
        openFrom.push(lt + 1);
        openTo.push(nameTo);
      }
      at = i + 1;
    }
  }
  return openFrom.length === 0;
}

/**
 * The value of the attribute `name` (by local name; namespace declarations aside)
 * in the attribute text between `from` and `to`, as written; the last one counts.
 */
function attribute(xml: string, from: number, to: number, name: string): string {
  let value = '';
  let i = from;
  while (i < to) {
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    const nameFrom = i;
    let local = i;
    while (i < to && xml.charCodeAt(i) !== 0x3d /* = */ && !isSpace(xml.charCodeAt(i))) {
      if (xml.charCodeAt(i) === 0x3a) local = i + 1;
      i++;
    }
    const nameTo = i;
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    if (i >= to || xml.charCodeAt(i) !== 0x3d) {
      // A name without a value is no attribute; go on after it.
      if (nameTo === nameFrom) i++;
      continue;
    }
    i++;
    while (i < to && isSpace(xml.charCodeAt(i))) i++;
    const quote = xml.charCodeAt(i);
    if (quote !== 0x22 && quote !== 0x27) continue;
    const end = xml.indexOf(quote === 0x22 ? '"' : "'", i + 1);
    if (end === -1 || end >= to) break;
    if (spanIs(xml, local, nameTo, name) && !xml.startsWith('xmlns', nameFrom)) value = xml.slice(i + 1, end);
    i = end + 1;
  }
  return value;
}

/**
 * Follows one chain of elements from the document's root: at each level the element
 * named there (only the first one where `firstOnly` holds), and collects the direct
 * text of the chain's last element.
 */
function readChain(
  xml: string,
  chain: { name: string; firstOnly: boolean }[],
  events: { opened?(level: number, attrsFrom: number, attrsTo: number): void; closed(level: number, text: string): void },
): boolean {
  let depth = 0;
  // How many levels of the chain the open elements match.
  let level = 0;
  const taken = chain.map(() => false);
  let text: string[] = [];
  const last = chain.length;
  return scanXml(xml, {
    open(nameFrom, nameTo, attrsFrom, attrsTo) {
      if (depth === level && level < last) {
        const step = chain[level];
        if (spanIs(xml, nameFrom, nameTo, step.name) && !(step.firstOnly && taken[level])) {
          taken[level] = true;
          // A new element resets the "first" of the levels below it.
          for (let l = level + 1; l < last; l++) taken[l] = false;
          level++;
          if (level === last) text = [];
          events.opened?.(level, attrsFrom, attrsTo);
        }
      }
      depth++;
    },
    close() {
      if (depth === level) {
        events.closed(level, level === last ? text.join('') : '');
        level--;
      }
      depth--;
    },
    text(from, to) {
      if (depth === last && level === last) text.push(unescapeXml(xml.slice(from, to)));
    },
    cdata(content) {
      if (depth === last && level === last) text.push(content);
    },
  });
}

/** The document text of a part; null for one with a document type declaration. */
function partText(bytes: Uint8Array): string | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  return /<!DOCTYPE/i.test(text) ? null : text;
}

/**
 * The shared strings in order: each `si` element's direct `t` text (a string of
 * formatted runs has none and reads as empty). Null when the part cannot be read.
 */
export function readSharedStrings(bytes: Uint8Array): string[] | null {
  const xml = partText(bytes);
  if (xml === null) return null;
  const strings: string[] = [];
  let current = '';
  const ok = readChain(
    xml,
    [
      { name: 'sst', firstOnly: true },
      { name: 'si', firstOnly: false },
      { name: 't', firstOnly: true },
    ],
    {
      opened(level) {
        if (level === 2) current = '';
      },
      closed(level, text) {
        if (level === 3) current = text;
        else if (level === 2) strings.push(current);
      },
    },
  );
  return ok ? strings : null;
}

/** One listed cell of a worksheet: its reference `r`, its type `t` and the text of its `v`, as written. */
export interface SheetCell {
  ref: string;
  type: string;
  value: string;
}

/**
 * The listed rows of a worksheet's `sheetData`, in document order, each its cells
 * in document order. Null when the part cannot be read.
 */
export function readSheetCells(bytes: Uint8Array): SheetCell[][] | null {
  const xml = partText(bytes);
  if (xml === null) return null;
  const rows: SheetCell[][] = [];
  let cell: SheetCell = { ref: '', type: '', value: '' };
  const ok = readChain(
    xml,
    [
      { name: 'worksheet', firstOnly: true },
      { name: 'sheetData', firstOnly: true },
      { name: 'row', firstOnly: false },
      { name: 'c', firstOnly: false },
      { name: 'v', firstOnly: true },
    ],
    {
      opened(level, from, to) {
        if (level === 3) rows.push([]);
        else if (level === 4) {
          cell = { ref: attribute(xml, from, to, 'r'), type: attribute(xml, from, to, 't'), value: '' };
          rows[rows.length - 1].push(cell);
        }
      },
      closed(level, text) {
        if (level === 5) cell.value = text;
      },
    },
  );
  return ok ? rows : null;
}
