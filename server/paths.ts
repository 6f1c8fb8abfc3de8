import type { PathRoute } from './app.js';

/** The server paths besides `api.php`: kiosk pages, check-in and enrolment endpoints, badges. */
export const pathRoutes: PathRoute[] = [];
