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
  admins: { handler: handleAdmins, access: 'staff', methods: { GET: 'anyone', POST: 'can_add_users', PUT: 'anyone', DELETE: 'anyone' } },
  // A player reads only his own record: the handler tells him from staff.
  players: { handler: handlePlayers, access: 'staff_or_player' },
  search_players: { handler: handleSearchPlayers, access: 'staff', methods: { GET: 'anyone' } },
  depromote_admin: { handler: handleDepromoteAdmin, methods: { POST: 'staff' } },
  // Clearing the log is the super admin's, by the role as stored (see the handler).
  player_edit_log: { handler: handlePlayerEditLog, access: 'staff', methods: { GET: 'anyone', DELETE: 'anyone' } },
  upload_photo: { handler: handlePhotoUpload, access: 'staff' },
  upload_player_file: { handler: handlePlayerFileUpload, access: 'staff' },
  upload_admin_file: { handler: handleAdminFileUpload, access: 'staff' },
  serve_doc: { handler: handleServeDoc },
  generate_registration_link: { handler: handleGenerateRegistrationLink, access: 'can_manage_face', csrfExempt: true },
  verify_registration_token: { handler: handleVerifyRegistrationToken, csrfExempt: true },
  bulk_players: { handler: handleBulkPlayers, access: 'staff' },
  'bulk-import': { handler: handleBulkImport, access: 'staff' },
  bulk_import_players: { handler: handleBulkImportPlayers, access: 'staff' },
  download_template: { handler: handleDownloadTemplate, methods: { GET: 'anyone' } },
} satisfies ActionList;
