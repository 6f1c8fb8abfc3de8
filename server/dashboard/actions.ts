import type { ActionList } from '../core/actionSpec.js';
import { PERMISSION_DENIED, SUPER_ADMIN_SETTING } from '../core/refusals.js';
import { handlePlayerMessage } from './inbox.js';
import { handleMessages } from './messages.js';
import { getStats, handleBirthdays } from './stats.js';
import { handleAppBannerSetting, handleStreamSettings } from './switches.js';
import { handlePlayerUploadSetting } from './uploadWindow.js';

const SUPER_ADMIN_SWITCH = { signedIn: 'super_admin', refusal: SUPER_ADMIN_SETTING } as const;

/** Actions of staff messaging, the player-to-staff inbox, site switches, dashboard statistics and birthdays. */
export const dashboardActions = {
  // Reading is staff's, or a player's own messages (the handler tells them apart).
  messages: { handler: handleMessages, methods: { GET: 'anyone', POST: 'staff', DELETE: 'staff' }, csrfExempt: true },
  // Writing is the signed-in player's own (checked by the handler against the body).
  player_message: { handler: handlePlayerMessage, methods: { GET: 'staff', POST: 'anyone', PUT: 'staff', DELETE: 'staff' }, csrfExempt: true },
  stream_settings: { handler: handleStreamSettings, methods: { GET: 'anyone', POST: { signedIn: 'can_manage_stream', refusal: PERMISSION_DENIED } }, csrfExempt: true },
  app_banner_setting: { handler: handleAppBannerSetting, methods: { GET: 'anyone', POST: SUPER_ADMIN_SWITCH }, csrfExempt: true },
  player_upload_setting: { handler: handlePlayerUploadSetting, methods: { GET: 'anyone', POST: SUPER_ADMIN_SWITCH }, csrfExempt: true },
  stats: { handler: getStats, access: 'staff' },
  birthdays: { handler: handleBirthdays, access: 'staff_or_player' },
} satisfies ActionList;
