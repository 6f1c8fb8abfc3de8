// submit_form against the real database: both forms, the stored row and its PDF,
// the debug log, refusals and the rate limit.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { clientAt } from '../helpers/attendance.js';
import { registrationFields, waiverFields } from '../helpers/forms.js';
import { pdfInfo, pdfText, qpdfCheck } from '../helpers/pdf.js';

/**
 * One app and one database serve all the tests below, so rows, PDFs and log lines pile up from
 * test to test. That is why the tests compare with counts taken beforehand or look only at the
 * newest log line.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp({ env: { TRUSTED_PROXIES: '127.0.0.1' } });
});
afterAll(async () => {
  // When startApp rejects, t is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await t?.close();
});

/**
 * A function, not a constant, because t is assigned only in beforeAll and cannot be read while the
 * file loads.
 */
const formsDir = () => join(t.config.dataDir, 'uploads', 'forms');
/**
 * Without trimEnd the newline at the end would give an empty last element, and at(-1) would miss
 * the newest entry. It throws while no log exists, so an earlier submission must have written one.
 */
const debugLines = () => readFileSync(join(formsDir(), 'debug_log.txt'), 'utf8').trimEnd().split('\n');
/**
 * Gives an empty list while the folder does not exist yet. The filter matters because
 * debug_log.txt lies in the same folder as the PDFs.
 */
const pdfFiles = () => (existsSync(formsDir()) ? readdirSync(formsDir()).filter((n) => n.endsWith('.pdf')) : []);
/**
 * The default argument is evaluated at each call, so a submission without an explicit client gets
 * a fresh one from clientAt and does not use up the allowance of another test. The rate limit test
 * passes its own client to stay on one address.
 */
const submit = (body: unknown, client = clientAt(t)) => client.call('submit_form', { body });

describe('a submission is stored with its PDF', () => {
  test.each([
    ['registration', registrationFields(), { parent_name: 'Naledi Khumalo', parent_email: 'naledi@example.test', child_name: 'Kabelo Khumalo' }],
    ['indemnity_waiver', waiverFields(), { parent_name: 'Thandi Mthembu', parent_email: 'thandi@example.test', child_name: 'Lwazi Mthembu' }],
  ])('%s', async (formType, fields, columns) => {
    const res = await submit({ form_type: formType, form_data: fields });
    expect(res.json).toMatchObject({ success: true, message: 'Form submitted successfully' });
    const { id, pdf_path } = res.json.data;
    expect(pdf_path).toMatch(/^uploads\/forms\/form_[0-9a-f]{13}_\d{10}\.pdf$/);

    const row = await t.db.one('SELECT * FROM submitted_forms WHERE id = ?', [id]);
    expect(row).toMatchObject({ form_type: formType, ...columns, pdf_path, viewed: 0 });
    // Keys come back in posted order with their values.
    expect(Object.entries(JSON.parse(row.form_data))).toEqual(Object.entries(fields));

    const file = join(t.config.dataDir, pdf_path);
    const bytes = readFileSync(file);
    qpdfCheck(bytes);
    expect(pdfInfo(bytes).pages).toBeGreaterThanOrEqual(1);
    expect(pdfText(bytes)).toContain(columns.child_name);

    const line = debugLines().at(-1)!;
    expect(line).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /);
    // The timestamp takes 10 characters for the date, 8 for the time and two blanks, so the logged
    // text starts at index 20.
    expect(line.slice(20)).toBe(`form_type=${formType} fields=${Object.keys(fields).join(',')}`);
  });

  test('unknown and older types are stored as they came', async () => {
    for (const formType of ['consent', 'tryout-2027']) {
      const res = await submit({ form_type: formType, form_data: { 'Child Full Name': 'Ayanda Zulu', 'Parent/Guardian Full Name': 'Zodwa Zulu' } });
      expect(res.json.success).toBe(true);
      const row = await t.db.one('SELECT form_type, child_name, parent_name FROM submitted_forms WHERE id = ?', [res.json.data.id]);
      expect(row).toEqual({ form_type: formType, child_name: 'Ayanda Zulu', parent_name: 'Zodwa Zulu' });
    }
  });

  test('the first listed key wins even when empty; columns are cut to their widths, the map keeps everything', async () => {
    const long = 'x'.repeat(300);
    // The parent name is present but empty under the key that is looked up first, so the filled
    // second key must not replace it. The email has 262 characters.
    const fields = { 'Parent Full Name': '', 'Parent/Guardian Full Name': 'Zodwa Zulu', 'Player Full Name': long, 'Parent Email': `${'é'.repeat(260)}@x` };
    const res = await submit({ form_type: 'registration', form_data: fields });
    const row = await t.db.one('SELECT * FROM submitted_forms WHERE id = ?', [res.json.data.id]);
    expect(row.parent_name).toBe('');
    expect(row.child_name).toBe('x'.repeat(200));
    // 255 times é is 510 bytes in UTF-8, so the width is counted in characters, not bytes, and no
    // character is split.
    expect(row.parent_email).toBe('é'.repeat(255));
    expect(JSON.parse(row.form_data)).toEqual(fields);
  });

  test('numbers, booleans, lists and objects in the map are accepted and printed as text', async () => {
    const res = await submit({ form_type: 'indemnity_waiver', form_data: { 'Player Full Name': 'Sizwe Dube', 'Player Age': 12, 'Media Consent Allowed': true, 'Player School': ['A', 'B'] } });
    expect(res.json.success).toBe(true);
    const text = pdfText(readFileSync(join(t.config.dataDir, res.json.data.pdf_path)));
    expect(text).toMatch(/AGE:\s+12/);
    expect(text).toContain('MEDIA CONSENT GRANTED: true');
    expect(text).toContain('["A","B"]');
  });
});

describe('refusals', () => {
  // The third value of each row is the log line after its timestamp. A list is logged with its
  // indexes as keys, hence "0,1".
  test.each([
    ['no type', { form_data: { a: '1' } }, 'form_type= fields=a'],
    ['no data', { form_type: 'registration' }, 'form_type=registration fields='],
    ['an empty map', { form_type: 'registration', form_data: {} }, 'form_type=registration fields='],
    ['a list', { form_type: 'registration', form_data: ['a', 'b'] }, 'form_type=registration fields=0,1'],
  ])('%s: "Missing form type or data", after the debug line', async (_name, body, logged) => {
    const before = pdfFiles().length;
    const count = (await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms')).n;
    const res = await submit(body);
    expect(res.json).toEqual({ success: false, data: null, message: 'Missing form type or data' });
    expect(debugLines().at(-1)!.slice(20)).toBe(logged);
    expect(pdfFiles().length).toBe(before);
    expect((await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms')).n).toBe(count);
  });

  test('a map that is no object or list ends before the debug line', async () => {
    // These two bodies must add no line at all, unlike the refusals above, which are logged first
    // and refused afterwards.
    const lines = debugLines().length;
    for (const form_data of ['text', 42]) {
      const res = await submit({ form_type: 'registration', form_data });
      expect(res.json).toMatchObject({ success: false, message: 'Missing form type or data' });
    }
    expect(debugLines().length).toBe(lines);
  });

  test('control characters in type and keys are escaped in the debug log', async () => {
    await submit({ form_type: 'reg\nfake 2026-01-01 line', form_data: { 'A\r\nB': '1', 'C\u0007': '2' } });
    // The doubled backslashes stand for one literal backslash each. A raw line break in the type
    // would split the entry in two and let a sender forge a log line.
    expect(debugLines().at(-1)!.slice(20)).toBe('form_type=reg\\nfake 2026-01-01 line fields=A\\r\\nB,C\\x07');
  });

  test('a type longer than 50 characters is refused', async () => {
    // Both sides of the limit are tried: 51 characters fail and 50 pass.
    const res = await submit({ form_type: 't'.repeat(51), form_data: { a: '1' } });
    expect(res.json).toMatchObject({ success: false, message: 'Form type too long' });
    expect((await submit({ form_type: 't'.repeat(50), form_data: { a: '1' } })).json.success).toBe(true);
  });

  test('a body over 256 KiB is refused and leaves nothing', async () => {
    const lines = debugLines().length;
    // The value alone is 262,144 characters, so the JSON around it takes the body over the limit.
    const res = await submit({ form_type: 'registration', form_data: { 'Residential Address': 'a'.repeat(256 * 1024) } });
    expect(res.json).toEqual({ success: false, data: null, message: 'Request body too large' });
    expect(debugLines().length).toBe(lines);
  });

  test('a failed insert removes the PDF it wrote and reports the error', async () => {
    // The trigger makes every insert into the table fail, which is the only way to reach the point
    // where the PDF exists but its row does not.
    await t.db.run(
      "CREATE TRIGGER refuse_forms BEFORE INSERT ON submitted_forms FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'Insert refused by test'",
    );
    try {
      const before = pdfFiles();
      const res = await submit({ form_type: 'registration', form_data: registrationFields() });
      expect(res.json.success).toBe(false);
      expect(res.json.message).toBe('Database error');
      // Comparing names rather than counts also shows that no older PDF was removed in place of
      // the new one.
      expect(pdfFiles()).toEqual(before);
    } finally {
      // Must run even when an expectation fails, or the inserts of the following tests would be
      // refused as well.
      await t.db.run('DROP TRIGGER refuse_forms');
    }
  });

  test('a table that has gone missing is made again', async () => {
    await t.db.run('DROP TABLE submitted_forms');
    const res = await submit({ form_type: 'registration', form_data: registrationFields() });
    expect(res.json.success).toBe(true);
    // Exactly one row: the rows of the earlier tests went with the dropped table, so nothing after
    // this may rely on them.
    expect((await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms')).n).toBe(1);
  });

  test('the eleventh submission of one address within a minute is refused, silently; another address goes on', async () => {
    const client = clientAt(t);
    // The ten submissions are themselves refused for their empty map, yet they use up the
    // allowance; the valid eleventh is then turned away.
    for (let i = 0; i < 10; i++) expect((await submit({ form_type: 'x', form_data: {} }, client)).json.message).toBe('Missing form type or data');
    const lines = debugLines().length;
    const files = pdfFiles().length;
    const refused = await submit({ form_type: 'registration', form_data: registrationFields() }, client);
    expect(refused.json).toEqual({ success: false, data: null, message: 'Too many submissions. Please try again later.' });
    expect(debugLines().length).toBe(lines);
    expect(pdfFiles().length).toBe(files);
    // No client is passed, so this one comes from a fresh clientAt and is accepted within the same
    // minute.
    expect((await submit({ form_type: 'registration', form_data: registrationFields() })).json.success).toBe(true);
  });
});
