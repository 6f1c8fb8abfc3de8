// forms/consent-indemnity-form.html: the eight clauses with the media question
// after clause 5 and the declaration after clause 8, then the submission.
import '../lib/api-base.js';
import '../lib/page-style.js';
import '../../css/forms.css';
import { academy, linkStudioCredit, waiverClauses } from './academy-texts.js';
import { wireForm } from './submit.js';

const clauses = document.getElementById('clauses') as HTMLElement;
/**
 * Clones the template's content deeply, because appending the content itself would move it out of
 * the template.
 */
const fromTemplate = (id: string) => (document.getElementById(id) as HTMLTemplateElement).content.cloneNode(true);

waiverClauses.forEach((clause, i) => {
  const block = document.createElement('div');
  const heading = document.createElement('h2');
  heading.className = 'qv-heading';
  heading.textContent = clause.heading;
  const box = document.createElement('p');
  box.className = 'qv-box';
  box.textContent = clause.text;
  block.append(heading, box);
  // The index counts from 0, so 4 is clause 5 and 7 is clause 8. Both go by position: reordering
  // waiverClauses would move the question and the declaration to other texts.
  if (i === 4) block.append(fromTemplate('mediaQuestion'));
  if (i === 7) block.append(fromTemplate('declaration'));
  clauses.append(block);
});

(document.getElementById('playerSchool') as HTMLInputElement).value = academy.schoolName;
linkStudioCredit();
// Comes last, when the cloned question and declaration are already in the page. The type name is
// also the one that selects the waiver template for the PDF.
wireForm(document.getElementById('waiverForm') as HTMLFormElement, 'indemnity_waiver');
