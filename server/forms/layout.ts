/*
 * Turns a posted form into an ordered list of headed sections that a PDF renderer can draw without
 * knowing which form it is. Request values are first flattened to text by `toFieldMap`; `formBody`
 * then picks one of three builders by form type, and the builder reads the map through small
 * helpers that cover missing answers. The order of sections and items is the order on paper. Items
 * marked with `only` let one body serve both renderers, each skipping what belongs to the other.
 * The builders only read the map and keep nothing between calls.
 */
import { academyParticulars } from '../core/config.js';
import { has } from '../core/values.js';
import { academy, consentTexts, registrationTerms, waiverClauses, type AcademyParticulars } from '../../shared/academy.js';

/** A submitted form's fields, every value as text. */
export type FieldMap = Record<string, string>;

/** Placeholder lengths of empty values, in underscores. */
export const PH = { name: 14, date: 10, short: 6, signature: 28 } as const;

/**
 * What a form body is made of; both PDF renderers draw it. Sizes in points; `h`
 * and `mm` are the library layout's millimetres, `fbStep` and `pt` the built-in
 * writer's steps in points. `only` keeps an item to one renderer.
 */
export type Item = { only?: 'lib' | 'fb' } & (
  | { kind: 'field'; label: string; value: string; labelWidth?: number; fbStep?: number }
  | { kind: 'para'; text: string; bold?: boolean }
  | { kind: 'line'; text: string; size: number; h: number; bold?: boolean; fbSize?: number; fbStep?: number; fieldStyle?: boolean }
  | { kind: 'gap'; mm?: number; pt?: number }
);

/**
 * The library renderer prints the heading, then the items in order, then moves down by `after`.
 * Each body ends with a section whose `after` is 0, because the footer brings its own gap.
 */
export interface Section {
  heading: string;
  /**
   * Items for both renderers sit in the same list and are filtered while drawing, so its length is
   * not the number of printed rows.
   */
  items: Item[];
  /** Millimetres down after the section in the library layout. */
  after: number;
}

/** A request value as the PDFs print it: numbers and booleans as text, lists and objects as JSON. */
export function fieldText(value: unknown): string {
  // Strings must leave before the JSON step, which would put quotes around them.
  if (typeof value === 'string') return value;
  // A null value still keeps its key in the map, with empty text. It therefore prints as a
  // placeholder instead of "null", but counts as present wherever the first present key wins.
  if (value === null || value === undefined) return '';
  // 0 becomes "0" and false becomes "false", so neither is taken for an empty answer. A bigint has
  // to be handled here because `JSON.stringify` throws on it.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    // `JSON.stringify` gives undefined for a function or symbol, and the fallback keeps the result
    // a string.
    return JSON.stringify(value) ?? '';
  } catch {
    // A value that cannot be serialised, such as one that refers to itself or holds a nested
    // bigint, ends up like an unanswered field instead of stopping the whole form.
    return '';
  }
}

export function toFieldMap(data: Record<string, unknown>): FieldMap {
  // Keys come from the request, so the map has no prototype: a posted `__proto__` is stored as an
  // ordinary entry, and a name like `constructor` finds nothing inherited. The object has no
  // methods of its own either, so `map.hasOwnProperty(...)` would throw.
  const map: FieldMap = Object.create(null);
  for (const [k, v] of Object.entries(data)) map[k] = fieldText(v);
  return map;
}

/**
 * An absent key and an empty answer both come back as '', which is what the empty checks in
 * `shown` and the builders compare against.
 */
const val = (map: FieldMap, key: string) => (has(map, key) ? map[key] : '');
/** The first key present in the map wins, even with an empty value. */
const either = (map: FieldMap, first: string, second: string) => (has(map, first) ? map[first] : val(map, second));
/**
 * Only the exact empty string is replaced: `shown('', 10)` gives ten underscores, while a single
 * blank is printed as it is. A `ph` of 0 leaves an empty value empty.
 */
const shown = (value: string, ph: number) => (value === '' ? '_'.repeat(ph) : value);
/**
 * Browsers send "on" for a ticked checkbox without a value of its own. Other texts count as
 * unticked, including the "true" that `fieldText` makes of a JSON boolean.
 */
const ticked = (map: FieldMap, key: string) => val(map, key) === 'on';

/**
 * `extra` is spread last, so it can set `labelWidth` or `fbStep` for one row and would also win
 * over the label or value.
 */
const field = (label: string, value: string, ph: number, extra: Partial<Extract<Item, { kind: 'field' }>> = {}): Item => ({
  kind: 'field',
  label,
  value: shown(value, ph),
  ...extra,
});
const para = (text: string, bold = false): Item => ({ kind: 'para', text, bold });

/** Title of the library layout; the built-in writer titles unknown types as registrations. */
export function formTitle(formType: string, writer: 'lib' | 'fb'): string {
  if (formType === 'indemnity_waiver') return 'UPDATED INDEMNITY, CONSENT & LIABILITY WAIVER FORM';
  if (formType === 'registration') return 'REGISTRATION FORM';
  // An unlisted type such as "trial" stops here for 'lib' but falls through to the last line for
  // 'fb'.
  if (formType === 'consent' || writer === 'lib') return 'GENERAL CONSENT AND INDEMNITY FORM';
  return 'REGISTRATION FORM';
}

function registrationBody(m: FieldMap, particulars: AcademyParticulars): Section[] {
  const bank = particulars.bank;
  // Collected ahead of the sections so that an unticked box leaves no line at all, not a "[No]".
  const checks: Item[] = [];
  if (ticked(m, 'Agree to Terms and Conditions')) {
    checks.push({ kind: 'line', text: 'I agree to the above terms and conditions: [Yes]', size: 9, h: 6 });
  }
  if (ticked(m, 'Consent to Data Processing')) checks.push({ kind: 'line', text: 'I consent to data processing: [Yes]', size: 9, h: 6 });
  // The bank details are listed twice, as five label and value rows for 'lib' and three combined
  // lines for 'fb', so a change to them belongs in both. The third registration term is bold by
  // its position, so reordering the terms moves the emphasis. A gap with only `pt` adds nothing in
  // the library layout.
  return [
    {
      heading: 'PARENT / LEGAL GUARDIAN INFORMATION',
      after: 4,
      items: [
        field('FULL NAME:', val(m, 'Parent Full Name'), PH.name),
        field('EMAIL ADDRESS:', val(m, 'Parent Email'), PH.name),
        field('CONTACT NUMBER:', val(m, 'Parent Contact Number'), PH.name),
        field('DATE:', val(m, 'Date'), PH.date),
      ],
    },
    {
      heading: 'PLAYER / CHILD INFORMATION',
      after: 4,
      items: [
        field('FULL NAME:', val(m, 'Player Full Name'), PH.name),
        field('DATE OF BIRTH:', val(m, 'Player Date of Birth'), PH.date),
        field('GENDER:', val(m, 'Player Gender'), PH.short),
        field('EMAIL:', val(m, 'Player Email'), PH.name),
        field('CONTACT NUMBER:', val(m, 'Player Contact Number'), PH.name),
        field('RESIDENTIAL ADDRESS:', val(m, 'Residential Address'), PH.name),
      ],
    },
    {
      heading: 'TERMS & CONDITIONS',
      after: 4,
      items: [
        ...registrationTerms.map((text, i) => para(text, i === 2)),
        { kind: 'gap', mm: 2 },
        ...checks,
        { kind: 'gap', pt: 2 },
      ],
    },
    {
      heading: 'BANKING DETAILS',
      after: 4,
      items: [
        { kind: 'line', text: `Please email proof of payment with your registration to: ${particulars.paymentsEmail}`, size: 9, h: 5, fbSize: 8, fbStep: 12 },
        ...(
          [
            ['Account Name:', bank.accountName],
            ['Bank:', bank.bank],
            ['Account Number:', bank.accountNumber],
            ['Branch:', bank.branch],
            ['Branch Code:', bank.branchCode],
          ] as const
        ).map(([label, value]): Item => ({ kind: 'field', label, value, labelWidth: 70, only: 'lib' })),
        { kind: 'line', only: 'fb', text: `Account Name: ${bank.accountName}`, size: 9, h: 6 },
        { kind: 'line', only: 'fb', text: `Bank: ${bank.bank}   Account Number: ${bank.accountNumber}`, size: 9, h: 6 },
        { kind: 'line', only: 'fb', text: `Branch: ${bank.branch}   Branch Code: ${bank.branchCode}`, size: 9, h: 6 },
        { kind: 'gap', mm: 2 },
        {
          kind: 'line',
          text: `Head of Development: ${particulars.headOfDevelopment} | Secretary: ${particulars.secretary}`,
          size: 9,
          h: 5,
          fbSize: 8,
          fbStep: 16,
        },
      ],
    },
    {
      heading: 'SIGNATURE',
      after: 0,
      items: [
        { kind: 'line', text: 'I confirm the above details are correct:', size: 10, h: 6 },
        field('SIGNATURE:', val(m, 'Signature'), PH.signature, { fbStep: 0 }),
      ],
    },
  ];
}

function consentBody(m: FieldMap): Section[] {
  // Read once because three items depend on it. When it is empty all three drop out; otherwise
  // 'lib' gets a heading line and a text line, and 'fb' one joined line.
  const details = val(m, 'Medical Condition Details');
  // The three phone numbers share one line of text, so an empty one is filled with ten underscores
  // to keep its place visible.
  const phone = (key: string) => shown(val(m, key), PH.date);
  // Returns a list so the caller can spread it: an empty answer adds no row, unlike the other
  // fields, which print a placeholder. The 0 is never used as a length, since empty values have
  // already been left out.
  const optional = (label: string, key: string): Item[] => (val(m, key) === '' ? [] : [field(label, val(m, key), 0)]);
  return [
    {
      heading: 'PARENT / LEGAL GUARDIAN DECLARATION',
      after: 4,
      items: [
        para(consentTexts.declaration),
        { kind: 'gap', mm: 2 },
        field('FULL NAME (PARENT/GUARDIAN):', either(m, 'Parent/Guardian Full Name', 'Parent Full Name'), PH.name),
        field('FULL NAME (SON/DAUGHTER):', either(m, 'Child Full Name', 'Player Full Name'), PH.name),
        field('PARENT/GUARDIAN EMAIL:', either(m, 'Parent Email', 'Parent Email Address'), PH.name),
      ],
    },
    {
      heading: 'INDEMNITY AGREEMENT',
      after: 4,
      items: [
        para(consentTexts.indemnity),
        { kind: 'gap', mm: 2 },
        para(consentTexts.inLocoParentis),
        ...(ticked(m, 'Agree to Indemnity Terms')
          ? [{ kind: 'line', text: 'I agree to the indemnity conditions stated above: [Yes]', size: 10, h: 6, bold: true, fieldStyle: true } as Item]
          : []),
      ],
    },
    {
      heading: 'MEDICAL INFORMATION',
      after: 4,
      items: [
        { kind: 'line', text: `MEDICAL CONDITION: ${val(m, 'Medical Condition') || 'Not specified'}`, size: 10, h: 6, fieldStyle: true },
        ...(details === ''
          ? []
          : ([
              { kind: 'line', only: 'lib', text: 'DETAILS:', size: 9, h: 5, bold: true },
              { kind: 'line', only: 'lib', text: details, size: 9, h: 5 },
              { kind: 'line', only: 'fb', text: `DETAILS: ${details}`, size: 9, h: 5, fieldStyle: true },
            ] as Item[])),
      ],
    },
    {
      heading: 'MEDICAL AID INFORMATION',
      after: 4,
      items: [
        field('NAME OF MEDICAL AID SOCIETY:', val(m, 'Medical Aid Society Name'), PH.name),
        field('MEDICAL AID NUMBER:', val(m, 'Medical Aid Number'), PH.name),
        ...optional('PRINCIPAL MEMBER:', 'Medical Aid Principal Member'),
        ...optional('MEDICAL PRACTITIONER CONTACT:', 'Medical Practitioner Contact Details'),
      ],
    },
    {
      heading: 'EMERGENCY CONTACT DETAILS',
      after: 4,
      items: [
        {
          kind: 'line',
          text: `Telephone: (w) ${phone('Emergency Contact - Work Phone')}   (h) ${phone('Emergency Contact - Home Phone')}   (cell) ${phone('Emergency Contact - Cell Phone')}`,
          size: 10,
          h: 5,
          fieldStyle: true,
        },
      ],
    },
    {
      heading: 'SIGNATURE & DATE',
      after: 0,
      items: [
        field('SIGNATURE (PARENT/GUARDIAN):', either(m, 'Signature of Parent/Guardian', 'Parent Signature'), PH.signature),
        field('DATE:', either(m, 'Date', 'Declaration Date'), PH.date),
        field('WITNESS FULL NAME:', either(m, 'Witness Full Name', 'Declaration Full Name'), PH.signature),
        field('WITNESS SIGNATURE:', val(m, 'Witness Signature'), PH.signature),
      ],
    },
  ];
}

function waiverBody(m: FieldMap): Section[] {
  // Clauses are picked by position, so inserting or moving one in `waiverClauses` changes the text
  // under the headings below. An index past the end of the list throws.
  const clause = (i: number) => para(waiverClauses[i].text);
  // Clauses 0 to 3 and 5 to 6 come from the shared list, with the parent's media answer on a line
  // of its own between them. The agreement line and the gap before it appear together, and only
  // when the box is ticked.
  return [
    {
      heading: 'PLAYER INFORMATION',
      after: 4,
      items: [
        field('FULL NAME:', val(m, 'Player Full Name'), PH.name),
        field('DATE OF BIRTH:', val(m, 'Player Date of Birth'), PH.date),
        field('AGE:', val(m, 'Player Age'), PH.short),
        field('SCHOOL:', val(m, 'Player School'), PH.name),
      ],
    },
    {
      heading: 'PARENT/GUARDIAN INFORMATION',
      after: 4,
      items: [
        field('FULL NAME:', val(m, 'Parent Full Name'), PH.name),
        field('ID NUMBER:', val(m, 'Parent ID Number'), PH.name),
        field('CONTACT NUMBER:', val(m, 'Parent Contact Number'), PH.name),
        field('EMAIL:', val(m, 'Parent Email Address'), PH.name),
      ],
    },
    { heading: 'CONSENT & INDEMNITY', after: 2, items: [0, 1, 2, 3].map(clause) },
    {
      heading: 'MEDIA CONSENT',
      after: 2,
      items: [{ kind: 'line', text: `MEDIA CONSENT GRANTED: ${val(m, 'Media Consent Allowed') || 'Not specified'}`, size: 10, h: 6, fbStep: 16 }],
    },
    { heading: 'CODE OF CONDUCT & POPIA', after: 2, items: [5, 6].map(clause) },
    {
      heading: 'DECLARATION & SIGNATURE',
      after: 0,
      items: [
        field('PARENT/GUARDIAN SIGNATURE:', val(m, 'Parent Signature'), PH.signature, { fbStep: 13 }),
        field('FULL NAME:', val(m, 'Declaration Full Name'), PH.name, { fbStep: 13 }),
        field('DATE:', val(m, 'Declaration Date'), PH.date, { fbStep: 13 }),
        ...(ticked(m, 'Explicit Terms Agreement Agreement')
          ? ([
              { kind: 'gap', mm: 2 },
              { kind: 'line', text: 'Agreed to all 8 terms: Yes, I agree', size: 9, h: 6, bold: true, fbStep: 14 },
            ] as Item[])
          : []),
      ],
    },
  ];
}

/**
 * The body of a form type: waiver, older consent form, or registration for every other
 * type. The particulars are those the settings gave when the PDF was asked for (a
 * worker thread's own environment is a copy from when it started).
 */
export function formBody(formType: string, map: FieldMap, particulars: AcademyParticulars = academyParticulars()): Section[] {
  // The match is exact, so "Consent" with a capital letter gets the registration body.
  if (formType === 'indemnity_waiver') return waiverBody(map);
  if (formType === 'consent') return consentBody(map);
  // Only this body prints the particulars; the other two take their wording from the shared texts
  // and the map.
  return registrationBody(map, particulars);
}

/**
 * Built once when the module loads. The library renderer sets it at the right of the footer, on
 * the same line as the submission time.
 */
export const STUDIO_CREDIT = `Powered by ${academy.studioName}`;
