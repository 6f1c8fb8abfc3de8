// invoice/index.html: a printable line-item invoice whose rows can be hidden from
// the screen and the totals; the hidden rows are kept in local storage.
import './lib/page-style.js';
import { byId } from './lib/dom.js';
import { storedHiddenRows, storeHiddenRows } from './lib/identity.js';

/**
 * Builds the table from `items`, one numbered row each, and derives the totals from the rows that
 * are not hidden. The list of hidden row numbers in storage is the only record of what is hidden:
 * a toggle saves the new list first, then `applyRowStates` and `recalc` each read it back. The
 * rows carry their hours and amount as data attributes, which the totals add up. At load the rows
 * must be built before the states and totals are worked out, since both look them up in the table.
 */
const HOURLY_RATE = 450;
const VAT_RATE = 0.15;

/** The document's content. */
const invoice = {
  issuer: 'Ombrix Digital',
  tagline: 'Web, app and systems studio',
  number: 'INV-2026-014',
  issued: '5 March 2026',
  client: 'Quorvel Vazazaz Youth Football Academy',
  project: 'Academy system: website, staff consoles, player portal and kiosks',
  status: 'Pending',
  reference: 'INV-2026-014',
  bank: { bank: 'First Placeholder Bank', holder: 'Ombrix Digital', account: '6200 9876 543', branchCode: '250655' },
  contact: { email: 'studio@ombrix.example', phone: '+27 60 000 1111', web: 'ombrix.example' },
};

/**
 * A row's number is its position here, counted from 1, and the stored hidden list refers to rows
 * by that number. Inserting or reordering entries therefore shifts which rows a returning browser
 * hides.
 */
const items: { description: string; detail: string; hours: number }[] = [
  { description: 'Discovery and planning', detail: 'Workshops, requirements and the project plan', hours: 6 },
  { description: 'Public website', detail: 'Home page, static pages and the shared site script', hours: 18 },
  { description: 'Sign-in and sessions', detail: 'Password and face sign-in, remember-me', hours: 10 },
  { description: 'Player and staff records', detail: 'Records consoles, documents, imports', hours: 22 },
  { description: 'Attendance', detail: 'QR and face check-in, reports, kiosks', hours: 24 },
  { description: 'Face recognition', detail: 'Enrolment pages and matching', hours: 12 },
  { description: 'Gallery and fixtures', detail: 'Gallery console, league fixtures, news feed', hours: 14 },
  { description: 'Forms and documents', detail: 'Public forms, PDFs, forms inbox', hours: 12 },
  { description: 'Staff dashboard', detail: 'Statistics, messaging, site switches', hours: 16 },
  { description: 'Player portal', detail: 'Dashboard, chat, photo upload', hours: 16 },
  { description: 'Push notifications', detail: 'Device tokens and the push sender', hours: 5 },
  { description: 'Android app shell', detail: 'Hybrid app build and configuration', hours: 7 },
  { description: 'Testing and launch', detail: 'Test runs, deployment and hand-over', hours: 9 },
];

const money = (amount: number) =>
  `R${amount.toLocaleString('en-ZA', { minimumFractionDigits: 2, maximumFractionDigits: 3 })}`;

const body = byId('items') as HTMLTableSectionElement;
const rows = () => [...body.querySelectorAll<HTMLTableRowElement>('tr[data-row]')];

export function loadHiddenRows(): number[] {
  try {
    // Nothing stored reads as an empty list. Broken JSON or a value that is not an array also
    // gives an empty list, and entries that are not numbers are dropped.
    const value = JSON.parse(storedHiddenRows() ?? '[]');
    return Array.isArray(value) ? value.filter((n) => typeof n === 'number') : [];
  } catch {
    return [];
  }
}

function saveHiddenRows(list: number[]): void {
  storeHiddenRows(JSON.stringify(list));
  updateHiddenCount();
}

function updateHiddenCount(): void {
  const n = loadHiddenRows().length;
  const count = byId('hiddenCount');
  // One hidden row reads "1 item hidden", two read "2 items hidden"; at zero the text is emptied
  // and the element hidden.
  count.textContent = n > 0 ? `${n} item${n > 1 ? 's' : ''} hidden` : '';
  count.hidden = n === 0;
}

function applyRowStates(): void {
  const hidden = new Set(loadHiddenRows());
  for (const row of rows()) {
    // The attribute is a string and the set holds numbers, so without the conversion "3" would
    // never match 3.
    const off = hidden.has(Number(row.dataset.row));
    row.toggleAttribute('data-hidden', off);
    const icon = row.querySelector('i') as HTMLElement;
    icon.className = `fas ${off ? 'fa-eye-slash' : 'fa-eye'}`;
    (row.querySelector('button') as HTMLButtonElement).classList.toggle('opacity-40', off);
  }
  updateHiddenCount();
}

const whole = (text: string | undefined) => {
  // A missing or unreadable attribute counts as 0, because a single NaN would spoil the whole sum.
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 0;
};

function recalc(): void {
  const hidden = new Set(loadHiddenRows());
  let subtotal = 0;
  let hours = 0;
  for (const row of rows()) {
    if (hidden.has(Number(row.dataset.row))) continue;
    subtotal += whole(row.dataset.amount);
    hours += whole(row.dataset.hours);
  }
  // With no row hidden, 171 hours at 450 give a subtotal of 76950, tax of 11542.5 and a total of
  // 88492.5.
  const vat = subtotal * VAT_RATE;
  byId('subtotal').textContent = money(subtotal);
  byId('vat').textContent = money(vat);
  byId('total').textContent = money(subtotal + vat);
  byId('summary').textContent = `Total hours: ${hours}\u00a0·\u00a0Rate: R${HOURLY_RATE}/hr`;
}

function toggleRow(n: number): void {
  const list = loadHiddenRows();
  // With 2 and 5 hidden, toggling 2 leaves 5 alone, and toggling 3 appends it to give 2, 5, 3; the
  // order has no effect.
  saveHiddenRows(list.includes(n) ? list.filter((x) => x !== n) : [...list, n]);
  applyRowStates();
  recalc();
}

function toggleAll(show: boolean): void {
  // Showing all stores an empty list, while hiding all stores the number of every row now in the
  // table.
  saveHiddenRows(show ? [] : rows().map((row) => Number(row.dataset.row)));
  applyRowStates();
  recalc();
}

function buildRows(): void {
  const template = byId('rowTemplate') as HTMLTemplateElement;
  items.forEach((item, i) => {
    const n = i + 1;
    const amount = item.hours * HOURLY_RATE;
    // Cloning a template's content yields a fragment, so the row is taken out of it before it is
    // filled and appended.
    const row = (template.content.cloneNode(true) as DocumentFragment).firstElementChild as HTMLTableRowElement;
    row.dataset.row = String(n);
    row.dataset.hours = String(item.hours);
    // The plain number is kept here for `recalc`, since the visible cell holds formatted text. The
    // first row stores 6 * 450 = 2700.
    row.dataset.amount = String(amount);
    const cell = (name: string) => row.querySelector(`[data-cell="${name}"]`) as HTMLElement;
    cell('number').textContent = String(n).padStart(2, '0');
    cell('description').textContent = item.description;
    cell('detail').textContent = item.detail;
    cell('hours').textContent = String(item.hours);
    cell('rate').textContent = `R${HOURLY_RATE}/hr`;
    cell('amount').textContent = money(amount);
    const button = row.querySelector('button') as HTMLButtonElement;
    button.setAttribute('aria-label', `Hide or show row ${n}`);
    button.addEventListener('click', () => toggleRow(n));
    body.append(row);
  });
}

function fillTexts(): void {
  const texts: Record<string, string> = {
    issuer: invoice.issuer,
    tagline: invoice.tagline,
    number: invoice.number,
    issued: invoice.issued,
    client: invoice.client,
    project: invoice.project,
    status: invoice.status,
    reference: invoice.reference,
    bank: invoice.bank.bank,
    holder: invoice.bank.holder,
    account: invoice.bank.account,
    branchCode: invoice.bank.branchCode,
    email: invoice.contact.email,
    phone: invoice.contact.phone,
    web: invoice.contact.web,
  };
  // An element whose key is not in the list is emptied, so placeholder text in the page does not
  // survive.
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = texts[el.dataset.text ?? ''] ?? '';
}

fillTexts();
buildRows();
byId('showAll').addEventListener('click', () => toggleAll(true));
byId('hideAll').addEventListener('click', () => toggleAll(false));
applyRowStates();
recalc();
