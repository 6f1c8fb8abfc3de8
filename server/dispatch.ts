import type { Handler } from './core/context.js';
import { handleAttendance } from './attendance/checkin.js';
import { handleGetAdminFaceDescriptors, handleGetFaceDescriptors } from './attendance/descriptors.js';
import { handleKioskSettings } from './attendance/kiosk.js';
import { handleMyAttendance } from './attendance/reports.js';
import {
  handleAttendanceCategory,
  handleAttendanceStats,
  handleAttendanceTrend,
  handleClearAttendance,
  handleVerifySuperAdmin,
} from './attendance/stats.js';
import { contentActions } from './content/actions.js';
import { dashboardActions } from './dashboard/actions.js';
import { formsActions } from './forms/actions.js';
import { portalActions } from './portal/actions.js';
import { pushActions } from './push/actions.js';
import { handleCategories } from './core/categories.js';
import { handleDiagnostic } from './core/diagnostic.js';
import { handleFaceLogin, handleFaceLoginSettings } from './core/faceLogin.js';
import { handleAuthCheck, handleAutoLogin, handleLogin, handleLogout } from './core/signIn.js';
import { handleAdmins, handleDepromoteAdmin, handleSearchPlayers } from './records/admins.js';
import { handleBulkImport, handleBulkPlayers } from './records/bulk.js';
import { handlePlayerEditLog } from './records/editLog.js';
import { handlePlayers } from './records/players.js';
import { handleBulkImportPlayers } from './records/importFile.js';
import { handleGenerateRegistrationLink, handleVerifyRegistrationToken } from './records/registrationLinks.js';
import { handleServeDoc } from './records/serveDoc.js';
import { handleDownloadTemplate } from './records/template.js';
import { handleAdminFileUpload, handlePhotoUpload, handlePlayerFileUpload } from './records/uploads.js';

/**
 * Every action of `api.php` and its handler. `csrf_token` is answered by the
 * endpoint itself; any name missing here is an "Invalid action".
 */
export const dispatch = new Map<string, Handler>([
  // sign-in and the service core
  ['login', handleLogin],
  ['auto_login', handleAutoLogin],
  ['logout', handleLogout],
  ['auth_check', handleAuthCheck],
  ['face_login_settings', handleFaceLoginSettings],
  ['face_login', handleFaceLogin],
  ['categories', handleCategories],
  ['diagnostic', handleDiagnostic],
  // player and staff records
  ['admins', handleAdmins],
  ['players', handlePlayers],
  ['search_players', handleSearchPlayers],
  ['depromote_admin', handleDepromoteAdmin],
  ['player_edit_log', handlePlayerEditLog],
  ['upload_photo', handlePhotoUpload],
  ['upload_player_file', handlePlayerFileUpload],
  ['upload_admin_file', handleAdminFileUpload],
  ['serve_doc', handleServeDoc],
  ['generate_registration_link', handleGenerateRegistrationLink],
  ['verify_registration_token', handleVerifyRegistrationToken],
  ['bulk_players', handleBulkPlayers],
  ['bulk-import', handleBulkImport],
  ['bulk_import_players', handleBulkImportPlayers],
  ['download_template', handleDownloadTemplate],
  // attendance and face recognition
  ['attendance', handleAttendance],
  ['attendance_trend', handleAttendanceTrend],
  ['attendance_stats', handleAttendanceStats],
  ['attendance_category', handleAttendanceCategory],
  ['verify_super_admin', handleVerifySuperAdmin],
  ['clear_attendance', handleClearAttendance],
  ['my_attendance', handleMyAttendance],
  ['get_face_descriptors', handleGetFaceDescriptors],
  ['get_admin_face_descriptors', handleGetAdminFaceDescriptors],
  ['kiosk_settings', handleKioskSettings],
  // each later subsystem keeps its own list
  ...pushActions,
  ...contentActions,
  ...formsActions,
  ...dashboardActions,
  ...portalActions,
]);
