import type { ActionList } from '../core/actionSpec.js';
import { handleDeleteChatMsg, handlePlayerChatMessages, handlePlayerTeammates, handleSendPlayerChat } from './chat.js';
import { handlePlayerPhotoLookup, handlePlayerPhotoUpload } from './photo.js';

/** Actions of player portal: player chat, public photo lookup and upload. */
export const portalActions = {
  // The chat is the signed-in player's, and each handler also requires the request to name him.
  player_chat_messages: { handler: handlePlayerChatMessages, access: 'player' },
  send_player_chat: { handler: handleSendPlayerChat, access: 'player', csrfExempt: true },
  delete_chat_msg: { handler: handleDeleteChatMsg, access: 'player', csrfExempt: true },
  player_teammates: { handler: handlePlayerTeammates, access: 'player' },
  player_photo_lookup: { handler: handlePlayerPhotoLookup, csrfExempt: true },
  player_photo_upload: { handler: handlePlayerPhotoUpload, methods: { POST: 'anyone' }, csrfExempt: true },
} satisfies ActionList;
