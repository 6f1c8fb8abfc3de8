import type { Handler } from '../core/context.js';
import { handlePlayerMessage } from './inbox.js';
import { handleMessages } from './messages.js';
import { getStats, handleBirthdays } from './stats.js';
import { handleAppBannerSetting, handleStreamSettings } from './switches.js';
import { handlePlayerUploadSetting } from './uploadWindow.js';

/** Actions of staff messaging, the player-to-staff inbox, site switches, dashboard statistics and birthdays. */
export const dashboardActions: [string, Handler][] = [
  ['messages', handleMessages],
  ['player_message', handlePlayerMessage],
  ['stream_settings', handleStreamSettings],
  ['app_banner_setting', handleAppBannerSetting],
  ['player_upload_setting', handlePlayerUploadSetting],
  ['stats', getStats],
  ['birthdays', handleBirthdays],
];
