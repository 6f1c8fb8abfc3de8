// Staff modal: the "Face Biometric" section with the capture inside the modal.
// The modal only learns whether a face is stored; a capture or a removal in
// this opening is what its save sends (the text, or null), otherwise nothing.
import { toast } from '../lib/toast.js';
import { faceModelsReady } from '../lib/face.js';
import { byId, feedback } from '../lib/dom.js';
import { cameraFailure } from '../lib/camera-checks.js';
import { clearDrawing } from '../lib/face-match.js';
import { checkedDescriptor, createCaptureCamera, drawCapture } from './face-capture.js';

/**
 * Runs the face section of the staff modal without contacting the server itself. Each camera
 * result updates a descriptor held in memory, Save Face copies that descriptor into the form
 * field, and change() turns the field and the removal mark into the value to send. fill() has to
 * run at each opening, because the field and the marks outlive a single opening. stop() has to run
 * on closing, so the camera and a half-finished capture do not carry on behind the page.
 */
export interface StaffFace {
  /** Shows whether the account has a stored face; forgets this opening's changes. */
  fill(enrolled: boolean): void;
  /** The value to send: the captured text, null when removed, undefined when untouched. */
  change(): string | null | undefined;
  stop(): void;
}

export function initStaffFace(): StaffFace {
  const field = byId<HTMLInputElement>('fFaceDescriptor');
  const area = byId('faceCamArea');
  const status = byId('faceCamStatus');
  const saveButton = byId<HTMLButtonElement>('btnSaveFace');
  // An empty field can mean untouched or removed, so the removal needs its own mark.
  let removed = false;
  let stored = false;
  // Holds the descriptor of the latest result only. It goes back to null as soon as a result has
  // no usable face, so Save Face cannot store an earlier one.
  let kept: string | null = null;
  let hadFace = false;

  const showEnrolled = (enrolled: boolean) => {
    const state = byId('faceState');
    state.textContent = enrolled ? 'Enrolled' : 'Not enrolled';
    state.className = `rounded-full px-3 py-1 text-xs font-bold ${enrolled ? 'bg-green-500/15 text-green-400' : 'bg-amber-500/15 text-amber-300'}`;
    for (const [id, on] of [['btnCaptureFace', !enrolled], ['btnRecapture', enrolled], ['btnRemoveFace', enrolled]] as const) {
      byId(id).classList.toggle('hidden', !on);
      byId(id).classList.toggle('inline-flex', on);
    }
  };

  const camera = createCaptureCamera(
    { video: byId('faceVideo'), canvas: byId('faceCanvas'), placeholder: byId('faceCamPlaceholder'), buttons: [byId('camFront'), byId('camBack')] },
    (face) => {
      const descriptor = checkedDescriptor(face);
      if (face && descriptor) {
        drawCapture(byId('faceCanvas'), face, { lineWidth: 2, mirrored: camera.mirrored() });
        kept = descriptor;
        // hadFace is the previous result, so the message and the button change only when a face
        // appears or is lost, not on every result.
        if (!hadFace) {
          feedback(status, 'Face detected! Click Save Face.', 'ok');
          saveButton.disabled = false;
        }
        hadFace = true;
      } else {
        clearDrawing(byId('faceCanvas'));
        kept = null;
        if (hadFace) {
          feedback(status, 'Position face in the frame...', 'warn');
          saveButton.disabled = true;
        }
        hadFace = false;
      }
    },
    () => {
      // A restart is honoured only while the camera runs, so this callback never opens it on its
      // own.
      if (camera.running()) void start();
    },
  );

  function stop(): void {
    camera.stop();
    area.classList.add('hidden');
    kept = null;
    hadFace = false;
    saveButton.disabled = true;
    // With a stored face, a removal shows "Not enrolled"; a capture saved afterwards fills the
    // field and shows "Enrolled" again.
    showEnrolled(field.value !== '' || (stored && !removed));
  }

  async function start(): Promise<void> {
    try {
      // The models come before the camera, so a failure here leaves the section as it was.
      await faceModelsReady();
    } catch {
      toast('Face models failed to load', false);
      return;
    }
    try {
      await camera.start();
    } catch (err) {
      stop();
      toast(`Camera error: ${cameraFailure(err).message || cameraFailure(err).name || 'unknown'}`, false);
      return;
    }
    area.classList.remove('hidden');
    // Both buttons stay hidden while the capture area is open; showEnrolled(), called from stop(),
    // brings back the right one.
    for (const id of ['btnCaptureFace', 'btnRecapture']) byId(id).classList.replace('inline-flex', 'hidden');
    kept = null;
    hadFace = false;
    saveButton.disabled = true;
    feedback(status, 'Position face in the frame...', 'warn');
  }

  for (const id of ['btnCaptureFace', 'btnRecapture']) byId(id).addEventListener('click', () => void start());
  byId('btnCancelFace').addEventListener('click', stop);
  saveButton.addEventListener('click', () => {
    if (!kept) {
      toast('No face detected', false);
      return;
    }
    field.value = kept;
    // A new capture cancels a removal made earlier in the same opening.
    removed = false;
    // Must follow the assignment to the field: stop() clears the kept descriptor and reads the
    // field to choose the badge.
    stop();
    toast('Face captured successfully!', true);
  });
  byId('btnRemoveFace').addEventListener('click', () => {
    if (!confirm('Remove face biometric for this admin?')) return;
    field.value = '';
    removed = true;
    stop();
    toast('Face biometric removed', true);
  });

  return {
    fill(enrolled) {
      camera.stop();
      area.classList.add('hidden');
      field.value = '';
      removed = false;
      stored = enrolled;
      showEnrolled(enrolled);
    },
    change() {
      // A captured text wins. With an empty field, the result is null after a removal and
      // undefined otherwise.
      if (field.value) return field.value;
      return removed ? null : undefined;
    },
    stop,
  };
}
