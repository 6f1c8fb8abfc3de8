import type { ActionList } from '../core/actionSpec.js';
import { handleSavePushToken, handleSendPush } from './tokens.js';

/** Actions of push: device tokens and staff-sent push. */
export const pushActions = {
  save_fcm_token: { handler: handleSavePushToken, csrfExempt: true },
  send_push: { handler: handleSendPush, csrfExempt: true },
} satisfies ActionList;
