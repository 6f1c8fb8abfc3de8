// Player modal: the "Face Biometric" section and its capture window "Face
// Registration". The hidden field holds the stored or captured descriptor text;
// the last face found in a capture stays ready to save even when it leaves the frame.
import { toast } from '../lib/toast.js';
import { faceModelsReady } from '../lib/face.js';
import { byId, feedback } from '../lib/dom.js';
import { clearDrawing } from '../lib/face-match.js';
import { checkedDescriptor, createCaptureCamera, drawCapture } from './face-capture.js';

/**
 * The hidden input is the only store of the descriptor in this section, so it is looked up again
 * on each use and never copied into a variable.
 */
const field = () => byId<HTMLInputElement>('fFaceDescriptor');

/**
 * The badge, the capture button's words and the remove button all follow from whether the hidden
 * field is empty. Call this after every write to the field, or the section shows the former state.
 */
function showState(): void {
  const enrolled = field().value !== '';
  const state = byId('faceState');
  state.textContent = enrolled ? 'Enrolled' : 'Not enrolled';
  state.className = `rounded-full px-3 py-1 text-xs font-bold ${enrolled ? 'bg-green-500/15 text-green-400' : 'bg-slate-600/40 text-slate-300'}`;
  byId('btnCaptureFace').querySelector('span')!.textContent = enrolled ? 'Re-capture' : 'Capture Face';
  const remove = byId('btnRemoveFace');
  remove.classList.toggle('hidden', !enrolled);
  remove.classList.toggle('inline-flex', enrolled);
}

export interface PlayerFace {
  /** Puts the stored descriptor (or none) into the section. */
  fill(descriptor: unknown): void;
  /** The descriptor text to save, or null. */
  value(): string | null;
  close(): void;
}

export function initPlayerFace(): PlayerFace {
  const overlay = byId('faceOverlay');
  const status = byId('ovStatus');
  const save = byId<HTMLButtonElement>('ovSave');
  // Descriptor of the last usable face since the window opened; it reaches the form only through
  // Save.
  let kept: string | null = null;
  // Moves on with every open and every close. An open() that has waited compares its own number
  // with it and stays quiet when the window has since been closed or opened again.
  let opening = 0;

  const camera = createCaptureCamera(
    { video: byId('ovVideo'), canvas: byId('ovCanvas'), placeholder: byId('ovPlaceholder'), buttons: [byId('ovFront'), byId('ovBack')] },
    (face) => {
      const descriptor = checkedDescriptor(face);
      if (!face || !descriptor) {
        // A face whose descriptor is refused leaves drawing, status and `kept` as they are; only a
        // picture without a face clears the canvas.
        if (face) return;
        clearDrawing(byId('ovCanvas'));
        feedback(status, 'Position face in frame', 'warn');
        return;
      }
      drawCapture(byId('ovCanvas'), face, { lineWidth: 3, label: 'Face Detected', landmarks: true, mirrored: camera.mirrored() });
      kept = descriptor;
      feedback(status, 'Face captured! Click Save.', 'ok');
      save.disabled = false;
    },
    () => {
      // A restart goes through close() and open(), which also drops the kept descriptor; with the
      // window hidden there is nothing to restart.
      if (overlay.classList.contains('hidden')) return;
      close();
      void open();
    },
  );

  function close(): void {
    opening++;
    camera.stop();
    overlay.classList.add('hidden');
    overlay.classList.remove('flex');
  }

  async function open(): Promise<void> {
    const mine = ++opening;
    kept = null;
    save.disabled = true;
    overlay.classList.remove('hidden');
    overlay.classList.add('flex');
    feedback(status, 'Loading camera...', 'info');
    try {
      await faceModelsReady();
    } catch {
      if (mine === opening) feedback(status, 'Model load failed', 'error');
      return;
    }
    // Loading the models can outlast the window. Without this check the camera would start behind
    // a closed window, or twice after a quick reopening.
    if (mine !== opening) return;
    feedback(status, 'Ready', 'ok');
    try {
      await camera.start();
    } catch {
      if (mine === opening) feedback(status, 'Camera error', 'error');
    }
  }

  byId('btnCaptureFace').addEventListener('click', () => void open());
  byId('ovCancel').addEventListener('click', close);
  overlay.addEventListener('click', (e) => {
    // Clicks inside the window bubble up to the overlay with another target, so only the backdrop
    // itself closes it.
    if (e.target === overlay) close();
  });
  save.addEventListener('click', () => {
    if (!kept) {
      toast('No face detected', false);
      return;
    }
    // This changes the form only; the text goes to the server when the player is saved.
    field().value = kept;
    showState();
    close();
    toast('Face captured successfully', true);
  });
  byId('btnRemoveFace').addEventListener('click', () => {
    field().value = '';
    showState();
    toast('Face data removed', true);
  });

  return {
    fill(descriptor) {
      // The stored text goes back unchanged with the next save.
      field().value = typeof descriptor === 'string' ? descriptor : '';
      showState();
    },
    // An empty field becomes null, so a removed face is saved as null and not as empty text.
    value: () => field().value || null,
    close,
  };
}
