// The staff console in Chromium against the real server: the list and what a
// super admin, a head coach and a coach are offered on it; the modal's add and
// edit with photo, documents, role and flags; promotion of a player through the
// link search and depromotion; password changes and deletion.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compare } from '@node-rs/bcrypt';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, requireBuiltPages } from '../helpers/browser.js';
import { createAdmin, createPlayer, descriptorText } from '../helpers/fixtures.js';
import { SAMPLE, schemaReady } from '../helpers/records.js';
import { answerDialogs, screenshotsAtBothWidths, staffPage, toastSays, type StaffLogin } from '../helpers/records-pages.js';

const PAGE = 'admin-admins.html';
/**
 * Tags, quotes and an ampersand in one name. Wherever the page built HTML from it without
 * escaping, the text would change or a real b element would appear.
 */
const ODD = `Odd <b>"one"</b> & co`;
/**
 * Used to check the boxes that the super admin role ticks and locks.
 */
const FLAGS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream', 'can_promote_players', 'can_manage_gallery'];

let t: TestApp;
let browser: Browser;
/**
 * Filled during set-up and read inside the tests. Code that runs while the tests are being
 * declared would find it empty.
 */
const ids: Record<string, number> = {};
/**
 * Each login is used twice, to create the account and to sign in with it, so the two cannot drift
 * apart.
 */
const chief: StaffLogin = { user: 'chief', password: 'chief-pw-1' };
const head: StaffLogin = { user: 'heady', password: 'head-pw-1' };
const coach: StaffLogin = { user: 'coachy', password: 'coach-pw-1' };

// The tests run in order against this one set of rows, and the list tests expect exact names and
// counts. A test that changes one of these accounts has to restore it.
beforeAll(async () => {
  requireBuiltPages(PAGE);
  t = await startApp({ listen: true });
  await schemaReady(t);
  // The seeded first account stays out of the lists below.
  await t.db.run("DELETE FROM admins WHERE role = 'super_admin'");
  // The accounts are created in the order in which the list tests expect to see them. This is the
  // single super admin left after the deletion above.
  ids.chief = await createAdmin(t.db, { username: 'chief', password: chief.password, role: 'super_admin', face_descriptor: descriptorText(0.01) });
  ids.director = await createAdmin(t.db, { username: 'director', role: 'sports_director' });
  ids.headPlayer = await createPlayer(t.db, { full_name: 'Heady Once A Player' });
  // Linked to a player on purpose: depromotion applies to this account, yet it is the caller's
  // own, which gives the disabled button in the head coach test.
  ids.head = await createAdmin(t.db, { username: 'heady', password: head.password, role: 'head_coach', flags: { can_add_users: 1 }, player_id: ids.headPlayer });
  ids.assistPlayer = await createPlayer(t.db, { full_name: 'Assist Once A Player' });
  // The one inactive account, which makes the counters read 6 in total, 5 active and 1 inactive.
  // Its player link is what brings up the depromotion action.
  ids.assistant = await createAdmin(t.db, { username: 'assist', role: 'assistant_coach', status: 'inactive', player_id: ids.assistPlayer });
  ids.coach = await createAdmin(t.db, { username: 'coachy', password: coach.password, role: 'coach' });
  ids.odd = await createAdmin(t.db, { username: ODD, role: 'hr_manager' });
  // Gives this row two documents and a fixed last sign-in. Nobody signs in as this account, so the
  // time stays as written and can be compared as text.
  await t.db.run("UPDATE admins SET pcc_path = 'uploads/documents/admin_pcc_a.pdf', birth_certificate = 'uploads/documents/admin_bc_a.pdf', last_login = '2026-03-05 09:07:00' WHERE id = ?", [ids.odd]);
  // A player without a staff account, kept for the promotion test. The angle brackets in the name
  // check that search results and messages show it as typed.
  ids.kagiso = await createPlayer(t.db, { full_name: 'Kagiso <Promoted>' });
  browser = await launchBrowser();
}, 60_000);

// The optional calls let this run even when the set-up stopped before the server or the browser
// existed.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

const rowOf = (page: Page, id: number) => page.locator(`#adminRows tr[data-id="${id}"]`);
/**
 * Reads the titles in the last cell in page order, so comparing the list checks which actions are
 * offered, in what order, and that there are no others.
 */
const titles = (page: Page, id: number) => rowOf(page, id).locator('td:last-child [title]').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).title));
/**
 * Takes just the paragraph directly inside the second cell, so that text nested deeper there is
 * left out.
 */
const shownNames = (page: Page) => page.locator('#adminRows tr[data-id] td:nth-child(2) > p').allInnerTexts();

describe('the list and what each caller is offered', () => {
  it('a super admin sees every account with every action, documents in order and names as typed', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#adminRows tr[data-id]' });
    expect(await page.title()).toBe('Manage Admins | Quorvel Admin');
    // The last entry is compared with the raw name, tags included. It matches only if the page
    // shows them as characters.
    expect(await shownNames(page)).toEqual(['chief', 'director', 'heady', 'assist', 'coachy', ODD]);
    expect(await page.locator('#statTotal').innerText()).toBe('6');
    expect(await page.locator('#statActive').innerText()).toBe('5');
    expect(await page.locator('#statInactive').innerText()).toBe('1');
    // Depromotion is offered only on accounts that came from a player record.
    expect(await titles(page, ids.director)).toEqual(['Edit', 'Change Password', 'Delete', 'Badge']);
    expect(await titles(page, ids.assistant)).toEqual(['Edit', 'Change Password', 'Depromote to Player', 'Delete', 'Badge']);
    expect(await rowOf(page, ids.director).locator('a[title="Badge"]').getAttribute('href')).toBe(`admin-badge.php?id=${ids.director}`);
    const odd = rowOf(page, ids.odd);
    // The row was stored with the police clearance named first, but the certificate of birth must
    // come first here: the order is the page's own. The path is encoded as a single query value,
    // so its slashes appear as %2F.
    expect(await odd.locator('td:nth-child(7) a').evaluateAll((as) => as.map((a) => [(a as HTMLAnchorElement).title, a.getAttribute('href')]))).toEqual([
      ['Birth Certificate', `api.php?action=serve_doc&path=${encodeURIComponent('uploads/documents/admin_bc_a.pdf')}`],
      ['Police Clearance Certificate', `api.php?action=serve_doc&path=${encodeURIComponent('uploads/documents/admin_pcc_a.pdf')}`],
    ]);
    expect(await odd.locator('td:nth-child(6)').innerText()).toBe('5 Mar 2026, 09:07');
    // This account has not signed in as yet, as the coach test comes later. The row has no
    // documents either, hence the dash in the next cell.
    expect(await rowOf(page, ids.coach).locator('td:nth-child(6)').innerText()).toBe('Never');
    expect(await rowOf(page, ids.coach).locator('td:nth-child(7)').innerText()).toBe('—');
    expect(await rowOf(page, ids.assistant).locator('td:nth-child(5)').innerText()).toBe('Inactive');
    // The counterpart of the name check above: no b element may have been made from the name.
    expect(await odd.locator('b').count()).toBe(0);
    expect(await page.locator('#btnAdd').isVisible()).toBe(true);
    expect(await page.locator('#btnPromote').isVisible()).toBe(true);
    await screenshotsAtBothWidths(page, 'records-admins-list');
    await context.close();
  });

  it('a head coach sees no super admins, may change equal and lower levels only, and gets no promotion', async () => {
    const { page, context } = await staffPage(t, browser, head, PAGE, { ready: '#adminRows tr[data-id]' });
    // The super admin is missing from both the names and the total, which drops from 6 to 5.
    expect(await shownNames(page)).toEqual(['director', 'heady', 'assist', 'coachy', ODD]);
    expect(await page.locator('#statTotal').innerText()).toBe('5');
    // A sports director ranks above a head coach, so of all the actions just the badge remains.
    expect(await titles(page, ids.director)).toEqual(['Badge']);
    // On her own row the depromotion button is shown but disabled, with the reason as its title.
    // Change Password is absent on this and the other rows checked here; the super admin had it.
    expect(await titles(page, ids.head)).toEqual(['Edit', 'You cannot depromote your own account', 'Delete', 'Badge']);
    expect(await rowOf(page, ids.head).locator('[title="You cannot depromote your own account"]').isDisabled()).toBe(true);
    expect(await titles(page, ids.assistant)).toEqual(['Edit', 'Depromote to Player', 'Delete', 'Badge']);
    // Both rank below her and have no player record behind them, so there is nothing to depromote
    // to.
    for (const id of [ids.coach, ids.odd]) expect(await titles(page, id)).toEqual(['Edit', 'Delete', 'Badge']);
    expect(await page.locator('#btnAdd').isVisible()).toBe(true);
    expect(await page.locator('#btnPromote').isVisible()).toBe(false);
    await page.click('#btnAdd');
    expect(await page.locator('#modalTitle').innerText()).toBe('Add Admin');
    expect(await page.locator('#linkSection').isVisible()).toBe(false);
    expect(await page.locator('#faceSection').isVisible()).toBe(false);
    expect(await page.locator('#perm_can_manage_face').isVisible()).toBe(false);
    expect(await page.locator('#perm_can_manage_stream').isVisible()).toBe(false);
    // She holds only "Can add / manage users", and may give her own level and below.
    const offeredFlags = await page.locator('#permBoxes label').evaluateAll((ls) => ls.filter((l) => !l.classList.contains('hidden')).map((l) => l.textContent));
    // Hidden boxes stay in the page and are marked by a class, so they are filtered out before
    // comparing. What remains is the one flag she holds herself.
    expect(offeredFlags).toEqual(['Can add / manage users']);
    // The options above her level are still in the list but hidden, so they are filtered by that
    // property. Super admin and sports director must be gone.
    expect(await page.locator('#fRole option').evaluateAll((os) => os.filter((o) => !(o as HTMLOptionElement).hidden).map((o) => o.textContent))).toEqual([
      'Head Coach', 'Assistant Coach', 'Coach', 'HR Manager',
    ]);
    // A new account starts at the first role offered to her, not at one of the hidden ones above
    // it.
    expect(await page.inputValue('#fRole')).toBe('head_coach');
    expect(await page.inputValue('#fStatus')).toBe('active');
    await screenshotsAtBothWidths(page, 'records-admins-modal-head-coach', { tall: true });
    await context.close();
  });

  it('a coach without the right to add users is offered neither Add nor Promote; the refresh grants them', async () => {
    const { page, context } = await staffPage(t, browser, coach, PAGE, { ready: '#adminRows tr[data-id]' });
    expect(await page.locator('#btnAdd').isVisible()).toBe(false);
    expect(await page.locator('#btnPromote').isVisible()).toBe(false);
    // The head coach ranks above this caller, so the row offers the badge alone; the HR manager on
    // the next line ranks below and can be edited.
    expect(await titles(page, ids.head)).toEqual(['Badge']);
    expect(await titles(page, ids.odd)).toEqual(['Edit', 'Delete', 'Badge']);
    // another account's sign-in particulars are not offered without the right to manage users
    const sent: Record<string, unknown>[] = [];
    // Collects the bodies of PUT requests, so that the test can see what the form really sent and
    // not just what was stored.
    page.on('request', (r) => {
      if (r.method() === 'PUT') sent.push(JSON.parse(r.postData() ?? '{}'));
    });
    await rowOf(page, ids.odd).locator('[title="Edit"]').click();
    // The title changes once the account is in the form. Checking the fields earlier could read
    // the state from before.
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    for (const field of ['#fUsername', '#fEmail', '#fPassword']) expect(await page.isDisabled(field)).toBe(true);
    await page.selectOption('#fStatus', 'inactive');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    // Locked fields are left out of the request altogether, not sent back unchanged. The database
    // check after it shows that the status change went through and the name stayed.
    expect(sent[0]).not.toHaveProperty('username');
    expect(sent[0]).not.toHaveProperty('email');
    expect(await t.db.one('SELECT username, status FROM admins WHERE id = ?', [ids.odd])).toEqual({ username: ODD, status: 'inactive' });
    // Puts the shared account back, since later tests use the same rows.
    await t.db.run("UPDATE admins SET status = 'active' WHERE id = ?", [ids.odd]);
    await rowOf(page, ids.coach).locator('[title="Edit"]').click();
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    // On the caller's own row the sign-in name can be edited, even without the right to manage
    // users.
    expect(await page.isDisabled('#fUsername')).toBe(false);
    await page.click('#modalCancel');
    // The rights are changed in the database while the caller is signed in. Session storage
    // outlives the reload with its old values, so the button and the stored 'true' prove that the
    // page fetched the rights again.
    await t.db.run('UPDATE admins SET can_add_users = 1, can_promote_players = 1 WHERE id = ?', [ids.coach]);
    await page.reload();
    await page.locator('#btnPromote').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => sessionStorage.getItem('can_promote_players'))).toBe('true');
    // Withdraws the rights so that the account is as the set-up made it.
    await t.db.run('UPDATE admins SET can_add_users = 0, can_promote_players = 0 WHERE id = ?', [ids.coach]);
    await context.close();
  });
});

describe('the modal', () => {
  it('adds an account with photo, a document and flags, then edits it without touching its face', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#adminRows tr[data-id]' });
    await page.click('#btnAdd');
    await screenshotsAtBothWidths(page, 'records-admins-modal', { tall: true });
    // Saved while still empty, to see the required fields reported; the modal stays open and is
    // filled in next.
    await page.click('#modalSave');
    await toastSays(page, 'Username and email required');
    // The spaces around the name must be trimmed before storing, as the row is looked up below as
    // plain 'newbie'.
    await page.fill('#fUsername', '  newbie  ');
    await page.fill('#fEmail', 'newbie@example.test');
    await page.fill('#fPassword', 'newbie-pw-1');
    await page.selectOption('#fRole', 'coach');
    await page.check('#perm_can_scan_qr');
    await page.check('#perm_can_manage_face');
    await page.setInputFiles('#fPhoto', { name: 'face <1>.png', mimeType: 'image/png', buffer: SAMPLE.png });
    // The upload runs apart from the save. Saving before it has finished would send the form
    // without the photo's path.
    await page.locator('#photoStatus:text("Uploaded")').waitFor();
    const id = page.locator('[data-doc="id_document"]');
    await id.locator('input[type=file]').setInputFiles({ name: 'id & "card".pdf', mimeType: 'application/pdf', buffer: SAMPLE.pdf });
    // The View link appears when the document has been stored, so this wait does for the document
    // what the status text did for the photo.
    await id.locator('a:text("View")').waitFor();
    await page.click('#modalSave');
    await toastSays(page, 'Admin added');
    const stored = await t.db.one('SELECT * FROM admins WHERE username = ?', ['newbie']);
    expect(stored).toMatchObject({ email: 'newbie@example.test', role: 'coach', status: 'active', can_scan_qr: 1, can_manage_face: 1, can_add_users: 0, face_descriptor: null });
    // The stored name is generated and keeps nothing of the uploaded one but the extension, so the
    // brackets in 'face <1>.png' do not reach the path.
    expect(stored.photo_path).toMatch(/^uploads\/photos\/admin_[0-9a-f]{13}_\d+\.png$/);
    expect(stored.id_document).toMatch(/^uploads\/documents\/admin_id_document_[0-9a-f]{13}_\d+\.pdf$/);
    // A bcrypt hash carries its own random salt, so the password has to be checked with compare;
    // two hashes of it would differ.
    expect(await compare('newbie-pw-1', stored.password)).toBe(true);
    // Enrols a face directly in the database, so that the edit below has something it could lose.
    await t.db.run('UPDATE admins SET face_descriptor = ? WHERE id = ?', [descriptorText(0.2), stored.id]);

    const sent: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') sent.push(JSON.parse(r.postData() ?? '{}'));
    });
    await rowOf(page, stored.id).locator('[title="Edit"]').click();
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    // The password field opens blank, and blank means unchanged: the request checked below has no
    // password in it.
    expect(await page.inputValue('#fPassword')).toBe('');
    expect(await page.locator('#faceState').innerText()).toBe('Enrolled');
    await page.selectOption('#fStatus', 'inactive');
    await page.click('#modalSave');
    await toastSays(page, 'Admin updated');
    // Leaving the descriptor out is what protects it, since a null or empty value in the request
    // could overwrite the enrolled face. The same holds for the untouched document.
    expect(sent[0]).not.toHaveProperty('face_descriptor');
    expect(sent[0]).not.toHaveProperty('password');
    expect(sent[0]).toMatchObject({ photo_path: stored.photo_path, status: 'inactive' });
    expect(sent[0]).not.toHaveProperty('id_document');
    // Confirms the effect in the row itself: the status is new, while the face and the document
    // are as before, although neither was sent.
    const edited = await t.db.one('SELECT status, face_descriptor, id_document FROM admins WHERE id = ?', [stored.id]);
    expect(edited).toEqual({ status: 'inactive', face_descriptor: descriptorText(0.2), id_document: stored.id_document });

    // The super admin role holds every flag: all boxes ticked and locked.
    await rowOf(page, stored.id).locator('[title="Edit"]').click();
    await page.locator('#modalTitle:text("Edit Admin")').waitFor();
    // Only the role in the form is changed, and the modal is cancelled afterwards, so the account
    // stays a coach.
    await page.selectOption('#fRole', 'super_admin');
    for (const flag of FLAGS) {
      expect(await page.isChecked(`#perm_${flag}`)).toBe(true);
      expect(await page.isDisabled(`#perm_${flag}`)).toBe(true);
    }
    await page.click('#modalCancel');
    await context.close();
  });

  it('promotes a player found by the link search, shows the link on edit, and Unlink depromotes', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#adminRows tr[data-id]' });
    // Set up before the first action that may ask something. The questions are gathered in asked
    // and compared at the end, which also proves that no other question came up.
    const asked = answerDialogs(page);
    await page.click('#btnPromote');
    expect(await page.locator('#modalTitle').innerText()).toBe('Promote Player to Admin');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('playerSearch');
    await page.fill('#playerSearch', 'K');
    // A single letter must not start a search. As an absent list cannot be waited for, the pause
    // gives a wrong search time to show its results.
    await page.waitForTimeout(500);
    expect(await page.locator('#playerResults').isVisible()).toBe(false);
    await page.fill('#playerSearch', 'zzz');
    await page.locator('#playerResults :text("No players found")').waitFor();
    await page.fill('#playerSearch', 'Kag');
    const option = page.locator('#playerResults button', { hasText: 'Kagiso <Promoted>' });
    await option.waitFor();
    // The id is shown beside the name, so that players with the same name can be told apart.
    expect(await option.innerText()).toContain(`#${ids.kagiso}`);
    await screenshotsAtBothWidths(page, 'records-admins-promote', { tall: true });
    await option.click();
    // Choosing a player fills in the full name as user name and replaces the search box with the
    // linked name.
    expect(await page.inputValue('#fUsername')).toBe('Kagiso <Promoted>');
    expect(await page.locator('#linkedName').innerText()).toBe('Kagiso <Promoted>');
    expect(await page.locator('#playerSearch').isVisible()).toBe(false);
    await page.fill('#fEmail', 'kagiso@example.test');
    await page.fill('#fPassword', 'kagiso-pw-1');
    await page.click('#modalSave');
    await toastSays(page, 'Admin added');
    const account = await t.db.one('SELECT id, player_id FROM admins WHERE email = ?', ['kagiso@example.test']);
    // The link is stored on the staff account. It is what later allows the account to be turned
    // back into a player.
    expect(account.player_id).toBe(ids.kagiso);

    await rowOf(page, account.id).locator('[title="Edit"]').click();
    await page.locator('#linkedBox:has-text("Kagiso <Promoted>")').waitFor();
    expect(await page.locator('#playerSearch').isVisible()).toBe(false);
    // Unlink does more than clear a field: after one confirmation it deletes the staff account,
    // closes the modal and removes the row.
    await page.click('#btnUnlink');
    await toastSays(page, '"Kagiso <Promoted>" depromoted: the staff account is deleted; the player Kagiso <Promoted> stays');
    expect(await page.locator('#adminModal').isHidden()).toBe(true);
    await rowOf(page, account.id).waitFor({ state: 'detached' });
    expect(asked).toEqual([
      'Depromote "Kagiso <Promoted>" back to player Kagiso <Promoted>? The staff account "Kagiso <Promoted>" will be deleted. The player Kagiso <Promoted> and all their data will be preserved.',
    ]);
    expect(await t.db.one('SELECT COUNT(*) AS n FROM admins WHERE id = ?', [account.id])).toEqual({ n: 0 });
    // The player record was there before the promotion and must outlast the staff account.
    expect(await t.db.one('SELECT full_name FROM players WHERE id = ?', [ids.kagiso])).toEqual({ full_name: 'Kagiso <Promoted>' });
    await context.close();
  });
});

describe('duplicates', () => {
  it('a taken user name or e-mail is named on save, and the modal stays open', async () => {
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: '#adminRows tr[data-id]' });
    await page.click('#btnAdd');
    // The e-mail is new and the name taken, so the refusal can come only from the name; the second
    // attempt turns this round.
    await page.fill('#fUsername', 'director');
    await page.fill('#fEmail', 'fresh@example.test');
    await page.fill('#fPassword', 'fresh-pw-1');
    await page.click('#modalSave');
    expect(await toastSays(page, 'Username already exists')).toMatchObject({ kind: 'error' });
    expect(await page.locator('#adminModal').isVisible()).toBe(true);
    // Read from the database because the set-up gave this account no e-mail of its own choosing.
    const taken = (await t.db.one('SELECT email FROM admins WHERE id = ?', [ids.coach])).email;
    await page.fill('#fUsername', 'fresh.one');
    await page.fill('#fEmail', taken);
    await page.click('#modalSave');
    await toastSays(page, 'Email already exists');
    // Neither refused save may leave a row behind, not even a partly filled one.
    expect(await t.db.one("SELECT COUNT(*) AS n FROM admins WHERE username = 'fresh.one'")).toEqual({ n: 0 });
    await context.close();
  });
});

describe('row actions', () => {
  it('changes a password only of four characters or more, deletes, and depromotes', async () => {
    // This test makes its own two accounts, because it removes both. The second is linked to a
    // player so that it can be depromoted.
    const target = await createAdmin(t.db, { username: 'target', role: 'coach' });
    const gone = await createAdmin(t.db, { username: 'gone', role: 'coach', player_id: await createPlayer(t.db, { full_name: 'Gone Back' }) });
    // Waits for the row created last, by which time the list holds both new accounts.
    const { page, context } = await staffPage(t, browser, chief, PAGE, { ready: `#adminRows tr[data-id="${gone}"]` });
    // The answers are used up in order by the password prompts: 'abc' has three characters and is
    // refused, 'abcd' has four and is the shortest accepted.
    const asked = answerDialogs(page, { answers: ['abc', 'abcd'] });
    await rowOf(page, target).locator('[title="Change Password"]').click();
    expect(await toastSays(page, 'Password must be at least 4 characters')).toMatchObject({ kind: 'error' });
    await rowOf(page, target).locator('[title="Change Password"]').click();
    await toastSays(page, 'Password changed');
    // The stored value is a salted hash, so the new password is verified against it and not
    // compared as text.
    expect(await compare('abcd', (await t.db.one('SELECT password FROM admins WHERE id = ?', [target])).password)).toBe(true);

    await rowOf(page, target).locator('[title="Delete"]').click();
    await toastSays(page, 'Staff account "target" deleted');
    // The row must leave the list without a reload of the page.
    await rowOf(page, target).waitFor({ state: 'detached' });
    await rowOf(page, gone).locator('[title="Depromote to Player"]').click();
    await toastSays(page, '"gone" depromoted: the staff account is deleted; the player Gone Back stays');
    await rowOf(page, gone).waitFor({ state: 'detached' });
    // The order tells the whole story. The first prompt is followed directly by the second, so the
    // short password was refused before any confirmation; the accepted one is then confirmed,
    // followed by one question each for deleting and depromoting.
    expect(asked).toEqual([
      'Enter new password for this admin:',
      'Enter new password for this admin:',
      `Change password for admin #${target}?`,
      'Delete the staff account "target" (Coach)? It cannot be restored.',
      'Depromote "gone" back to player Gone Back? The staff account "gone" will be deleted. The player Gone Back and all their data will be preserved.',
    ]);
    await context.close();
  });
});
