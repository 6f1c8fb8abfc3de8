import type { Handler } from '../core/context.js';

/** Actions of club content: gallery, league fixtures, news, world fixtures, leaderboard, scout estimates. */
export const contentActions: [string, Handler][] = [];
