import type { Handler } from '../core/context.js';
import { handleDeleteChatMsg, handlePlayerChatMessages, handlePlayerTeammates, handleSendPlayerChat } from './chat.js';
import { handlePlayerPhotoLookup, handlePlayerPhotoUpload } from './photo.js';

/** Actions of player portal: player chat, public photo lookup and upload. */
export const portalActions: [string, Handler][] = [
  ['player_chat_messages', handlePlayerChatMessages],
  ['send_player_chat', handleSendPlayerChat],
  ['delete_chat_msg', handleDeleteChatMsg],
  ['player_teammates', handlePlayerTeammates],
  ['player_photo_lookup', handlePlayerPhotoLookup],
  ['player_photo_upload', handlePlayerPhotoUpload],
];
