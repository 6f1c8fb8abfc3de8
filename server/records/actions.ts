import type { ActionList } from '../core/actionSpec.js';
import { handleAdmins, handleDepromoteAdmin, handleSearchPlayers } from './admins.js';
import { handleBulkImport, handleBulkPlayers } from './bulk.js';
import { handlePlayerEditLog } from './editLog.js';
import { handleBulkImportPlayers } from './importFile.js';
import { handlePlayers } from './players.js';
import { handleGenerateRegistrationLink, handleVerifyRegistrationToken } from './registrationLinks.js';
import { handleServeDoc } from './serveDoc.js';
import { handleDownloadTemplate } from './template.js';
import { handleAdminFileUpload, handlePhotoUpload, handlePlayerFileUpload } from './uploads.js';

/** Actions of player and staff records: accounts, uploads, documents, registration links, bulk work. */
export const recordsActions = {
  admins: { handler: handleAdmins },
  players: { handler: handlePlayers },
  search_players: { handler: handleSearchPlayers },
  depromote_admin: { handler: handleDepromoteAdmin },
  player_edit_log: { handler: handlePlayerEditLog },
  upload_photo: { handler: handlePhotoUpload },
  upload_player_file: { handler: handlePlayerFileUpload },
  upload_admin_file: { handler: handleAdminFileUpload },
  serve_doc: { handler: handleServeDoc },
  generate_registration_link: { handler: handleGenerateRegistrationLink, csrfExempt: true },
  verify_registration_token: { handler: handleVerifyRegistrationToken, csrfExempt: true },
  bulk_players: { handler: handleBulkPlayers },
  'bulk-import': { handler: handleBulkImport },
  bulk_import_players: { handler: handleBulkImportPlayers },
  download_template: { handler: handleDownloadTemplate },
} satisfies ActionList;
