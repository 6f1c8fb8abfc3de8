import type { PathRoute } from './app.js';
import { handleCheckinPath } from './attendance/checkin.js';
import { handleFaceKiosk, handleQrKiosk } from './attendance/kiosk.js';
import { handleRegisterFace } from './attendance/registerFace.js';
import { handleLegacyApi } from './legacy/api.js';

/** The server paths besides `api.php`: kiosk pages, check-in and enrolment endpoints, badges. */
export const pathRoutes: PathRoute[] = [
  // attendance: face check-in and enrolment endpoints, the two kiosk pages
  { path: '/checkin.php', methods: ['POST', 'OPTIONS'], handler: handleCheckinPath, cors: true },
  { path: '/register_face.php', methods: ['POST', 'OPTIONS'], handler: handleRegisterFace, cors: true },
  { path: '/qr-kiosk.php', methods: ['GET', 'POST'], handler: handleQrKiosk, page: true },
  { path: '/face-attendance-kiosk.php', methods: ['GET', 'POST'], handler: handleFaceKiosk, page: true },
  // the older staff API, with cross-origin headers of its own
  { path: '/admin/api.php', methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'], handler: handleLegacyApi, ownStartup: true },
];
