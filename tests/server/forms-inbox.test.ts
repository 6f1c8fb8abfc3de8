// The forms inbox actions for staff: list, view, download, mark, reset and delete,
// plus the PDF self-test of the diagnostic report.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { registrationFields, waiverFields } from '../helpers/forms.js';
import { pdfText, qpdfCheck } from '../helpers/pdf.js';
import { playerClient, staffClient } from '../helpers/records.js';

/**
 * Both are shared by the tests below, and submitted forms outlive the test that made them. A test
 * that checks the whole list or a count therefore calls reset() first.
 */
let t: TestApp;
let coach: TestClient;
beforeAll(async () => {
  t = await startApp();
  // Any role without a single flag may use the inbox.
  coach = (await staffClient(t, { username: 'assistant_zola', role: 'assistant_coach' })).client;
});
afterAll(async () => {
  await t?.close();
});

/**
 * Submits a form through the public action, with a client that has not signed in, and returns the
 * row's id with the full path of its PDF. The reply gives that path relative to the data
 * directory.
 */
async function submitted(formType: string, fields: Record<string, string>): Promise<{ id: number; file: string }> {
  // Clears the counters of earlier submissions so that they don't count against this one. The
  // doubled backslash reaches SQL as a single one, which makes the underscore literal instead of a
  // wildcard.
  await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'form\\_%'");
  const res = await t.client().call('submit_form', { body: { form_type: formType, form_data: fields } });
  // Throws with the raw reply, so a refused submission shows its own reason instead of failing
  // later on a missing id.
  if (!res.json?.success) throw new Error(res.body);
  return { id: res.json.data.id, file: join(t.config.dataDir, res.json.data.pdf_path) };
}

/**
 * Empties the table only; PDFs written by earlier submissions stay on disk.
 */
const reset = async () => {
  await t.db.run('DELETE FROM submitted_forms');
};

describe('who may call', () => {
  test('every action refuses a request without a staff session, also a player session', async () => {
    const player = (await playerClient(t, { full_name: 'Sipho Player' })).client;
    // Two clients times six actions makes twelve calls, and a player session gets the same answer
    // as no session.
    for (const client of [t.client(), player]) {
      for (const [action, method] of [
        ['get_forms', 'GET'],
        ['view_form', 'GET'],
        ['download_form', 'GET'],
        ['mark_form_viewed', 'PUT'],
        ['delete_form', 'DELETE'],
        ['reset_forms_viewed', 'POST'],
      ]) {
        // The token goes along with the changing methods so that the refusal comes from the
        // missing staff session and not from a missing token.
        const res = await client.call(action, { method, query: { id: 1 }, csrf: method !== 'GET' });
        expect(res.json, action).toEqual({ success: false, data: null, message: 'Authentication required' });
      }
    }
  });

  test('changing actions need the CSRF token', async () => {
    // The coach is signed in and the method is right, so the absent token is what this request is
    // refused for.
    const res = await coach.call('reset_forms_viewed', { method: 'POST' });
    expect(res.status).toBe(403);
  });
});

describe('reading', () => {
  test('an empty inbox is an empty list', async () => {
    await reset();
    expect((await coach.call('get_forms')).json).toEqual({ success: true, data: [], message: null });
  });

  test('the list: newest first, display time, has_pdf from the file on disk, no field map', async () => {
    await reset();
    const older = await submitted('indemnity_waiver', waiverFields());
    const newer = await submitted('registration', registrationFields());
    // Submissions made within the same second could tie, so the times are set by hand to make the
    // order certain.
    await t.db.run("UPDATE submitted_forms SET created_at = '2026-03-04 09:05:00' WHERE id = ?", [older.id]);
    await t.db.run("UPDATE submitted_forms SET created_at = '2026-03-05 14:07:00' WHERE id = ?", [newer.id]);
    // Submitted last but given the oldest date: its place at the end of the list shows sorting by
    // created_at and not by id. Its path names a file that doesn't exist, which has to turn
    // has_pdf false.
    const stale = await submitted('consent', { 'Child Full Name': 'Ayanda Zulu' });
    await t.db.run("UPDATE submitted_forms SET created_at = '2026-01-02 08:00:00', pdf_path = 'uploads/forms/gone.pdf' WHERE id = ?", [stale.id]);

    const list = (await coach.call('get_forms')).json.data;
    expect(list.map((f: any) => f.id)).toEqual([newer.id, older.id, stale.id]);
    // toEqual rejects extra keys, so a field map slipping into the list would fail here. The
    // stored 14:07:00 is shown without seconds, and the day has no leading zero, while the hour
    // keeps its own, as 09:05 in the next row shows.
    expect(list[0]).toEqual({
      id: newer.id,
      form_type: 'registration',
      parent_name: 'Naledi Khumalo',
      child_name: 'Kabelo Khumalo',
      parent_email: 'naledi@example.test',
      pdf_path: expect.stringMatching(/^uploads\/forms\/form_/),
      viewed: 0,
      created_at: '5 Mar 2026 14:07',
      has_pdf: true,
    });
    expect(list[1]).toMatchObject({ created_at: '4 Mar 2026 09:05', has_pdf: true, parent_email: 'thandi@example.test' });
    expect(list[2]).toMatchObject({ has_pdf: false, child_name: 'Ayanda Zulu' });
  });

  test('view_form: the map as posted; unticked boxes stay missing; bad ids and stored text', async () => {
    const fields = registrationFields({ 'Player Email': '' });
    // Browsers leave an unticked box out of the post altogether, so removing the key imitates one.
    delete fields['Consent to Data Processing'];
    const { id } = await submitted('registration', fields);
    const res = await coach.call('view_form', { query: { id } });
    expect(res.json.success).toBe(true);
    // Comparing entries instead of the objects makes the order of the fields count as well.
    expect(Object.entries(res.json.data)).toEqual(Object.entries(fields));

    // A missing id, zero and text that is no number are treated alike; a valid number without a
    // row gets a different message.
    for (const bad of [undefined, '0', 'abc']) {
      const r = await coach.call('view_form', { query: bad === undefined ? {} : { id: bad } });
      expect(r.json.message).toBe('Form ID required');
    }
    expect((await coach.call('view_form', { query: { id: 999999 } })).json.message).toBe('Form not found');
    // A stored map that can't be parsed gives success with null data, not an error.
    await t.db.run("UPDATE submitted_forms SET form_data = 'not json' WHERE id = ?", [id]);
    expect((await coach.call('view_form', { query: { id } })).json).toEqual({ success: true, data: null, message: null });
  });

  test('download_form renders again, with the submission time of the row, even when the stored file is gone', async () => {
    const { id, file } = await submitted('registration', registrationFields());
    // Set to a fixed evening time, so the date found in the PDF text must come from the row and
    // not from the moment of the download.
    await t.db.run("UPDATE submitted_forms SET created_at = '2026-03-04 21:30:00' WHERE id = ?", [id]);
    const { unlink } = await import('node:fs/promises');
    // With the stored file removed, the reply can only be a newly rendered PDF.
    await unlink(file);
    // Offers compression on purpose: the PDF must still arrive unencoded, with a content-length
    // equal to the bytes received.
    const res = await coach.call('download_form', { query: { id }, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="form_${id}.pdf"`);
    expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    qpdfCheck(res.raw);
    const text = pdfText(res.raw);
    expect(text).toContain('Kabelo Khumalo');
    expect(text).toContain('Submitted on: 4 March 2026 21:30');
    expect((await coach.call('download_form', { query: { id: 999999 } })).json.message).toBe('Form not found');
  });
});

describe('changing', () => {
  test('mark_form_viewed by PUT, POST or DELETE, id from the query or the body; GET changes nothing', async () => {
    await reset();
    const a = await submitted('registration', registrationFields());
    const b = await submitted('registration', registrationFields());
    // Reads the column straight from the table, so the check doesn't lean on the actions being
    // tested.
    const viewed = async (id: number) => (await t.db.one('SELECT viewed FROM submitted_forms WHERE id = ?', [id])).viewed;

    const get = await coach.call('mark_form_viewed', { query: { id: a.id } });
    expect(get.json).toEqual({ success: false, data: null, message: 'Invalid request method' });
    expect(await viewed(a.id)).toBe(0);

    expect((await coach.call('mark_form_viewed', { method: 'PUT', query: { id: a.id }, csrf: true })).json).toEqual({
      success: true,
      data: null,
      message: 'Form marked as viewed',
    });
    expect(await viewed(a.id)).toBe(1);
    await coach.call('mark_form_viewed', { method: 'POST', body: { id: b.id }, csrf: true });
    expect(await viewed(b.id)).toBe(1);
    // An id without a row still reports success, unlike view_form and delete_form, which answer
    // that the form was not found.
    expect((await coach.call('mark_form_viewed', { method: 'DELETE', query: { id: 999999 }, csrf: true })).json.message).toBe('Form marked as viewed');
    expect((await coach.call('mark_form_viewed', { method: 'PUT', body: {}, csrf: true })).json.message).toBe('Form ID required');
  });

  test('reset_forms_viewed counts only the rows it changed; GET changes nothing', async () => {
    await reset();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await submitted('registration', registrationFields())).id);
    // Only the middle one of three forms is viewed, so the reset has to report 1; a count of the
    // matched or total rows would give 3.
    await t.db.run('UPDATE submitted_forms SET viewed = 1 WHERE id = ?', [ids[1]]);
    expect((await coach.call('reset_forms_viewed')).json.message).toBe('Invalid request method');
    expect((await t.db.one('SELECT viewed FROM submitted_forms WHERE id = ?', [ids[1]])).viewed).toBe(1);
    expect((await coach.call('reset_forms_viewed', { method: 'POST', csrf: true })).json).toEqual({
      success: true,
      data: null,
      message: 'Reset 1 forms to unviewed',
    });
    // Nothing is left to change after the first reset, so the count is 0. The call also shows that
    // PUT is accepted like POST.
    expect((await coach.call('reset_forms_viewed', { method: 'PUT', csrf: true })).json.message).toBe('Reset 0 forms to unviewed');
  });

  test('delete_form removes row and file; id from the query or a form field; GET changes nothing', async () => {
    const a = await submitted('registration', registrationFields());
    const b = await submitted('indemnity_waiver', waiverFields());
    // The refused GET must leave the PDF in place, which is checked before the real deletion.
    expect((await coach.call('delete_form', { query: { id: a.id } })).json.message).toBe('Invalid request method');
    expect(existsSync(a.file)).toBe(true);

    expect((await coach.call('delete_form', { method: 'DELETE', query: { id: a.id }, csrf: true })).json).toEqual({
      success: true,
      data: null,
      message: 'Form deleted',
    });
    expect(existsSync(a.file)).toBe(false);
    expect(await t.db.one('SELECT id FROM submitted_forms WHERE id = ?', [a.id])).toBeUndefined();

    expect((await coach.call('delete_form', { method: 'POST', form: { id: String(b.id) }, csrf: true })).json.message).toBe('Form deleted');
    expect(existsSync(b.file)).toBe(false);
    // The row went with the first deletion, so repeating it is answered as not found and doesn't
    // count as a success.
    expect((await coach.call('delete_form', { method: 'DELETE', query: { id: a.id }, csrf: true })).json.message).toBe('Form not found');
  });

  test('delete_form removes no file outside uploads/forms/, and still deletes a row whose file is gone', async () => {
    const outside = join(t.config.dataDir, 'keep-me.txt');
    writeFileSync(outside, 'precious');
    const photo = join(t.config.dataDir, 'uploads', 'photos', 'p.jpg');
    writeFileSync(photo, 'jpeg');
    // The first path begins with the allowed folder but climbs out: two steps up from
    // uploads/forms is the data directory, where keep-me.txt lies. The others try a plain climb,
    // an absolute path, a neighbouring folder, and a file missing from the right folder.
    for (const path of ['uploads/forms/../../keep-me.txt', '../keep-me.txt', outside, 'uploads/photos/p.jpg', 'uploads/forms/missing.pdf']) {
      const { id } = await submitted('registration', registrationFields());
      // Submitting sets the path itself, so the row has to be altered afterwards to hold one of
      // these.
      await t.db.run('UPDATE submitted_forms SET pdf_path = ? WHERE id = ?', [path, id]);
      // The row goes in each case: a path that is refused or leads to no file must not block the
      // deletion.
      expect((await coach.call('delete_form', { method: 'DELETE', query: { id }, csrf: true })).json.message).toBe('Form deleted');
    }
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(photo)).toBe(true);
  });
});

test('diagnostic reports the PDF self-test to a super admin', async () => {
  // The coach's role doesn't fit here, so a super admin signs in just for this test.
  const admin = (await staffClient(t, { username: 'root_lindi', role: 'super_admin' })).client;
  const data = (await admin.call('diagnostic')).json.data;
  expect(data).toMatchObject({ fpdf_exists: true, fpdf_works: true, error_log_exists: true });
  // A minimum length rules out a self-test that reports success with an empty or nearly empty
  // document.
  expect(data.fpdf_raw_len).toBeGreaterThan(100);
  expect(data.debug_log).toContain('form_type=registration fields=Parent Full Name,');
});
