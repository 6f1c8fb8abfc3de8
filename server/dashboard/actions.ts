import type { ActionList } from '../core/actionSpec.js';
import { handlePlayerMessage } from './inbox.js';
import { handleMessages } from './messages.js';
import { getStats, handleBirthdays } from './stats.js';
import { handleAppBannerSetting, handleStreamSettings } from './switches.js';
import { handlePlayerUploadSetting } from './uploadWindow.js';

/** Actions of staff messaging, the player-to-staff inbox, site switches, dashboard statistics and birthdays. */
export const dashboardActions = {
  messages: { handler: handleMessages, csrfExempt: true },
  player_message: { handler: handlePlayerMessage, csrfExempt: true },
  stream_settings: { handler: handleStreamSettings, csrfExempt: true },
  app_banner_setting: { handler: handleAppBannerSetting, csrfExempt: true },
  player_upload_setting: { handler: handlePlayerUploadSetting, csrfExempt: true },
  stats: { handler: getStats },
  birthdays: { handler: handleBirthdays },
} satisfies ActionList;
