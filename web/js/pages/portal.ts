// portal.html: splash, automatic sign-in from a remember-me token, the redirect
// of a browser that already holds an identity, then the password form or (with
// the face-login switch on) the face sign-in, and the forgot-password window.
import '../lib/page-style.js';
import '../lib/api-base.js';
import { byId } from '../lib/dom.js';
import {
  forgetRememberToken,
  hasPlayerIdentity,
  hasStaffIdentity,
  rememberedToken,
  rememberedUser,
  rememberUser,
  RETURN_KEY,
  SESSION_ENDED_KEY,
  storeRememberToken,
  writeAdminSession,
  writePlayerSession,
  type Profile,
} from '../lib/identity.js';
import { call, UnreadableReply, type Envelope } from '../lib/api.js';
import { toast } from '../lib/toast.js';
import { startFaceLogin } from './portal-face.js';
import { runSplash } from './portal-splash.js';

// The splash runs on timers and animation frames, so this call returns at once and the sign-in
// checks below do not wait for it.
runSplash();

const ADMIN_HOME = 'admin-dashboard.html';
const PLAYER_HOME = 'player-dashboard.html';

const form = byId<HTMLFormElement>('loginForm');
const usernameInput = byId<HTMLInputElement>('username');
const passwordInput = byId<HTMLInputElement>('password');
const rememberBox = byId<HTMLInputElement>('remember');
const loginBtn = byId<HTMLButtonElement>('loginBtn');

const failureMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

const query = new URLSearchParams(location.search);

/** The staff page to return to after signing in: a path of this site only, else the dashboard. */
function staffHome(): string {
  // A value such as "/page.html?id=5#notes" comes back unchanged. One like "//host/page" also
  // starts with a slash but resolves to another origin, which is why the origin is compared after
  // parsing. The sign-in page itself is refused, so that signing in does not lead back to it.
  const asked = query.get(RETURN_KEY);
  if (!asked?.startsWith('/')) return ADMIN_HOME;
  try {
    const url = new URL(asked, location.href);
    if (url.origin !== location.origin || url.pathname.endsWith('/portal.html')) return ADMIN_HOME;
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return ADMIN_HOME;
  }
}

if (query.get(SESSION_ENDED_KEY) === 'ended') byId('sessionNotice').hidden = false;

/** Writes the identity keys of a signed-in profile and leaves for that person's dashboard (staff: the page to return to). */
function enterDashboard(profile: Profile, options: { typedName?: string; registerPush: boolean }): void {
  // Any role other than exactly "player" takes the staff path, both for the stored keys and for
  // the page opened.
  const isPlayer = profile.role === 'player';
  if (isPlayer) writePlayerSession(profile, options.typedName);
  else writeAdminSession(profile);
  // Push registration is optional: the function may be missing from the window, and an error it
  // throws is logged so that it cannot hold up the move to the dashboard.
  if (options.registerPush && typeof window.setPushUser === 'function') {
    const id = profile.id as number | string;
    try {
      window.setPushUser(id, isPlayer ? 'player' : 'admin');
    } catch (err) {
      console.warn('[push]', failureMessage(err));
    }
  }
  location.href = isPlayer ? PLAYER_HOME : staffHome();
}

/** True when a stored remember-me token signed the browser in (the page is being left). */
async function automaticSignIn(): Promise<boolean> {
  // The token is dropped only on an explicit `success: false`. After a network failure or a reply
  // of another shape it stays stored, so the next visit can try again.
  const token = rememberedToken();
  if (!token) return false;
  let reply: Envelope;
  try {
    reply = await call('auto_login', { json: { remember_token: token }, csrf: false });
  } catch {
    return false;
  }
  if (reply?.success === false) {
    forgetRememberToken();
    return false;
  }
  if (reply?.success !== true || !reply.data || typeof reply.data !== 'object') return false;
  const profile = reply.data as Profile;
  // A token in the reply is stored before the page is left, together with the role it belongs to.
  if (typeof profile.remember_token === 'string' && profile.remember_token) storeRememberToken(profile.remember_token, String(profile.role));
  enterDashboard(profile, { registerPush: true });
  return true;
}

async function faceLoginSwitchOn(): Promise<boolean> {
  try {
    const reply = await call<{ face_login?: unknown }>('face_login_settings');
    // `String` accepts both 1 and "1". A refusal, a missing value or a failed request counts as
    // off, which leads to the password form.
    return reply.success === true && String(reply.data?.face_login) === '1';
  } catch {
    return false;
  }
}

function showPasswordForm(): void {
  form.classList.remove('hidden');
}

async function startUp(): Promise<void> {
  // The order matters: a token that works rewrites the identity keys before the stored ones are
  // looked at, and the switch is asked for only when nobody is signed in. Each redirect needs its
  // `return`, because the script runs on until the browser has left the page.
  if (await automaticSignIn()) return;
  if (hasStaffIdentity()) {
    location.href = staffHome();
    return;
  }
  if (hasPlayerIdentity()) {
    location.href = PLAYER_HOME;
    return;
  }
  if (await faceLoginSwitchOn()) {
    startFaceLogin({ showPasswordForm, onSignedIn: (profile) => enterDashboard(profile, { registerPush: false }) });
  } else {
    showPasswordForm();
  }
  // `startFaceLogin` returns without waiting for a face, so the name is also filled in behind the
  // face view and is there if the password form takes over.
  const remembered = rememberedUser();
  if (remembered) {
    usernameInput.value = remembered;
    rememberBox.checked = true;
  }
}

function setBusy(busy: boolean): void {
  // The button stays disabled while a request runs, so a second click cannot send another. The
  // spinner replaces the button's text, hence the label for screen readers.
  loginBtn.disabled = busy;
  if (busy) {
    const spinner = document.createElement('i');
    spinner.className = 'fas fa-circle-notch fa-spin';
    spinner.setAttribute('aria-label', 'Signing in');
    loginBtn.replaceChildren(spinner);
  } else {
    loginBtn.textContent = 'Sign In';
  }
}

async function passwordSignIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Spaces around the name are cut off, but the password is sent exactly as typed. A name of
  // spaces alone counts as empty.
  const username = usernameInput.value.trim();
  const password = passwordInput.value;
  if (!username || !password) {
    toast('Enter both username and password');
    return;
  }
  setBusy(true);
  let reply: Envelope;
  try {
    reply = await call('login', { json: { username, password, remember: rememberBox.checked }, csrf: false });
  } catch (err) {
    setBusy(false);
    // A reply that could not be read is shown as its own first 300 characters; other errors are
    // reported as network errors.
    toast(err instanceof UnreadableReply ? `Server response: ${err.text.slice(0, 300)}` : `Network error: ${failureMessage(err)}`);
    return;
  }
  setBusy(false);
  if (reply?.success === true && reply.data && typeof reply.data === 'object') {
    const profile = reply.data as Profile;
    // Done only after a success, so a mistyped name is not kept. With the box unticked, null is
    // passed instead of the name.
    rememberUser(rememberBox.checked ? username : null);
    if (typeof profile.remember_token === 'string' && profile.remember_token) storeRememberToken(profile.remember_token, String(profile.role));
    enterDashboard(profile, { typedName: username, registerPush: true });
    return;
  }
  toast(typeof reply?.message === 'string' && reply.message ? reply.message : 'Invalid credentials');
}

function wirePasswordToggle(): void {
  const toggle = byId<HTMLButtonElement>('togglePass');
  toggle.addEventListener('click', () => {
    // The field's current type is the only state: the icon and the label are set from it on each
    // click, and the label names what the next click will do.
    const show = passwordInput.type === 'password';
    passwordInput.type = show ? 'text' : 'password';
    toggle.querySelector('i')!.className = show ? 'fas fa-eye-slash' : 'fas fa-eye';
    toggle.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
  });
}

function wireForgotWindow(): void {
  const modal = byId('forgotModal');
  const open = (shown: boolean) => {
    // Both classes set `display`, so one has to go when the other comes.
    modal.classList.toggle('hidden', !shown);
    modal.classList.toggle('flex', shown);
  };
  byId('forgotBtn').addEventListener('click', () => open(true));
  byId('forgotBack').addEventListener('click', () => open(false));
  byId('forgotClose').addEventListener('click', () => open(false));
  const logo = byId<HTMLImageElement>('forgotLogo');
  whenBroken(logo, () => {
    logo.classList.add('hidden');
    byId('forgotInitials').classList.remove('hidden');
  });
}

function whenBroken(img: HTMLImageElement, fallback: () => void): void {
  // An image may have failed before this script ran, and its error event does not come again.
  // Being complete with a natural width of 0 reveals that case; otherwise the fallback waits for
  // the event.
  if (img.complete && img.naturalWidth === 0) fallback();
  else img.addEventListener('error', fallback, { once: true });
}

for (const img of document.querySelectorAll<HTMLImageElement>('img[data-hide-broken]')) whenBroken(img, () => img.classList.add('hidden'));
wirePasswordToggle();
wireForgotWindow();
form.addEventListener('submit', (event) => void passwordSignIn(event));
// Started last, with the handlers already in place; the form can be submitted as soon as it is
// shown.
void startUp();
