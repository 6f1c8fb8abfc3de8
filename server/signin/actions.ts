import type { ActionList } from '../core/actionSpec.js';
import { SUPER_ADMIN_SETTING } from '../core/refusals.js';
import { handleFaceLogin, handleFaceLoginSettings } from './face.js';
import { handleAuthCheck, handleAutoLogin, handleLogin, handleLogout } from './password.js';

/** Actions of sign-in: password, remember-me token and face sign-in, sign-out, the session check. */
export const signinActions = {
  login: { handler: handleLogin, csrfExempt: true },
  auto_login: { handler: handleAutoLogin, csrfExempt: true },
  // Only a POST signs out: a link or an image elsewhere must not.
  logout: { handler: handleLogout, methods: { POST: 'anyone' }, csrfExempt: true },
  auth_check: { handler: handleAuthCheck },
  face_login_settings: {
    handler: handleFaceLoginSettings,
    methods: { GET: 'anyone', POST: { signedIn: 'super_admin', refusal: SUPER_ADMIN_SETTING } },
    csrfExempt: true,
  },
  face_login: { handler: handleFaceLogin, csrfExempt: true },
} satisfies ActionList;
