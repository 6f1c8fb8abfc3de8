/**
 * The academy's own content shown on the form pages and printed in the form PDFs:
 * the name, fees, terms and clause texts. Plain data with no imports, so the pages
 * and the server read the same texts. The particulars (bank details, telephone
 * numbers, e-mail and WhatsApp addresses) are settings, read by the server's
 * `academyParticulars` and handed to the pages at build time.
 */
export const academy = {
  name: 'Quorvel Vazazaz',
  annualFee: 'R450',
  monthlyFee: 'R350',
  /** Pre-filled on the waiver form's school field. */
  schoolName: 'Mirbel Primary School',
  studioName: 'Ombrix Digital',
  /** The studio's site; empty: the credit is plain text. */
  studioUrl: '',
} as const;

/** The six terms of the registration form, in order; the third one is about fees. */
export const registrationTerms: readonly string[] = [
  'Training takes place in wet and dry weather. When the weather makes a session unsafe, the academy cancels it and lets parents know as early as it can.',
  'Parents let the academy know before a session that the player will miss, by message to the coach or the secretary.',
  `Payments are made to the academy: an annual membership fee of ${academy.annualFee} and a monthly subscription of ${academy.monthlyFee}, both reviewed every February. Fees are due per calendar month in advance; a player whose fees are unpaid may not take part.`,
  'This agreement runs from month to month. Either side may end it by written notice, which takes effect on the first day of the following month.',
  'On registration, parents also sign the academy\'s indemnity, consent and liability waiver form.',
  'Parents consent to the academy collecting, storing and processing their own and the player\'s personal information for registration, training and communication.',
];

/** The waiver form's eight clauses: heading and text. */
export const waiverClauses: readonly { heading: string; text: string }[] = [
  {
    heading: '1. Consent to Participate',
    text: 'I consent to my child taking part in the training sessions, matches, tournaments and other activities arranged by the academy.',
  },
  {
    heading: '2. Understanding the Risks',
    text: 'I understand that football is a contact sport with a risk of injury, and I confirm that my child is fit and healthy enough to take part.',
  },
  {
    heading: '3. Indemnity & Waiver of Liability',
    text: 'The academy, its staff, volunteers and associates are not liable for injuries, damages or accidents during its activities, unless caused by their negligence.',
  },
  {
    heading: '4. Medical Treatment Consent',
    text: 'When I cannot be reached in an emergency, I consent to my child receiving the medical treatment needed, and I will cover its costs.',
  },
  {
    heading: '5. Media Consent',
    text: 'The academy may take photographs and videos of its activities and use them on its website, social media and printed material.',
  },
  {
    heading: '6. Code of Conduct',
    text: 'My child will follow the academy\'s rules and code of conduct. Breaking them may lead to suspension or removal from the academy without a refund.',
  },
  {
    heading: '7. POPIA Compliance (Protection of Personal Information Act)',
    text: 'I consent to the academy collecting and processing our personal information for my child\'s participation. It is not shared with others without my consent.',
  },
  {
    heading: '8. Declaration',
    text: 'I declare that the information given on this form is true and complete, and that I have read and understood every clause above.',
  },
];

/** Paragraphs of the older consent and indemnity form. */
export const consentTexts = {
  declaration:
    'I, the parent or legal guardian named below, consent to my son or daughter taking part in the activities arranged by the academy, and to being transported to and from them by transport that the academy provides.',
  indemnity:
    'I hold the academy, its coaches, staff and associated organisations blameless for any loss, damage, illness or injury during the activity, costs included, unless caused by negligence, wilfulness or an intentional act of the academy or its members.',
  inLocoParentis:
    'I appoint the academy members who accompany the players to act in loco parentis on my behalf when needed.',
} as const;

/** What the form pages, the thank-you page, the form PDFs and the home page's app banner show of the academy. */
export interface AcademyParticulars {
  address: string;
  postalAddress: string;
  phone: string;
  phone2: string;
  email: string;
  /** International form, digits only (for wa.me links). */
  whatsappNumber: string;
  paymentsEmail: string;
  bank: { accountName: string; bank: string; accountNumber: string; branch: string; branchCode: string };
  headOfDevelopment: string;
  secretary: string;
  /** Where the app banner's Download leads; empty: the banner offers no download. */
  appDownloadUrl: string;
}
