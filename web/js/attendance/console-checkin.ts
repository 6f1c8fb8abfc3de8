// Attendance console: the QR scanner (one read per start), the manual check-in
// by player id, the check-in flash and welcome voice, and "Today's Check-Ins".
import type { AttendanceDay, AttendanceRow, CheckinResult } from '../../../shared/records.js';
import { call, firstText, isSuccess, messageOf, type Envelope } from '../lib/api.js';
import { staffId } from '../lib/identity.js';
import { parseBadgeQr } from '../lib/badge-qr.js';
import {
  CONSOLE_QR_BOX,
  CONSOLE_QR_RESUME_FAIL_MS,
  CONSOLE_QR_RESUME_OK_MS,
  CONSOLE_SECTION_START_MS,
  MANUAL_FEEDBACK_MS,
  MANUAL_INVALID_MS,
} from './constants.js';
import { ageBadge, avatar, byId, el, feedback, icon, type AgeCategory } from '../lib/dom.js';
import { showFlash } from './flash.js';
import { CAMERA_TEXTS, cameraFailureText, cameraProblem } from '../lib/camera-checks.js';
import { startQrScanner, type QrScanner } from '../lib/qr-camera.js';
import { playWelcomeVoice } from './speech.js';
import type { PersonKind } from '../lib/identity.js';
import { roleLabel } from '../lib/staff-roles.js';

const MANUAL_HINT = 'Use Manual Check-In below';

export interface ConsoleHooks {
  /** The page's today (device date, YYYY-MM-DD). */
  today: string;
  /** Reloads the stats cards. */
  loadStats: () => void;
  /** Reloads the Daily tab. */
  loadDaily: () => void;
  /** The QR scanner is offered (`can_scan_qr`). */
  scanAllowed: boolean;
}

/**
 * Set by initCheckIn, which must run before anything here refreshes the page: afterCheckIn and
 * loadTodayCheckIns read it without a check.
 */
let hooks: ConsoleHooks;

/** The console's check-in flash (with the age badge on a new player check-in). */
export function flashCheckIn(kind: 'success' | 'warning', name: string, category?: AgeCategory | null): void {
  const overlay = byId('flashOverlay');
  if (kind === 'success') {
    // The badge appears only when a category is passed; staff check-ins pass none.
    showFlash(overlay, { kind, icon: 'fa-circle-check', title: 'Checked In!', name, badge: category ? ageBadge(category, 'text-sm px-3 py-1') : null });
  } else {
    showFlash(overlay, { kind, icon: 'fa-triangle-exclamation', title: 'Already Checked In', name, note: 'Player was checked in earlier today' });
  }
}

/** After every successful check-in, new or repeat: every list and count of the page. */
export function afterCheckIn(): void {
  // Not awaited: loadTodayCheckIns shows its own request failure in the list, and the stats and
  // Daily reloads need not wait for it.
  void loadTodayCheckIns();
  hooks.loadStats();
  hooks.loadDaily();
}

// ---- QR scanner -------------------------------------------------------------

let scanner: QrScanner | null = null;
/** Bumped by every start and stop: a camera start or restart timer of an older run is dropped. */
let run = 0;
/**
 * The one pending restart. Each start, stop or newly planned restart clears it, so two can't be
 * waiting together.
 */
let restartTimer = 0;

/**
 * Puts a message in place of the camera picture. Strings become paragraphs, the first one bold and
 * coloured by tone and the rest small; nodes go in as they are. Because it also hides the video
 * and the frame, startScanner has to show them again afterwards.
 */
function readerMessage(lines: (string | Node)[], tone: 'info' | 'error' = 'info'): void {
  const box = byId('qrMessage');
  box.replaceChildren(
    ...lines.map((line, i) => {
      if (typeof line !== 'string') return line;
      const p = el('p', i === 0 ? `font-semibold ${tone === 'error' ? 'text-red-300' : 'text-slate-200'}` : 'text-xs text-slate-400', line);
      return p;
    }),
  );
  box.classList.remove('hidden');
  byId('qrVideo').classList.add('hidden');
  byId('qrFrame').classList.add('hidden');
}

function idleText(): void {
  const p = el('p', 'text-slate-300');
  p.append('Press ', el('strong', 'font-bold text-accent', 'Start Scanner'), ' to begin');
  readerMessage([icon('fa-qrcode', 'text-3xl text-slate-600'), p]);
}

/**
 * Stops the running scanner, if there is one. It leaves `run` alone, so a check-in that follows a
 * read may still plan a restart; stopScanner is the one that also ends the run.
 */
function stopQr(): void {
  if (!scanner) return;
  try {
    scanner.stop();
  } catch (err) {
    console.warn('[qr] stop failed:', err instanceof Error ? err.message : err);
  }
  // Dropped even when stop() threw, so that onScanSuccess ignores late reads and the next start
  // begins without the old scanner.
  scanner = null;
}

/** Starts the scanner again after `ms`, unless it was stopped or started since run `mine`. */
function restartAfter(ms: number, mine = run): void {
  // Checked before the timer is cleared: a late reply from an older run must not cancel the
  // restart a newer run has planned.
  if (mine !== run) return;
  clearTimeout(restartTimer);
  restartTimer = window.setTimeout(() => {
    // Checked again on firing, since a stop or start may have come during the wait.
    if (mine === run) void startScanner();
  }, ms);
}

/**
 * Takes a new run number, stops the old scanner, checks the camera and then opens it. Anything
 * that finds its number outdated after a wait gives up: if this is run 4 and Stop is pressed while
 * the camera opens, `run` becomes 5 and the opened camera is stopped again.
 */
export async function startScanner(): Promise<void> {
  const mine = ++run;
  clearTimeout(restartTimer);
  readerMessage([el('p', 'font-semibold text-slate-200', 'Loading camera...')]);
  stopQr();
  const problem = cameraProblem();
  // Neither camera problem plans a restart, as trying again on the same page would end the same
  // way; manual check-in remains.
  if (problem === 'insecure') {
    readerMessage(['Camera unavailable — HTTPS required', 'Switch on the free SSL certificate for this site at your host, then open it over https://', MANUAL_HINT], 'error');
    return;
  }
  if (problem === 'unsupported') {
    readerMessage(['Camera not supported in this browser', MANUAL_HINT], 'error');
    return;
  }
  const video = byId<HTMLVideoElement>('qrVideo');
  // The video must be laid out for the scan box to be measured.
  video.classList.remove('hidden');
  try {
    const started = await startQrScanner({ video, box: CONSOLE_QR_BOX, facingMode: 'environment', onText: onScanSuccess });
    // This camera is not yet in `scanner`, so the stop or start that overtook it could not reach
    // it. Without stopping it here it would keep running with nothing holding it.
    if (mine !== run) {
      started.stop();
      return;
    }
    scanner = started;
    byId('qrMessage').classList.add('hidden');
    byId('qrFrame').classList.remove('hidden');
  } catch (err) {
    // The message box now belongs to a newer run or to the idle text, so the old failure is not
    // shown.
    if (mine !== run) return;
    const text = cameraFailureText(err, CAMERA_TEXTS, (message) => `Camera unavailable (${message || 'unknown error'})`);
    readerMessage([text, MANUAL_HINT], 'error');
  }
}

/**
 * The run number is raised even when no scanner is running, because a camera may still be opening
 * or a check-in may be waiting for its reply.
 */
export function stopScanner(): void {
  run++;
  clearTimeout(restartTimer);
  stopQr();
  idleText();
}

/**
 * Clearing `scanner` at the first read makes any further read return at the guard, which gives one
 * read per start. The run number stays the same, so the check-in that follows can show its
 * progress and restart the reader.
 */
function onScanSuccess(text: string): void {
  if (!scanner) return;
  stopQr();
  const read = parseBadgeQr(text);
  if (read.kind === 'admin') void doCheckInAdmin(read.id);
  else if (read.kind === 'player') void doCheckIn(read.id);
  else {
    readerMessage(['Invalid QR code', 'Scan a player or admin badge QR code'], 'error');
    restartAfter(CONSOLE_QR_RESUME_FAIL_MS);
  }
}

/**
 * The shared path of player and staff scans: post the id, show the outcome, refresh the page and
 * plan the next start. Failures are shown in the reader and restart it too, after their own delay.
 */
async function scannedCheckIn(kind: PersonKind, id: number): Promise<void> {
  // A stop pressed while the request runs keeps the reader idle; the check-in itself still counts.
  const mine = run;
  const reader = (lines: (string | Node)[], tone?: 'info' | 'error') => {
    if (mine === run) readerMessage(lines, tone);
  };
  reader([el('p', 'font-semibold text-slate-200', kind === 'admin' ? 'Checking in admin...' : 'Checking in...')]);
  // The id travels under a different field name for staff and for players; the rest of the request
  // is the same.
  const field = kind === 'admin' ? 'admin_id' : 'player_id';
  let reply: Envelope<CheckinResult>;
  try {
    reply = await call('attendance', { form: { [field]: id, scanned_by: staffId() } });
  } catch {
    reader(['Connection error', 'Restarting scanner...'], 'error');
    // `mine` is passed on purpose. The default would take the run number current at this moment,
    // and a scanner stopped during the request would start again.
    restartAfter(CONSOLE_QR_RESUME_FAIL_MS, mine);
    return;
  }
  if (!isSuccess(reply)) {
    reader([messageOf(reply, 'Error'), 'Restarting scanner...'], 'error');
    restartAfter(CONSOLE_QR_RESUME_FAIL_MS, mine);
    return;
  }
  const data: Partial<CheckinResult> = reply.data ?? {};
  // Only an explicit true counts as a repeat; a reply without the flag is treated as a new
  // check-in.
  const repeat = data.already_checked_in === true;
  let name: string;
  if (kind === 'admin') {
    // With no name in the reply, staff with id 7 are shown as "Admin #7".
    name = firstText(data.admin?.username, data.name) || `Admin #${id}`;
    if (repeat) flashCheckIn('warning', name);
    else {
      flashCheckIn('success', name);
      playWelcomeVoice(name, 'admin');
    }
  } else {
    // A repeat carries the player's name in `player_name`, a new check-in in `player.full_name`.
    name = (repeat ? firstText(data.player_name) : firstText(data.player?.full_name)) || 'Player';
    if (repeat) flashCheckIn('warning', name);
    else {
      flashCheckIn('success', name, data.player?.age_category);
      playWelcomeVoice(name, 'player');
    }
  }
  reader([el('p', `font-semibold ${repeat ? 'text-amber-300' : 'text-green-300'}`, name)]);
  // Runs even if the scanner was stopped meanwhile, unlike the reader messages and the restart.
  afterCheckIn();
  restartAfter(CONSOLE_QR_RESUME_OK_MS, mine);
}

export const doCheckInAdmin = (id: number) => scannedCheckIn('admin', id);
export const doCheckIn = (id: number) => scannedCheckIn('player', id);

/** The "QR Code Scan" button: shows the section and starts the scanner, or stops it and hides the section. */
export function toggleScanner(): void {
  // The section's `hidden` class is the only record of whether it is open, so nothing else should
  // toggle it.
  const section = byId('qrSection');
  if (!section.classList.contains('hidden')) {
    stopScanner();
    section.classList.add('hidden');
    return;
  }
  section.classList.remove('hidden');
  idleText();
  section.scrollIntoView({ behavior: 'smooth', block: 'center' });
  // Ends any older run before the delayed start is planned under the new number. Closing the
  // section during the delay goes through stopScanner, which clears the timer.
  run++;
  restartAfter(CONSOLE_SECTION_START_MS);
}

// ---- manual check-in --------------------------------------------------------

let feedbackTimer = 0;

/**
 * The old timer is cleared first, or it would blank the newer text. Without `hideAfter` the line
 * stays until the next one, as "Checking in..." does until the reply.
 */
function manualLine(text: string, tone: 'ok' | 'warn' | 'error' | 'info', hideAfter?: number): void {
  const line = byId('manualFeedback');
  clearTimeout(feedbackTimer);
  feedback(line, text, tone);
  if (hideAfter !== undefined) feedbackTimer = window.setTimeout(() => feedback(line, ''), hideAfter);
}

/**
 * Does the same work as a player scan but reports in the line by the field and never touches the
 * scanner.
 */
export async function manualCheckIn(): Promise<void> {
  const input = byId<HTMLInputElement>('manualId');
  const id = parseInt(input.value, 10);
  // A blank field parses to NaN; that and 0 are refused before any request is sent.
  if (!Number.isFinite(id) || id === 0) {
    manualLine('Enter a valid player ID', 'error', MANUAL_INVALID_MS);
    return;
  }
  manualLine('Checking in...', 'info');
  let reply: Envelope<CheckinResult>;
  try {
    reply = await call('attendance', { form: { player_id: id, scanned_by: staffId() } });
  } catch {
    manualLine('Connection error', 'error', MANUAL_FEEDBACK_MS);
    return;
  }
  if (!isSuccess(reply)) {
    manualLine(messageOf(reply, 'Error'), 'error', MANUAL_FEEDBACK_MS);
    return;
  }
  const data: Partial<CheckinResult> = reply.data ?? {};
  if (data.already_checked_in === true) {
    const name = firstText(data.player_name) || 'Player';
    manualLine(`${name} — already checked in today`, 'warn', MANUAL_FEEDBACK_MS);
    flashCheckIn('warning', name);
  } else {
    const name = firstText(data.player?.full_name) || 'Player';
    manualLine(`${name} checked in successfully!`, 'ok', MANUAL_FEEDBACK_MS);
    flashCheckIn('success', name, data.player?.age_category);
    playWelcomeVoice(name, 'player');
  }
  // Cleared after a new or repeat check-in only; after a failure the id stays in the field for
  // another try.
  input.value = '';
  afterCheckIn();
}

// ---- today's check-ins ------------------------------------------------------


/** A staff row of a daily list: shield avatar, tinted line, the name with the stored role code (or "Staff"). */
export function staffLine(row: AttendanceRow, details: string, trailing?: HTMLElement): HTMLElement {
  const line = el('div', 'flex items-center gap-3 rounded-xl bg-sky-500/10 p-2.5 ring-1 ring-sky-400/20');
  // Marks the row as staff in the DOM; player rows carry no such mark.
  line.dataset.type = 'admin';
  const shield = el('div', 'flex size-10 shrink-0 items-center justify-center rounded-full bg-sky-500/20 text-sky-300');
  shield.append(icon('fa-shield-halved'));
  const body = el('div', 'min-w-0 flex-1');
  const top = el('p', 'flex flex-wrap items-center gap-2 font-semibold');
  top.append(el('span', 'truncate', String(row.name ?? '')), el('span', 'rounded-full bg-sky-500/25 px-2 py-0.5 text-[11px] font-bold text-sky-200', roleLabel(firstText(row.admin_role)) || 'Staff'));
  body.append(top, el('p', 'text-xs text-slate-400', details));
  line.append(shield, body);
  // Room for a caller's own element at the end of the row; today's list passes none.
  if (trailing) line.append(trailing);
  return line;
}

function playerLine(row: AttendanceRow): HTMLElement {
  const name = String(row.name ?? '');
  const line = el('div', 'flex items-center gap-3 rounded-xl bg-white/[0.03] p-2.5 ring-1 ring-white/5');
  const body = el('div', 'min-w-0');
  const top = el('p', 'truncate font-semibold', name);
  const meta = el('p', 'flex flex-wrap items-center gap-1.5 text-xs text-slate-400');
  meta.append(ageBadge(row.age_category), ` · ${firstText(row.checkin_time)}`);
  body.append(top, meta);
  // The "by" line needs a name: "by Sam" when no role label is found, with the role in brackets
  // otherwise.
  if (firstText(row.scanned_by_name)) {
    const role = roleLabel(firstText(row.scanned_by_role));
    const by = `by ${row.scanned_by_name}${role ? ` (${role})` : ''}`;
    body.append(el('p', 'text-[11px] text-slate-500', by));
  }
  line.append(avatar(firstText(row.photo_path), name), body);
  return line;
}

/** "3 players · 1 staff": players and staff counted apart ("· 0 staff" left out). */
export function peopleCount(rows: AttendanceRow[]): string {
  // Any type other than "admin" counts as a player, the same split loadTodayCheckIns uses to
  // choose a row's layout. One player alone gives "1 player", an empty list "0 players".
  const staff = rows.filter((r) => r.type === 'admin').length;
  const players = rows.length - staff;
  return `${players} player${players === 1 ? '' : 's'}${staff ? ` · ${staff} staff` : ''}`;
}

/**
 * Fetches the day's present rows and rebuilds the list from them. On failure a notice replaces the
 * list, while the count above it keeps its last value.
 */
export async function loadTodayCheckIns(): Promise<void> {
  const list = byId('todayList');
  const notice = (text: string, tone = 'text-slate-400') => list.replaceChildren(el('p', `py-6 text-center text-sm ${tone}`, text));
  let reply: Envelope<AttendanceDay>;
  try {
    reply = await call('attendance', { query: { date: hooks.today, status: 'present' } });
  } catch {
    notice('Connection error', 'text-red-400');
    return;
  }
  const rows = reply.data?.attendance;
  if (!isSuccess(reply) || !Array.isArray(rows)) {
    notice('Failed to load', 'text-red-400');
    return;
  }
  // Set before the empty check, so that a day without check-ins shows "0 players" and not an older
  // count.
  byId('todayCount').textContent = peopleCount(rows);
  if (rows.length === 0) {
    notice('No check-ins yet today');
    return;
  }
  list.replaceChildren(...rows.map((row: AttendanceRow) => (row.type === 'admin' ? staffLine(row, `Staff · ${firstText(row.checkin_time)}`) : playerLine(row))));
}

/**
 * Stores the hooks before wiring the buttons, since their handlers rely on them. Without scan
 * permission the scanner buttons get no handlers; manual check-in works either way.
 */
export function initCheckIn(consoleHooks: ConsoleHooks): void {
  hooks = consoleHooks;
  if (hooks.scanAllowed) {
    byId('btnQr').addEventListener('click', toggleScanner);
    byId('qrStop').addEventListener('click', stopScanner);
    byId('qrRestart').addEventListener('click', () => {
      stopScanner();
      void startScanner();
    });
  }
  byId('manualBtn').addEventListener('click', () => void manualCheckIn());
  byId('manualId').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Keeps the browser's own Enter action, such as submitting a surrounding form, from running
      // beside the check-in.
      event.preventDefault();
      void manualCheckIn();
    }
  });
  // Releases the camera when the page is left; no idle text is needed there.
  window.addEventListener('pagehide', () => stopQr());
}
