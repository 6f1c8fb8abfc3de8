// The academy's content as the form pages show it: one source with the form PDFs
// (the texts), and the particulars from the same settings the server reads.
import { academy, consentTexts, registrationTerms, waiverClauses, type AcademyParticulars } from '../../../shared/academy.js';

export { academy, consentTexts, registrationTerms, waiverClauses };

export const particulars: AcademyParticulars = __ACADEMY__;

/** Texts the pages place by `data-academy` key. */
export const academyTexts: Record<string, string> = {
  paymentsEmail: particulars.paymentsEmail,
  accountName: particulars.bank.accountName,
  bank: particulars.bank.bank,
  accountNumber: particulars.bank.accountNumber,
  branch: particulars.bank.branch,
  branchCode: particulars.bank.branchCode,
  headOfDevelopment: particulars.headOfDevelopment,
  secretary: particulars.secretary,
  studioName: academy.studioName,
  name: academy.name,
  postalAddress: particulars.postalAddress,
  phone: particulars.phone,
  email: particulars.email,
  year: String(new Date().getFullYear()),
};

/** Points the "Powered By" credit links at the studio's site, or leaves them plain text when it has none. */
export function linkStudioCredit(): void {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-studio]')) {
    a.textContent = academy.studioName;
    if (academy.studioUrl) {
      a.href = academy.studioUrl;
      continue;
    }
    // Without the studio's address the name stands as text: an anchor without one is no link.
    const name = document.createElement('strong');
    name.className = a.className;
    name.textContent = academy.studioName;
    a.replaceWith(name);
  }
}

/** A list of paragraphs into a container, as text. */
export function fillParagraphs(container: HTMLElement | null, texts: readonly string[], className = ''): void {
  if (!container) return;
  container.replaceChildren(
    ...texts.map((text) => {
      const p = document.createElement('p');
      p.className = className;
      p.textContent = text;
      return p;
    }),
  );
}
