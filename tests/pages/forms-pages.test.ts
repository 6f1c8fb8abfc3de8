// The public form pages and the thank-you page in Chromium against the real
// server: both forms filled and sent, failures noted for the thank-you page, the
// browser-side PDF copy and the WhatsApp hand-over, screenshots at both widths.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { launchBrowser, openPage, requireBuiltPages, screenshot } from '../helpers/browser.js';
import { registrationFields, waiverFields } from '../helpers/forms.js';
import { pdfImages, pdfInfo, pdfText } from '../helpers/pdf.js';
import { schemaReady } from '../helpers/records.js';

/**
 * The tests share this server, its database and the browser. They run one after another, which
 * lets them read the newest row as their own and reset the submission limit without disturbing
 * each other.
 */
let t: TestApp;
let browser: Browser;

beforeAll(async () => {
  requireBuiltPages('forms/index.html', 'forms/registration-form.html', 'forms/consent-indemnity-form.html', 'forms/thankyou.html');
  t = await startApp({ listen: true });
  // The tests read and delete table rows directly, so the schema has to be in place before the
  // first of them runs.
  await schemaReady(t);
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // A setup that failed halfway leaves one or both of these undefined; the optional calls keep the
  // teardown from hiding the first error behind a second one.
  await browser?.close();
  await t?.close();
});

/**
 * All submissions come from the same local address and draw on one allowance, so tests that submit
 * empty it first. The doubled backslash reaches SQL as \_, a literal underscore; a bare _ in LIKE
 * would match any character.
 */
const clearFormLimit = () => t.db.run("DELETE FROM rate_limits WHERE k LIKE 'form\\_%'");

/** Fills every control by its field key: text, selects, radios and boxes. */
async function fill(page: Page, fields: Record<string, string>) {
  for (const [key, value] of Object.entries(fields)) {
    // The buttons of a radio group share one name, so first() is needed to get a single element
    // whose type can be read. The radio branch below then looks the button up again by name and
    // value.
    const control = page.locator(`[name="${key}"]`).first();
    const type = await control.evaluate((el) => (el instanceof HTMLSelectElement ? 'select' : (el as HTMLInputElement).type));
    // Each kind of control needs its own Playwright call. A checkbox is ticked for 'on' and
    // cleared for any other value, so a box that starts ticked is handled too.
    if (type === 'select') await control.selectOption(value);
    else if (type === 'checkbox') await (value === 'on' ? control.check() : control.uncheck());
    else if (type === 'radio') await page.locator(`[name="${key}"][value="${value}"]`).check();
    else await control.fill(value);
  }
}

/**
 * The spread copies the entries into a plain object, which can be passed back from the page to the
 * test.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...sessionStorage }));
/**
 * The highest id is the latest submission. This holds as long as the caller has waited for its own
 * submission to finish and nothing else submits meanwhile.
 */
const lastRow = () => t.db.one('SELECT * FROM submitted_forms ORDER BY id DESC LIMIT 1');
/**
 * Text taken from a PDF can break lines and space words differently from the page, so both sides
 * of a comparison lose all their whitespace.
 */
const squash = (text: string) => text.replace(/\s+/g, '');
/**
 * One line per paragraph, which is why the expected messages below contain \n.
 */
const messageText = async (page: Page) => (await page.locator('#message p').allTextContents()).join('\n');

/**
 * Returns once the thank-you page is reached, and that happens after a failed submission as well.
 * Reaching it proves nothing about the server, so callers check the row or the message. Routes
 * that fake a failure must be set on the page before this call.
 */
async function sendRegistration(page: Page, fields = registrationFields()) {
  await page.goto('/forms/registration-form.html');
  await fill(page, fields);
  await page.getByRole('button', { name: 'Submit Registration' }).click();
  await page.waitForURL('**/forms/thankyou.html');
}

describe('form pages', () => {
  test('registration: every field sent under its key, the copy kept, then the thank-you page', async () => {
    await clearFormLimit();
    const { page, context, consoleLines } = await openPage(browser, t.url);
    await page.goto('/forms/registration-form.html');
    expect(await page.title()).toBe('Quorvel Vazazaz - Registration Form');
    const fields = registrationFields();
    await fill(page, fields);
    // The handler holds the request while the button is read, which makes the short-lived label
    // observable. Nothing reaches the server until continue() is called.
    await page.route('**/api.php?action=submit_form', async (route) => {
      // The button shows the submission under way while the request is out.
      expect(await page.locator('button[type="submit"]').textContent()).toBe('Submitting...');
      await route.continue();
    });
    await page.getByRole('button', { name: 'Submit Registration' }).click();
    await page.waitForURL('**/forms/thankyou.html');

    const row = await lastRow();
    expect(row).toMatchObject({ form_type: 'registration', parent_name: 'Naledi Khumalo', child_name: 'Kabelo Khumalo' });
    // Comparing entry lists also checks the order of the keys, which toEqual on two objects would
    // ignore.
    expect(Object.entries(JSON.parse(row.form_data))).toEqual(Object.entries(fields));
    const kept = await storage(page);
    expect(JSON.parse(kept.quorvelFormData)).toEqual(fields);
    expect(kept.quorvelFormType).toBe('registration');
    expect(kept.quorvelFormError).toBeUndefined();
    expect(kept.quorvelFormSaved).toBe('1');
    expect(await page.locator('#stateTitle').textContent()).toBe('Thank You!');
    expect(await messageText(page)).toBe('Your form has been submitted successfully.\nWe will review your details and contact you soon.');
    expect(await page.locator('#retryBtn').isHidden()).toBe(true);
    // Uncaught exceptions in the page do not fail a test by themselves; they show up only as
    // collected console lines.
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  test('the registration page and the PDF stored for its submission show the same particulars', async () => {
    await clearFormLimit();
    const { page, context } = await openPage(browser, t.url);
    await page.goto('/forms/registration-form.html');
    // The texts are read before submitting, because the submission navigates away from this page.
    const shown = await page.$$eval('[data-academy]', (els) => els.map((e) => e.textContent ?? ''));
    // With no matching elements the loop below would check nothing and the test would pass; the
    // lower bound rules that out.
    expect(shown.length).toBeGreaterThanOrEqual(8);
    await fill(page, registrationFields());
    await page.getByRole('button', { name: 'Submit Registration' }).click();
    await page.waitForURL('**/forms/thankyou.html');
    const stored = pdfText(readFileSync(join(t.config.dataDir, (await lastRow()).pdf_path)));
    for (const value of shown) {
      // An empty text is contained in every string, so it would slip through the comparison that
      // follows.
      expect(value).not.toBe('');
      expect(squash(stored)).toContain(squash(value));
    }
    await context.close();
  });

  test('registration without the optional fields posts them as empty texts; the browser checks the required ones first', async () => {
    await clearFormLimit();
    const { page, context } = await openPage(browser, t.url);
    await page.goto('/forms/registration-form.html');
    // Nothing is filled in yet, so the browser's own validation stops the submission: the address
    // stays the same and the first required field carries a validation message.
    await page.getByRole('button', { name: 'Submit Registration' }).click();
    expect(page.url()).toMatch(/registration-form\.html$/);
    expect(await page.evaluate(() => (document.querySelector('[name="Parent Full Name"]') as HTMLInputElement).validationMessage)).not.toBe('');
    // The helper loads the form afresh, so the blocked attempt leaves nothing behind.
    await sendRegistration(page, registrationFields({ Date: '', 'Player Email': '', 'Player Contact Number': '' }));
    const data = JSON.parse((await lastRow()).form_data);
    // The three keys are present with empty texts; a dropped key would give undefined here and
    // fail.
    expect([data.Date, data['Player Email'], data['Player Contact Number']]).toEqual(['', '', '']);
    await context.close();
  });

  test('waiver: the pre-filled school, the radio answer and the final box are sent', async () => {
    await clearFormLimit();
    const { page, context } = await openPage(browser, t.url);
    await page.goto('/forms/consent-indemnity-form.html');
    expect(await page.title()).toBe('Quorvel Vazazaz - Indemnity, Consent & Liability Waiver Form');
    // The school is read from the page instead of being written into the test, so another default
    // text does not break it. The check for a non-empty value keeps the later comparison
    // meaningful.
    const school = await page.locator('[name="Player School"]').inputValue();
    expect(school).not.toBe('');
    const fields = waiverFields({ 'Media Consent Allowed': 'NO' });
    // Leaving this key out makes fill() pass over the control, so what arrives must be the page's
    // own default and not a value typed by the test.
    delete (fields as Record<string, string>)['Player School'];
    await fill(page, fields);
    await page.getByRole('button', { name: 'Submit Indemnity & Consent Form' }).click();
    await page.waitForURL('**/forms/thankyou.html');
    const row = await lastRow();
    expect(row).toMatchObject({ form_type: 'indemnity_waiver', parent_email: 'thandi@example.test' });
    const data = JSON.parse(row.form_data);
    expect(data['Player School']).toBe(school);
    expect(data['Media Consent Allowed']).toBe('NO');
    expect(data['Explicit Terms Agreement Agreement']).toBe('on');
    // The list is compared with the full set of fields, school included, and in order: the
    // untouched field must still be sent in its usual place.
    expect(Object.keys(data)).toEqual(Object.keys(waiverFields()));
    await context.close();
  });

  // Each case supplies a function that prepares the failure and returns how to answer the request:
  // null lets it go to the real server, an object is served as the reply, and 'abort' cuts the
  // connection.
  test.each([
    ['a refusal of the server', async () => {
      // An allowance of zero tokens stamped with the current time makes the real server refuse the
      // next submission. The update branch covers a row that already exists for this address.
      await t.db.run("INSERT INTO rate_limits (k, last_req, tokens) VALUES ('form_127.0.0.1', UNIX_TIMESTAMP(), 0) ON DUPLICATE KEY UPDATE last_req = UNIX_TIMESTAMP(), tokens = 0");
      return null;
    }, 'Form saved locally, but server processing failed: Too many submissions. Please try again later.'],
    ['a refusal without a message', async () => ({ status: 200, contentType: 'application/json', body: '{"success":false}' }), 'Form saved locally, but server processing failed: unknown error'],
    ['a reply that is not JSON', async () => ({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }), 'Form saved locally, but could not reach the server. Please contact support.'],
    ['no server at all', async () => 'abort' as const, 'Form saved locally, but could not reach the server. Please contact support.'],
  ])('%s: the thank-you page says the form was not received, also after a reload', async (_name, arrange, expected) => {
    // This must come before arrange(), since it would otherwise delete the exhausted allowance
    // that the first case has just written.
    await clearFormLimit();
    const reply = await arrange();
    const { page, context } = await openPage(browser, t.url);
    if (reply) {
      await page.route('**/api.php?action=submit_form', (route) => (reply === 'abort' ? route.abort() : route.fulfill(reply)));
    }
    await sendRegistration(page);
    // Three paragraphs joined by newlines: the headline, the reason that differs per case, and the
    // advice on what to do next.
    const notReceived = `Your form did not reach the academy.\n⚠ ${expected}\nYour answers are kept in this browser tab: try again, or send the PDF copy by WhatsApp.`;
    for (const visit of ['first', 'reload']) {
      // The second pass sends nothing, so the failure can only come from what the tab has kept. A
      // page that forgot it would show another state here.
      if (visit === 'reload') await page.reload();
      expect(await page.locator('#stateTitle').textContent(), visit).toBe('Form Not Received');
      expect(await page.title()).toBe('Form Not Received - Quorvel Vazazaz');
      expect(await messageText(page), visit).toBe(notReceived);
      expect(await page.locator('#retryBtn').isVisible()).toBe(true);
      expect(await page.locator('#whatsappBtn').isVisible()).toBe(true);
    }
    // The answers must survive the failure unchanged, because a later retry has nothing else to
    // send.
    expect(JSON.parse((await storage(page)).quorvelFormData)).toEqual(registrationFields());
    await context.close();
    // Removes the exhausted allowance again so that it does not outlast this case.
    await clearFormLimit();
  });

  test('"Try Again" sends the kept copy once the server takes it, and the page says so from then on', async () => {
    await clearFormLimit();
    const { page, context } = await openPage(browser, t.url, { viewport: { width: 390, height: 844 } });
    // The route belongs to the page and stays in force across navigation, so it blocks both the
    // form's own submission and the first retry from the thank-you page.
    await page.route('**/api.php?action=submit_form', (route) => route.abort());
    await sendRegistration(page);
    await page.locator('#retryBtn').waitFor();
    await screenshot(page, 'forms-thankyou-not-received-390');
    // Taken while requests are still blocked, as the baseline for counting what the retries add.
    const before = (await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms')).n;
    // Still unreachable: the failure stays.
    await page.click('#retryBtn');
    // The title is read only once the button can be pressed again.
    await expect.poll(() => page.locator('#retryBtn').isEnabled()).toBe(true);
    expect(await page.locator('#stateTitle').textContent()).toBe('Form Not Received');
    // The pattern has to be the same text as in the route call for the handler to be found and
    // removed. From here on requests reach the server.
    await page.unroute('**/api.php?action=submit_form');
    await page.click('#retryBtn');
    // A successful retry changes the page in place without navigating, so the wait is for the new
    // title and not for an address.
    await page.locator('#stateTitle', { hasText: 'Thank You!' }).waitFor();
    expect(await messageText(page)).toBe('Your form has been submitted successfully.\nWe will review your details and contact you soon.');
    expect(await page.locator('#retryBtn').isHidden()).toBe(true);
    // Exactly one more row: the aborted attempts never arrived, and the successful one was stored
    // once.
    expect((await t.db.one('SELECT COUNT(*) AS n FROM submitted_forms')).n).toBe(before + 1);
    expect(Object.entries(JSON.parse((await lastRow()).form_data))).toEqual(Object.entries(registrationFields()));
    // The success has to replace the noted failure in the session as well, or the reload would
    // bring the old message back.
    await page.reload();
    expect(await page.locator('#stateTitle').textContent()).toBe('Thank You!');
    await context.close();
  });
});

/** A thank-you page opened with the given session copy. */
async function thankYou(values: Record<string, string>) {
  const opened = await openPage(browser, t.url, { acceptDownloads: true });
  // Runs before the page's scripts in each document, so the page finds the session copy as if a
  // form had just been sent. It must be registered before goto.
  await opened.context.addInitScript((v) => {
    // The mark keeps a reload from writing the starting values over what the page has changed.
    if (!sessionStorage.getItem('seeded')) {
      for (const [k, value] of Object.entries(v)) sessionStorage.setItem(k, value);
      sessionStorage.setItem('seeded', '1');
    }
    (window as any).openedLinks = [];
    // Replaces the real window.open so that no outside page is loaded. Links are collected for the
    // test to compare, and null is returned in place of a window.
    window.open = (url?: string | URL) => {
      (window as any).openedLinks.push(String(url));
      return null;
    };
  }, values);
  await opened.page.goto('/forms/thankyou.html');
  return opened;
}

async function downloadCopy(page: Page, button: string) {
  // Waiting for the download starts before the click; the other way round, a fast download could
  // be over before anyone listened. Any button that leads to a download can be passed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.locator(button).click()]);
  // path() resolves only when the download has finished, so the file is complete when it is read.
  const bytes = readFileSync((await download.path())!);
  return { name: download.suggestedFilename(), bytes };
}

describe('thank-you page', () => {
  test('"Download PDF Copy" saves a real PDF of the registration holding the submitted values', async () => {
    // The date is left empty on purpose, for the check on the date row further down.
    const { page, context, consoleLines } = await thankYou({
      quorvelFormData: JSON.stringify(registrationFields({ Date: '' })),
      quorvelFormType: 'registration',
    });
    const { name, bytes } = await downloadCopy(page, '#downloadBtn');
    expect(name).toBe('Quorvel-Vazazaz-Registration.pdf');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfInfo(bytes).pages).toBeGreaterThanOrEqual(1);
    expect(pdfImages(bytes).length).toBeGreaterThanOrEqual(1);
    const text = pdfText(bytes);
    expect(text).toContain('Kabelo Khumalo');
    expect(text).toContain('Naledi Khumalo');
    expect(text).toContain('19 July 2014');
    expect(text).toContain('REGISTRATION FORM');
    // An empty date shows as nothing, not as an invalid date.
    const dateRow = page.locator('#templateArea .pdf-row', { hasText: /^Date/ }).first();
    // textContent also reads elements that are not displayed, so the hidden template can be
    // checked directly.
    expect(await dateRow.locator('.pdf-value').textContent()).toBe('');
    // Making the PDF must leave the screen as it was: buttons visible, template hidden.
    expect(await page.locator('#controls').isVisible()).toBe(true);
    expect(await page.locator('#templateArea').isHidden()).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
    await context.close();
  });

  test('"Share via WhatsApp": the copy, then the guide with the prepared link; "Open WhatsApp Now" opens it', async () => {
    const { page, context } = await thankYou({ quorvelFormData: JSON.stringify(waiverFields()), quorvelFormType: 'indemnity_waiver' });
    // The WhatsApp button saves the PDF first, since the prepared link carries only text and the
    // user attaches the file by hand.
    const { name, bytes } = await downloadCopy(page, '#whatsappBtn');
    expect(name).toBe('Quorvel-Vazazaz-Indemnity-Waiver.pdf');
    expect(pdfText(bytes)).toContain('[x] Agreed to all 8 terms: Yes, I agree');
    await page.locator('#waGuide').waitFor({ state: 'visible' });
    // The label and the enabled state are checked after the guide appears, to show that the button
    // is ready for another use.
    expect(await page.locator('#whatsappBtn').textContent()).toContain('Share via WhatsApp');
    expect(await page.locator('#whatsappBtn').isEnabled()).toBe(true);
    const link = await page.locator('#waGuide').getAttribute('data-link');
    const url = new URL(link!);
    expect(url.origin + url.pathname).toMatch(/^https:\/\/wa\.me\/\d+$/);
    // searchParams decodes the link, so line breaks and the & are compared as plain text. An
    // unescaped & would cut the message short at that point.
    expect(url.searchParams.get('text')).toBe(
      'Hi, I have submitted my Indemnity, Consent & Liability Waiver Form for Quorvel Vazazaz.\n\nName: Thandi Mthembu\nChild: Lwazi Mthembu\n\nPlease see the attached PDF copy.',
    );
    await screenshot(page, 'forms-thankyou-whatsapp-1280');
    await page.getByRole('button', { name: 'Open WhatsApp Now' }).click();
    // The list must hold this one link and no other: showing the guide opens nothing until the
    // button is pressed.
    expect(await page.evaluate(() => (window as any).openedLinks)).toEqual([link]);
    expect(await page.locator('#waGuide').isHidden()).toBe(true);
    await context.close();
  });

  test('an older consent form: its message, template, file name and label; no names, no name lines', async () => {
    // The saved mark is seeded together with the data, so the page reports a successful submission
    // although none was made here.
    const { page, context } = await thankYou({ quorvelFormData: JSON.stringify({ 'Medical Condition': 'Asthma' }), quorvelFormType: 'consent', quorvelFormSaved: '1' });
    expect(await messageText(page)).toBe('Your consent and indemnity form has been submitted successfully.\nWe will review your details and contact you soon.');
    const { name, bytes } = await downloadCopy(page, '#whatsappBtn');
    expect(name).toBe('Quorvel-Vazazaz-Consent.pdf');
    expect(pdfText(bytes)).toContain('GENERAL CONSENT AND INDEMNITY FORM');
    await page.locator('#waGuide').waitFor({ state: 'visible' });
    const text = new URL((await page.locator('#waGuide').getAttribute('data-link'))!).searchParams.get('text');
    // Each name line brings its own line break. With both gone, the two breaks before them and the
    // one before the closing sentence remain, which makes three in a row.
    expect(text).toBe('Hi, I have submitted my Consent & Indemnity Form for Quorvel Vazazaz.\n\n\nPlease see the attached PDF copy.');
    await context.close();
  });

  test('a waiver without the final box has no agreement line; opened directly the page offers a registration copy', async () => {
    const fields = waiverFields();
    // An unticked checkbox is absent from submitted form data, so the key is removed here and not
    // set to an empty text.
    delete (fields as Record<string, string>)['Explicit Terms Agreement Agreement'];
    const waiver = await thankYou({ quorvelFormData: JSON.stringify(fields), quorvelFormType: 'indemnity_waiver' });
    expect(pdfText((await downloadCopy(waiver.page, '#downloadBtn')).bytes)).not.toContain('Agreed to all 8 terms');
    await waiver.context.close();

    // Opened directly nothing was sent, and the page claims nothing.
    const direct = await thankYou({});
    expect(await messageText(direct.page)).toBe('No form has been sent from this browser tab.');
    expect(await direct.page.locator('#stateTitle').textContent()).toBe('No Form Sent');
    // With no form type in the session, the copy falls back to the registration template and its
    // file name.
    const copy = await downloadCopy(direct.page, '#downloadBtn');
    expect(copy.name).toBe('Quorvel-Vazazaz-Registration.pdf');
    expect(pdfText(copy.bytes)).toContain('REGISTRATION FORM');
    await direct.context.close();
  });
});

test('forms portal: "Applications" is the current menu entry; on a phone the menu opens from its button', async () => {
  const { page, context } = await openPage(browser, t.url, { viewport: { width: 390, height: 900 } });
  await page.goto('/forms/index.html');
  expect(await page.locator('.nav-menu a.active').textContent()).toBe('Applications');
  // At 390 pixels the menu starts closed, so the visible links counted after the click come from
  // the button.
  expect(await page.locator('.nav-main').isVisible()).toBe(false);
  await page.getByRole('button', { name: 'Toggle menu' }).click();
  expect(await page.locator('.nav-menu a:visible').count()).toBe(8);
  expect(await page.locator('a', { hasText: 'Open Registration Form' }).getAttribute('href')).toBe('registration-form.html');
  expect(await page.locator('a', { hasText: 'Open Consent Form' }).getAttribute('href')).toBe('consent-indemnity-form.html');
  await screenshot(page, 'forms-portal-menu-390');
  await context.close();
});

test('screenshots of every form page at 1280 and 390 pixels', async () => {
  // Each width gets its own context and no form is sent in it, so the thank-you page is pictured
  // in its "No Form Sent" state.
  for (const width of [1280, 390]) {
    const { page, context } = await openPage(browser, t.url, { viewport: { width, height: 900 } });
    for (const [path, name] of [
      ['/forms/index.html', 'portal'],
      ['/forms/registration-form.html', 'registration'],
      ['/forms/consent-indemnity-form.html', 'consent'],
      ['/forms/thankyou.html', 'thankyou'],
    ]) {
      await page.goto(path);
      // Width and picture are taken with the final fonts, since a fallback font could change both.
      await page.evaluate(() => document.fonts.ready);
      // Nothing runs off the side of the page.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${width}`).toBeLessThanOrEqual(width);
      await screenshot(page, `forms-${name}-${width}`);
    }
    await context.close();
  }
});
