// The report downloads of the attendance console: CSV text (the server's own
// writer), a file save, and a one-table report for the browser's print dialog
// (saved there as a PDF).
import { adoptStyles, el } from '../lib/dom.js';

export { csvText } from '../../../shared/csv.js';

export function downloadBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const a = el('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const REPORT_STYLE = `body{margin:24px;color:#0f172a;font:12px/1.4 Inter,system-ui,sans-serif}
h1{margin:0 0 4px;font-size:18px}p{margin:0 0 12px;color:#475569}
table{width:100%;border-collapse:collapse}th{text-align:left;border-bottom:2px solid #0f172a;padding:4px 6px}
td{border-bottom:1px solid #e2e8f0;padding:4px 6px}@page{size:A4;margin:12mm}`;

/**
 * The report as a plain printable document in a hidden frame, handed to the
 * browser's print dialog (where it is saved as a PDF).
 */
export function printReport(title: string, summary: string, headers: string[], rows: string[][]): void {
  const frame = el('iframe');
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
  frame.setAttribute('aria-hidden', 'true');
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write('<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>');
  doc.close();
  doc.title = title;
  adoptStyles(REPORT_STYLE, doc);
  const table = doc.createElement('table');
  const line = (tag: 'th' | 'td', cells: string[]) => {
    const tr = doc.createElement('tr');
    for (const text of cells) {
      const cell = doc.createElement(tag);
      cell.textContent = text;
      tr.append(cell);
    }
    table.append(tr);
  };
  line('th', headers);
  for (const row of rows) line('td', row);
  const h1 = doc.createElement('h1');
  h1.textContent = title;
  const p = doc.createElement('p');
  p.textContent = summary;
  doc.body.append(h1, p, table);
  frame.contentWindow!.addEventListener('afterprint', () => frame.remove(), { once: true });
  frame.contentWindow!.print();
}
