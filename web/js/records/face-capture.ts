// The camera of the records consoles' face capture: one stream per page, the
// facing mode kept across openings (Front and Back buttons: amber when chosen,
// slate otherwise), the shared face loop (one detection in flight, every third
// usable frame), the drawing of a found face, and the descriptor check.
import { openCamera, stopCamera, type FacingMode, type FrameLoop } from '../lib/camera.js';
import { descriptorText, parseDescriptor, type FaceFound } from '../lib/face.js';
import { clearDrawing, drawFace, startFaceLoop } from '../lib/face-match.js';

const CHOSEN = '#fbbf24';
const NOT_CHOSEN = '#475569';

let facing: FacingMode = 'user';
const cameras = new Set<CaptureCamera>();

export interface CaptureView {
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  placeholder: HTMLElement;
  /** Front and Back, with `data-facing` `user` or `environment`. */
  buttons: HTMLElement[];
}

export interface CaptureCamera {
  /** Opens the camera and starts the loop; rejects with the camera's failure. */
  start(): Promise<void>;
  stop(): void;
  running(): boolean;
  mirrored(): boolean;
}

/** The exchange text of a found face's descriptor, or null unless it is 128 finite numbers. */
export function checkedDescriptor(face: FaceFound | null): string | null {
  if (!face) return null;
  const text = descriptorText(face.descriptor);
  return parseDescriptor(text) ? text : null;
}

/** A found face: a light green fill, then the box, landmarks and label of `style`. */
export function drawCapture(canvas: HTMLCanvasElement, face: FaceFound, style: { lineWidth: number; label?: string; landmarks?: boolean; mirrored: boolean }): void {
  clearDrawing(canvas);
  const ctx = canvas.getContext('2d');
  if (ctx) {
    const x = style.mirrored ? canvas.width - face.box.x - face.box.width : face.box.x;
    ctx.fillStyle = 'rgba(34, 197, 94, 0.15)';
    ctx.fillRect(x, face.box.y, face.box.width, face.box.height);
  }
  drawFace(canvas, face, { colour: '#22c55e', lineWidth: style.lineWidth, label: style.label, landmarks: style.landmarks ? '#f97316' : undefined, mirrored: style.mirrored });
}

function markChosen(buttons: HTMLElement[]): void {
  for (const button of buttons) {
    const chosen = button.dataset.facing === facing;
    button.style.borderColor = chosen ? CHOSEN : NOT_CHOSEN;
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/**
 * `onFace` gets each finished detection of the running camera (null: no face);
 * `onSwitch` runs after the facing mode changed through a button.
 */
export function createCaptureCamera(view: CaptureView, onFace: (face: FaceFound | null) => void, onSwitch: () => void): CaptureCamera {
  let stream: MediaStream | null = null;
  let loop: FrameLoop | null = null;
  let generation = 0;
  let mirrored = false;

  const camera: CaptureCamera = {
    async start() {
      camera.stop();
      const mine = ++generation;
      const opened = await openCamera(view.video, facing, { width: 640, height: 480 });
      if (mine !== generation) {
        stopCamera(opened, view.video);
        return;
      }
      stream = opened;
      mirrored = facing === 'user';
      view.video.classList.toggle('-scale-x-100', mirrored);
      view.placeholder.classList.add('hidden');
      loop = startFaceLoop({ video: view.video, canvas: view.canvas, paused: () => false, onResult: (face) => mine === generation && onFace(face) });
    },
    stop() {
      generation++;
      loop?.stop();
      loop = null;
      stopCamera(stream, view.video);
      stream = null;
      clearDrawing(view.canvas);
      view.placeholder.classList.remove('hidden');
    },
    running: () => stream !== null,
    mirrored: () => mirrored,
  };
  cameras.add(camera);
  for (const button of view.buttons) {
    button.addEventListener('click', () => {
      const mode = button.dataset.facing as FacingMode;
      if (mode === facing) return;
      facing = mode;
      markChosen(view.buttons);
      onSwitch();
    });
  }
  markChosen(view.buttons);
  return camera;
}

window.addEventListener('pagehide', () => {
  for (const camera of cameras) camera.stop();
});
