import type { Handler } from '../core/context.js';
import { registerPdfSelfTest } from '../core/diagnostic.js';
import { runTask } from '../core/workers.js';
import { deleteForm, downloadForm, getForms, markFormViewed, resetFormsViewed, viewForm } from './inbox.js';
import { handleSubmitForm } from './intake.js';

registerPdfSelfTest(async () => {
  try {
    const bytes = await runTask<Uint8Array>('librarySelfTest', null);
    return bytes.length ? { works: true, length: bytes.length } : { works: false, error: 'empty document' };
  } catch (err) {
    return { works: false, error: err instanceof Error ? err.message : String(err) };
  }
});

/** Actions of forms and documents: intake and the forms inbox. */
export const formsActions: [string, Handler][] = [
  ['submit_form', handleSubmitForm],
  ['get_forms', getForms],
  ['view_form', viewForm],
  ['download_form', downloadForm],
  ['mark_form_viewed', markFormViewed],
  ['reset_forms_viewed', resetFormsViewed],
  ['delete_form', deleteForm],
];
