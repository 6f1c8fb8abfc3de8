import type { Handler } from '../core/context.js';
import { deleteForm, downloadForm, getForms, markFormViewed, resetFormsViewed, viewForm } from './inbox.js';
import { handleSubmitForm } from './intake.js';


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
