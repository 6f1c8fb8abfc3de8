import type { ActionList } from '../core/actionSpec.js';
import { deleteForm, downloadForm, getForms, markFormViewed, resetFormsViewed, viewForm } from './inbox.js';
import { handleSubmitForm } from './intake.js';

/** Actions of forms and documents: intake and the forms inbox. */
export const formsActions = {
  submit_form: { handler: handleSubmitForm, csrfExempt: true },
  get_forms: { handler: getForms },
  view_form: { handler: viewForm },
  download_form: { handler: downloadForm },
  mark_form_viewed: { handler: markFormViewed },
  reset_forms_viewed: { handler: resetFormsViewed },
  delete_form: { handler: deleteForm },
} satisfies ActionList;
