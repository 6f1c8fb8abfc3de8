import type { Handler } from '../core/context.js';

/** Actions of player portal: player chat, public photo lookup and upload. */
export const portalActions: [string, Handler][] = [];
