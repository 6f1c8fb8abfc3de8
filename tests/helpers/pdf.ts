// PDF checks through Debian's qpdf and poppler-utils (npm test installs them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

function tool(name: string, args: string[], bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, bytes);
  try {
    return execFileSync(name, [...args, file, ...(name === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err: any) {
    if (err.code === 'ENOENT') {
      throw new Error(`${name} is missing: install Debian's ${name === 'qpdf' ? 'qpdf' : 'poppler-utils'} (npm test does it when run as root)`);
    }
    throw new Error(`${name} refused the file: ${err.stdout ?? ''}${err.stderr ?? ''}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `qpdf --check` passes (it exits non-zero on damage). */
export const qpdfCheck = (bytes: Buffer) => tool('qpdf', ['--check'], bytes);

/** Page count and the first page's size in points. */
export function pdfInfo(bytes: Buffer): { pages: number; width: number; height: number } {
  const out = tool('pdfinfo', [], bytes);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(out)?.[1]);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(out);
  return { pages, width: Number(size?.[1]), height: Number(size?.[2]) };
}

/** The text of every page, in reading order. */
export const pdfText = (bytes: Buffer, layout = false) => tool('pdftotext', layout ? ['-layout'] : [], bytes);

/** Every image placed in the document (not their alpha masks), as `pdfimages -list` reports them. */
export function pdfImages(bytes: Buffer): { width: number; height: number }[] {
  const out = tool('pdfimages', ['-list'], bytes);
  return out
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 4 && cols[2] === 'image')
    .map((cols) => ({ width: Number(cols[3]), height: Number(cols[4]) }));
}

/** Words of the first page with their boxes in points from the top (`pdftotext -bbox`). */
export function pdfWords(bytes: Buffer): { word: string; xMin: number; xMax: number; yMin: number; yMax: number }[] {
  const out = tool('pdftotext', ['-bbox', '-f', '1', '-l', '1'], bytes);
  return [...out.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    word: m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"'),
    xMin: Number(m[1]),
    xMax: Number(m[3]),
    yMin: Number(m[2]),
    yMax: Number(m[4]),
  }));
}

/** A PNG of one colour (RGBA, so with an alpha channel), written without an image library. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [16, 35, 64, 255]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgba).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
