// The player console in Chromium against the real server: the list with its
// search, category filter and paging; the modal's register, edit and delete with
// files and the portal password; single and bulk actions; the spreadsheet
// import with the template; the edit history; and what each role is offered.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { createAdmin, createPlayer } from '../helpers/fixtures.js';
import { SAMPLE, schemaReady } from '../helpers/records.js';
import { answerDialogs, openedTab, screenshotsAtBothWidths, staffPage, toastSays, type StaffLogin } from '../helpers/records-pages.js';

const PAGE = 'admin-players.html';
/**
 * Holds tags, an apostrophe, an ampersand and double quotes, so a name placed in the page or in a
 * query without escaping would come out changed.
 */
const ODD_NAME = `Zed <b>O'Neil</b> & "Co"`;

let t: TestApp;
let browser: Browser;
const chief: StaffLogin = { user: 'chief', password: 'chief-pw-1' };
const coach: StaffLogin = { user: 'coachy', password: 'coach-pw-1' };
/**
 * Filled by beforeAll and read inside the tests. The tests share these players, so each one that
 * changes them or adds others puts the list back for the next.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  await createAdmin(t.db, { username: 'chief', password: chief.password, role: 'super_admin' });
  ids.coach = await createAdmin(t.db, { username: 'coachy', password: coach.password, role: 'coach' });
  // Birth years are counted from the current year so that the age categories stay the same
  // whenever the tests run: a player turning 10 this year is U11, one turning 20 is in senior men.
  const year = new Date().getFullYear();
  ids.thabo = await createPlayer(t.db, { full_name: 'Thabo Nkosi', dob: `${year - 10}-03-02`, position: 'Striker', password: 'pp-1234' });
  ids.lerato = await createPlayer(t.db, { full_name: 'Lerato Dlamini', dob: `${year - 12}-07-19`, gender: 'Female', birth_certificate: 'uploads/documents/bc.pdf' });
  ids.sipho = await createPlayer(t.db, { full_name: 'Sipho Mokoena', dob: `${year - 20}-01-10`, status: 'Suspended' });
  ids.odd = await createPlayer(t.db, { full_name: ODD_NAME, dob: `${year - 8}-05-05`, gender: 'Female' });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await t?.close();
});

/**
 * Takes the first line of the second cell in each player row. Rows without data-id, such as the
 * one saying that no players were found, are left out.
 */
const rowNames = (page: Page) => page.locator('#playerRows tr[data-id] td:nth-child(2) p:first-child').allInnerTexts();

describe('the list', () => {
  it('shows every player with counts, badges and markers, and odd names as typed', async () => {
    const { page, context, consoleLines } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    expect(await page.title()).toBe('Player Database | Quorvel Admin');
    // The list is in order of name and not of creation, as the first player created comes third.
    expect(await rowNames(page)).toEqual(['Lerato Dlamini', 'Sipho Mokoena', 'Thabo Nkosi', ODD_NAME]);
    expect(await page.locator('#statTotal').innerText()).toBe('4');
    // Four players, one of them suspended, leave three active.
    expect(await page.locator('#statActive').innerText()).toBe('3');
    // the suspended player is not counted as inactive, as on the dashboard
    expect(await page.locator('#statInactive').innerText()).toBe('0');
    const thabo = page.locator(`#playerRows tr[data-id="${ids.thabo}"]`);
    expect(await thabo.locator('[title="Portal password set"]').count()).toBe(1);
    expect(await thabo.innerText()).toContain('U11');
    const sipho = page.locator(`#playerRows tr[data-id="${ids.sipho}"]`);
    expect(await sipho.innerText()).toContain('SUSPENDED');
    expect(await sipho.locator('[title="Unsuspend"]').count()).toBe(1);
    expect(await sipho.locator('[title="No portal password"]').count()).toBe(1);
    expect(await page.locator(`#playerRows tr[data-id="${ids.lerato}"] [title="Has documents"]`).count()).toBe(1);
    // The tags in the name must appear as letters. A real b element in the row would mean the name
    // had been read as HTML.
    expect(await page.locator(`#playerRows tr[data-id="${ids.odd}"] b`).count()).toBe(0);
    await screenshotsAtBothWidths(page, 'records-players-list');
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('searches from either box after a pause and filters by ticked categories', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    await page.fill('#searchInput', 'mok');
    // The search runs after a pause in typing, so the test waits for the row count to change
    // instead of reading the list at once.
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 1);
    expect(await rowNames(page)).toEqual(['Sipho Mokoena']);
    // Both search boxes hold the same text, so the search survives a change between the wide and
    // the narrow layout.
    expect(await page.locator('#searchInputMobile').inputValue()).toBe('mok');
    expect(await page.locator('#statTotal').innerText()).toBe('1');
    // The total follows the search while the active count still covers the whole club: the single
    // match is suspended, yet three stays.
    expect(await page.locator('#statActive').innerText()).toBe('3');
    await page.fill('#searchInput', 'nobody at all');
    await page.locator('#playerRows td:text("No players found")').waitFor();
    await page.fill('#searchInput', '');
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 4);

    await page.click('#categoryBtn');
    await page.check('#categoryPanel input[value="u11"]');
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 1);
    // Ticked categories add up: U11 alone gives one player, and adding senior men gives two.
    // Somebody in either group is listed.
    await page.check('#categoryPanel input[value="senior_men"]');
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 2);
    expect(await rowNames(page)).toEqual(['Sipho Mokoena', 'Thabo Nkosi']);
    expect(await page.locator('#categoryLabel').innerText()).toBe('2 category(s) selected');
    await screenshot(page, 'records-players-categories-1280');
    // A click on an empty part of the page closes the panel, and the ticked choices remain until
    // they are cleared.
    await page.mouse.click(700, 120);
    expect(await page.locator('#categoryPanel').isVisible()).toBe(false);
    await page.click('#categoryClear');
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 4);
    expect(await page.locator('#categoryLabel').innerText()).toBe('All categories');
    await context.close();
  });
});

describe('the modal', () => {
  it('registers a player with files and a portal password, opens his badge, edits him and deletes him', { timeout: 90_000 }, async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    // Registered at the start because the deletion at the end asks for confirmation; the list is
    // compared there.
    const asked = answerDialogs(page);
    await page.click('#btnRegister');
    expect(await page.locator('#modalTitle').innerText()).toBe('Register Player');
    await screenshotsAtBothWidths(page, 'records-players-modal', { tall: true });
    await page.click('#modalSave');
    expect(await toastSays(page, 'Name and DOB required')).toEqual({ text: 'Name and DOB required', kind: 'error' });

    const name = `Ama <i>"Quote"</i> & Sons`;
    // The spaces around the name are there to be trimmed: the stored row is later compared with
    // the bare name.
    await page.fill('#fName', `  ${name}  `);
    await page.fill('#fEmail', 'ama@example.test');
    await page.fill('#fDob', '2014-06-15');
    await page.fill('#fJersey', '7');
    await page.selectOption('#fPosition', 'Winger');
    await page.selectOption('#fGender', 'Female');
    await page.fill('#fPassword', 'portal-pw-9');
    // a PDF chosen as the photo is refused before it is previewed or sent
    // (each notice's timer hides the box whichever notice shows by then: each refusal waits for the last to go)
    await page.locator('#toast').waitFor({ state: 'hidden' });
    await page.setInputFiles('#fPhoto', { name: 'scan.pdf', mimeType: 'application/pdf', buffer: SAMPLE.pdf });
    expect((await toastSays(page, 'Choose a JPG, PNG, GIF or WebP image')).kind).toBe('error');
    expect(await page.locator('#photoPreview img').count()).toBe(0);
    expect(await page.locator('#btnPhoto').innerText()).toBe('Choose Photo');
    await page.setInputFiles('#fPhoto', { name: 'me <1>.png', mimeType: 'image/png', buffer: SAMPLE.png });
    await page.locator('#btnPhoto:text("Change")').waitFor();
    const certificate = page.locator('[data-doc="birth_certificate"]');
    // The document is uploaded as soon as it is chosen, before the player is saved, so the test
    // waits for the button to change before going on.
    await certificate.locator('input[type=file]').setInputFiles({ name: `cert & "x".pdf`, mimeType: 'application/pdf', buffer: SAMPLE.pdf });
    await certificate.locator('button:text("Change")').waitFor();
    const pcc = page.locator('[data-doc="pcc_path"]');
    await page.locator('#toast').waitFor({ state: 'hidden' });
    // A refused document leaves its button on 'Upload Failed', and the form can still be used and
    // saved.
    await pcc.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: SAMPLE.text });
    expect((await toastSays(page, 'Invalid file type')).kind).toBe('error');
    expect(await pcc.locator('button').innerText()).toBe('Upload Failed');
    await page.locator('#toast').waitFor({ state: 'hidden' });
    // One byte above 5,000,000. A limit counted as 5 × 1024 × 1024 = 5,242,880 bytes would let
    // this file through.
    await pcc.locator('input[type=file]').setInputFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(5_000_001) });
    expect((await toastSays(page, 'File must be under 5MB')).kind).toBe('error');

    await page.locator('#toast').waitFor({ state: 'hidden' });
    // The click is handed over as a function so that the helper can watch for the new tab before
    // it opens. The promise is awaited after the notice, which would otherwise be gone.
    const badge = openedTab(page, () => page.click('#modalSave'));
    expect((await toastSays(page, 'Player registered!')).kind).toBe('ok');
    // Path and query are compared without the host, and the id may be any number because the
    // database assigned it just now.
    expect(new URL(await badge).pathname + new URL(await badge).search).toMatch(/^\/player-badge\.php\?id=\d+$/);
    const stored = await t.db.one('SELECT * FROM players WHERE email = ?', ['ama@example.test']);
    // The name is stored as typed, markup included, and pcc_path is empty because both files
    // offered for it were refused.
    expect(stored).toMatchObject({ full_name: name, dob: '2014-06-15', jersey_number: 7, position: 'Winger', gender: 'Female', status: 'Active', pcc_path: '' });
    // The stored file name is generated, and of the uploaded name 'me <1>.png' only the ending
    // remains. The certificate below follows the same pattern.
    expect(stored.photo_path).toMatch(/^uploads\/photos\/player_[0-9a-f]{13}_\d+\.png$/);
    expect(stored.birth_certificate).toMatch(/^uploads\/documents\/birth_certificate_[0-9a-f]{13}_\d+\.pdf$/);
    // The column holds a bcrypt hash, recognised by its prefix, and not the password that was
    // typed.
    expect(stored.player_password).toMatch(/^\$2[aby]\$/);
    expect(await page.locator('#playerModal').isHidden()).toBe(true);
    // under the name, "#" is the jersey number, as on every other page
    await expect.poll(() => page.locator(`#playerRows tr[data-id="${stored.id}"] td:nth-child(2)`).innerText()).toContain('#7');
    expect(await page.locator(`#playerRows tr[data-id="${ids.thabo}"] td:nth-child(2)`).innerText()).not.toContain('#');
    const row = page.locator(`#playerRows tr[data-id="${stored.id}"]`);
    await row.waitFor();
    expect(await row.locator('td:nth-child(2) p').first().innerText()).toBe(name);
    expect(await row.locator('[title="Portal password set"]').count()).toBe(1);

    // Editing without touching the documents keeps them and logs nothing for them.
    await row.locator('[title="Edit"]').click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    expect(await page.inputValue('#fName')).toBe(name);
    // The form shows no stored password. Leaving the field blank keeps the old one, which the
    // comparison of the hash after the save confirms.
    expect(await page.inputValue('#fPassword')).toBe('');
    const view = certificate.locator('a:text("View")');
    // Documents are served through the API and not by a direct link, and the stored path is
    // encoded because it contains slashes.
    expect(await view.getAttribute('href')).toBe(`api.php?action=serve_doc&path=${encodeURIComponent(stored.birth_certificate)}`);
    expect(await certificate.locator('button').innerText()).toBe('Change');
    await page.fill('#fNationality', 'South Africa');
    // 99 lies below the accepted height. The refusal keeps the modal open with its other entries,
    // so only this field has to be corrected.
    await page.fill('#fHeight', '99');
    await page.click('#modalSave');
    expect((await toastSays(page, 'Height must be')).kind).toBe('error');
    await page.fill('#fHeight', '150');
    // Each notice's timer hides the box, whichever notice shows by then: let the refusal's run out first.
    await page.locator('#toast').waitFor({ state: 'hidden' });
    await page.click('#modalSave');
    await toastSays(page, 'Player updated');
    const edited = await t.db.one('SELECT * FROM players WHERE id = ?', [stored.id]);
    expect(edited).toMatchObject({ nationality: 'South Africa', height_cm: 150, birth_certificate: stored.birth_certificate, photo_path: stored.photo_path, player_password: stored.player_password });
    // Two fields were changed, so two entries are expected, in the order they were written. The
    // refused attempt with 99 must not have left one.
    const logged = await t.db.all('SELECT field FROM player_edit_log WHERE player_id = ? ORDER BY id', [stored.id]);
    expect(logged.map((r) => r.field)).toEqual(['nationality', 'height_cm']);

    await page.locator('#toast').waitFor({ state: 'hidden' });
    await row.locator('[title="Delete"]').click();
    await toastSays(page, 'Deleted');
    await row.waitFor({ state: 'detached' });
    // The confirmation shows the name as plain text. This is also the only question in the test:
    // registering and editing ask nothing.
    expect(asked).toEqual([`Delete the player "${name}" permanently?`]);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM players WHERE id = ?', [stored.id])).toEqual({ n: 0 });
    await context.close();
  });

  it('a super admin suspends and unsuspends one player', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    const asked = answerDialogs(page);
    const row = page.locator(`#playerRows tr[data-id="${ids.thabo}"]`);
    await row.locator('[title="Suspend"]').click();
    await toastSays(page, 'Player suspended');
    // The button changes its title once the list has been refreshed, so waiting for it also makes
    // the status text below current.
    await row.locator('[title="Unsuspend"]').waitFor();
    expect(await row.innerText()).toContain('SUSPENDED');
    await row.locator('[title="Unsuspend"]').click();
    await toastSays(page, 'Player unsuspended');
    await row.locator('[title="Suspend"]').waitFor();
    expect(asked).toEqual(['Suspend this player? Player will lose portal access.', 'Unsuspend this player?']);
    // Ends with the player active again, as the other tests expect to find him.
    expect(await t.db.one('SELECT status FROM players WHERE id = ?', [ids.thabo])).toEqual({ status: 'Active' });
    await context.close();
  });

  it('generates a registration link for the player being edited, and none for an unsaved one', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    await page.locator(`#playerRows tr[data-id="${ids.lerato}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    await page.click('#btnRegLink');
    await page.locator('#regLinkDisplay input').waitFor();
    // The link names the host and port the console was opened at (no SITE_URL here).
    expect(await page.inputValue('#regLinkDisplay input')).toMatch(/\/register-non-site\.html\?token=[0-9a-f]{32}$/);
    expect((await page.inputValue('#regLinkDisplay input')).startsWith(`${t.url}/register-non-site.html?token=`)).toBe(true);
    expect(await page.locator('#regLinkDisplay').innerText()).toMatch(/^Registration Link \(valid 5 days\):\s+Expires: .+/);
    const token = (await page.inputValue('#regLinkDisplay input')).split('token=')[1];
    // The token in the link is looked up in the database to see that it belongs to the player
    // whose form was open.
    expect(await t.db.one('SELECT user_type, user_id FROM registration_tokens WHERE token = ?', [token])).toEqual({ user_type: 'player', user_id: ids.lerato });
    await page.click('#modalCancel');
    await page.locator(`#playerRows tr[data-id="${ids.thabo}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    // Opening another player must not still show the previous link, or it could be sent to the
    // wrong person.
    expect(await page.locator('#regLinkDisplay').isHidden()).toBe(true);
    await page.click('#modalCancel');
    await page.click('#btnRegister');
    await page.click('#btnRegLink');
    // A registration link needs a stored id, which a new player does not have until the first
    // save.
    expect((await toastSays(page, 'Please save/select a player first.')).kind).toBe('error');
    await context.close();
  });
});

describe('bulk actions and the import', () => {
  it('suspends, activates and deletes the ticked players', async () => {
    // These two exist for this test alone, so the bulk actions do not touch the players that the
    // other tests count.
    const a = await createPlayer(t.db, { full_name: 'Bulk Alpha' });
    const b = await createPlayer(t.db, { full_name: 'Bulk Beta' });
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    const asked = answerDialogs(page);
    // The search narrows the list to the two new players first, so 'select all' cannot reach
    // anybody else.
    await page.fill('#searchInput', 'Bulk');
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length === 2);
    await page.check('#selectAll');
    expect(await page.locator('#bulkCount').innerText()).toBe('2 selected');
    await screenshotsAtBothWidths(page, 'records-players-bulk');
    await page.click('#bulkSuspend');
    await toastSays(page, '2 player(s) suspended');
    // After a bulk action the ticks are dropped and the bar disappears, so the next action starts
    // from an empty selection.
    await page.locator('#bulkBar').waitFor({ state: 'hidden' });
    await page.locator(`#playerRows tr[data-id="${a}"]:has-text("SUSPENDED")`).waitFor();
    expect(await page.locator('#playerRows input[type=checkbox]:checked').count()).toBe(0);

    await page.locator(`#playerRows tr[data-id="${a}"] input[type=checkbox]`).check();
    await page.locator(`#playerRows tr[data-id="${b}"] input[type=checkbox]`).check();
    // The box in the header follows the rows in both directions: it is ticked once the last row
    // is, and cleared as soon as one is not.
    expect(await page.isChecked('#selectAll')).toBe(true);
    await page.locator(`#playerRows tr[data-id="${b}"] input[type=checkbox]`).uncheck();
    expect(await page.isChecked('#selectAll')).toBe(false);
    // Only the first of the two is still ticked, so one player is activated and the other stays
    // suspended until the deletion.
    await page.click('#bulkActivate');
    await toastSays(page, '1 player(s) activated');
    await page.locator(`#playerRows tr[data-id="${a}"]:has-text("Active")`).waitFor();

    await page.check('#selectAll');
    await page.click('#bulkDelete');
    await toastSays(page, '2 player(s) deleted');
    await page.locator('#playerRows td:text("No players found")').waitFor();
    // The questions name the number of players affected: two, then one, then two.
    expect(asked).toEqual(['Suspend 2 player(s)? They will lose portal access.', 'Activate 1 player(s)?', 'Delete 2 player(s) permanently?']);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM players WHERE id IN (?, ?)', [a, b])).toEqual({ n: 0 });
    await context.close();
  });

  it('imports the downloaded template and lists its players', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    await page.click('#btnBulkImport');
    await page.click('#importBtn');
    await toastSays(page, 'Select a file first');
    // Waiting for the download starts together with the click. Awaiting the click first could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#templateLink')]);
    expect(download.suggestedFilename()).toBe('player_template.xlsx');
    // The browser keeps the download under a name of its own; the import goes by the file's name.
    await page.setInputFiles('#importFile', { name: download.suggestedFilename(), mimeType: 'application/octet-stream', buffer: readFileSync(await download.path()) });
    await page.click('#importBtn');
    await page.locator('#importResult:has-text("Import complete")').waitFor();
    expect(await page.locator('#importResult').innerText()).toBe('Import complete: 2 new added');
    expect(await page.locator('#importResult strong').allInnerTexts()).toEqual(['2']);
    // The file field is emptied after an import, so the same file can be chosen again, which the
    // next step does.
    expect(await page.inputValue('#importFile')).toBe('');
    await page.locator('#playerRows tr[data-id]:has-text("John Doe")').waitFor();
    await page.locator('#playerRows tr[data-id]:has-text("Jane Smith")').waitFor();
    await screenshotsAtBothWidths(page, 'records-players-import');

    // the same template again updates the two players instead of adding twins
    await page.setInputFiles('#importFile', { name: download.suggestedFilename(), mimeType: 'application/octet-stream', buffer: readFileSync(await download.path()) });
    await page.click('#importBtn');
    await page.locator('#importResult:has-text("existing updated")').waitFor();
    expect(await page.locator('#importResult').innerText()).toBe('Import complete: 2 existing updated');
    // Two rows and not four in the database confirm what the message says.
    expect(await t.db.one("SELECT COUNT(*) AS n FROM players WHERE full_name IN ('John Doe', 'Jane Smith')")).toEqual({ n: 2 });

    // a sheet whose headers match nothing is refused with the headers expected
    await page.setInputFiles('#importFile', { name: 'other.csv', mimeType: 'text/csv', buffer: Buffer.from('Nombre,Fecha\nAna,2014-01-01\n') });
    await page.click('#importBtn');
    await page.locator('#importResult:has-text("No column header was recognised")').waitFor();
    expect(await page.locator('#importResult').innerText()).toContain('Expected headers: Player (player, player name, full name, name) required;');

    // The header counts as row 1, so the problems are reported for rows 2 and 3. 2015 was not a
    // leap year, so 29 February is refused, and the message shows the date with dashes in place of
    // the slashes. The second person has no date at all.
    const csv = `Player,Email,DOB\n"Kim <Lee>",kim@example.test,2015/02/29\nNo Date,,\n`;
    await page.setInputFiles('#importFile', { name: 'rows & more.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.click('#importBtn');
    await page.locator('#importResult p:nth-child(2)').waitFor();
    expect(await page.locator('#importResult p').allInnerTexts()).toEqual([
      'Import complete: 0 new players',
      "Row 2 (Kim <Lee>): DOB '2015-02-29' is not a valid calendar date",
      'Row 3 (No Date): DOB is required — skipped',
    ]);
    // The contents are the same as before and only the name ends in .txt, so the refusal is due to
    // the file type.
    await page.setInputFiles('#importFile', { name: 'players.txt', mimeType: 'text/plain', buffer: Buffer.from(csv) });
    await page.click('#importBtn');
    await page.locator('#importResult:has-text("Only .xlsx and .csv files are supported")').waitFor();
    // The label returns to 'Import' after a refusal too, so the button can be used again.
    expect(await page.locator('#importBtn').innerText()).toBe('Import');
    // Removes the two imported players, so that they do not remain in the list for the tests that
    // follow.
    await t.db.run("DELETE FROM players WHERE full_name IN ('John Doe', 'Jane Smith')");
    await context.close();
  });
});

describe('the edit history', () => {
  it('shows the log with its filters, values as text, and a super admin clears it', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#playerRows tr[data-id]' });
    // Earlier tests have edited players, so the log is emptied to make the two entries below the
    // only ones.
    await t.db.run('DELETE FROM player_edit_log');
    // Sends the edit from within the page, through its own safeFetch, so it runs under the
    // signed-in user and is logged under that name.
    const api = (path: string, data: unknown) => page.evaluate(async ({ path, data }) => (await window.safeFetch(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) })).json(), { path, data });
    await api(`api.php?action=players&id=${ids.odd}`, { position: 'Goalkeeper <GK>' });
    // 128 equal numbers have the shape of a real descriptor. The history shows such a value as
    // '(binary)' and not as a long list.
    await api(`api.php?action=players&id=${ids.lerato}`, { face_descriptor: JSON.stringify(Array.from({ length: 128 }, () => 0.1)) });
    await page.click('#btnEditHistory');
    // Index 1 is the second row, so this waits until both entries are in the table.
    await page.locator('#historyBody tbody tr').nth(1).waitFor();
    // The first cell of each row is left out of the comparison.
    const rows = await page.locator('#historyBody tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
    // The newest entry comes first, so the face edit stands above the position edit made before
    // it.
    expect(rows).toEqual([
      ['chief', 'Super Admin', `Lerato Dlamini #${ids.lerato}`, 'face_descriptor', '(empty)', '(binary)'],
      ['chief', 'Super Admin', `${ODD_NAME} #${ids.odd}`, 'position', '(empty)', 'Goalkeeper <GK>'],
    ]);
    expect(await page.locator('#historyBody tbody tr').nth(1).locator('td').last().getAttribute('title')).toBe('Goalkeeper <GK>');
    await screenshotsAtBothWidths(page, 'records-players-history');

    // A filter made of digits alone finds the entries of the player with that id.
    await page.fill('#historyFilter', String(ids.odd));
    await page.click('#historySearch');
    await page.waitForFunction(() => document.querySelectorAll('#historyBody tbody tr').length === 1);
    await page.fill('#historyFilter', 'LERATO');
    await page.click('#historySearch');
    // The previous search also left one row, so waiting for a count of one would succeed before
    // the new result arrived. Waiting for the name avoids that.
    await page.locator('#historyBody tbody tr:has-text("Lerato")').waitFor();
    expect(await page.locator('#historyBody tbody tr').count()).toBe(1);
    // An id with a letter after it must not be cut down to its number. It is looked for as a name,
    // which nobody has.
    await page.fill('#historyFilter', `${ids.odd}a`);
    await page.click('#historySearch');
    await page.locator('#historyBody :text("No edit history found.")').waitFor();

    const asked = answerDialogs(page);
    await page.click('#historyClear');
    // Clearing ignores the filter: the search just made shows nothing, yet both entries are
    // removed.
    await toastSays(page, '2 log(s) cleared');
    expect(asked).toEqual(['Clear ALL edit history? This cannot be undone.']);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM player_edit_log')).toEqual({ n: 0 });
    await context.close();
  });
});

describe('what each staff member is offered', () => {
  it('a coach without upload rights gets no file controls, import, suspend toggles or clearing, until the flag is granted', async () => {
    // Both flags are set directly in the database before the coach signs in, so the test does not
    // rest on the defaults for a new account.
    await t.db.run('UPDATE admins SET can_upload_files = 0, can_manage_face = 0 WHERE id = ?', [ids.coach]);
    const { page, context } = await staffPage(t, browser, coach, PAGE, { ready: '#playerRows tr[data-id]' });
    expect(await page.locator('[title="Suspend"], [title="Unsuspend"]').count()).toBe(0);
    expect(await page.locator('#btnBulkImport').isVisible()).toBe(false);
    expect(await page.locator('#historyClear').isVisible()).toBe(false);
    expect(await page.locator('#navFace').isVisible()).toBe(false);
    await page.locator(`#playerRows tr[data-id="${ids.lerato}"] [title="Edit"]`).click();
    await page.locator('#modalTitle:text("Edit Player")').waitFor();
    expect(await page.locator('#fileControls').isVisible()).toBe(false);
    expect(await page.locator('#faceSection').isVisible()).toBe(false);
    // The status field is still offered, so what is hidden is the file and face parts and not the
    // whole form.
    expect(await page.locator('#fStatus').isVisible()).toBe(true);
    await page.click('#modalCancel');

    await t.db.run('UPDATE admins SET can_upload_files = 1 WHERE id = ?', [ids.coach]);
    // A reload is enough to pick up the new right; the coach does not have to sign in again.
    await page.reload();
    await page.locator('#btnBulkImport').waitFor({ state: 'visible' });
    // sessionStorage holds text only, so the flag is the word 'true' and not a boolean.
    expect(await page.evaluate(() => sessionStorage.getItem('can_upload_files'))).toBe('true');
    await context.close();
  });
});

describe('paging', () => {
  it('shows page buttons past 5000 players, adds rows as the table scrolls, and loads the page chosen', async () => {
    // Numbers are padded to four digits, from 0000 to 5000, which gives 5001 different names. They
    // go in as one INSERT, because as many single statements would take far longer.
    const values = Array.from({ length: 5001 }, (_, i) => `('Page Filler ${String(i).padStart(4, '0')}', '2012-01-01')`).join(',');
    await t.db.run(`INSERT INTO players (full_name, dob) VALUES ${values}`);
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#pagination button' });
    // A page holds 5000 players, so the 5001 new ones already need a second page, whatever the
    // earlier tests left behind.
    expect(await page.locator('#pagination button').allInnerTexts()).toEqual(['1', '2']);
    // The page's 5000 rows come into the table as it is scrolled; ticking all covers every one.
    const rendered = () => page.locator('#playerRows tr[data-id]').count();
    const first = await rendered();
    // Only part of the page is in the table at first. The exact number is left open and kept in a
    // variable, so a different batch size does not break the test.
    expect(first).toBeLessThan(1000);
    await page.check('#selectAll');
    expect(await page.locator('#bulkCount').innerText()).toBe('5000 selected');
    // The marker row at the end of the table brings in more rows when it scrolls into view.
    await page.locator('#playerRows tr[data-more]').scrollIntoViewIfNeeded();
    await page.waitForFunction((n) => document.querySelectorAll('#playerRows tr[data-id]').length > n, first);
    // Rows that arrive after 'select all' must come in ticked, as the selection already includes
    // them.
    expect(await page.locator('#playerRows tr[data-id] input:not(:checked)').count()).toBe(0);
    // Positions count from zero, so this is the first of the rows added by scrolling. Clearing it
    // takes one player from the 5000.
    await page.locator(`#playerRows tr[data-id]`).nth(first).locator('input').uncheck();
    expect(await page.isChecked('#selectAll')).toBe(false);
    expect(await page.locator('#bulkCount').innerText()).toBe('4999 selected');
    // From a partial selection the header box is ticked to select everybody again and then
    // cleared, which empties the selection and hides the bar.
    await page.check('#selectAll');
    await page.uncheck('#selectAll');
    await page.locator('#bulkBar').waitFor({ state: 'hidden' });
    await page.click('#pagination button:text("2")');
    // The second page has only what is left over: 5001 fillers and the four players from the setup
    // make 5005, so five rows.
    await page.waitForFunction(() => document.querySelectorAll('#playerRows tr[data-id]').length < 10);
    expect(await page.locator('#pagination button[aria-current="page"]').innerText()).toBe('2');
    // The total counts all pages, not the few rows now in the table.
    expect(Number(await page.locator('#statTotal').innerText())).toBeGreaterThan(5000);
    await context.close();
  }, 60_000);
});
