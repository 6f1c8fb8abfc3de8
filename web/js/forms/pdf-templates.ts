// The PDF copy's page: the header image, the title, the form's sections and the
// footer image, built as DOM with the plain-colour classes of thankyou.html.
import footerImage from '../../forms/footer.png?inline';
import headerImage from '../../forms/Header.png?inline';
import { el } from '../lib/dom.js';
import { academy, consentTexts, particulars, registrationTerms, waiverClauses } from './academy-texts.js';

/**
 * Submitted values keyed by the form's field names. The templates look these names up literally,
 * so renaming an input in a form leaves its row blank here.
 */
export type Fields = Record<string, string>;

/**
 * Used only when the locale formatter returns empty text.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "5 March 2026" from "2026-03-05", built from its parts; anything else shows as nothing. */
export function longDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return '';
  // Built from its parts as a local date. Parsing the text directly would mean midnight UTC, which
  // is still the day before in zones west of Greenwich.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: 2026-02-31 becomes 3 March, whose month
  // differs from the one typed, so the result is empty. Month 13 and day 00 are caught the same
  // way.
  if (date.getMonth() !== Number(m[2]) - 1) return '';
  return date.toLocaleDateString('en-ZA', { day: 'numeric', month: 'long', year: 'numeric' }) || `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The first of the keys with a non-empty value. */
export function firstValue(fields: Fields, ...keys: string[]): string {
  for (const key of keys) {
    const value = fields[key];
    // The type is checked at run time too, so a missing key is skipped. Text made only of spaces
    // still counts as a value.
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * The heading comes first, then the children in the order given; the form builders below make up
 * their pages from these blocks.
 */
function section(heading: string, ...children: Node[]): HTMLElement {
  const s = el('div', 'pdf-section');
  s.append(el('div', 'pdf-heading', heading), ...children);
  return s;
}

/**
 * An empty value still gives a row, so the PDF shows the label with a blank beside it unless the
 * caller leaves the row out.
 */
function row(label: string, value: string): HTMLElement {
  const r = el('div', 'pdf-row');
  r.append(el('div', 'pdf-label', label), el('div', 'pdf-value', value));
  return r;
}

/**
 * Each argument becomes a paragraph of its own inside one box.
 */
function box(...paragraphs: string[]): HTMLElement {
  const b = el('div', 'pdf-box');
  for (const text of paragraphs) b.append(el('p', '', text));
  return b;
}

/**
 * The box is a text character, ticked or empty, so it is part of the line and not a form control.
 */
const check = (text: string, ticked: boolean) => el('div', 'pdf-check', `${ticked ? '\u2611' : '\u2610'} ${text}`);

/**
 * Builds the sections of the registration copy. A tick is compared with "on", the value a checkbox
 * submits when it has none of its own; an unticked box is not submitted, so its key is absent and
 * the empty box is drawn.
 */
function registration(f: Fields): Node[] {
  const v = (key: string) => firstValue(f, key);
  const bank = el('div', 'pdf-box');
  // The bank details come from the academy's particulars, not from the submitted fields, so they
  // are the same for each registrant.
  for (const [label, value] of [
    ['Account Name', particulars.bank.accountName],
    ['Bank', particulars.bank.bank],
    ['Account Number', particulars.bank.accountNumber],
    ['Branch', particulars.bank.branch],
    ['Branch Code', particulars.bank.branchCode],
  ]) {
    const line = el('div', 'pdf-bank');
    line.append(el('span', '', label), el('strong', '', value));
    bank.append(line);
  }
  const payNote = el('p', 'pdf-note', 'Please email proof of payment with your registration to: ');
  payNote.append(el('strong', '', particulars.paymentsEmail));
  // Put together by hand because row() takes only plain text, while the signature needs its own
  // span for the pdf-sign class. lastChild is the empty value cell appended just before.
  const sign = el('div', 'pdf-row');
  sign.append(el('div', 'pdf-label', 'Signature'), el('div', '', ''));
  (sign.lastChild as HTMLElement).append(el('span', 'pdf-sign', v('Signature')));
  return [
    section('Parent / Legal Guardian Information',
      row('Full Name', v('Parent Full Name')),
      row('Email Address', v('Parent Email')),
      row('Contact Number', v('Parent Contact Number')),
      row('Date', longDate(v('Date')))),
    section('Player / Child Information',
      row('Player Full Name', v('Player Full Name')),
      row('Date of Birth', longDate(v('Player Date of Birth'))),
      row('Gender', v('Player Gender')),
      row('Player Email', v('Player Email')),
      row('Player Contact Number', v('Player Contact Number')),
      row('Residential Address', v('Residential Address'))),
    section('Terms & Conditions',
      box(...registrationTerms),
      check('I hereby agree to the above terms and conditions.', f['Agree to Terms and Conditions'] === 'on'),
      check(`I consent to ${academy.name} collecting, storing and processing my/my child's personal information.`, f['Consent to Data Processing'] === 'on')),
    section('Banking Details',
      payNote,
      bank,
      el('p', 'pdf-note', `Head of Development: ${particulars.headOfDevelopment} | Secretary: ${particulars.secretary}`)),
    section('Signature', el('p', 'pdf-note', 'I confirm the above details are correct:'), sign),
  ];
}

/**
 * Builds the general consent copy. Several rows pass more than one field name to firstValue, so
 * whichever spelling was submitted fills the row, with the earlier name winning when both are
 * filled.
 */
function consent(f: Fields): Node[] {
  const v = (...keys: string[]) => firstValue(f, ...keys);
  // Read ahead of the sections because the Details row is added only when there is text for it;
  // the spread of an empty array adds nothing.
  const details = v('Medical Condition Details');
  const date = f.Date ? longDate(f.Date) : v('Declaration Date');
  return [
    section('Parent / Legal Guardian Declaration',
      box(consentTexts.declaration),
      row('Full Name of Parent / Legal Guardian', v('Parent/Guardian Full Name', 'Parent Full Name')),
      row('Full Name of Son / Daughter', v('Child Full Name', 'Player Full Name')),
      row('Parent / Guardian Email', v('Parent Email', 'Parent Email Address'))),
    section('Indemnity Agreement',
      box(consentTexts.indemnity, consentTexts.inLocoParentis),
      check('I agree to the indemnity conditions stated above.', f['Agree to Indemnity Terms'] === 'on')),
    section('Medical Information',
      row('Medical Condition', v('Medical Condition') || 'Not specified'),
      ...(details ? [row('Details', details)] : [])),
    section('Medical Aid Information',
      row('Name of Medical Aid Society', v('Medical Aid Society Name')),
      row('Medical Aid Number', v('Medical Aid Number')),
      row('Name of Principal Member', v('Medical Aid Principal Member')),
      row('Medical Practitioner Contact', v('Medical Practitioner Contact Details'))),
    section('Emergency Contact Details',
      row('Telephone (Work)', v('Emergency Contact - Work Phone')),
      row('Telephone (Home)', v('Emergency Contact - Home Phone')),
      row('Telephone (Cell)', v('Emergency Contact - Cell Phone'))),
    section('Signature & Date',
      row('Signature of Parent / Guardian', v('Signature of Parent/Guardian', 'Parent Signature')),
      row('Date', date),
      row('Full Name of Witness', v('Witness Full Name', 'Declaration Full Name')),
      row('Witness Signature', v('Witness Signature'))),
  ];
}

/**
 * Builds the waiver copy. Clause numbers count from 0, so clause(0) is the first. Positions 4 and
 * 7 are not printed as boxes: the media answer and the signature section stand in their places.
 */
function waiver(f: Fields): Node[] {
  const v = (key: string) => firstValue(f, key);
  // Reads heading and text by position, so the calls below depend on the order of waiverClauses
  // and on each index existing; a missing one would throw.
  const clause = (i: number) => box(waiverClauses[i].heading, waiverClauses[i].text);
  return [
    section('Player Information',
      row('Full Name of Player', v('Player Full Name')),
      row('Date of Birth', longDate(v('Player Date of Birth'))),
      row('Age', v('Player Age')),
      row('School', v('Player School'))),
    section('Parent / Guardian Information',
      row('Full Name', v('Parent Full Name')),
      row('ID Number', v('Parent ID Number')),
      row('Contact Number', v('Parent Contact Number')),
      row('Email Address', v('Parent Email Address'))),
    section('Consent & Indemnity', clause(0), clause(1), clause(2), clause(3)),
    section('Media Consent', row('Media Consent Granted', v('Media Consent Allowed') || 'Not specified')),
    section('Code of Conduct & POPIA', clause(5), clause(6)),
    section('Declaration & Signature',
      row('Parent / Guardian Signature', v('Parent Signature')),
      row('Full Name', v('Declaration Full Name')),
      row('Date', longDate(v('Declaration Date'))),
      ...(f['Explicit Terms Agreement Agreement'] === 'on' ? [check('Agreed to all 8 terms: Yes, I agree', true)] : [])),
  ];
}

/**
 * Titles by form type. A type not listed takes the general consent title, which matches the
 * template chosen for it below.
 */
const TITLES: Record<string, string> = {
  registration: 'REGISTRATION FORM',
  indemnity_waiver: 'UPDATED INDEMNITY, CONSENT & LIABILITY WAIVER FORM',
};

/** Replaces the area's contents with the page of the form type's template. */
export function populatePDFTemplate(area: HTMLElement, formType: string, fields: Fields): HTMLElement {
  // The accent class is added for registrations alone; the other types share the plain page.
  const page = el('div', `pdf-page${formType === 'registration' ? ' pdf-accent' : ''}`);
  const header = el('img') as HTMLImageElement;
  // The image is a data address bundled with the script, so no separate file has to be fetched for
  // the PDF.
  header.src = headerImage;
  header.alt = '';
  const footer = el('img') as HTMLImageElement;
  footer.src = footerImage;
  footer.alt = '';
  // Anything other than the two named types falls through to the general consent template. A new
  // form type therefore needs a branch here as well as an entry in TITLES.
  const body = formType === 'registration' ? registration(fields) : formType === 'indemnity_waiver' ? waiver(fields) : consent(fields);
  page.append(header, el('div', 'pdf-rule'), el('div', 'pdf-title', `Quorvel Vazazaz - ${TITLES[formType] ?? 'GENERAL CONSENT AND INDEMNITY FORM'}`), ...body, footer);
  // Whatever the area held is removed, so repeated calls leave one page. The new page is also
  // returned, giving the caller the element itself.
  area.replaceChildren(page);
  return page;
}
