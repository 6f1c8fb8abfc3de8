import type { ActionList } from '../core/actionSpec.js';
import { handleSavePushToken, handleSendPush } from './tokens.js';

/** Actions of push: device tokens and staff-sent push. */
export const pushActions = {
  // The token must be the signed-in person's own, named in the body: the handler checks it.
  save_fcm_token: { handler: handleSavePushToken, methods: { POST: 'anyone' }, csrfExempt: true },
  send_push: { handler: handleSendPush, access: 'staff', csrfExempt: true },
} satisfies ActionList;
