import type { ActionList } from '../core/actionSpec.js';
import { handleDeleteChatMsg, handlePlayerChatMessages, handlePlayerTeammates, handleSendPlayerChat } from './chat.js';
import { handlePlayerPhotoLookup, handlePlayerPhotoUpload } from './photo.js';

/** Actions of player portal: player chat, public photo lookup and upload. */
export const portalActions = {
  player_chat_messages: { handler: handlePlayerChatMessages },
  send_player_chat: { handler: handleSendPlayerChat, csrfExempt: true },
  delete_chat_msg: { handler: handleDeleteChatMsg, csrfExempt: true },
  player_teammates: { handler: handlePlayerTeammates },
  player_photo_lookup: { handler: handlePlayerPhotoLookup, csrfExempt: true },
  player_photo_upload: { handler: handlePlayerPhotoUpload, csrfExempt: true },
} satisfies ActionList;
