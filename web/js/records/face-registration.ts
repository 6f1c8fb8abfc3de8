// admin-face-registration.html, "Face Enrollment": choose a player or staff
// member without a face, run the camera until a face is detected, and send the
// latest descriptor to register_face.php; plus the registration link, the kiosk
// card and the kiosk passcode card.
import { staffAllowed } from '../lib/staff-shell.js';
import '../lib/page-style.js';
import { faceModelsReady, type FaceFound } from '../lib/face.js';
import { byId, el, feedback, icon } from '../lib/dom.js';
import type { AdminRecord, PlayerList } from '../../../shared/records.js';
import { call, isSuccess, messageOf, send, type Envelope } from '../lib/api.js';
import { textOf } from './api.js';
import { holds, mountStaffChrome, showWhen } from '../lib/staff-chrome.js';
import { checkedDescriptor, createCaptureCamera, drawCapture, type CaptureCamera } from './face-capture.js';
import { generateRegLink } from './reg-link.js';
import { clearDrawing } from '../lib/face-match.js';
import { roleLabel } from '../lib/staff-roles.js';

/**
 * Runs the enrollment page as a small state machine over the chosen kind, the chosen person and
 * the latest descriptor. The camera loop reports detections to onFace, which keeps the descriptor
 * and unlocks the register button once both a face and a choice exist. Changing the person or
 * kind, or stopping the camera, discards the capture, so a new detection is needed before the
 * button unlocks again. registerFace sends the pair and, on success, drops the person from the
 * list and resets for the next one. The start function must create the camera before any detection
 * can arrive, because onFace reads it.
 */
type Kind = 'player' | 'admin';

const FLASH_MS = 2000;
const NEXT_FACE_MS = 2000;
const NOTE_MS = 2000;

let kind: Kind = 'player';
let lastDescriptor: string | null = null;
/**
 * Marks the change between face and no face, so onFace updates the status and button once per
 * change instead of on each detection.
 */
let faceDetected = false;
let modelsLoaded = false;
/**
 * True while a registration request is in flight; onFace checks it so that a detection arriving
 * meanwhile does not unlock the button.
 */
let saving = false;
/**
 * Filled from the server's list and from each successful admin registration; loadAdmins leaves
 * these ids out of the choices.
 */
const enrolledAdmins = new Set<number>();
let camera: CaptureCamera;

/**
 * The default is evaluated at each call, so select() follows the current kind. Both lists stay in
 * the page and one is hidden.
 */
const select = (k: Kind = kind) => byId<HTMLSelectElement>(k === 'player' ? 'playerSelect' : 'adminSelect');
const registerButton = () => byId<HTMLButtonElement>('btnRegister');
const status = (text: string, tone: 'ok' | 'warn' | 'error' | 'info' = 'info') => feedback(byId('camStatus'), text, tone);

// ---- flash -------------------------------------------------------------------

let flashTimer = 0;

/**
 * A success card takes pointer events while it is up, so clicks do not reach the page beneath; an
 * error card lets them through.
 */
function showFlash(type: 'success' | 'error', message: string): void {
  const overlay = byId('flash');
  const ok = type === 'success';
  const card = el('div', `mx-4 flex max-w-sm flex-col items-center gap-3 rounded-3xl bg-navy-900 px-8 py-7 text-center shadow-2xl ring-2 ${ok ? 'ring-green-400/60' : 'ring-red-400/60'}`);
  card.append(
    icon(ok ? 'fa-circle-check text-6xl text-green-400' : 'fa-circle-exclamation text-6xl text-red-400'),
    el('p', `text-2xl font-extrabold ${ok ? 'text-green-400' : 'text-red-400'}`, ok ? 'Success!' : 'Error'),
    el('p', 'break-words text-base font-medium text-slate-200', message),
  );
  overlay.replaceChildren(card);
  overlay.dataset.flash = type;
  overlay.style.pointerEvents = ok ? 'auto' : 'none';
  // The fade uses fill "forwards" and would keep its end colour, so an earlier one is cancelled
  // before this card is shown.
  overlay.getAnimations().forEach((a) => a.cancel());
  if (ok) overlay.animate([{ backgroundColor: 'rgba(34, 197, 94, 0.5)' }, { backgroundColor: 'rgba(34, 197, 94, 0)' }], { duration: 1500, easing: 'ease-out', fill: 'forwards' });
  // Without this, the timer of an earlier card would remove the new one before its own two seconds
  // are up.
  clearTimeout(flashTimer);
  flashTimer = window.setTimeout(() => {
    overlay.replaceChildren();
    overlay.getAnimations().forEach((a) => a.cancel());
    overlay.style.pointerEvents = 'none';
    delete overlay.dataset.flash;
  }, FLASH_MS);
}

// ---- the lists ---------------------------------------------------------------

function fillSelect(k: Kind, options: [number, string][]): void {
  // The placeholder has an empty value and sits at index 0; countLine, updateEnrollStatus and the
  // reset after a registration all depend on that.
  const list = select(k);
  const placeholder = new Option(k === 'player' ? '— Choose a player —' : '— Choose an admin —', '');
  list.replaceChildren(placeholder, ...options.map(([id, text]) => new Option(text, String(id))));
  // Both lists load in the background, so only the one on show may rewrite the status box.
  if (k === kind) updateEnrollStatus();
}

function countLine(): string {
  // The placeholder is not counted: 13 options give "12 players ready for enrollment", and 2 give
  // "1 player".
  const n = select().options.length - 1;
  const noun = kind === 'player' ? 'player' : 'admin';
  return `${n} ${n === 1 ? noun : `${noun}s`} ready for enrollment`;
}

function updateEnrollStatus(): void {
  const box = byId('enrollStatus');
  const list = select();
  // Index 0 is the placeholder and -1 means no selection, so both count as no choice and show the
  // count line.
  const chosen = list.selectedIndex > 0 ? list.options[list.selectedIndex] : null;
  if (!chosen) {
    box.replaceChildren(document.createTextNode(countLine()));
    return;
  }
  const enrolled = kind === 'admin' && enrolledAdmins.has(Number(chosen.value));
  const first = el('p', 'font-semibold text-slate-100', `Selected: ${chosen.text}`);
  const second = el('p', 'mt-1 text-slate-400', 'Face Biometric: ');
  second.append(el('span', enrolled ? 'font-semibold text-green-400' : 'font-semibold text-amber-300', enrolled ? 'Enrolled' : 'Not enrolled'));
  box.replaceChildren(first, second);
}

/**
 * Accepts either a flag or the descriptor text itself; false, null, a missing value and an empty
 * string all mean no face.
 */
const hasFace = (value: unknown) => value === true || (typeof value === 'string' && value !== '');

/**
 * Any failure returns quietly and leaves the list as it was. Players who already have a face are
 * left out, and the rest read like "Name (#7) — Position", with the bracket dropped when there is
 * no jersey number.
 */
async function loadPlayers(): Promise<void> {
  let reply: Envelope<PlayerList>;
  try {
    reply = await call('players', { query: { limit: 1000 } });
  } catch {
    return;
  }
  if (!isSuccess(reply) || !reply.data || !Array.isArray(reply.data.players)) return;
  const options = reply.data.players
    .filter((p) => !hasFace(p.face_descriptor))
    .map((p): [number, string] => {
      const jersey = textOf(p.jersey_number) === '' ? '' : ` (#${textOf(p.jersey_number)})`;
      return [Number(p.id), `${textOf(p.full_name)}${jersey} — ${textOf(p.position) || 'No position'}`];
    });
  fillSelect('player', options);
}

/** The list under `key`, or the reply's data itself when that is the list. */
function rowsOf<T>(data: unknown, key: string): T[] | null {
  // The cast with optional chaining lets null data through to a null result instead of throwing.
  if (Array.isArray(data)) return data;
  const rows = (data as Record<string, unknown> | null)?.[key];
  return Array.isArray(rows) ? rows : null;
}

async function loadAdmins(): Promise<void> {
  try {
    // Fetched before the admins, because the filter below needs the full set of enrolled ids. A
    // refused reply adds none and the load goes on, while a thrown error skips the second request
    // too.
    const enrolled = await call('get_admin_face_descriptors');
    for (const row of (isSuccess(enrolled) && rowsOf<{ id: number }>(enrolled.data, 'admins')) || []) enrolledAdmins.add(Number(row.id));
    const reply = await call('admins', { query: { limit: 500 } });
    const rows = isSuccess(reply) ? rowsOf<AdminRecord>(reply.data, 'admins') : null;
    if (!rows) return;
    const options = rows
      .filter((a) => a.status === 'active' && !enrolledAdmins.has(Number(a.id)))
      .map((a): [number, string] => {
        const email = textOf(a.email) ? ` (${textOf(a.email)})` : '';
        return [Number(a.id), `${textOf(a.username)}${email} — ${roleLabel(textOf(a.role)).replaceAll('_', ' ')}`];
      });
    fillSelect('admin', options);
  } catch {
    /* the list stays as it was */
  }
}

/** A new choice needs a capture of its own: the face seen before it is forgotten. */
function choosePerson(): void {
  // Clearing faceDetected matters as much as clearing the descriptor: a face already in view then
  // counts as newly found at the next detection, and onFace enables the button for the new choice.
  forgetCapture();
  updateEnrollStatus();
}

function forgetCapture(): void {
  lastDescriptor = null;
  faceDetected = false;
  registerButton().disabled = true;
}

function setEnrollType(next: Kind): void {
  // Set first, since countLine below reads it to pick the list and the noun.
  kind = next;
  forgetCapture();
  for (const button of [byId('typePlayers'), byId('typeAdmins')]) {
    const chosen = button.dataset.type === next;
    button.className = `px-4 py-2 text-sm font-semibold transition ${chosen ? 'bg-accent text-white' : 'bg-navy-950 text-slate-300 hover:bg-white/5'}`;
    button.setAttribute('aria-pressed', String(chosen));
  }
  select('player').classList.toggle('hidden', next !== 'player');
  select('admin').classList.toggle('hidden', next !== 'admin');
  byId('enrollStatus').replaceChildren(document.createTextNode(countLine()));
}

// ---- camera ------------------------------------------------------------------

function onFace(face: FaceFound | null): void {
  const canvas = byId<HTMLCanvasElement>('overlay');
  // Null both when there is no face and when the descriptor fails its check; the branches below
  // tell the two apart.
  const descriptor = checkedDescriptor(face);
  if (face && descriptor) {
    drawCapture(canvas, face, { lineWidth: 3, label: 'Face Detected', landmarks: true, mirrored: camera.mirrored() });
    lastDescriptor = descriptor;
    if (!faceDetected) {
      faceDetected = true;
      status('Face detected! You can now register.', 'ok');
      // A face seen before anyone is chosen leaves the button locked; choosePerson later resets
      // the flag so that this line runs again.
      if (!saving && chosenId()) registerButton().disabled = false;
    }
    return;
  }
  // A face whose descriptor failed the check changes nothing: the drawing, the last good
  // descriptor and the button stay as they were.
  if (face) return;
  clearDrawing(canvas);
  lastDescriptor = null;
  if (faceDetected) {
    faceDetected = false;
    status('Position face in the frame...', 'warn');
    registerButton().disabled = true;
  }
}

function showRunning(on: boolean): void {
  showWhen(byId('btnStart'), !on, 'inline-flex');
  showWhen(byId('btnStop'), on, 'inline-flex');
}

async function startCamera(): Promise<void> {
  // The flag is set only after the models have loaded, so a failed attempt is tried again at the
  // next start.
  if (!modelsLoaded) {
    status('Loading camera...');
    try {
      await faceModelsReady();
      modelsLoaded = true;
      status('Models loaded', 'ok');
    } catch (err) {
      status(`Failed to load models: ${err instanceof Error ? err.message : String(err)}`, 'error');
      return;
    }
  }
  try {
    await camera.start();
  } catch (err) {
    status(`Camera error: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  showRunning(true);
  status('Detecting face...');
}

function stopCamera(): void {
  camera.stop();
  showRunning(false);
  status('Camera stopped');
  // The descriptor goes with the camera, so a face seen before the stop cannot be registered
  // afterwards.
  forgetCapture();
}

// ---- registration -------------------------------------------------------------

function chosenId(): number {
  const id = parseInt(select().value, 10);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function restoreButton(enabled: boolean): void {
  const button = registerButton();
  button.replaceChildren(document.createTextNode('Register Face'));
  button.disabled = !enabled;
}

async function registerFace(): Promise<void> {
  const id = chosenId();
  if (!id) {
    showFlash('error', `Please select a ${kind} first`);
    return;
  }
  // Copied before the request, because detections go on during it and may replace or clear
  // lastDescriptor.
  const descriptor = lastDescriptor;
  if (!descriptor) {
    showFlash('error', 'No face detected. Position your face in the frame.');
    return;
  }
  const button = registerButton();
  saving = true;
  button.disabled = true;
  button.replaceChildren(icon('fa-spinner fa-spin'), document.createTextNode('Saving...'));
  let reply: Envelope;
  try {
    // The key names the table of people: player_id for a player, admin_id for staff.
    reply = await send('register_face.php', { json: { [kind === 'player' ? 'player_id' : 'admin_id']: id, descriptor } });
  } catch (err) {
    saving = false;
    showFlash('error', `Network error: ${err instanceof Error ? err.message : String(err)}`);
    restoreButton(true);
    return;
  }
  saving = false;
  if (!isSuccess(reply)) {
    showFlash('error', messageOf(reply, 'Registration failed'));
    restoreButton(true);
    return;
  }
  showFlash('success', messageOf(reply, 'Face registered!'));
  const list = select();
  // Taking the option out lowers the count shown next, so 12 players ready become 11. Setting the
  // value to empty then selects the placeholder.
  list.querySelector(`option[value="${id}"]`)?.remove();
  list.value = '';
  if (kind === 'admin') enrolledAdmins.add(id);
  // The next registration needs a new choice and a new capture.
  updateEnrollStatus();
  lastDescriptor = null;
  // Lets the next detection count as a new face, even if the same person is still in front of the
  // camera.
  faceDetected = false;
  restoreButton(false);
  status(`Face registered! Select next ${kind} or continue.`, 'ok');
  setTimeout(() => {
    // Skipped when the camera has stopped or a face was found within the delay, so it does not
    // overwrite a newer status.
    if (camera.running() && !faceDetected) status('Position next face in the frame...', 'warn');
  }, NEXT_FACE_MS);
}

// ---- kiosk passcode -----------------------------------------------------------

function passcodeNote(text: string, ok: boolean): void {
  feedback(byId('passcodeNote'), text, ok ? 'ok' : 'error');
}

async function loadKioskPasscode(): Promise<void> {
  try {
    const reply = await call<{ kiosk_passcode?: string }>('kiosk_settings');
    // The key is tested first, so a reply without a passcode leaves the displayed text alone.
    if (isSuccess(reply) && reply.data && 'kiosk_passcode' in reply.data) byId('currentPasscode').textContent = textOf(reply.data.kiosk_passcode);
  } catch {
    /* the dots stay */
  }
}

async function saveKioskPasscode(): Promise<void> {
  const field = byId<HTMLInputElement>('newPasscode');
  const value = field.value.trim();
  // Measured after trimming: " 12 " counts as 2 characters and is refused without a request.
  if (value.length < 3) {
    passcodeNote('Passcode must be at least 3 characters', false);
    return;
  }
  let reply: Envelope;
  try {
    reply = await call('kiosk_settings', { json: { kiosk_passcode: value } });
  } catch {
    passcodeNote('Network error', false);
    return;
  }
  if (!isSuccess(reply)) {
    passcodeNote(messageOf(reply, 'Failed'), false);
    return;
  }
  passcodeNote('Passcode updated!', true);
  // Shown only once the server has accepted it, and in the trimmed form that was sent.
  byId('currentPasscode').textContent = value;
  field.value = '';
  setTimeout(() => feedback(byId('passcodeNote'), ''), NOTE_MS);
}

function toggleKioskSettings(): void {
  const body = byId('passcodeBody');
  // toggle returns true when the class was added, so false means the body is now visible.
  const open = body.classList.toggle('hidden') === false;
  byId('passcodeToggle').setAttribute('aria-expanded', String(open));
  byId('passcodeChevron').classList.toggle('rotate-180', open);
}

// ---- start --------------------------------------------------------------------

function start(): void {
  mountStaffChrome('face');
  camera = createCaptureCamera(
    { video: byId('video'), canvas: byId('overlay'), placeholder: byId('placeholder'), buttons: [byId('camFront'), byId('camBack')] },
    onFace,
    () => {
      // A change of facing mode while the camera is off needs no restart; the next start picks it
      // up. A running camera is stopped and reopened, which also drops the capture.
      if (!camera.running()) return;
      stopCamera();
      void startCamera();
    },
  );
  setEnrollType('player');
  // Must come after setEnrollType, which writes the count line into the same box. The hint gives
  // way to the count once the player list arrives.
  byId('enrollStatus').textContent = 'Choose a player from the list to begin enrollment';
  byId('typePlayers').addEventListener('click', () => setEnrollType('player'));
  byId('typeAdmins').addEventListener('click', () => setEnrollType('admin'));
  for (const k of ['player', 'admin'] as const) select(k).addEventListener('change', choosePerson);
  byId('btnStart').addEventListener('click', () => void startCamera());
  byId('btnStop').addEventListener('click', stopCamera);
  registerButton().addEventListener('click', () => void registerFace());
  byId('btnRegLink').addEventListener('click', () => {
    const id = chosenId();
    // The 0 of "nobody chosen" is passed on as null.
    generateRegLink(kind, id || null, {
      anchor: byId('btnRegLink'),
      fail: (text) => showFlash('error', text),
      missingText: `Please select a ${kind} first.`,
    }).catch(() => {});
  });
  byId('passcodeToggle').addEventListener('click', toggleKioskSettings);
  byId('savePasscode').addEventListener('click', () => void saveKioskPasscode());

  // The passcode load catches its own errors, so the two lists are fetched afterwards even when it
  // fails; they load side by side.
  void loadKioskPasscode().then(() => Promise.all([loadPlayers(), loadAdmins()]));
  // The models download while the person is chosen; Start Camera waits for them.
  faceModelsReady().catch(() => {});
}

if (staffAllowed) {
  // Page wiring and requests begin only for staff who hold this permission; others are sent to the
  // dashboard, with replace keeping this page out of the back history.
  if (holds('can_manage_face')) start();
  else location.replace('admin-dashboard.html');
}
