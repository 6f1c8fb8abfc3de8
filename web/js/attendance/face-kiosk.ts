// The face kiosks: face-attendance-kiosk.html (no lock, the tab's staff id as
// scanner) and the unlocked face-attendance-kiosk.php (the kiosk account as
// scanner). The camera starts at load; the nearest enrolled face within the
// threshold is checked in through checkin.php, then the kiosk pauses 5000 ms;
// a person is checked in once while in view, and a stranger is shown no name.
import type { FaceFound } from '../lib/face.js';
import { cameraFailureText, cameraProblem, type CameraTexts } from '../lib/camera-checks.js';
import { KIOSK_FACE_PAUSE_MS } from './constants.js';
import { fetchEnrolledFaces } from '../lib/enrolled-faces.js';
import { clearDrawing, drawFace, isCloseMatch, matchPercent, nearestMatch, personKey, UNKNOWN_FACE, type EnrolledFace } from '../lib/face-match.js';
import { createFaceScanner, postFaceCheckIn, type FaceRun } from './face-scanner.js';
import { showFlash } from './flash.js';
import { renderKiosk } from './kiosk-view.js';
import { playWelcomeVoice } from './speech.js';

export interface FaceKioskOptions {
  root: HTMLElement;
  scannerId: () => number;
  /** The hour the greeting follows. */
  greetingHour: () => number;
  /** The locked kiosk also tells an insecure page apart; the static one only asks for a camera interface. */
  checkSecureContext: boolean;
  cameraTexts: CameraTexts & { unsupported: string };
}

export function startFaceKiosk(options: FaceKioskOptions): void {
  const view = renderKiosk(options.root, { subtitle: 'Face Attendance Kiosk', placeholder: 'Initializing camera...', status: 'Loading...', face: true });
  let enrolled: EnrolledFace[] = [];

  const status = (text: string) => {
    view.status.textContent = text;
  };
  const match = (text: string, tone: 'plain' | 'pop' | 'dim' = 'plain') => {
    view.match.textContent = text;
    view.match.classList.toggle('opacity-40', tone === 'dim');
    if (tone === 'pop') view.match.animate([{ transform: 'scale(0.6)', opacity: 0 }, { transform: 'scale(1.1)', opacity: 1, offset: 0.7 }, { transform: 'scale(1)' }], { duration: 450, easing: 'ease-out' });
  };

  async function loadFaces(current: () => boolean): Promise<boolean> {
    try {
      const faces = await fetchEnrolledFaces();
      if (!current()) return false;
      enrolled = faces;
      status(faces.length > 0 ? `${faces.length} faces loaded` : 'No enrolled faces found');
    } catch {
      if (!current()) return false;
      status('Failed to load face data');
    }
    // The camera starts whatever the list holds.
    const problem = cameraProblem();
    if (problem === 'insecure' && options.checkSecureContext) {
      status('Camera requires HTTPS — serve page securely');
      return false;
    }
    if (problem) {
      status(options.cameraTexts.unsupported);
      return false;
    }
    return true;
  }

  function onFace(face: FaceFound | null, run: FaceRun): void {
    const mirrored = run.mirrored;
    clearDrawing(view.canvas);
    if (!face) {
      run.seen(null);
      status('No face detected');
      return;
    }
    drawFace(view.canvas, face, { colour: '#22c55e', lineWidth: 3, glow: true, landmarks: '#4ade80', mirrored });
    status('Matching...');
    const best = nearestMatch(face.descriptor, enrolled);
    const close = best !== null && isCloseMatch(best.distance);
    const newAppearance = run.seen(close ? personKey(best.entry) : null);
    if (!best) return;
    const percent = matchPercent(best.distance);
    clearDrawing(view.canvas);
    if (close) {
      const label = `${best.entry.name} (${percent}%)`;
      drawFace(view.canvas, face, { colour: '#22c55e', lineWidth: 5, glow: true, corners: true, landmarks: '#4ade80', label, mirrored });
      status(`Match found: ${best.entry.name}`);
      if (!newAppearance) {
        match(best.entry.name);
        return;
      }
      match(best.entry.name, 'pop');
      run.pauseFor(() => doCheckIn(best.entry, run), KIOSK_FACE_PAUSE_MS);
    } else {
      drawFace(view.canvas, face, { colour: '#f97316', lineWidth: 3, dashed: true, label: `${UNKNOWN_FACE} (${percent}%)`, mirrored });
      match(UNKNOWN_FACE, 'dim');
      status(`${percent}% confidence — too low`);
    }
  }

  async function doCheckIn(entry: EnrolledFace, run: FaceRun): Promise<void> {
    const done = await postFaceCheckIn(entry, options.scannerId(), run, status);
    if (!done) return;
    // The kiosks greet a repeat too.
    showFlash(view.flash, { kind: done.repeat ? 'warning' : 'success', icon: done.repeat ? 'fa-clock' : 'fa-circle-check', name: done.name, note: 'Face scanned successfully' });
    playWelcomeVoice(done.name, entry.type, options.greetingHour);
  }

  const scanner = createFaceScanner({
    video: view.video,
    canvas: view.canvas,
    placeholder: view.placeholder,
    cameraButtons: [view.front, view.back],
    status,
    resetMatch: () => match('—'),
    beforeCamera: loadFaces,
    cameraFailureText: (err) => cameraFailureText(err, options.cameraTexts, (message) => `Camera error: ${message || 'unknown'}`),
    onFace,
  });
  void scanner.start();
}
