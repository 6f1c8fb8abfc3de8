// forms/registration-form.html: the academy's texts, then the submission.
import '../lib/api-base.js';
import '../lib/page-style.js';
import '../../css/forms.css';
import { academyTexts, fillParagraphs, linkStudioCredit, registrationTerms } from './academy-texts.js';
import { fillAcademyTexts, wireForm } from './submit.js';

// Fills the terms, the academy's texts and the credit, then attaches the submit handler, with
// `registration` as the type stored and sent with the fields.
fillParagraphs(document.getElementById('terms'), registrationTerms);
fillAcademyTexts(academyTexts);
linkStudioCredit();
wireForm(document.getElementById('registrationForm') as HTMLFormElement, 'registration');
