// The unlocked page of qr-kiosk.php: a hands-off badge reader checking people
// in as the kiosk account the server wrote into the page (window.KIOSK_ACCOUNT).
// Opened without it (the bare template), the page only points to the lock.
import '../lib/page-style.js';
import type { CheckinResult } from '../../../shared/records.js';
import { call, firstText, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import { parseBadgeQr } from '../lib/badge-qr.js';
import { KIOSK_QR_INVALID_MS, KIOSK_QR_RESUME_MS } from './constants.js';
import { byId } from '../lib/dom.js';
import { showFlash } from './flash.js';
import { unlockedAccount } from './kiosk-account.js';
import { renderKiosk, type KioskView } from './kiosk-view.js';
import { cameraFailure, cameraProblem } from '../lib/camera-checks.js';
import { KIOSK_QR_BOX, startQrScanner, type QrScanner } from '../lib/qr-camera.js';
import { deviceHour, playWelcomeVoice } from './speech.js';
import type { PersonKind } from '../lib/identity.js';

const PAGE_PATH = '/qr-kiosk.php';

/**
 * Set at the end of the module, and only when the page has an account. The functions below use
 * `view` without a check, so none of them may run before renderKiosk has returned.
 */
let view: KioskView;
/**
 * Sent as `scanned_by` with each check-in; it holds the kiosk account's id once the page is
 * unlocked.
 */
let scannerId = 0;
let scanner: QrScanner | null = null;
/**
 * True from the moment a code is accepted until its timer runs out. Codes read in between are
 * dropped, not queued.
 */
let paused = false;

const updateStatus = (text: string) => {
  view.status.textContent = text;
};

function updateMatch(text: string, animated = false): void {
  view.match.textContent = text || '—';
  if (animated) view.match.animate([{ transform: 'scale(0.7)', opacity: 0 }, { transform: 'scale(1.08)', opacity: 1, offset: 0.7 }, { transform: 'scale(1)' }], { duration: 450, easing: 'ease-out' });
}

function flash(kind: 'success' | 'warning', text: string): void {
  showFlash(view.flash, { kind, icon: kind === 'success' ? 'fa-circle-check' : 'fa-clock', name: text, note: 'QR scanned successfully' });
}

/**
 * Leaves `scanner` set only after a successful start. A failed camera check returns before
 * anything is touched, and a failed start leaves `scanner` null with the placeholder still
 * visible, showing the reason.
 */
async function startScanner(): Promise<void> {
  const problem = cameraProblem();
  if (problem === 'insecure') return updateStatus('HTTPS required — serve page securely');
  if (problem === 'unsupported') return updateStatus('Camera not supported in this browser');
  view.placeholder.classList.remove('hidden');
  updateStatus('Starting camera...');
  // Stops an earlier scanner before the next one asks for the camera, so that two never run side
  // by side.
  scanner?.stop();
  scanner = null;
  try {
    scanner = await startQrScanner({ video: view.video, box: KIOSK_QR_BOX, facingMode: 'environment', onText });
  } catch (err) {
    view.placeholderIcon.className = 'fas fa-triangle-exclamation text-4xl text-amber-400';
    view.placeholderText.textContent = cameraFailure(err).message || 'Camera unavailable';
    updateStatus('Camera error');
    return;
  }
  view.placeholder.classList.add('hidden');
  updateStatus('Camera ready — scan a QR code');
}

function onText(text: string): void {
  if (paused) return;
  // Set before any asynchronous work, so that a badge still held in front of the camera can't
  // start a second check-in while the first is waiting for its reply.
  paused = true;
  const read = parseBadgeQr(text);
  if (read.kind === 'invalid') {
    updateStatus('Invalid QR code — scan a player or admin badge');
    // An invalid code makes no request, so it has its own pause and leaves the match line alone.
    setTimeout(() => {
      paused = false;
    }, KIOSK_QR_INVALID_MS);
    return;
  }
  void (read.kind === 'admin' ? doCheckInAdmin(read.id) : doCheckIn(read.id));
}

/**
 * Success, refusal and connection error all run on to the timer at the end, so the kiosk resumes
 * by itself after each of them.
 */
async function checkIn(kind: PersonKind, id: number): Promise<void> {
  updateStatus(`Checking in ${kind === 'admin' ? 'admin' : 'player'} #${id}...`);
  try {
    // The key follows the kind: admin 7 posts `admin_id: 7`, player 7 posts `player_id: 7`, each
    // along with `scanned_by`.
    const reply: Envelope<CheckinResult> = await call('attendance', { form: { [kind === 'admin' ? 'admin_id' : 'player_id']: id, scanned_by: scannerId }, csrf: false });
    if (isSuccess(reply)) {
      const data: Partial<CheckinResult> = reply.data ?? {};
      // If the reply carries no usable name, the id stands in for it, for example "Player #12".
      const name =
        kind === 'admin'
          ? firstText(data.admin?.username, data.name) || `Admin #${id}`
          : firstText(data.player?.full_name, data.player_name) || `Player #${id}`;
      // Only an exact true counts as a repeat. A successful reply without data is treated as a new
      // check-in, with the green flash and the spoken welcome.
      if (data.already_checked_in === true) {
        flash('warning', name);
        updateMatch(`${name} (already in)`);
        updateStatus('Already checked in');
      } else {
        flash('success', name);
        updateMatch(name, true);
        updateStatus(`${name} checked in!`);
        // Passing `deviceHour` overrides the default clock of playWelcomeVoice, so the greeting
        // here follows the device's own time.
        playWelcomeVoice(name, kind, deviceHour);
      }
    } else {
      updateStatus(messageOf(reply, 'Check-in failed'));
    }
  } catch {
    updateStatus('Connection error — check server');
  }
  // The wait starts after the reply, so the total pause is the request time plus
  // KIOSK_QR_RESUME_MS. The status line keeps the last result; only the match line goes back to
  // the dash.
  setTimeout(() => {
    paused = false;
    updateMatch('');
  }, KIOSK_QR_RESUME_MS);
}

/**
 * Neither of these two looks at `paused`; that check belongs to onText.
 */
export const doCheckInAdmin = (id: number) => checkIn('admin', id);
export const doCheckIn = (id: number) => checkIn('player', id);

const root = byId('kiosk');
const account = unlockedAccount(root, PAGE_PATH);
// Without an account nothing starts, since unlockedAccount has already drawn the locked screen and
// begun the redirect. With one, the id and the view are set before the camera starts, because the
// first code read needs both.
if (account) {
  scannerId = account.id;
  view = renderKiosk(root, { subtitle: 'QR Attendance Kiosk', placeholder: 'Starting camera...', status: 'Initializing...', face: false });
  // Reads `scanner` when the event fires, so it stops whichever scanner is running then, or does
  // nothing if none is.
  window.addEventListener('pagehide', () => scanner?.stop());
  void startScanner();
}
