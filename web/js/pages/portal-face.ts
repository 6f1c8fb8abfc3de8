// Face sign-in of portal.html: the camera in a round view, one face looked for on
// every display frame, and a `face_login` attempt one second after a face comes
// into view; after a refusal a 3000 ms pause (a request in flight counts as part
// of the pause). Ctrl+Shift+Alt+P switches to the password form.
import { openCamera, startFrameLoop, stopCamera, type FacingMode, type FrameLoop } from '../lib/camera.js';
import { descriptorText, detectFace, faceModelsReady } from '../lib/face.js';
import type { Profile } from '../lib/identity.js';
import { toast } from '../lib/toast.js';
import { call, type Envelope } from '../lib/api.js';

const ATTEMPT_DELAY_MS = 1000;
const COOL_DOWN_MS = 3000;
const WAITING = 'Position your face in the frame...';

export interface FaceLoginHooks {
  showPasswordForm(): void;
  onSignedIn(profile: Profile): void;
}

export function startFaceLogin(hooks: FaceLoginHooks): void {
  const container = document.getElementById('faceLoginContainer')!;
  const video = document.getElementById('faceVideo') as HTMLVideoElement;
  const canvas = document.getElementById('faceCanvas') as HTMLCanvasElement;
  const statusLine = document.getElementById('faceLoginStatus')!;
  const loadingLine = document.getElementById('faceLoginLoading')!;
  const buttons = [...container.querySelectorAll<HTMLButtonElement>('button[data-facing]')];
  const drawing = canvas.getContext('2d');

  // These variables are shared by the camera start, the frame loop and the sign-in attempt.
  // `shown` goes false on a sign-in or on the switch to the password form and is not set back, so
  // camera buttons and a pending cool-down do nothing afterwards.
  let facing: FacingMode = 'user';
  let stream: MediaStream | null = null;
  // True while a camera is being opened and `stream` is still null, so that a change of camera in
  // that gap also restarts it.
  let starting = false;
  let loop: FrameLoop | null = null;
  let faceInView = false;
  let descriptor: Float32Array | null = null;
  let modelsLoaded = false;
  let attemptTimer = 0;
  let coolingDown = false;
  let shown = true;
  // Bumped on every stop, so that a camera start or detection still under way when it stops is dropped.
  let generation = 0;

  const status = (text: string) => {
    statusLine.textContent = text;
  };
  const showLoading = (on: boolean) => {
    loadingLine.classList.toggle('hidden', !on);
    loadingLine.classList.toggle('flex', on);
  };
  const cancelAttempt = () => {
    clearTimeout(attemptTimer);
    attemptTimer = 0;
  };
  // Clearing the old timer first keeps at most one attempt pending.
  const scheduleAttempt = () => {
    cancelAttempt();
    attemptTimer = window.setTimeout(() => void attempt(), ATTEMPT_DELAY_MS);
  };

  function markChosen(): void {
    for (const b of buttons) {
      const chosen = b.dataset.facing === facing;
      b.classList.toggle('border-amber-500', chosen);
      b.classList.toggle('border-slate-300', !chosen);
      b.setAttribute('aria-pressed', String(chosen));
    }
    // The front camera is shown as a mirror.
    for (const el of [video, canvas]) el.classList.toggle('-scale-x-100', facing === 'user');
  }

  async function startCamera(): Promise<void> {
    // The run remembers the generation it began under and compares it after each wait. When they
    // differ, `starting` and the status line belong to a later run or to nobody, and this run must
    // leave them alone.
    const mine = generation;
    let opened: MediaStream;
    starting = true;
    try {
      opened = await openCamera(video, facing, { width: 640, height: 480 });
    } catch {
      if (mine === generation) {
        starting = false;
        cannotScan('Camera access denied');
      }
      return;
    }
    if (mine === generation) starting = false;
    // The stop that overtook this run could not release the camera, because the stream had not
    // reached `stream` yet; it has to be released here or the camera stays on.
    if (mine !== generation) {
      stopCamera(opened, video);
      return;
    }
    // Stored before the models load, so that a stop during the loading also switches the camera
    // off. `modelsLoaded` outlives a stop, and a change of camera then skips the loading.
    stream = opened;
    status('Loading face models...');
    if (!modelsLoaded) {
      try {
        await faceModelsReady();
        modelsLoaded = true;
      } catch {
        if (mine === generation) cannotScan('Face models failed to load');
        return;
      }
      if (mine !== generation) return;
    }
    status(WAITING);
    runDetection(mine);
  }

  function stopFaceCamera(): void {
    // The new generation makes waiting starts and detections drop their results. `coolingDown` is
    // left as it is, so changing the camera does not shorten the pause after a refusal.
    generation++;
    starting = false;
    loop?.stop();
    loop = null;
    stopCamera(stream, video);
    stream = null;
    faceInView = false;
    descriptor = null;
    cancelAttempt();
    drawing?.clearRect(0, 0, canvas.width, canvas.height);
  }

  function runDetection(mine: number): void {
    // The face box is drawn with its coordinates unscaled, so the canvas takes the pixel size of
    // the video; 640 by 480 stands in while the video reports 0.
    canvas.width = video.videoWidth || 640;
    canvas.height = video.videoHeight || 480;
    loop = startFrameLoop(async () => {
      if (!stream) return;
      drawing?.clearRect(0, 0, canvas.width, canvas.height);
      const face = await detectFace(video, { inputSize: 320 });
      // Without this check a detection that ends after a stop would put back the descriptor and
      // the face flag that the stop has just cleared.
      if (mine !== generation) return;
      if (face) {
        if (drawing) {
          drawing.strokeStyle = '#22c55e';
          drawing.lineWidth = 3;
          drawing.strokeRect(face.box.x, face.box.y, face.box.width, face.box.height);
        }
        // Renewed on every frame with a face, so the attempt sends the latest descriptor and not
        // the one that started the timer.
        descriptor = face.descriptor;
        // Only the change from no face to a face starts the timer. A face seen at 0 ms, lost at
        // 600 and back at 700 is therefore sent at about 1700 ms, because the loss cancels the
        // first timer.
        if (!faceInView) {
          faceInView = true;
          status('Face detected! Signing in...');
          if (!coolingDown) scheduleAttempt();
        }
      } else {
        descriptor = null;
        if (faceInView) {
          faceInView = false;
          cancelAttempt();
          status(WAITING);
          showLoading(false);
        }
      }
    });
  }

  function coolDown(): void {
    coolingDown = true;
    setTimeout(() => {
      coolingDown = false;
      // A face that stayed in view through the pause causes no new arrival in the frame loop, so
      // the next try must be scheduled here. It goes out about 3000 + 1000 = 4000 ms after the
      // refusal.
      if (shown && faceInView && descriptor) scheduleAttempt();
    }, COOL_DOWN_MS);
  }

  async function attempt(): Promise<void> {
    attemptTimer = 0;
    if (coolingDown) return;
    if (!descriptor) {
      toast('No face detected');
      return;
    }
    // Set before the request, so no second attempt can start while one is waiting for its reply. A
    // refusal or network error hands over to `coolDown`, which clears it.
    coolingDown = true;
    status('Signing in...');
    showLoading(true);
    let reply: Envelope;
    try {
      reply = await call('face_login', { json: { descriptor: descriptorText(descriptor) }, csrf: false });
    } catch (err) {
      showLoading(false);
      toast(`Network error: ${err instanceof Error ? err.message : String(err)}`);
      status('Network error, try again...');
      coolDown();
      return;
    }
    showLoading(false);
    // A success without a data object is handled as a refusal, since there is no profile to pass
    // on.
    if (reply?.success === true && reply.data && typeof reply.data === 'object') {
      shown = false;
      stopFaceCamera();
      hooks.onSignedIn(reply.data as Profile);
      return;
    }
    toast(typeof reply?.message === 'string' && reply.message ? reply.message : 'Face not recognized');
    status('Face not recognized, try again...');
    coolDown();
  }

  /** Without a camera or the models nobody can sign in here: the password form takes the place. */
  function cannotScan(reason: string): void {
    status(reason);
    toast(reason);
    switchToPasswordLogin();
  }

  function switchToPasswordLogin(): void {
    // The button, the shortcut and a failed camera or model load all end here; the check lets the
    // first one through and ignores the rest.
    if (!shown) return;
    shown = false;
    stopFaceCamera();
    container.classList.add('hidden');
    hooks.showPasswordForm();
  }

  for (const b of buttons) {
    b.addEventListener('click', () => {
      const wanted = b.dataset.facing as FacingMode;
      if (wanted === facing || !shown) return;
      facing = wanted;
      markChosen();
      // With a camera open or opening, the old one is stopped and a new start made under the next
      // generation.
      if (stream || starting) {
        stopFaceCamera();
        void startCamera();
      }
    });
  }
  document.getElementById('usePassword')?.addEventListener('click', switchToPasswordLogin);
  document.addEventListener('keydown', (event) => {
    // `code` names the physical key, so the shortcut does not depend on the character that Alt and
    // Shift produce.
    if (event.ctrlKey && event.shiftKey && event.altKey && event.code === 'KeyP') {
      event.preventDefault();
      switchToPasswordLogin();
    }
  });

  container.classList.remove('hidden');
  markChosen();
  void startCamera();
}
