// The "Lookup Player" window: a typed id or verification link, or a badge read
// by the camera, checks that player in. The camera starts when the window opens
// and stops at the first decoded text and when the window closes.
import type { CheckinResult } from '../../../shared/records.js';
import { call } from '../lib/api.js';
import { parseBadgeQr } from '../lib/badge-qr.js';
import { KIOSK_QR_BOX, QR_FPS, startQrScanner, type QrScanner } from '../lib/qr-camera.js';
import { loadAttendanceDaily } from './attendance-report.js';
import { scannedPlayerId, typedPlayerId } from './lookup-text.js';
import { byId, closeOn, closeWindow, el, isSuccess, messageOf, openWindow, shown, tone } from './common.js';

export const STAFF_BADGE = 'Staff badge: staff check in on the Attendance page';

/**
 * Set only once a camera has started for the current window, and null again as soon as it is
 * stopped; onQrScan relies on this to ignore late texts.
 */
let scanner: QrScanner | null = null;
/** Bumped by every open and close: a camera that starts after its window closed is stopped at once. */
let session = 0;

/**
 * Text and picture exclude each other: showing lines hides both the video and its frame.
 */
function cameraText(lines: { text: string; className: string }[]): void {
  const box = byId('lookupCameraText');
  box.replaceChildren(...lines.map((l) => el('p', l.className, l.text)));
  box.classList.remove('hidden');
  byId('lookupVideo').classList.add('hidden');
  byId('lookupFrame').classList.add('hidden');
}

/**
 * Does nothing without a camera, so it may be called repeatedly. The reference is dropped even if
 * stop() throws, so a failed stop does not leave the window believing a camera still runs.
 */
function stopCamera(): void {
  if (!scanner) return;
  try {
    scanner.stop();
  } catch (err) {
    console.warn('[lookup] camera stop failed:', err instanceof Error ? err.message : err);
  }
  scanner = null;
}

export async function openQrScanner(): Promise<void> {
  // If this open gets 1 and the window closes while the camera is starting, session becomes 2. The
  // check after the await then sees 1 against 2 and stops the new camera without storing it.
  const mine = ++session;
  stopCamera();
  byId('lookupResult').replaceChildren();
  cameraText([{ text: 'Starting camera...', className: 'text-slate-300' }]);
  openWindow('lookupModal');
  const video = byId<HTMLVideoElement>('lookupVideo');
  // cameraText has just hidden the video, so it is uncovered again for the starting camera; the
  // frame waits until the start has succeeded.
  video.classList.remove('hidden');
  try {
    const started = await startQrScanner({ video, box: KIOSK_QR_BOX, fps: QR_FPS, facingMode: 'environment', onText: onQrScan });
    if (mine !== session) {
      started.stop();
      return;
    }
    scanner = started;
    byId('lookupCameraText').classList.add('hidden');
    byId('lookupFrame').classList.remove('hidden');
  } catch (err) {
    // A failure that belongs to an earlier opening is dropped, or it would write its message over
    // the window's newer state.
    if (mine !== session) return;
    console.warn('[lookup] camera:', err instanceof Error ? err.message : err);
    cameraText([
      { text: 'Camera not available', className: 'font-semibold text-red-300' },
      { text: 'Use the manual ID input above instead', className: 'mt-1 text-xs text-slate-400' },
    ]);
  }
}

export function closeQrScanner(): void {
  // Raising the number cancels a camera still starting, which stopCamera cannot reach because
  // scanner is not yet set.
  session++;
  stopCamera();
  closeWindow('lookupModal');
}

export function onQrScan(text: string): void {
  // The first decoded text stops the camera and clears scanner, so further texts from the same
  // badge end here and one scan gives one check-in at most.
  if (!scanner) return;
  stopCamera();
  cameraText([{ text: 'Code read', className: 'text-slate-400' }]);
  // Staff badges are read by the attendance console's badge rule; this window checks players in only.
  if (parseBadgeQr(text).kind === 'admin') {
    tone(byId('lookupResult'), 'error', STAFF_BADGE);
    return;
  }
  const id = scannedPlayerId(text);
  if (id === null) tone(byId('lookupResult'), 'error', `Not a badge QR: ${text.slice(0, 50)}`);
  else void checkInPlayer(id);
}

/**
 * Both "42" and a text with "id=42" lead to player 42; "player 42" has neither form and gets the
 * error. The camera is left running.
 */
export function lookupPlayer(): void {
  const text = byId<HTMLInputElement>('lookupInput').value.trim();
  const result = byId('lookupResult');
  if (!text) {
    tone(result, 'error', 'Enter a player ID');
    return;
  }
  const id = typedPlayerId(text);
  if (id === null) {
    tone(result, 'error', 'Could not find ID in input');
    return;
  }
  void checkInPlayer(id);
}

function newTabLink(text: string, href: string): HTMLAnchorElement {
  const a = el('a', 'font-semibold text-accent underline-offset-2 hover:underline', text);
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener';
  return a;
}

/**
 * Common end of the typed and the scanned path. The result box goes from "Checking in..." to
 * exactly one outcome: network error, refusal, already checked in, or success.
 */
export async function checkInPlayer(id: number): Promise<void> {
  const result = byId('lookupResult');
  tone(result, 'info', 'Checking in...');
  let reply;
  try {
    reply = await call<CheckinResult>('attendance', { form: { player_id: id } });
  } catch {
    return tone(result, 'error', 'Network error');
  }
  if (!isSuccess(reply)) {
    tone(result, 'error', messageOf(reply, 'Check-in failed'));
    return;
  }
  const data: Partial<CheckinResult> = reply.data ?? {};
  // A repeat arrives as a successful reply with this flag, so it must be tested before the success
  // text. It returns without reloading the daily report.
  if (data.already_checked_in === true) {
    return tone(result, 'warn', `${data.player_name || 'Player'} already checked in today`);
  }
  const links = el('p', 'mt-1 text-xs');
  links.append(newTabLink('Badge', `player-badge.php?id=${id}`), ' | ', newTabLink('Verify', `verify.php?id=${id}`));
  const line = el('p');
  line.append(el('strong', 'font-bold', data.player?.full_name || 'Player'), ' checked in!');
  tone(result, 'ok', line, links);
  // Reloads the daily attendance so that it takes in the new check-in; the message above does not
  // wait for it.
  void loadAttendanceDaily();
}

export function startLookup(): void {
  byId('scanQrBtn').addEventListener('click', () => void openQrScanner());
  byId('lookupGo').addEventListener('click', lookupPlayer);
  byId('lookupInput').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') lookupPlayer();
  });
  // Closing goes through closeQrScanner rather than closeWindow alone, so the camera ends with the
  // window.
  closeOn('lookupModal', closeQrScanner, 'lookupClose');
  // The camera is stopped, not paused, when the page goes away.
  window.addEventListener('pagehide', () => {
    if (scanner) closeQrScanner();
  });
  shown(byId('lookupModal'), false);
}
