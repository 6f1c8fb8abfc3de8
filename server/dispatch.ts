import type { Handler } from './core/context.js';
import { handleCategories } from './core/categories.js';
import { handleDiagnostic } from './core/diagnostic.js';
import { handleFaceLogin, handleFaceLoginSettings } from './core/faceLogin.js';
import { handleAuthCheck, handleAutoLogin, handleLogin, handleLogout } from './core/signIn.js';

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
]);
