// register-non-site.html: a person enrols his own face from a registration
// link. The link is checked with the server; the camera runs one detection at
// a time to tell whether a face is in view; Capture Face sends one fresh
// descriptor with the link's token. Requests go to the site that served the page.
import '../lib/sa-time.js';
import '../lib/page-style.js';
import { openCamera, stopCamera, startFrameLoop, type FacingMode, type FrameLoop } from '../lib/camera.js';
import { detectFace, faceModelsReady, FACE_DETECTOR_OPTIONS } from '../lib/face.js';
import { parseSaDate } from '../lib/time-layer.js';
import { byId, icon } from '../lib/dom.js';
import { call, isSuccess, messageOf, send, type Envelope } from '../lib/api.js';
import { checkedDescriptor } from './face-capture.js';

/**
 * The server's answer about the link. The fields are unknown because nothing has checked them, so
 * each use tests the value it needs.
 */
interface Link {
  user_type?: unknown;
  user_id?: unknown;
  expires_at?: unknown;
  has_face?: unknown;
}

/**
 * A missing token becomes empty text, which init() turns into an error before any request is made.
 */
const token = new URLSearchParams(location.search).get('token') ?? '';
let link: Link = {};
let facing: FacingMode = 'user';
let stream: MediaStream | null = null;
let loop: FrameLoop | null = null;
/**
 * True from the tap on Capture Face until resetBtn(). It blocks a second tap and keeps the
 * detection loop from touching the status and the button meanwhile.
 */
let capturing = false;

const video = () => byId<HTMLVideoElement>('video');
const captureButton = () => byId<HTMLButtonElement>('captureBtn');

function showError(text: string): void {
  const box = byId('errorBox');
  box.textContent = text;
  box.classList.remove('hidden');
}

function status(text: string, tone: 'ok' | 'warn' | 'info' | 'error' = 'info', withMark = false): void {
  const line = byId('status');
  line.replaceChildren(document.createTextNode(text));
  if (withMark) line.prepend(icon('fa-circle-check'));
  line.className = `mt-3 flex items-center justify-center gap-2 text-center text-sm font-medium ${{ ok: 'text-green-400', warn: 'text-amber-300', info: 'text-slate-300', error: 'text-red-400' }[tone]}`;
}

/**
 * Every failed capture must end here; otherwise `capturing` stays true and neither the loop nor
 * the button works again.
 */
function resetBtn(): void {
  capturing = false;
  byId('captureText').textContent = 'Capture Face';
  byId('captureSpinner').classList.add('hidden');
  captureButton().disabled = false;
}

function showSuccess(title?: string, text?: string): void {
  if (title) byId('successTitle').textContent = title;
  if (text) byId('successText').textContent = text;
  byId('regForm').classList.add('hidden');
  byId('successScreen').classList.remove('hidden');
}

/** One detection at a time while the camera runs; none while a capture is in progress. */
function detectLoop(): void {
  // Stops the loop of an earlier camera start, so two loops never run side by side.
  loop?.stop();
  loop = startFrameLoop(async () => {
    const v = video();
    // The width is 0 until the video has its first picture data, and there is nothing to detect
    // before that.
    if (capturing || !v.videoWidth) return;
    const face = await detectFace(v, FACE_DETECTOR_OPTIONS);
    // Asked again because a capture may have begun during the detection; a late result would
    // otherwise enable the button in the middle of it.
    if (capturing) return;
    // Three outcomes: a usable face enables the button, no face disables it, and a face with a
    // refused descriptor changes nothing.
    if (face && checkedDescriptor(face)) {
      status('Face detected! Tap "Capture Face" to register.', 'ok', true);
      captureButton().disabled = false;
    } else if (!face) {
      status('No face detected. Position your face in the center.', 'warn');
      captureButton().disabled = true;
    }
  });
}

async function startCamera(): Promise<void> {
  byId('videoArea').classList.remove('hidden');
  loop?.stop();
  // The old stream is released before another is opened, because some devices cannot run both
  // cameras at once.
  stopCamera(stream, video());
  stream = null;
  try {
    stream = await openCamera(video(), facing, { width: 640, height: 480 });
  } catch {
    status('Camera access denied. Please allow camera permissions.', 'error');
    captureButton().disabled = true;
    return;
  }
  // The front camera is shown mirrored, as people expect from a mirror; this turns only the
  // displayed picture.
  video().classList.toggle('-scale-x-100', facing === 'user');
  status('Face detected: Looking for face...');
  detectLoop();
}

function switchCam(mode: FacingMode): void {
  // A tap on the camera already in use does not restart it.
  if (mode === facing) return;
  facing = mode;
  for (const button of [byId('camFront'), byId('camBack')]) {
    const chosen = button.dataset.facing === mode;
    button.classList.toggle('bg-accent', chosen);
    button.classList.toggle('text-white', chosen);
    button.classList.toggle('bg-white/10', !chosen);
    button.classList.toggle('text-slate-200', !chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
  void startCamera();
}

/**
 * Takes a new descriptor instead of one from the loop, so what is sent matches the moment of the
 * tap. The order is detect, send, then release the camera; each failure gives the button back for
 * another try.
 */
async function captureFace(): Promise<void> {
  if (capturing) return;
  capturing = true;
  byId('captureText').textContent = 'Processing...';
  byId('captureSpinner').classList.remove('hidden');
  captureButton().disabled = true;
  let descriptor: string | null = null;
  try {
    descriptor = checkedDescriptor(await detectFace(video(), FACE_DETECTOR_OPTIONS));
  } catch {
    // A detection that throws is treated like a picture without a face.
    descriptor = null;
  }
  if (!descriptor) {
    showError('No face detected. Please try again.');
    resetBtn();
    return;
  }
  // The id goes under a different name for each kind of person; anything but 'admin' counts as a
  // player.
  const person = link.user_type === 'admin' ? 'admin_id' : 'player_id';
  let reply: Envelope;
  try {
    reply = await send('register_face.php', { json: { descriptor, [person]: link.user_id, token }, csrf: false });
  } catch {
    showError('Network error. Please check your connection.');
    resetBtn();
    return;
  }
  if (!isSuccess(reply)) {
    showError(messageOf(reply, 'Registration failed. Please try again.'));
    resetBtn();
    return;
  }
  // `capturing` stays true after success, so no further capture can start behind the success
  // screen.
  loop?.stop();
  stopCamera(stream, video());
  stream = null;
  showSuccess();
}

/**
 * Each step needs the one before: token, server check, face not yet enrolled, models, camera. The
 * first that fails shows its message and ends the start, so the camera is not requested for a
 * refused link.
 */
async function init(): Promise<void> {
  if (!token) {
    byId('loading').classList.add('hidden');
    showError('Invalid registration link. No token provided.');
    return;
  }
  let reply: Envelope;
  try {
    reply = await call('verify_registration_token', { query: { token } });
  } catch {
    byId('loading').classList.add('hidden');
    showError('Could not verify link. Please check your connection and try again.');
    return;
  }
  byId('loading').classList.add('hidden');
  if (!isSuccess(reply)) {
    showError(messageOf(reply, 'This registration link is invalid or has expired. Links are valid for 5 days only.'));
    return;
  }
  // Kept for captureFace(), which takes the person's kind and id from it.
  link = (reply.data ?? {}) as Link;
  if (typeof link.expires_at === 'string' && link.expires_at) {
    const when = parseSaDate(link.expires_at);
    // A date that cannot be parsed is shown as the server sent it, not as "Invalid Date".
    byId('expiry').textContent = `Expires: ${Number.isNaN(when.getTime()) ? link.expires_at : when.toLocaleString()}`;
  }
  if (link.has_face === true) {
    showSuccess('Already Registered!', 'Your face is already enrolled. You can use face recognition for check-in.');
    return;
  }
  byId('regForm').classList.remove('hidden');
  try {
    // The models must be ready before the camera starts, since the loop begins detecting right
    // away.
    await faceModelsReady();
  } catch {
    showError('Could not verify link. Please check your connection and try again.');
    return;
  }
  await startCamera();
}

byId('camFront').addEventListener('click', () => switchCam('user'));
byId('camBack').addEventListener('click', () => switchCam('environment'));
captureButton().addEventListener('click', () => void captureFace());
byId('closeBtn').addEventListener('click', () => window.close());
// Leaving the page ends the loop and releases the camera.
window.addEventListener('pagehide', () => {
  loop?.stop();
  stopCamera(stream, video());
});
// Functions of a module are not global by themselves; this makes these reachable by name on
// window.
Object.assign(window, { init, startCamera, switchCam, detectLoop, captureFace, resetBtn, showError });
void init();
