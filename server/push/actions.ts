import type { Handler } from '../core/context.js';
import { handleSavePushToken, handleSendPush } from './tokens.js';

/** Actions of push: device tokens and staff-sent push. */
export const pushActions: [string, Handler][] = [
  ['save_fcm_token', handleSavePushToken],
  ['send_push', handleSendPush],
];
