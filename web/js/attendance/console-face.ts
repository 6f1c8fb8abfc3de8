// Attendance console: the face scanner. Every start loads the enrolled faces;
// the nearest one within the threshold is checked in through checkin.php, then
// the scanner pauses until 2000 ms after the reply; a person is checked in once
// while in view, and a face that matches nobody closely is shown no name.
import type { FaceFound } from '../lib/face.js';
import { staffId } from '../lib/identity.js';
import { CAMERA_TEXTS, cameraFailureText, cameraProblem } from '../lib/camera-checks.js';
import { CONSOLE_FACE_PAUSE_MS, CONSOLE_SECTION_START_MS } from './constants.js';
import { afterCheckIn, flashCheckIn } from './console-checkin.js';
import { byId } from '../lib/dom.js';
import { fetchEnrolledFaces } from '../lib/enrolled-faces.js';
import { clearDrawing, drawFace, isCloseMatch, matchPercent, nearestMatch, personKey, UNKNOWN_FACE, type EnrolledFace } from '../lib/face-match.js';
import { createFaceScanner, postFaceCheckIn, type FaceRun, type FaceScanner } from './face-scanner.js';
import { playWelcomeVoice } from './speech.js';

/**
 * Created by initFaceScanner, which must run before the section is toggled.
 */
let scanner: FaceScanner;
/**
 * Replaced as a whole by loadFaces at each start, and read by onFace for every detected face.
 */
let enrolled: EnrolledFace[] = [];
/**
 * The delayed start after the section opens; every toggle clears it.
 */
let startTimer = 0;

const status = (text: string) => {
  byId('faceStatus').textContent = text;
};

/**
 * Sets both colours with opposite conditions, so green and orange can't be on the line together.
 */
function matchName(text: string, close = true): void {
  const line = byId('faceMatchName');
  line.textContent = text;
  line.classList.toggle('text-green-400', close);
  line.classList.toggle('text-orange-400', !close);
}

/**
 * Runs before the camera is opened, and returns true only when there are faces to match and the
 * camera check finds no problem. `current` is asked after the request, so that an outdated start
 * neither changes the status nor replaces the faces of a newer one.
 */
async function loadFaces(current: () => boolean): Promise<boolean> {
  let faces: EnrolledFace[];
  try {
    faces = await fetchEnrolledFaces();
  } catch {
    if (current()) status('Failed to load face data');
    return false;
  }
  if (!current()) return false;
  enrolled = faces;
  status(`${faces.length} enrolled faces loaded`);
  // Replaces the "0 enrolled faces loaded" text just set, because a scan with nobody to match is
  // pointless.
  if (faces.length === 0) {
    status('No enrolled players. Register faces first.');
    return false;
  }
  if (cameraProblem()) {
    status("Camera requires HTTPS — switch on SSL at your site's host and open this page over https://");
    return false;
  }
  return true;
}

/**
 * Handles one detection: draws the face, finds the nearest enrolled person and checks them in if
 * the match is close and they have newly appeared.
 */
function onFace(face: FaceFound | null, run: FaceRun): void {
  const canvas = byId<HTMLCanvasElement>('faceCanvas');
  clearDrawing(canvas);
  if (!face) {
    // An empty view is reported too, as `seen` decides from these reports whether the next match
    // is a new appearance.
    run.seen(null);
    status('No face detected');
    return;
  }
  const mirrored = run.mirrored;
  drawFace(canvas, face, { colour: '#22c55e', lineWidth: 3, landmarks: '#f97316', mirrored });
  status('Matching...');
  const best = nearestMatch(face.descriptor, enrolled);
  const close = best !== null && isCloseMatch(best.distance);
  // Called before the return below, so that a face without a close match is also reported, as
  // null.
  const newAppearance = run.seen(close ? personKey(best.entry) : null);
  // With nothing to compare, the unlabelled drawing from above stays.
  if (!best) return;
  const percent = matchPercent(best.distance);
  clearDrawing(canvas);
  if (close) {
    const label = `${best.entry.name} (${percent}%)`;
    drawFace(canvas, face, { colour: '#22c55e', lineWidth: 4, landmarks: '#f97316', label, mirrored });
    matchName(best.entry.name);
    status(`Match: ${label}`);
    // A person who stays in view keeps matching, but only a new appearance leads to a check-in.
    if (newAppearance) run.pauseFor(() => doFaceCheckIn(best.entry, run), CONSOLE_FACE_PAUSE_MS);
  } else {
    // The nearest person's name is withheld here; only the percentage is shown.
    const label = `${UNKNOWN_FACE} (${percent}%)`;
    drawFace(canvas, face, { colour: '#f97316', lineWidth: 3, landmarks: '#f97316', label, mirrored });
    matchName(label, false);
    status(`Not a close match: ${percent}%`);
  }
}

async function doFaceCheckIn(entry: EnrolledFace, run: FaceRun): Promise<void> {
  const done = await postFaceCheckIn(entry, staffId(), run, status);
  // Without a result there is no flash, no voice and no reload; `status` was handed over for the
  // messages.
  if (!done) return;
  if (done.repeat) flashCheckIn('warning', done.name);
  else {
    flashCheckIn('success', done.name, done.data.player?.age_category);
    playWelcomeVoice(done.name, entry.type);
  }
  afterCheckIn();
}

/** The "Face Scan Check-In" button: shows the section and starts the scanner, or stops it and hides the section. */
export function toggleFaceScanner(): void {
  const section = byId('faceSection');
  // Comes before either branch: closing the section within the start delay must also cancel the
  // start, or the camera would open in a hidden section.
  clearTimeout(startTimer);
  if (!section.classList.contains('hidden')) {
    scanner.stop();
    section.classList.add('hidden');
    return;
  }
  section.classList.remove('hidden');
  section.scrollIntoView({ behavior: 'smooth', block: 'center' });
  startTimer = window.setTimeout(() => void scanner.start(), CONSOLE_SECTION_START_MS);
}

/**
 * Wires the scanner to this page's elements and callbacks. Check-ins made here end in
 * afterCheckIn, so initCheckIn must have stored its hooks before the first one.
 */
export function initFaceScanner(): void {
  scanner = createFaceScanner({
    video: byId<HTMLVideoElement>('faceVideo'),
    canvas: byId<HTMLCanvasElement>('faceCanvas'),
    placeholder: byId('facePlaceholder'),
    cameraButtons: [byId('camFront'), byId('camBack')],
    status,
    // The dash is shown in green, the default for a close match.
    resetMatch: () => matchName('—'),
    beforeCamera: loadFaces,
    // An empty error message gives "Camera error: unknown".
    cameraFailureText: (err) => cameraFailureText(err, CAMERA_TEXTS, (message) => `Camera error: ${message || 'unknown'}`),
    onFace,
  });
  byId('btnFace').addEventListener('click', toggleFaceScanner);
  byId('faceStop').addEventListener('click', () => scanner.stop());
  byId('faceRestart').addEventListener('click', () => {
    scanner.stop();
    void scanner.start();
  });
}
