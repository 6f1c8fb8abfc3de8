// WOFF2 reading and writing, and a subset of a CFF-flavoured OpenType font that keeps
// only the glyphs of given code points, each glyph's outline and metrics unchanged.
// Enough for icon fonts: fonts with subroutines, CID keys, a custom encoding or
// transformed tables are refused (`UnsupportedFont`), and the caller keeps the whole font.
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';

/**
 * Turns a WOFF2 file into a map of raw tables, cuts that map down to chosen characters, and packs
 * it into WOFF2 again. readWoff2 gives the Font, subsetFont returns a new one and leaves its input
 * unchanged, and writeWoff2 stores the result. The cut starts from readCmap, which tells the glyph
 * of each code point; the resulting list of old glyph ids fixes the new numbering for the metrics,
 * the cmap and the CFF table alike. This error marks a font that the code recognises but won't
 * process.
 */
export class UnsupportedFont extends Error {}

/** The table tags WOFF2 numbers, in its order. */
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

export interface Font {
  /**
   * The four-character type from the file header; subsetFont accepts only 'OTTO', the mark of CFF
   * outlines.
   */
  flavor: string;
  /** Tables in file order. */
  tables: Map<string, Buffer>;
}

/**
 * Reads the directory first, then cuts the one decompressed stream into tables by their lengths.
 * The tables are views into that shared stream, so code that changes one must copy it first.
 */
export function readWoff2(file: Buffer): Font {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new UnsupportedFont('not a WOFF2 file');
  const flavor = file.toString('latin1', 4, 8);
  if (flavor === 'ttcf') throw new UnsupportedFont('font collections are not handled');
  const count = file.readUInt16BE(12);
  let at = 48;
  // Reads a number of up to five bytes, seven bits each, where a set high bit means another byte
  // follows: 0x82 0x2C is 2 * 128 + 44 = 300. Multiplying instead of shifting keeps large values
  // from turning negative.
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = file[at++];
      value = value * 128 + (byte & 127);
      if (!(byte & 128)) return value;
    }
    throw new UnsupportedFont('bad UIntBase128');
  };
  const entries: { tag: string; length: number }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = file[at++];
    const known = flags & 63;
    // Index 63 means the tag isn't a numbered one and follows as four characters. The start
    // position is evaluated before `at` moves on, so both ends of the range are right.
    const tag = known === 63 ? file.toString('latin1', at, (at += 4)) : KNOWN_TAGS[known];
    const transform = flags >> 6;
    const length = base128();
    // "Not transformed" is version 3 for glyf and loca but 0 for other tables. Refusing the rest
    // here also keeps the reading position right, since a transformed table has a second length
    // that this loop doesn't read.
    const nullTransform = tag === 'glyf' || tag === 'loca' ? transform === 3 : transform === 0;
    if (!nullTransform) throw new UnsupportedFont(`transformed ${tag} table`);
    entries.push({ tag, length });
  }
  const data = brotliDecompressSync(file.subarray(at, at + file.readUInt32BE(20)));
  const tables = new Map<string, Buffer>();
  let offset = 0;
  // The stream holds the tables without padding in directory order, so each one starts where the
  // previous one ended.
  for (const { tag, length } of entries) {
    tables.set(tag, data.subarray(offset, offset + length));
    offset += length;
  }
  return { flavor, tables };
}

/**
 * The counterpart of base128: the low seven bits go last, and every byte before them gets the high
 * bit. 300 becomes 0x82 0x2C, and 0 is still one byte.
 */
function writeBase128(value: number): number[] {
  const bytes = [value & 127];
  for (let v = Math.floor(value / 128); v > 0; v = Math.floor(v / 128)) bytes.unshift((v & 127) | 128);
  return bytes;
}

/**
 * Rounds up to a multiple of four: 5 gives 8, and 8 stays 8.
 */
const pad4 = (n: number) => (n + 3) & ~3;

/**
 * Directory and data both follow the order of the map, which must agree because the format stores
 * no offsets.
 */
export function writeWoff2(font: Font): Buffer {
  const directory: number[] = [];
  for (const [tag, table] of font.tables) {
    const known = KNOWN_TAGS.indexOf(tag);
    if (known === -1) directory.push(63, ...Buffer.from(tag, 'latin1'));
    else directory.push(tag === 'glyf' || tag === 'loca' ? known | 0xc0 : known);
    directory.push(...writeBase128(table.length));
  }
  const stream = Buffer.concat([...font.tables.values()]);
  const compressed = brotliCompressSync(stream, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  });
  const length = pad4(48 + directory.length + compressed.length);
  // The size of the font once unpacked: 12 bytes of header, 16 for each table's entry, and the
  // tables padded to four bytes.
  const sfntSize = 12 + 16 * font.tables.size + [...font.tables.values()].reduce((sum, t) => sum + pad4(t.length), 0);
  // The buffer starts as zeros, so the closing padding and the header fields for metadata and
  // private data, which aren't written, read as absent.
  const out = Buffer.alloc(length);
  out.write('wOF2', 0, 'latin1');
  out.write(font.flavor, 4, 'latin1');
  out.writeUInt32BE(length, 8);
  out.writeUInt16BE(font.tables.size, 12);
  out.writeUInt32BE(sfntSize, 16);
  out.writeUInt32BE(compressed.length, 20);
  out.writeUInt16BE(1, 24);
  Buffer.from(directory).copy(out, 48);
  compressed.copy(out, 48 + directory.length);
  return out;
}

/** Code point to glyph id, from the font's Unicode cmap subtables (formats 4 and 12). */
export function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    // Takes the Unicode platform (0) and the Windows encodings 1 (BMP) and 10 (full range). When
    // subtables disagree on a code point, the one listed first wins.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const format = cmap.readUInt16BE(offset);
    if (format === 4) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      // The extra 2 skips a reserved word between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readUInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        // 0xFFFF is the closing segment every format 4 table has, not a character, so the loop
        // stops before it.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          // The sum wraps at 65,536: code 0xE001 with delta 0x2000 gives 0x10001, which is glyph
          // 1.
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts from the position of its own entry, which is why that
            // address is part of the sum.
            const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          // Glyph 0 means "missing", so such code points are left out and a lookup gives
          // undefined.
          if (glyph && !map.has(c)) map.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = cmap.readUInt32BE(at);
        const end = cmap.readUInt32BE(at + 4);
        const first = cmap.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, first + c - start);
      }
    }
  }
  return map;
}

/** A cmap of (3,1) format 4 for the BMP, plus (3,10) format 12 when a code point lies beyond it. */
function writeCmap(map: Map<number, number>): Buffer {
  // Both subtable formats must list their codes in ascending order, as readers search them by
  // halving.
  const codes = [...map.keys()].sort((a, b) => a - b);
  const bmp = codes.filter((c) => c < 0xffff);
  // Each character gets a segment of its own, plus the closing one for 0xFFFF. The length field
  // has 16 bits, so above 8,188 BMP characters writing it throws.
  const segments = bmp.length + 1;
  const format4 = Buffer.alloc(16 + segments * 8);
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(format4.length, 2);
  format4.writeUInt16BE(segments * 2, 6);
  // The header repeats the segment count as hints for a binary search. For 5 segments the largest
  // power of two is 4, giving 8, 2 and 2.
  const power = 2 ** Math.floor(Math.log2(segments));
  format4.writeUInt16BE(power * 2, 8);
  format4.writeUInt16BE(Math.log2(power), 10);
  format4.writeUInt16BE(segments * 2 - power * 2, 12);
  const ends = 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  [...bmp, 0xffff].forEach((c, s) => {
    format4.writeUInt16BE(c, ends + s * 2);
    format4.writeUInt16BE(c, starts + s * 2);
    // Glyph minus code, wrapped to 16 bits: glyph 1 for 0xE001 stores 0x2000. The closing
    // segment's delta of 1 turns 0xFFFF into glyph 0. The range offsets stay zero, so readers use
    // the delta alone.
    format4.writeUInt16BE(c === 0xffff ? 1 : ((map.get(c) as number) - c) & 0xffff, deltas + s * 2);
  });
  const subtables: [number, Buffer][] = [[1, format4]];
  if (bmp.length < codes.length) {
    // Holds all the codes, including those already in format 4, because a reader that picks this
    // subtable looks at no other.
    const format12 = Buffer.alloc(16 + codes.length * 12);
    format12.writeUInt16BE(12, 0);
    format12.writeUInt32BE(format12.length, 4);
    format12.writeUInt32BE(codes.length, 12);
    codes.forEach((c, g) => {
      format12.writeUInt32BE(c, 16 + g * 12);
      format12.writeUInt32BE(c, 20 + g * 12);
      format12.writeUInt32BE(map.get(c) as number, 24 + g * 12);
    });
    subtables.push([10, format12]);
  }
  const header = Buffer.alloc(4 + subtables.length * 8);
  header.writeUInt16BE(subtables.length, 2);
  // Subtable offsets count from the start of the cmap table, so the first one lies right behind
  // the header.
  let offset = header.length;
  subtables.forEach(([encoding, table], i) => {
    header.writeUInt16BE(3, 4 + i * 8);
    header.writeUInt16BE(encoding, 6 + i * 8);
    header.writeUInt32BE(offset, 8 + i * 8);
    offset += table.length;
  });
  return Buffer.concat([header, ...subtables.map(([, t]) => t)]);
}

// ------------------------------------------------------------------------- CFF

interface Index {
  items: Buffer[];
  /**
   * The position just after the INDEX. CFF places several of them back to back, so this is where
   * the next one begins.
   */
  end: number;
}

/**
 * An INDEX is a count, an offset size, count + 1 offsets and the data. An item reaches from its
 * own offset to the next one, so the last offset gives the end.
 */
function readIndex(cff: Buffer, at: number): Index {
  const count = cff.readUInt16BE(at);
  if (count === 0) return { items: [], end: at + 2 };
  const size = cff[at + 2];
  const offset = (k: number) => cff.readUIntBE(at + 3 + k * size, size);
  // Offsets count from 1, so the base lies one byte before the data.
  const base = at + 2 + (count + 1) * size;
  const items: Buffer[] = [];
  for (let k = 0; k < count; k++) items.push(cff.subarray(base + offset(k), base + offset(k + 1)));
  return { items, end: base + offset(count) };
}

function writeIndex(items: Buffer[]): Buffer {
  // An empty INDEX is the two-byte count alone, with no offset size behind it.
  if (items.length === 0) return Buffer.alloc(2);
  const dataLength = items.reduce((sum, item) => sum + item.length, 0);
  // The largest offset is the data length plus one: 254 bytes of data still fit one-byte offsets,
  // 255 need two.
  const size = dataLength + 1 < 0x100 ? 1 : dataLength + 1 < 0x10000 ? 2 : dataLength + 1 < 0x1000000 ? 3 : 4;
  const head = Buffer.alloc(3 + (items.length + 1) * size);
  head.writeUInt16BE(items.length, 0);
  head[2] = size;
  let offset = 1;
  for (let k = 0; k <= items.length; k++) {
    head.writeUIntBE(offset, 3 + k * size, size);
    if (k < items.length) offset += items[k].length;
  }
  return Buffer.concat([head, ...items]);
}

interface DictEntry {
  /**
   * One-byte operators keep their number; those escaped with 12 become 1200 plus the second byte,
   * so 12 7 is 1207.
   */
  op: number;
  /**
   * The undecoded bytes, so that an entry which doesn't change can be copied exactly, real numbers
   * included.
   */
  operands: Buffer;
  values: (number | null)[];
}

/**
 * Operands come before their operator, so values are gathered until an operator byte closes the
 * entry and a new one begins.
 */
function readDict(data: Buffer): DictEntry[] {
  const entries: DictEntry[] = [];
  let start = 0;
  let values: (number | null)[] = [];
  for (let i = 0; i < data.length; ) {
    const b = data[i];
    if (b <= 21) {
      const op = b === 12 ? 1200 + data[i + 1] : b;
      entries.push({ op, operands: data.subarray(start, i), values });
      i += b === 12 ? 2 : 1;
      start = i;
      values = [];
    } else if (b === 28) {
      values.push(data.readInt16BE(i + 1));
      i += 3;
    } else if (b === 29) {
      values.push(data.readInt32BE(i + 1));
      i += 5;
    } else if (b === 30) {
      i++;
      // A real number is packed in half bytes and ends at the first half equal to 15, which may be
      // either one. Its value isn't needed, so null takes its place.
      while ((data[i] & 15) !== 15 && data[i] >> 4 !== 15) i++;
      i++;
      values.push(null);
    } else if (b >= 32 && b <= 246) {
      values.push(b - 139);
      i++;
    } else if (b >= 247 && b <= 250) {
      // Two-byte numbers continue where the one-byte range of -107 to 107 stops: 247 0 is 108, and
      // 251 0 in the next branch is -108.
      values.push((b - 247) * 256 + data[i + 1] + 108);
      i += 2;
    } else if (b >= 251 && b <= 254) {
      values.push(-(b - 251) * 256 - data[i + 1] - 108);
      i += 2;
    } else throw new UnsupportedFont(`bad DICT byte ${b}`);
  }
  return entries;
}

/**
 * Writes any 32-bit number in the five-byte form even where a shorter one would do. subsetCff
 * relies on this: the dictionary's length doesn't depend on the offsets in it.
 */
const int5 = (n: number) => {
  const b = Buffer.alloc(5);
  b[0] = 29;
  b.writeInt32BE(n, 1);
  return b;
};
const opBytes = (op: number) => Buffer.from(op >= 1200 ? [12, op - 1200] : [op]);

/** Top DICT operators whose operand is a string id. */
const SID_OPS = new Set([0, 1, 2, 3, 4, 1200, 1221, 1222]);
/**
 * String ids below 391 are predefined by CFF; 391 is the first string stored in the font itself.
 */
const STANDARD_STRINGS = 391;

/**
 * Gives the name id of every glyph, by glyph id. Glyph 0 is .notdef and isn't stored in the table,
 * so the list starts with it.
 */
function readCharset(cff: Buffer, offset: number, glyphs: number): number[] {
  const sids = [0];
  // Offset 0 is no position but the predefined ISOAdobe charset, in which string id and glyph id
  // are equal.
  if (offset === 0) {
    for (let g = 1; g < glyphs; g++) sids.push(g);
    return sids;
  }
  if (offset < 3) throw new UnsupportedFont('expert charsets are not handled');
  const format = cff[offset];
  let at = offset + 1;
  while (sids.length < glyphs) {
    if (format === 0) {
      sids.push(cff.readUInt16BE(at));
      at += 2;
    } else if (format === 1 || format === 2) {
      const first = cff.readUInt16BE(at);
      const left = format === 1 ? cff[at + 2] : cff.readUInt16BE(at + 2);
      at += format === 1 ? 3 : 4;
      // A range covers `left` + 1 glyphs; the second condition stops one that runs past the font's
      // last glyph.
      for (let k = 0; k <= left && sids.length < glyphs; k++) sids.push(first + k);
    } else throw new UnsupportedFont(`charset format ${format}`);
  }
  return sids;
}

/** The CFF table with only the glyphs of `keep` (old ids, .notdef first), renumbered in that order. */
function subsetCff(cff: Buffer, keep: number[]): Buffer {
  const header = cff.subarray(0, cff[2]);
  const names = readIndex(cff, cff[2]);
  const topIndex = readIndex(cff, names.end);
  const strings = readIndex(cff, topIndex.end);
  const globalSubrs = readIndex(cff, strings.end);
  if (topIndex.items.length !== 1) throw new UnsupportedFont('one font per CFF table only');
  // The output is written with an empty subroutine INDEX, so charstrings that call subroutines
  // would break; local ones are refused below for the same reason.
  if (globalSubrs.items.length) throw new UnsupportedFont('global subroutines');
  const top = readDict(topIndex.items[0]);
  // Gives undefined for an operator the font leaves out, and the callers then put in the CFF
  // default, such as charstring type 2 or encoding 0.
  const value = (op: number) => top.find((e) => e.op === op)?.values;
  if (value(1230) || value(1236)) throw new UnsupportedFont('CID-keyed fonts');
  if ((value(1206)?.[0] ?? 2) !== 2) throw new UnsupportedFont('charstring type 1');
  const encoding = value(16)?.[0] ?? 0;
  if (encoding !== 0) throw new UnsupportedFont('custom encodings');
  const charStrings = readIndex(cff, value(17)?.[0] as number);
  const [privateSize, privateOffset] = value(18) as number[];
  const privateDict = cff.subarray(privateOffset, privateOffset + privateSize);
  if (readDict(privateDict).some((e) => e.op === 19)) throw new UnsupportedFont('local subroutines');
  const charset = readCharset(cff, (value(15)?.[0] as number) ?? 0, charStrings.items.length);

  const newStrings: Buffer[] = [];
  const newSid = new Map<number, number>();
  // Gives a font-specific string a new id on first use and the same id afterwards; standard ids
  // pass through. All calls must come before newStrings is written out below.
  const sid = (old: number) => {
    if (old < STANDARD_STRINGS) return old;
    let id = newSid.get(old);
    if (id === undefined) {
      id = STANDARD_STRINGS + newStrings.length;
      newStrings.push(strings.items[old - STANDARD_STRINGS]);
      newSid.set(old, id);
    }
    return id;
  };
  const topSids = new Map(top.filter((e) => SID_OPS.has(e.op)).map((e) => [e.op, sid(e.values[0] as number)]));
  // .notdef is left out because a charset starts at glyph 1. The zero byte that opens charsetBytes
  // marks format 0, a plain list of ids.
  const charsetSids = keep.slice(1).map((g) => sid(charset[g]));
  const charsetBytes = Buffer.alloc(1 + charsetSids.length * 2);
  charsetSids.forEach((s, i) => charsetBytes.writeUInt16BE(s, 1 + i * 2));
  const charStringsBytes = writeIndex(keep.map((g) => charStrings.items[g]));

  const topDict = (charsetAt: number, charStringsAt: number, privateAt: number) =>
    Buffer.concat(
      top.flatMap((e) => {
        if (SID_OPS.has(e.op)) return [int5(topSids.get(e.op) as number), opBytes(e.op)];
        if (e.op === 15) return [int5(charsetAt), opBytes(15)];
        if (e.op === 17) return [int5(charStringsAt), opBytes(17)];
        if (e.op === 18) return [int5(privateDict.length), int5(privateAt), opBytes(18)];
        return [e.operands, opBytes(e.op)];
      }),
    );
  // A font that relies on the default charset has no such entry, but after renumbering glyph ids
  // no longer equal string ids. The entry has to be added before the dictionary is measured.
  if (!top.some((e) => e.op === 15)) top.push({ op: 15, operands: Buffer.alloc(0), values: [] });
  const namesBytes = cff.subarray(cff[2], names.end);
  const stringsBytes = writeIndex(newStrings);
  // The offsets depend on the dictionary's length, and the dictionary contains the offsets.
  // Measuring it with zeros breaks the circle, as int5 takes five bytes for any number.
  const topLength = writeIndex([topDict(0, 0, 0)]).length;
  // The 2 is the empty global subroutine INDEX, written below as two zero bytes. These sums must
  // follow the order of the final concat.
  const charsetAt = header.length + namesBytes.length + topLength + stringsBytes.length + 2;
  const charStringsAt = charsetAt + charsetBytes.length;
  const privateAt = charStringsAt + charStringsBytes.length;
  return Buffer.concat([
    header,
    namesBytes,
    writeIndex([topDict(charsetAt, charStringsAt, privateAt)]),
    stringsBytes,
    Buffer.alloc(2),
    charsetBytes,
    charStringsBytes,
    privateDict,
  ]);
}

/** Tables kept by a subset; others (layout, kerning, vertical metrics) refer to glyph ids and are dropped. */
const KEPT = new Set(['head', 'hhea', 'maxp', 'OS/2', 'hmtx', 'name', 'cmap', 'post', 'CFF ']);

/** The font with only the glyphs of `codePoints` that it has (and .notdef). */
export function subsetFont(font: Font, codePoints: Iterable<number>): Font {
  const { tables } = font;
  const cff = tables.get('CFF ');
  if (font.flavor !== 'OTTO' || !cff) throw new UnsupportedFont('only CFF-flavoured fonts are handled');
  for (const tag of ['head', 'hhea', 'maxp', 'hmtx', 'cmap']) if (!tables.has(tag)) throw new UnsupportedFont(`no ${tag} table`);
  const cmap = readCmap(tables.get('cmap') as Buffer);
  const kept = new Map<number, number>();
  // .notdef has to stay glyph 0, so it is kept even when no code point asks for it.
  const keep = [0];
  for (const c of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const old = cmap.get(c);
    if (old === undefined) continue;
    let glyph = keep.indexOf(old);
    // Characters that share a glyph also share its new id. If three codes map to old glyphs 40, 7
    // and 40, keep becomes [0, 40, 7] and they get 1, 2 and 1.
    if (glyph === -1) glyph = keep.push(old) - 1;
    kept.set(c, glyph);
  }

  // A copy, because the original is a view into the caller's font and the count in it is changed
  // below.
  const hhea = Buffer.from(tables.get('hhea') as Buffer);
  const oldMetrics = hhea.readUInt16BE(34);
  const hmtxOld = tables.get('hmtx') as Buffer;
  const hmtx = Buffer.alloc(keep.length * 4);
  keep.forEach((g, i) => {
    // Glyphs beyond the last full metric reuse its advance width and store only a side bearing of
    // two bytes. The new table gives every glyph a full entry, so hhea's count becomes
    // keep.length.
    const advance = hmtxOld.readUInt16BE(Math.min(g, oldMetrics - 1) * 4);
    const lsb = g < oldMetrics ? hmtxOld.readInt16BE(g * 4 + 2) : hmtxOld.readInt16BE(oldMetrics * 4 + (g - oldMetrics) * 2);
    hmtx.writeUInt16BE(advance, i * 4);
    hmtx.writeInt16BE(lsb, i * 4 + 2);
  });
  hhea.writeUInt16BE(keep.length, 34);
  const maxp = Buffer.from(tables.get('maxp') as Buffer);
  maxp.writeUInt16BE(keep.length, 4);

  const out = new Map<string, Buffer>();
  for (const [tag, table] of tables) {
    if (!KEPT.has(tag)) continue;
    if (tag === 'hhea') out.set(tag, hhea);
    else if (tag === 'maxp') out.set(tag, maxp);
    else if (tag === 'hmtx') out.set(tag, hmtx);
    else if (tag === 'cmap') out.set(tag, writeCmap(kept));
    else if (tag === 'CFF ') out.set(tag, subsetCff(cff, keep));
    else if (tag === 'post' && table.readUInt32BE(0) === 0x00020000) {
      // Version 2 lists names by old glyph number. Version 3 is only the 32-byte header without
      // names, so nothing in it depends on the numbering.
      const post = Buffer.from(table.subarray(0, 32));
      post.writeUInt32BE(0x00030000, 0);
      out.set(tag, post);
    } else if (tag === 'OS/2' && table.length >= 68 && kept.size) {
      const os2 = Buffer.from(table);
      const bmp = [...kept.keys()].filter((c) => c <= 0xffff);
      if (bmp.length) {
        // The first and last character fields have 16 bits, so only BMP code points count; if
        // there are none, the old values stay.
        os2.writeUInt16BE(Math.min(...bmp), 64);
        os2.writeUInt16BE(Math.max(...bmp), 66);
      }
      out.set(tag, os2);
    } else out.set(tag, table);
  }
  return { flavor: font.flavor, tables: out };
}

/** For tests and checks: the charstring of each glyph. */
export function cffCharStrings(font: Font): Buffer[] {
  const cff = font.tables.get('CFF ') as Buffer;
  const names = readIndex(cff, cff[2]);
  // Walks to the Top DICT as subsetCff does, past the header and the names, then follows operator
  // 17 to the charstrings.
  const top = readDict(readIndex(cff, names.end).items[0]);
  return readIndex(cff, top.find((e) => e.op === 17)?.values[0] as number).items;
}

/** For tests and checks: the advance width of a glyph. */
export function advanceOf(font: Font, glyph: number): number {
  // Glyphs past the last full metric take its advance width, the same rule by which subsetFont
  // builds the new table.
  const metrics = (font.tables.get('hhea') as Buffer).readUInt16BE(34);
  return (font.tables.get('hmtx') as Buffer).readUInt16BE(Math.min(glyph, metrics - 1) * 4);
}
