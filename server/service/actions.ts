import type { ActionList } from '../core/actionSpec.js';
import type { Ctx } from '../core/context.js';
import { generateCsrfToken } from '../core/csrf.js';
import { PERMISSION_DENIED } from '../core/refusals.js';
import { jsonRes } from '../core/reply.js';
import { handleCategories } from './categories.js';
import { handleDiagnostic } from './diagnostic.js';

async function handleCsrfToken(ctx: Ctx) {
  return jsonRes(true, { token: generateCsrfToken(ctx.session) });
}

/** Actions of the service itself: the CSRF token, the age categories, the super admin's diagnostic report. */
export const serviceActions = {
  csrf_token: { handler: handleCsrfToken, csrfExempt: true },
  categories: { handler: handleCategories },
  diagnostic: { handler: handleDiagnostic, access: { signedIn: 'super_admin', refusal: PERMISSION_DENIED } },
} satisfies ActionList;
