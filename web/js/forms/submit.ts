// The submission of both form pages: a copy of the fields in session storage for
// the thank-you page, the post to `submit_form`, a note of the outcome (saved by
// the server, or the failure), and then always the thank-you page.
import { call, type Envelope } from '../lib/api.js';
import { storeFormCopy, storeFormOutcome } from '../lib/identity.js';

export const UNREACHABLE = 'Form saved locally, but could not reach the server. Please contact support.';

/** Every field of the form by its name, in page order; ticked boxes "on", unticked ones absent. */
export function collectFields(form: HTMLFormElement): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) if (typeof value === 'string') map[key] = value;
  return map;
}

/** The failure text for the thank-you page, or null when the server took the form. */
export async function sendForm(formType: string, fields: Record<string, string>): Promise<string | null> {
  let reply: Envelope;
  try {
    reply = await call('submit_form', { json: { form_type: formType, form_data: fields }, csrf: false });
  } catch {
    return UNREACHABLE;
  }
  const { success, message } = reply;
  if (success !== false) return null;
  return `Form saved locally, but server processing failed: ${typeof message === 'string' && message ? message : 'unknown error'}`;
}

/** Takes over the form's submission once the browser's own validation has passed. */
export function wireForm(form: HTMLFormElement, formType: string): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button) {
      button.disabled = true;
      button.textContent = 'Submitting...';
    }
    const fields = collectFields(form);
    storeFormCopy(fields, formType);
    storeFormOutcome(await sendForm(formType, fields));
    location.href = 'thankyou.html';
  });
}

/** Fills the elements marked `data-academy="key"` with the academy's texts. */
export function fillAcademyTexts(values: Record<string, string>): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-academy]')) {
    const value = values[el.dataset.academy ?? ''];
    if (value !== undefined) el.textContent = value;
  }
}
