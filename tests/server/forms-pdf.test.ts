// Form PDFs: the library layouts (A4, wrapping, placeholders, header image), the
// built-in writer's exact file structure, and the fall-over from one to the other.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig, type Config } from '../../server/core/config.js';
import { escapePdfStr, fbText, renderFallbackPdf } from '../../server/forms/fallbackPdf.js';
import { generatePdfRaw, submittedOnText } from '../../server/forms/pdf.js';
import { storeDrawn } from '../../server/forms/storeDrawn.js';
import { registrationFields, waiverFields } from '../helpers/forms.js';
import { pdfImages, pdfInfo, pdfText, pdfWords, qpdfCheck, solidPng } from '../helpers/pdf.js';

/**
 * Every temporary folder is noted here as soon as it is made, so the hook below removes it even
 * when a test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Settings with a data directory and a web root of their own; `header` becomes forms/Header.png. */
function setup(options: { header?: Buffer; fallback?: boolean } = {}): Config {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-test-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'www', 'forms'), { recursive: true });
  if (options.header) writeFileSync(join(dir, 'www', 'forms', 'Header.png'), options.header);
  // none.env is never created, so no settings file supplies values here. FORMS_PDF_FALLBACK is
  // always given, as "1" or "0", so that each test decides which writer draws.
  return loadConfig({
    ENV_FILE: join(dir, 'none.env'),
    DATA_DIR: join(dir, 'data'),
    WEB_ROOT: join(dir, 'www'),
    FORMS_PDF_FALLBACK: options.fallback ? '1' : '0',
  });
}
/**
 * A missing log reads as empty text, so an expectation of '' means that nothing was logged,
 * whether or not the file exists.
 */
const errorLog = (config: Config) => {
  try {
    return readFileSync(join(config.dataDir, 'uploads', 'forms', 'error_log.txt'), 'utf8');
  } catch {
    return '';
  }
};
const AT = new Date('2026-03-05T12:07:30Z'); // 14:07 in South Africa
/**
 * Wrapped text comes back from the PDF with line breaks in places that depend on the layout.
 * Dropping all whitespace on both sides compares the characters and their order alone.
 */
const squash = (text: string) => text.replace(/\s+/g, '');

describe('library PDFs', () => {
  const config = setup();

  // Each row gives the type, its fields, the expected title and some texts. The last row is a type
  // without a layout of its own: it gets the consent title, yet with registration fields it must
  // show registration sections such as the banking details.
  test.each([
    ['registration', registrationFields(), 'REGISTRATION FORM', ['PARENT / LEGAL GUARDIAN INFORMATION', 'Kabelo Khumalo', 'naledi@example.test', '12 Long Street']],
    ['indemnity_waiver', waiverFields(), 'UPDATED INDEMNITY, CONSENT & LIABILITY WAIVER FORM', ['8001015009087', 'MEDIA CONSENT GRANTED: YES', 'Agreed to all 8 terms: Yes, I agree']],
    ['consent', { 'Parent/Guardian Full Name': 'Zodwa Zulu', 'Child Full Name': 'Ayanda Zulu', 'Medical Condition': 'Asthma', 'Medical Condition Details': 'Carries an inhaler', 'Agree to Indemnity Terms': 'on' }, 'GENERAL CONSENT AND INDEMNITY FORM', ['Zodwa Zulu', 'Ayanda Zulu', 'MEDICAL CONDITION: Asthma', 'Carries an inhaler', 'I agree to the indemnity conditions stated above: [Yes]']],
    ['tryout', registrationFields(), 'GENERAL CONSENT AND INDEMNITY FORM', ['PLAYER / CHILD INFORMATION', 'BANKING DETAILS']],
  ])('%s: valid A4 pages holding title and values', async (formType, fields, title, texts) => {
    const bytes = await generatePdfRaw(config, formType, fields, AT);
    qpdfCheck(bytes);
    const info = pdfInfo(bytes);
    expect(info.pages).toBeGreaterThanOrEqual(1);
    // A4 is 210 by 297 mm, which is 595.28 by 841.89 points at 72 points to 25.4 mm; hence the
    // rounding.
    expect([Math.round(info.width), Math.round(info.height)]).toEqual([595, 842]);
    const text = pdfText(bytes);
    expect(text).toContain('QUORVEL SPORTS ACADEMY');
    expect(text).toContain(title);
    for (const t of texts) expect(text).toContain(t);
    expect(text).toContain('Submitted on: 5 March 2026 14:07');
    expect(text).toContain('Powered by Ombrix Digital');
  });

  test('empty optional fields print placeholders; unticked boxes print no "[Yes]" lines, the terms stay', async () => {
    const fields = registrationFields({ Date: '', 'Player Email': '', 'Player Contact Number': '' });
    // The keys are deleted, not emptied, because a browser leaves an unticked checkbox out of a
    // submitted form.
    delete fields['Agree to Terms and Conditions'];
    delete fields['Consent to Data Processing'];
    const text = pdfText(await generatePdfRaw(config, 'registration', fields, AT), true);
    // The lookahead makes the length exact: ten underscores for the date and fourteen for the
    // other two, where a longer run would fail.
    expect(text).toMatch(/DATE:\s+_{10}(?!_)/);
    expect(text).toMatch(/EMAIL:\s+_{14}(?!_)/);
    expect(text).toMatch(/CONTACT NUMBER:\s+_{14}(?!_)/);
    expect(text).not.toContain('[Yes]');
    expect(text).toContain('Training takes place in wet and dry weather');
  });

  test('the older consent form falls back on the waiver keys only when its own key is absent', async () => {
    const absent = pdfText(await generatePdfRaw(config, 'consent', { 'Parent Full Name': 'Thandi Mthembu' }, AT), true);
    expect(absent).toMatch(/FULL NAME \(PARENT\/GUARDIAN\):\s+Thandi Mthembu/);
    // The empty string counts as an answer, so the placeholder is printed although the waiver key
    // holds a name. Testing for a truthy value in place of a present key would print Thandi
    // Mthembu here.
    const empty = pdfText(await generatePdfRaw(config, 'consent', { 'Parent/Guardian Full Name': '', 'Parent Full Name': 'Thandi Mthembu' }, AT), true);
    expect(empty).toMatch(/FULL NAME \(PARENT\/GUARDIAN\):\s+_{14}(?!_)/);
  });

  test('characters outside Latin-1 print as "?", Latin-1 ones as typed', async () => {
    // Latin-1 ends at U+00FF: ë is U+00EB and stays, while Ŝ is U+015D and the emoji lies far
    // beyond, so both are replaced.
    const text = pdfText(await generatePdfRaw(config, 'registration', registrationFields({ 'Player Full Name': 'Zoë Ŝibiya 😀' }), AT));
    expect(text).toContain('Zoë ?ibiya ?');
  });

  test('long values, line breaks and long labels wrap inside their columns and lose nothing', async () => {
    const long = 'Unit 4 Jacaranda Gardens, corner of Long Street and Church Street, Mirbel Central, next to the old railway station';
    // The address tests breaking at blanks and at typed line breaks; the 120 letters have no blank
    // at all and must be cut by width.
    const bytes = await generatePdfRaw(config, 'registration', registrationFields({ 'Residential Address': `${long}\nMirbel\n0001`, 'Player Full Name': 'K'.repeat(120) }), AT);
    const text = pdfText(bytes);
    expect(squash(text)).toContain(squash(long));
    expect(squash(text)).toContain('K'.repeat(120));
    // The label column ends before the value column: no word of the address starts left of 70 mm.
    const words = pdfWords(bytes);
    const jacaranda = words.find((w) => w.word === 'Jacaranda')!;
    // 70 mm is about 198.4 points, the unit in which the word positions are given.
    expect(jacaranda.xMin).toBeGreaterThan((70 * 72) / 25.4);
    const consent = await generatePdfRaw(config, 'consent', { 'Medical Aid Society Name': 'Mirbel Medical', 'Medical Practitioner Contact Details': 'Dr Naidoo 011 555 0100' }, AT);
    const c = pdfWords(consent);
    const label = c.filter((w) => ['PRACTITIONER', 'CONTACT:'].includes(w.word));
    const value = c.find((w) => w.word === 'Naidoo')!;
    // The label is long enough to wrap, so its words may stand on different lines; each of them
    // must still begin left of the value.
    expect(label.every((w) => w.xMin < value.xMin)).toBe(true);
  });

  test('a 240,000-character word is cut in one pass over many lines, in order and whole', async () => {
    // 24,000 times ten digits. The text read back must hold the whole run, so a digit lost or
    // doubled at a line or page break would show.
    const word = '0123456789'.repeat(24_000);
    const started = performance.now();
    const bytes = await generatePdfRaw(config, 'registration', registrationFields({ 'Residential Address': word }), AT);
    const took = performance.now() - started;
    console.log(`240,000-character word: ${took.toFixed(0)} ms, ${pdfInfo(bytes).pages} pages`);
    // Well under a second on an idle machine; cutting that measures the rest again for
    // each piece would take minutes.
    expect(took).toBeLessThan(5000);
    expect(squash(pdfText(bytes))).toContain(word);
  });

  test('a long body continues on further pages', async () => {
    // 900 words of five characters each, blank included, make 4,500 characters, more than one page
    // can take.
    const text = 'word '.repeat(900);
    const bytes = await generatePdfRaw(config, 'consent', { 'Medical Condition Details': text }, AT);
    qpdfCheck(bytes);
    expect(pdfInfo(bytes).pages).toBeGreaterThan(1);
  });

  test('the header image replaces the text header, and the title starts below it', async () => {
    const withHeader = setup({ header: solidPng(300, 100) });
    const bytes = await generatePdfRaw(withHeader, 'registration', registrationFields(), AT);
    // These are the pixels of the embedded image, not its printed size, so the picture is carried
    // without being resampled.
    expect(pdfImages(bytes)).toEqual([{ width: 300, height: 100 }]);
    const text = pdfText(bytes);
    expect(text).not.toContain('QUORVEL SPORTS ACADEMY');
    const title = pdfWords(bytes).find((w) => w.word === 'REGISTRATION')!;
    // 180 mm wide at 3:1 is 60 mm high, from 8 mm down.
    expect(title.yMin).toBeGreaterThan((68 * 72) / 25.4);
    // An empty log shows that the image was really used and that no warning was swallowed on the
    // way.
    expect(errorLog(withHeader)).toBe('');
    // The decoded image is kept for the next documents, which carry it as well.
    const again = await generatePdfRaw(withHeader, 'indemnity_waiver', waiverFields(), AT);
    qpdfCheck(again);
    expect(pdfImages(again)).toEqual([{ width: 300, height: 100 }]);
  });

  test('an unusable header image gives the text header and a logged line', async () => {
    const broken = setup({ header: Buffer.from('\x89PNG\r\n\x1a\nnot really an image') });
    // The bytes cannot be decoded as an image. That must not cost the submission its document, so
    // drawing goes on with the text header and only a warning is written.
    const bytes = await generatePdfRaw(broken, 'registration', registrationFields(), AT);
    qpdfCheck(bytes);
    expect(pdfText(bytes)).toContain('QUORVEL SPORTS ACADEMY');
    expect(errorLog(broken)).toMatch(/\[E_WARNING\] Header image failed: /);
  });
});

describe('drawn on the worker threads', () => {
  const config = setup();
  // Converts millimetres to PDF points; 105 mm, the middle of an A4 page, becomes about 297.6.
  const mm = (n: number) => (n * 72) / 25.4;
  // The creation date and the file identifier are the only parts that change between drawings.
  const stable = (bytes: Buffer) => bytes.toString('latin1').replace(/\(D:\d{14}Z\)/, '').replace(/\/ID \[[^\]]*\]/, '');

  test('a form drawn again by a warm worker is the same document, its texts placed by their real widths', async () => {
    // Headings in bold and values in regular share words, at different sizes.
    const fields = registrationFields({ 'Player Full Name': 'REGISTRATION FORM', 'Parent Full Name': 'Powered by Ombrix Digital' });
    const first = await generatePdfRaw(config, 'registration', fields, AT);
    // Four drawings in a row must agree byte for byte apart from date and identifier, so nothing
    // kept from one drawing, such as measured word widths, may change the next.
    for (let i = 0; i < 3; i++) expect(stable(await generatePdfRaw(config, 'registration', fields, AT))).toBe(stable(first));
    const words = pdfWords(first);
    // The title in bold 14 is centred on the page.
    const title = words.findIndex((w) => w.word === 'REGISTRATION');
    expect(words[title + 1].word).toBe('FORM');
    // The left edge of the first title word and the right edge of the second average to the middle
    // of the title. A precision of 0 allows a difference of less than half a point.
    expect((words[title].xMin + words[title + 1].xMax) / 2).toBeCloseTo(mm(105), 0);
    // Justified lines of the terms in regular 9 end 1 mm inside their 180 mm column (the
    // boxes of the last glyphs reach a little beyond their advance).
    const lines = new Map<number, number[]>();
    // Words whose top edges round to the same point are taken as one line, and only their right
    // edges are kept.
    for (const w of words) lines.set(Math.round(w.yMin), [...(lines.get(Math.round(w.yMin)) ?? []), w.xMax]);
    // Lines with fewer than eight words are left out, since headings and short values are not
    // justified; the largest right edge is where the line ends.
    const ends = [...lines.values()].filter((xs) => xs.length >= 8).map((xs) => Math.max(...xs));
    // The column runs from 10 to 190 mm, so text ends at 189 mm, about 535.7 points. Not every
    // line reaches it, because the last line of a justified paragraph stays short; four full ones
    // are enough.
    expect(ends.filter((x) => Math.abs(x - mm(189)) < 1.2).length).toBeGreaterThanOrEqual(4);
  });

  test('a stored document is written where the task says, its folder made when missing; a failed write is no failure', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-store-'));
    dirs.push(dir);
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const file = join(dir, 'uploads', 'forms', 'form.pdf');
    // With a path the caller gets only the number of bytes; the folders uploads/forms do not exist
    // beforehand, so this call must create them.
    expect(storeDrawn(pdf, file)).toBe(4);
    expect([...readFileSync(file)]).toEqual([...pdf]);
    // Without a path nothing is written and the very same array comes back, which toBe checks by
    // identity.
    expect(storeDrawn(pdf, undefined)).toBe(pdf);
    // The target is a folder: nothing can be written, the byte count still comes back.
    expect(storeDrawn(pdf, join(dir, 'uploads'))).toBe(4);
  });
});

describe('fall-over to the built-in writer', () => {
  test('a failing library gives the built-in document and an "FPDF: " line', async () => {
    const config = setup();
    // The last argument replaces the library drawing with one that rejects, so the fall-over is
    // reached without damaging a real font. The error must not reach the caller: a complete
    // document comes back and the cause goes to the log.
    const bytes = await generatePdfRaw(config, 'registration', registrationFields(), AT, {
      library: async () => {
        throw new Error('font definition missing');
      },
    });
    // The version line is nine bytes long, its line break included.
    expect(bytes.subarray(0, 9).toString()).toBe('%PDF-1.4\n');
    expect(pdfText(bytes)).toContain('Kabelo Khumalo');
    expect(errorLog(config)).toMatch(/\[E_WARNING\] FPDF: font definition missing in /);
  });

  test('the setting forces the built-in writer', async () => {
    const bytes = await generatePdfRaw(setup({ fallback: true }), 'indemnity_waiver', waiverFields(), AT);
    // The page size tells the writers apart: the built-in one uses 612 by 792 points, the library
    // A4.
    expect(bytes.toString('latin1')).toContain('/MediaBox [0 0 612 792]');
  });
});

describe("the academy's particulars", () => {
  const keys = ['ACADEMY_PAYMENTS_EMAIL', 'ACADEMY_BANK_NAME', 'ACADEMY_BANK_ACCOUNT_NUMBER', 'ACADEMY_BANK_BRANCH_CODE', 'ACADEMY_SECRETARY'];
  // process.env belongs to the whole process, so values left behind by a failed expectation would
  // leak into the tests after this block.
  afterAll(() => keys.forEach((k) => delete process.env[k]));

  test.each([['library', false], ['built-in writer', true]])('%s: printed from the settings as they are when the PDF is drawn', async (_name, fallback) => {
    // The configuration is loaded once, before the variables change. The second drawing can
    // therefore show the new values only if they are read at drawing time and not kept from
    // loading.
    const config = setup({ fallback });
    const draw = async () => pdfText(await generatePdfRaw(config, 'registration', registrationFields(), AT));
    expect(await draw()).toContain('First Placeholder Bank');
    Object.assign(process.env, {
      ACADEMY_PAYMENTS_EMAIL: 'fees@ikhaya.test',
      ACADEMY_BANK_NAME: 'Ikhaya Mutual',
      ACADEMY_BANK_ACCOUNT_NUMBER: '4100 222 333',
      ACADEMY_BANK_BRANCH_CODE: '198765',
      ACADEMY_SECRETARY: 'Lerato Dube',
    });
    const text = await draw();
    for (const value of ['fees@ikhaya.test', 'Ikhaya Mutual', '4100 222 333', '198765', 'Secretary: Lerato Dube']) expect(text).toContain(value);
    expect(text).not.toContain('First Placeholder Bank');
    // The next row starts by expecting the default bank name, so the variables must be gone before
    // it runs.
    keys.forEach((k) => delete process.env[k]);
  });
});

describe('built-in writer', () => {
  const fb = (formType: string, fields: Record<string, string>) => renderFallbackPdf(formType, fields, submittedOnText(AT));

  test.each(['registration', 'indemnity_waiver', 'consent'])('%s: exact structure and cross-reference offsets', (formType) => {
    const fields = formType === 'registration' ? registrationFields() : waiverFields();
    const bytes = fb(formType, fields);
    const text = bytes.toString('latin1'); // one character per byte, so indexes are byte offsets
    expect(text.startsWith('%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n')).toBe(true);
    expect(text).toContain(
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R /F3 7 0 R >> >> >>\nendobj\n',
    );
    for (const [n, font] of [[5, 'Helvetica'], [6, 'Helvetica-Bold'], [7, 'Helvetica-Oblique']]) {
      expect(text).toContain(`${n} 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /${font} >>\nendobj\n`);
    }
    // The search includes the line break before the keyword; adding 1 moves the offset to the "x"
    // itself, which is where startxref must point.
    const xrefAt = text.lastIndexOf('\nxref\n') + 1;
    const tail = text.slice(xrefAt);
    // The table has eight entries: number 0, which is the free one, and the seven objects. Group 1
    // takes the seven in-use entries, group 2 the startxref offset, and the anchors allow nothing
    // before or after.
    const m = /^xref\n0 8\n0000000000 65535 f \n((?:\d{10} 00000 n \n){7})trailer\n<< \/Size 8 \/Root 1 0 R >>\nstartxref\n(\d+)\n%%EOF\n$/.exec(tail);
    expect(m).not.toBeNull();
    expect(Number(m![2])).toBe(xrefAt);
    // An entry is exactly 20 bytes: ten digits, blank, five digits, blank, "n", blank, line break.
    // The s flag lets the dot match that line break.
    const entries = m![1].match(/.{20}/gs)!;
    expect(entries).toHaveLength(7);
    // Entry 0 is not in the list, so index i belongs to object i + 1, and its offset must land on
    // the start of that object.
    entries.forEach((entry, i) => expect(text.startsWith(`${i + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true));

    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)![1]);
    // Adding 7 skips the keyword and its line break. The line break before endstream is not part
    // of the content, so /Length leaves it out.
    const start = text.indexOf('stream\n') + 7;
    const end = text.indexOf('\nendstream');
    expect(end - start).toBe(length);
    const content = text.slice(start, end);
    expect(content.startsWith('q\n')).toBe(true);
    expect(content.endsWith('\nQ')).toBe(true);
    // Between the outer q and Q only two kinds of line may occur: one text in one of the three
    // fonts, or a rule drawn as a rectangle 510 points wide and 0 high.
    for (const line of content.split('\n').slice(1, -1)) {
      expect(line).toMatch(/^(BT \/F[123] \d+ Tf \d+ -?\d+ Td \(.*\) Tj ET|q 0\.[58] w 50 -?\d+ 510 0 re S Q)$/);
    }
    // Everything stays on the one page.
    const lowest = Math.min(...[...content.matchAll(/Tf \d+ (-?\d+) Td/g)].map((x) => Number(x[1])));
    // PDF counts y upwards from the bottom edge, so the smallest y is the lowest line; more than
    // 20 points must remain below it.
    expect(lowest).toBeGreaterThan(20);
    qpdfCheck(bytes);
    expect(pdfInfo(bytes)).toEqual({ pages: 1, width: 612, height: 792 });
  });

  test('values are escaped and written as their UTF-8 bytes, so /Length counts bytes', () => {
    // Unescaped brackets or backslashes would end or alter the PDF string, and line breaks become
    // the two characters \n and \r so that each text stays on one line.
    expect(escapePdfStr('a(b)c\\d\ne\rf')).toBe('a\\(b\\)c\\\\d\\ne\\rf');
    const bytes = fb('registration', registrationFields({ 'Player Full Name': 'Zoë (Jnr) \\ 2' }));
    const raw = bytes.toString('utf8');
    expect(raw).toContain('(FULL NAME: Zoë \\(Jnr\\) \\\\ 2) Tj');
    expect(raw).toContain('(RESIDENTIAL ADDRESS: 12 Long Street\\nMirbel\\n0001) Tj');
    const length = Number(/\/Length (\d+)/.exec(raw)![1]);
    // The offsets are searched in the buffer and not in the decoded text, because ë is one
    // character there but two bytes here, and the length would come out too small.
    const start = bytes.indexOf('stream\n') + 7;
    expect(bytes.indexOf('\nendstream') - start).toBe(length);
  });

  test('paragraphs wrap at blanks by byte count; a long run stands alone', () => {
    // One line is 12 points high, the same step that takes the second line below from 700 to 688.
    expect(fbText('x', 'F1', 8, 50, 700, 510).height).toBe(12);
    const words = Array.from({ length: 41 }, () => 'abc').join(' '); // 163 characters
    const wrapped = fbText(words, 'F1', 8, 50, 700, 510);
    expect(wrapped.lines).toHaveLength(2);
    // Thirty words with their blanks make 119 characters, while a 31st would make 123 and no
    // longer fits; the remaining eleven go to the second line.
    expect(wrapped.lines[0]).toBe(`BT /F1 8 Tf 50 700 Td (${Array.from({ length: 30 }, () => 'abc').join(' ')}) Tj ET`);
    expect(wrapped.lines[1].startsWith('BT /F1 8 Tf 50 688 Td (abc')).toBe(true);
    const run = 'y'.repeat(130);
    // The run of 130 characters is longer than a line but has no blank to break at. It is neither
    // cut nor joined with its neighbours, which gives three lines.
    expect(fbText(`a ${run} b`, 'F1', 8, 50, 700, 510).lines.map((l) => /\((.*)\)/.exec(l)![1])).toEqual(['a', run, 'b']);
  });

  test('ticked boxes give both "[Yes]" lines before BANKING DETAILS; unticked none', () => {
    const ticked = fb('registration', registrationFields()).toString('utf8');
    const bank = ticked.indexOf('(BANKING DETAILS)');
    expect(ticked.indexOf('(I agree to the above terms and conditions: [Yes])')).toBeGreaterThan(0);
    expect(ticked.indexOf('(I agree to the above terms and conditions: [Yes])')).toBeLessThan(bank);
    expect(ticked.indexOf('(I consent to data processing: [Yes])')).toBeLessThan(bank);
    const fields = registrationFields();
    delete fields['Agree to Terms and Conditions'];
    delete fields['Consent to Data Processing'];
    expect(fb('registration', fields).toString('utf8')).not.toContain('[Yes]');
  });

  test('an unknown type is titled as a registration; the footer texts share one baseline, the credit at x 480', () => {
    const raw = fb('tryout', registrationFields()).toString('utf8');
    // This title differs from the library layouts, which head an unknown type as the general
    // consent form.
    expect(raw).toContain('Td (REGISTRATION FORM) Tj');
    // The baseline is captured instead of fixed, since it moves with the content above; the credit
    // on the right must then use the same number.
    const submitted = /BT \/F3 7 Tf 50 (\d+) Td \(Submitted on: 5 March 2026 14:07\) Tj ET/.exec(raw)!;
    expect(raw).toContain(`BT /F3 7 Tf 480 ${submitted[1]} Td (Powered by Ombrix Digital) Tj ET`);
    expect(raw).toContain('BT /F2 18 Tf 50 750 Td (QUORVEL ACADEMY) Tj ET');
  });
});
