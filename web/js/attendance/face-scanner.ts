// The camera run shared by the face check-in screens (console face scanner and
// face kiosks): models once per page, the page's own preparation (enrolled
// lists, camera checks), the camera in the chosen facing mode, the face loop,
// a pause around each check-in, one check-in per appearance, stop, and the
// Front/Back switch. Work of a run that was stopped meanwhile is dropped when it
// finishes.
import { openCamera, stopCamera, type FacingMode, type FrameLoop } from '../lib/camera.js';
import { faceModelsReady, type FaceFound } from '../lib/face.js';
import type { CheckinResult } from '../../../shared/records.js';
import { firstText, isSuccess, messageOf, send, type Envelope } from '../lib/api.js';
import { FACE_GONE_MS } from './constants.js';
import { appearanceGate, clearDrawing, personKey, startFaceLoop, type AppearanceGate, type EnrolledFace } from '../lib/face-match.js';

const CHOSEN = '#fbbf24';
const NOT_CHOSEN = '#475569';

export interface FaceScannerOptions {
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  placeholder: HTMLElement;
  /** The Front and Back buttons (their `data-facing` is `user` or `environment`). */
  cameraButtons: HTMLElement[];
  status: (text: string) => void;
  /** Sets the match line back to "—". */
  resetMatch: () => void;
  /** Runs after the models are loaded; false ends the start before the camera opens. */
  beforeCamera: (current: () => boolean) => Promise<boolean>;
  /** The status text of a failure to open the camera. */
  cameraFailureText: (err: unknown) => string;
  /** Each finished detection of the current run; null when no face was found. */
  onFace: (face: FaceFound | null, run: FaceRun) => void;
}

export interface FaceRun extends AppearanceGate {
  mirrored: boolean;
  /** False once the run was stopped. */
  current(): boolean;
  /**
   * Pauses detection for one check-in: unless already paused, runs `checkIn`,
   * then clears the pause and the match line `resumeMs` after it ends. False
   * when the scanner was already paused (no second check-in starts).
   */
  pauseFor(checkIn: () => Promise<void>, resumeMs: number): boolean;
}

export interface FaceScanner {
  start(): Promise<void>;
  stop(): void;
  switchCamera(mode: FacingMode): void;
}

export function createFaceScanner(o: FaceScannerOptions): FaceScanner {
  let facing: FacingMode = 'user';
  let stream: MediaStream | null = null;
  let starting = false;
  let modelsLoaded = false;
  let loop: FrameLoop | null = null;
  let paused = false;
  let pauseTimer = 0;
  let generation = 0;

  async function start(): Promise<void> {
    const mine = generation;
    const current = () => mine === generation;
    starting = true;
    try {
      await run(current);
    } finally {
      if (current()) starting = false;
    }
  }

  async function run(current: () => boolean): Promise<void> {
    if (!modelsLoaded) {
      o.status('Loading camera...');
      try {
        await faceModelsReady();
        modelsLoaded = true;
      } catch {
        if (current()) o.status('Model load failed');
        return;
      }
      if (!current()) return;
    }
    if (!(await o.beforeCamera(current)) || !current()) return;
    let opened: MediaStream;
    try {
      opened = await openCamera(o.video, facing, { width: 640, height: 480 });
    } catch (err) {
      if (current()) o.status(o.cameraFailureText(err));
      return;
    }
    if (!current()) {
      stopCamera(opened, o.video);
      return;
    }
    stream = opened;
    const mirrored = facing === 'user';
    o.video.classList.toggle('-scale-x-100', mirrored);
    o.placeholder.classList.add('hidden');
    paused = false;
    const gate = appearanceGate(FACE_GONE_MS);
    const faceRun: FaceRun = {
      mirrored,
      current,
      seen: gate.seen,
      checkedIn: gate.checkedIn,
      pauseFor(checkIn, resumeMs) {
        if (paused) return false;
        paused = true;
        void checkIn().finally(() => {
          if (!current()) return;
          clearTimeout(pauseTimer);
          pauseTimer = window.setTimeout(() => {
            if (!current()) return;
            paused = false;
            o.resetMatch();
          }, resumeMs);
        });
        return true;
      },
    };
    loop = startFaceLoop({ video: o.video, canvas: o.canvas, paused: () => paused, onResult: (face) => current() && o.onFace(face, faceRun) });
  }

  function stop(): void {
    generation++;
    starting = false;
    clearTimeout(pauseTimer);
    loop?.stop();
    loop = null;
    stopCamera(stream, o.video);
    stream = null;
    clearDrawing(o.canvas);
    o.placeholder.classList.remove('hidden');
    o.status('Scanner stopped');
    o.resetMatch();
    paused = false;
  }

  function markChosen(): void {
    for (const button of o.cameraButtons) {
      const chosen = button.dataset.facing === facing;
      button.style.borderColor = chosen ? CHOSEN : NOT_CHOSEN;
      button.setAttribute('aria-pressed', String(chosen));
    }
  }

  function switchCamera(mode: FacingMode): void {
    if (mode === facing) return;
    facing = mode;
    markChosen();
    if (stream || starting) {
      stop();
      void start();
    }
  }

  for (const button of o.cameraButtons) button.addEventListener('click', () => switchCamera(button.dataset.facing as FacingMode));
  markChosen();
  window.addEventListener('pagehide', () => {
    loop?.stop();
    stopCamera(stream, o.video);
  });
  return { start, stop, switchCamera };
}

export interface FaceCheckIn {
  /** `name`, else `player_name`, else the player's `full_name` of the reply, else the enrolled name. */
  name: string;
  repeat: boolean;
  data: Partial<CheckinResult>;
}

/**
 * Posts a matched face to checkin.php. A refusal shows the reply's message and
 * a failed request "Connection error" in the status line (while the run is
 * current); null unless the check-in succeeded. A person the server answered
 * is not posted again while in view (a failed request is tried again).
 */
export async function postFaceCheckIn(entry: EnrolledFace, scannedBy: number, run: FaceRun, status: (text: string) => void): Promise<FaceCheckIn | null> {
  status(`Checking in ${entry.name}...`);
  const field = entry.type === 'admin' ? 'admin_id' : 'player_id';
  let reply: Envelope<CheckinResult>;
  try {
    reply = await send('checkin.php', { json: { [field]: entry.id, scanned_by: scannedBy, method: 'face' }, csrf: false });
  } catch {
    if (run.current()) status('Connection error');
    return null;
  }
  // Answered (checked in, a repeat or refused): not asked again while the person stays in view.
  run.checkedIn(personKey(entry));
  if (!isSuccess(reply)) {
    if (run.current()) status(messageOf(reply, 'Error'));
    return null;
  }
  const data: Partial<CheckinResult> = reply.data ?? {};
  return { name: firstText(data.name, data.player_name, data.player?.full_name) || entry.name, repeat: data.already_checked_in === true, data };
}
