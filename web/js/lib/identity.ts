// The browser identity keys: the staff identity of a tab (session storage), the
// player identity of the device and the remember-me pair (local storage); the
// writers the sign-in screens use, the staff guard and the staff sign-out.

/** Permission keys written at sign-in; `can_promote_players` and `can_manage_gallery` come from the permission refresh. */
export const SIGN_IN_FLAG_KEYS = ['is_super_admin', 'can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream'] as const;

export type Profile = Record<string, unknown>;

/** Who a check-in or a face belongs to. */
export type PersonKind = 'admin' | 'player';

/** The sign-in page's query keys after a server session ended: the notice, and the same-origin path to return to. */
export const SESSION_ENDED_KEY = 'session';
export const RETURN_KEY = 'next';

const truthText = (value: unknown) => (value === true || value === 1 || value === '1' || value === 'true' ? 'true' : 'false');
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function writeAdminSession(profile: Profile): void {
  sessionStorage.setItem('adminLoggedIn', 'true');
  sessionStorage.setItem('adminUser', textOf(profile.username));
  sessionStorage.setItem('adminRole', textOf(profile.role));
  sessionStorage.setItem('adminId', textOf(profile.id));
  for (const key of SIGN_IN_FLAG_KEYS) sessionStorage.setItem(key, truthText(profile[key]));
}

/** `typedName` is what the user typed at a password sign-in; otherwise the full name. */
export function writePlayerSession(profile: Profile, typedName?: string): void {
  const fullName = textOf(profile.full_name);
  localStorage.setItem('playerLoggedIn', 'true');
  localStorage.setItem('playerUsername', typedName ?? fullName);
  localStorage.setItem('playerName', fullName);
  localStorage.setItem('playerRole', textOf(profile.role));
  localStorage.setItem('playerId', textOf(profile.id));
}

/** A page reads a missing flag as false. */
export function staffFlag(key: string): boolean {
  return sessionStorage.getItem(key) === 'true';
}

/** The tab's staff id as a number, or 0. */
export function staffId(): number {
  const id = parseInt(sessionStorage.getItem('adminId') ?? '', 10);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/** The tab's staff identity as stored: texts, null where a key is missing. */
export function storedStaff(): { id: string | null; username: string | null; role: string | null } {
  return { id: sessionStorage.getItem('adminId'), username: sessionStorage.getItem('adminUser'), role: sessionStorage.getItem('adminRole') };
}

/** The stored staff role; the empty text when none is stored. */
export const staffRole = () => sessionStorage.getItem('adminRole') ?? '';

/** Stores a refreshed role and, for each of `keys`, whether it is granted. */
export function writeStaffPermissions(role: string, keys: readonly string[], granted: (key: string) => boolean): void {
  sessionStorage.setItem('adminRole', role);
  for (const key of keys) sessionStorage.setItem(key, granted(key) ? 'true' : 'false');
}

/** Forgets everything the tab stored (its staff identity among it). */
export const clearTabStorage = () => sessionStorage.clear();

const PLAYER_KEYS = ['playerLoggedIn', 'playerId', 'playerName', 'playerUsername', 'playerRole'];

/** The device's stored player: signed in when the flag holds any text; id and name empty when missing. */
export function storedPlayer(): { signedIn: boolean; id: string; name: string } {
  return { signedIn: Boolean(localStorage.getItem('playerLoggedIn')), id: localStorage.getItem('playerId') ?? '', name: localStorage.getItem('playerName') ?? '' };
}

export function forgetPlayerIdentity(): void {
  for (const key of PLAYER_KEYS) localStorage.removeItem(key);
}

/** Forgets everything the device stored for this site (the player identity and the remember-me pair among it). */
export const clearDeviceStorage = () => localStorage.clear();

/** The name the sign-in form remembers for its next visit. */
export const rememberedUser = () => localStorage.getItem('rememberedUser');

export function rememberUser(name: string | null): void {
  if (name === null) localStorage.removeItem('rememberedUser');
  else localStorage.setItem('rememberedUser', name);
}

export const hasStaffIdentity = () => sessionStorage.getItem('adminLoggedIn') === 'true';
export const hasPlayerIdentity = () => localStorage.getItem('playerLoggedIn') === 'true';

export const rememberedToken = () => localStorage.getItem('rememberToken');

export function storeRememberToken(token: string, userType: string): void {
  localStorage.setItem('rememberToken', token);
  localStorage.setItem('rememberUserType', userType);
}

export function forgetRememberToken(): void {
  localStorage.removeItem('rememberToken');
  localStorage.removeItem('rememberUserType');
}

/** Sends a tab without a staff identity to the sign-in page; true when it may stay. */
export function guardStaff(): boolean {
  if (hasStaffIdentity()) return true;
  location.replace('portal.html');
  return false;
}

/** Posts `logout` with the stored remember-me token, in a way that completes while the page is left; its answer is ignored. */
export function postLogout(): void {
  const token = rememberedToken();
  fetch('api.php?action=logout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(token ? { remember_token: token } : {}),
    keepalive: true,
  }).catch(() => {});
}

/** Ends the server session (and revokes a stored remember-me token), clears the tab's identity, returns to sign-in. */
export function logout(): void {
  postLogout();
  sessionStorage.clear();
  forgetRememberToken();
  location.href = 'portal.html';
}

// ---- the pages' other stored values --------------------------------------------

const PUSH_TOKEN_KEY = 'fcm_token';

/** The app's device token for push notices, kept until it is registered for a person. */
export const storedPushToken = () => localStorage.getItem(PUSH_TOKEN_KEY);
export const storePushToken = (token: string) => localStorage.setItem(PUSH_TOKEN_KEY, token);

const FORM_DATA_KEY = 'quorvelFormData';
const FORM_TYPE_KEY = 'quorvelFormType';
const FORM_ERROR_KEY = 'quorvelFormError';
/** Set only when the server answered that it stored the form. */
const FORM_SAVED_KEY = 'quorvelFormSaved';

/** The tab's copy of a form being sent, for the thank-you page; its outcome not known yet. */
export function storeFormCopy(fields: Record<string, string>, formType: string): void {
  sessionStorage.setItem(FORM_DATA_KEY, JSON.stringify(fields));
  sessionStorage.setItem(FORM_TYPE_KEY, formType);
  sessionStorage.removeItem(FORM_SAVED_KEY);
  sessionStorage.removeItem(FORM_ERROR_KEY);
}

/** What became of the last form: saved (null) or the failure text. */
export function storeFormOutcome(failure: string | null): void {
  if (failure) {
    sessionStorage.setItem(FORM_ERROR_KEY, failure);
    sessionStorage.removeItem(FORM_SAVED_KEY);
  } else {
    sessionStorage.setItem(FORM_SAVED_KEY, '1');
    sessionStorage.removeItem(FORM_ERROR_KEY);
  }
}

/** The tab's form copy as stored: the fields' JSON text, the form type, the failure text and whether it was saved. */
export function storedForm(): { fieldsText: string | null; formType: string | null; failure: string | null; saved: boolean } {
  return {
    fieldsText: sessionStorage.getItem(FORM_DATA_KEY),
    formType: sessionStorage.getItem(FORM_TYPE_KEY),
    failure: sessionStorage.getItem(FORM_ERROR_KEY),
    saved: Boolean(sessionStorage.getItem(FORM_SAVED_KEY)),
  };
}

const INVOICE_HIDDEN_KEY = 'quorvel_invoice_hidden_rows';

/** The invoice page's hidden rows as stored (JSON text), or null. */
export const storedHiddenRows = () => localStorage.getItem(INVOICE_HIDDEN_KEY);
export const storeHiddenRows = (text: string) => localStorage.setItem(INVOICE_HIDDEN_KEY, text);
