import type { Handler } from '../core/context.js';

/** Actions of staff messaging, the player-to-staff inbox, site switches, dashboard statistics and birthdays. */
export const dashboardActions: [string, Handler][] = [];
