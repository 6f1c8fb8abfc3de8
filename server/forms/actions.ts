import type { Handler } from '../core/context.js';

/** Actions of forms and documents: intake and the forms inbox. */
export const formsActions: [string, Handler][] = [];
