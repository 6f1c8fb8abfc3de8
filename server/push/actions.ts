import type { Handler } from '../core/context.js';

/** Actions of push: device tokens and staff-sent push. */
export const pushActions: [string, Handler][] = [];
