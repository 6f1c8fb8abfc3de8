import type { ActionList } from '../core/actionSpec.js';
import { INVALID_METHOD } from '../core/refusals.js';
import { deleteForm, downloadForm, getForms, markFormViewed, resetFormsViewed, viewForm } from './inbox.js';
import { handleSubmitForm } from './intake.js';

/** Changes to the inbox: staff first, then a changing method. */
const INBOX_CHANGE = {
  access: 'staff',
  methods: { POST: 'anyone', PUT: 'anyone', DELETE: 'anyone' },
  methodRefusal: INVALID_METHOD,
} as const;

/** Actions of forms and documents: intake and the forms inbox. */
export const formsActions = {
  submit_form: { handler: handleSubmitForm, csrfExempt: true },
  get_forms: { handler: getForms, access: 'staff' },
  view_form: { handler: viewForm, access: 'staff' },
  download_form: { handler: downloadForm, access: 'staff' },
  mark_form_viewed: { handler: markFormViewed, ...INBOX_CHANGE },
  reset_forms_viewed: { handler: resetFormsViewed, ...INBOX_CHANGE },
  delete_form: { handler: deleteForm, ...INBOX_CHANGE },
} satisfies ActionList;
