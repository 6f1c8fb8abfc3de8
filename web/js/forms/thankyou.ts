// forms/thankyou.html: what became of the submission (saved by the server, or not
// received, with another try), the PDF copy made in the browser from the session's
// field copy, and the WhatsApp hand-over. A reload shows the same state.
import '../../css/pdf-copy.css';
import '../lib/page-style.js';
import '../lib/api-base.js';
import { byId } from '../lib/dom.js';
import { linkStudioCredit, particulars } from './academy-texts.js';
import { firstValue, populatePDFTemplate, type Fields } from './pdf-templates.js';
import { storedForm, storeFormOutcome } from '../lib/identity.js';
import { sendForm } from './submit.js';


/**
 * Reads the kept form copy once at load and drives the whole page from it: the outcome box, the
 * retry, the PDF and the WhatsApp message all use the same `fields` and `formType`. The outcome
 * itself is read from storage on each showing, so a retry stores its result first and then
 * redraws. Both the download and the WhatsApp button go through `makePdf`, which swaps the
 * controls for the filled template while it converts. A missing or unreadable copy gives an empty
 * set of fields instead of an error, and values that are not strings are dropped.
 */
function readFields(): Fields {
  try {
    const value = JSON.parse(storedForm().fieldsText ?? '');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const fields: Fields = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') fields[k] = v;
    return fields;
  } catch {
    return {};
  }
}

const fields = readFields();
/**
 * An empty stored type falls back to `registration` just as a missing one does.
 */
const formType = storedForm().formType || 'registration';

const STATES = {
  saved: { icon: '✓', tone: 'bg-green-100 text-green-600', title: 'Thank You!', pageTitle: 'Submission Successful - Quorvel Vazazaz' },
  failed: { icon: '!', tone: 'bg-red-100 text-red-600', title: 'Form Not Received', pageTitle: 'Form Not Received - Quorvel Vazazaz' },
  none: { icon: '?', tone: 'bg-slate-100 text-slate-500', title: 'No Form Sent', pageTitle: 'Forms - Quorvel Vazazaz' },
} as const;

function line(text: string, className = ''): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  // Set as text, not markup: the failure line can carry a message that came from the server.
  p.textContent = text;
  return p;
}

/** Shows the state session storage holds: saved only when the server said so. */
function showState(): void {
  const { failure, saved } = storedForm();
  // A failure outranks a saved mark, so the page claims success only when no failure text is held;
  // with neither, it says nothing was sent.
  const kind = failure ? 'failed' : saved ? 'saved' : 'none';
  const state = STATES[kind];
  const icon = byId('stateIcon');
  icon.textContent = state.icon;
  icon.className = `mx-auto grid size-20 place-items-center rounded-full text-4xl font-bold ${state.tone}`;
  byId('stateTitle').textContent = state.title;
  document.title = state.pageTitle;
  byId('retryBtn').hidden = kind !== 'failed';
  const box = byId('message');
  if (kind === 'failed') {
    box.replaceChildren(
      line('Your form did not reach the academy.'),
      line(`⚠ ${failure}`, 'text-sm text-red-600'),
      line('Your answers are kept in this browser tab: try again, or send the PDF copy by WhatsApp.', 'text-sm'),
    );
  } else if (kind === 'none') {
    box.replaceChildren(line('No form has been sent from this browser tab.'));
  } else if (formType === 'consent') {
    box.replaceChildren(line('Your consent and indemnity form has been submitted successfully.'), line('We will review your details and contact you soon.'));
  } else {
    box.replaceChildren(line('Your form has been submitted successfully.'), line('We will review your details and contact you soon.'));
  }
}

/** "Try Again": sends the kept copy once more and shows what the server said. */
async function retry(): Promise<void> {
  const button = byId<HTMLButtonElement>('retryBtn');
  const label = button.querySelector('span') as HTMLElement;
  button.disabled = true;
  label.textContent = 'Sending...';
  // `sendForm` turns a failed call into a text instead of rejecting, so the lines that restore the
  // button still run. A null result means the server took the form, and `showState` then hides the
  // button.
  storeFormOutcome(await sendForm(formType, fields));
  label.textContent = 'Try Again';
  button.disabled = false;
  showState();
}

export const fileName = (type: string) =>
  `Quorvel-Vazazaz-${type === 'registration' ? 'Registration' : type === 'indemnity_waiver' ? 'Indemnity-Waiver' : 'Consent'}.pdf`;

const formLabel = (type: string) =>
  type === 'registration' ? 'Registration Form' : type === 'indemnity_waiver' ? 'Indemnity, Consent & Liability Waiver Form' : 'Consent & Indemnity Form';

/** The WhatsApp message for the submitted form. */
export function whatsappMessage(type: string, f: Fields): string {
  const parent = firstValue(f, 'Parent Full Name', 'Parent/Guardian Full Name');
  const child = firstValue(f, 'Player Full Name', 'Child Full Name');
  let text = `Hi, I have submitted my ${formLabel(type)} for Quorvel Vazazaz.\n\n`;
  // An empty name drops its whole line, so the message has no bare "Name:" or "Child:" label.
  if (parent) text += `Name: ${parent}\n`;
  if (child) text += `Child: ${child}\n`;
  return `${text}\nPlease see the attached PDF copy.`;
}

/**
 * Encoding keeps the message in one query value: the "&" in the waiver's label would otherwise end
 * it early, and the line breaks would be lost. Without a message the link opens the bare chat.
 */
const chatLink = (message?: string) => `https://wa.me/${particulars.whatsappNumber}${message === undefined ? '' : `?text=${encodeURIComponent(message)}`}`;

interface JsPdf {
  setPage(n: number): void;
  getNumberOfPages(): number;
  setFont(name: string, style?: string): void;
  setFontSize(size: number): void;
  text(text: string, x: number, y: number, options?: Record<string, unknown>): void;
}

const MARGIN_MM = 5;
/**
 * The printable area of an A4 page in millimetres: 210 - 10 = 200 wide here and 297 - 10 = 287
 * high below. The text layer relies on the same margin that the converter is given.
 */
const INNER_W_MM = 210 - 2 * MARGIN_MM;
const INNER_H_MM = 297 - 2 * MARGIN_MM;

/** Text the PDF's core font can carry; the ballot boxes as brackets. */
const latinText = (text: string) =>
  text.replace(/\u2611/g, '[x]').replace(/\u2610/g, '[ ]').replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

/**
 * The page's texts laid over the page images as invisible text, where the
 * images show them, so the copy can be searched and its text read.
 */
function addTextLayer(pdf: JsPdf, page: HTMLElement, canvasCssWidth: number): void {
  const root = page.getBoundingClientRect();
  // The image fills the inner width, so this one ratio converts both directions. A page 756 CSS
  // pixels wide gives 756 / 200 = 3.78 pixels per millimetre.
  const pxPerMm = canvasCssWidth / INNER_W_MM;
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  pdf.setFont('helvetica', 'normal');
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Line breaks and indents of the markup collapse to single spaces, and nodes that held nothing
    // else are skipped.
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (!text || !node.parentElement) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getClientRects()[0];
    // Text that is not rendered has no rectangle and gets no entry in the layer.
    if (!rect) continue;
    const sizePx = parseFloat(getComputedStyle(node.parentElement).fontSize) || 12;
    // Measured from the top of the template, not of the window, so the scroll position cancels
    // out. The offset into the rectangle is there because jsPDF places text by its baseline.
    const yMm = (rect.top - root.top + rect.height * 0.78) / pxPerMm;
    // The template is one tall strip cut every 287 mm. Text at 300 mm falls on index 1, the second
    // page, at 5 + 300 - 287 = 18 mm from its top. The cap keeps text at the very end from asking
    // for a page that does not exist.
    const pageIndex = Math.min(pdf.getNumberOfPages() - 1, Math.floor(yMm / INNER_H_MM));
    pdf.setPage(pageIndex + 1);
    // Pixels to millimetres to points, at 72 points per 25.4 mm: 12 px at 3.78 pixels per
    // millimetre comes to about 9 pt.
    pdf.setFontSize(((sizePx / pxPerMm) * 72) / 25.4);
    pdf.text(latinText(text), MARGIN_MM + (rect.left - root.left) / pxPerMm, MARGIN_MM + yMm - pageIndex * INNER_H_MM, { renderingMode: 'invisible' });
  }
}

/**
 * The converter reads the page's and the body's background colours, which the
 * page's styles write in a colour format it cannot parse: its copy gets plain ones.
 */
function plainColours(copy: Document): void {
  // These inline colours go on the converter's cloned document, so the visible page keeps its own.
  for (const node of [copy.documentElement, copy.body]) {
    node.style.backgroundColor = '#ffffff';
    node.style.color = '#111111';
  }
}

const controls = byId('controls');
const area = byId('templateArea');

/** Fills the template, converts it and saves the PDF; the page is restored whatever happens. */
async function makePdf(): Promise<void> {
  const page = populatePDFTemplate(area, formType, fields);
  controls.hidden = true;
  // The template must be on show before the conversion and until the text layer is done, since
  // hidden text has no rectangles to measure.
  area.hidden = false;
  try {
    // Loaded on demand and inside the `try`, so a failed download of the library also brings the
    // controls back.
    const { default: html2pdf } = await import('html2pdf.js');
    const worker = html2pdf()
      .set({
        margin: MARGIN_MM,
        filename: fileName(formType),
        image: { type: 'jpeg', quality: 0.98 },
        html2canvas: { scale: 2, useCORS: true, onclone: plainColours },
        jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' },
      })
      .from(page)
      .toPdf();
    const pdf = (await worker.get('pdf')) as JsPdf;
    const canvas = (await worker.get('canvas')) as HTMLCanvasElement;
    // Halving the canvas width undoes the converter's `scale: 2` and gives CSS pixels, the unit of
    // the measured rectangles; the two numbers must change together. The layer goes in after the
    // pages exist and before the file is saved.
    addTextLayer(pdf, page, canvas.width / 2);
    await worker.save();
  } finally {
    area.hidden = true;
    controls.hidden = false;
  }
}

async function generatePDF(): Promise<void> {
  try {
    await makePdf();
  } catch (err) {
    console.error('PDF copy failed', err);
    alert('Could not generate PDF. Please try again.');
  }
}

const guide = byId('waGuide');

async function shareWhatsApp(): Promise<void> {
  const button = byId<HTMLButtonElement>('whatsappBtn');
  const label = button.querySelector('span') as HTMLElement;
  const message = whatsappMessage(formType, fields);
  label.textContent = 'Preparing PDF...';
  button.disabled = true;
  try {
    await makePdf();
  } catch (err) {
    // The error stops here, so the button is restored and the guide still opens; the plain
    // download shows an alert instead.
    console.error('PDF copy for WhatsApp failed', err);
  }
  label.textContent = 'Share via WhatsApp';
  button.disabled = false;
  // The link waits on the guide element until its own button is pressed, which is when the chat
  // opens.
  guide.dataset.link = chatLink(message);
  guide.hidden = false;
}

function openWhatsAppFromGuide(): void {
  window.open(guide.dataset.link || chatLink(), '_blank', 'noopener');
  guide.hidden = true;
}

showState();
linkStudioCredit();
byId('retryBtn').addEventListener('click', () => void retry());
byId('downloadBtn').addEventListener('click', () => void generatePDF());
byId('whatsappBtn').addEventListener('click', () => void shareWhatsApp());
byId('waOpenBtn').addEventListener('click', openWhatsAppFromGuide);
