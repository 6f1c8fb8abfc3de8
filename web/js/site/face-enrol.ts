// Home page face-registration modal: pick a player from the player list, then
// enrol the player's face from the camera through register_face.php. Nothing of
// the page opens it; page script calls `openFaceRegModal`. The face package and
// its models load only once enrolment starts.
import { openCamera, startFrameLoop, stopCamera, type FacingMode, type FrameLoop } from '../lib/camera.js';
import { el } from '../lib/dom.js';
import { call, send } from '../lib/api.js';

interface RegPlayer {
  id: number;
  full_name?: string | null;
  jersey_number?: string | number | null;
  position?: string | null;
  age_category?: { label?: string } | null;
}

type FaceModule = typeof import('../lib/face.js');

const SEARCH_DELAY_MS = 200;
const MAX_SUGGESTIONS = 8;
const CAPTURE_LABEL = 'Capture & Register';

/** Up to 8 players whose name or id contains the (trimmed, lower-cased) text, in list order. */
export function matchPlayers(list: RegPlayer[], text: string): RegPlayer[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [];
  return list.filter((p) => String(p.full_name ?? '').toLowerCase().includes(q) || String(p.id).includes(q)).slice(0, MAX_SUGGESTIONS);
}

export function initialsOf(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  return words.length === 0 ? '?' : words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}

const hasJersey = (p: RegPlayer) => p.jersey_number !== null && p.jersey_number !== undefined && String(p.jersey_number) !== '';

export function startFaceEnrolModal(): void {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const modal = byId('faceRegModal');
  const search = byId<HTMLInputElement>('faceRegSearch');
  const suggestions = byId('faceRegSuggestions');
  const chosenCard = byId('faceRegChosen');
  const startBtn = byId<HTMLButtonElement>('faceRegStartBtn');
  const captureBtn = byId<HTMLButtonElement>('faceRegCaptureBtn');
  const video = byId<HTMLVideoElement>('faceRegVideo');
  const status = byId('faceRegStatus');

  let players: RegPlayer[] = [];
  let chosen: RegPlayer | null = null;
  let facing: FacingMode = 'user';
  let stream: MediaStream | null = null;
  let loop: FrameLoop | null = null;
  let descriptor: Float32Array | null = null;
  let searchTimer: number | undefined;
  let face: FaceModule | null = null;
  let registering = false;

  const setStatus = (text: string, tone: '' | 'ok' | 'error' = '') => {
    status.textContent = text;
    status.dataset.tone = tone;
  };

  function showFaceStep(n: number): void {
    for (const panel of modal.querySelectorAll<HTMLElement>('[data-step]')) panel.hidden = panel.dataset.step !== String(n);
    modal.querySelectorAll<HTMLElement>('.face-step-dot').forEach((dot, i) => {
      dot.classList.toggle('current', i + 1 === n);
      dot.classList.toggle('done', i + 1 < n);
    });
  }

  async function loadFaceRegPlayers(): Promise<void> {
    try {
      const reply = await call<{ players?: unknown }>('players', { query: { limit: 500 } });
      if (reply.success === true && Array.isArray(reply.data?.players)) players = reply.data.players as RegPlayer[];
    } catch {
      /* the list stays as it was */
    }
  }

  function openFaceRegModal(): void {
    modal.hidden = false;
    showFaceStep(1);
    void loadFaceRegPlayers();
  }

  function searchFaceRegPlayers(): void {
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(() => {
      const text = search.value.trim();
      if (text === '') {
        suggestions.replaceChildren();
        return;
      }
      const found = matchPlayers(players, text);
      if (found.length === 0) {
        suggestions.replaceChildren(el('div', 'face-reg-none', 'No players found'));
        return;
      }
      suggestions.replaceChildren(
        ...found.map((p) => {
          const row = el('button', 'face-reg-row');
          row.type = 'button';
          const info = el('span', 'face-reg-info');
          const label = p.age_category?.label;
          info.append(el('b', '', String(p.full_name ?? '')), el('small', '', `${p.position ?? ''}${label ? ` · ${label}` : ''}`));
          row.append(el('span', 'face-reg-badge', hasJersey(p) ? `#${p.jersey_number}` : '?'), info);
          row.addEventListener('click', () => selectFaceRegPlayer(p.id));
          return row;
        }),
      );
    }, SEARCH_DELAY_MS);
  }

  function selectFaceRegPlayer(id: number): void {
    const player = players.find((p) => String(p.id) === String(id));
    if (!player) return;
    chosen = player;
    search.value = String(player.full_name ?? '');
    suggestions.replaceChildren();
    byId('faceRegInitials').textContent = initialsOf(player.full_name);
    byId('faceRegName').textContent = String(player.full_name ?? '');
    byId('faceRegMeta').textContent = `${player.position || 'No position'}${hasJersey(player) ? ` · #${player.jersey_number}` : ''}`;
    chosenCard.hidden = false;
    startBtn.disabled = false;
  }

  function startEnrollDetectionLoop(): void {
    const running = stream;
    // One detection at a time on the display frames (frames that come while one runs are
    // skipped, so a slow device is not buried under detections); a result is dropped when
    // its camera was stopped meanwhile (after a registration, Back or a switch).
    loop = startFrameLoop(async () => {
      if (!face || video.readyState < 2) return;
      const found = await face.detectFace(video);
      if (!running || stream !== running || registering) return;
      if (found) {
        descriptor = found.descriptor;
        setStatus('Face detected. Ready to capture.');
        captureBtn.disabled = false;
      } else {
        descriptor = null;
        setStatus('No face detected. Look at the camera.');
        captureBtn.disabled = true;
      }
    });
  }

  async function startFaceEnrollment(): Promise<void> {
    if (!chosen) return;
    setStatus('Loading camera...');
    try {
      face ??= await import('../lib/face.js');
      await face.faceModelsReady();
    } catch {
      setStatus('Failed to load face models', 'error');
      showFaceStep(1);
      return;
    }
    showFaceStep(2);
    try {
      stream = await openCamera(video, facing);
    } catch {
      setStatus('Camera access denied', 'error');
      return;
    }
    setStatus('Camera active. Position your face clearly.');
    startEnrollDetectionLoop();
  }

  function stopEnrolCamera(): void {
    loop?.stop();
    loop = null;
    stopCamera(stream, video);
    stream = null;
    descriptor = null;
    captureBtn.disabled = true;
  }

  function cancelFaceEnrollment(): void {
    stopEnrolCamera();
    showFaceStep(1);
  }

  function closeFaceRegModal(): void {
    modal.hidden = true;
    cancelFaceEnrollment();
    chosen = null;
    chosenCard.hidden = true;
    startBtn.disabled = true;
  }

  function restoreCapture(): void {
    captureBtn.disabled = false;
    captureBtn.textContent = CAPTURE_LABEL;
  }

  async function captureFaceDescriptor(): Promise<void> {
    if (!descriptor || !chosen || !face) {
      setStatus('No face detected. Please look at the camera.', 'error');
      return;
    }
    captureBtn.disabled = true;
    captureBtn.replaceChildren(el('i', 'fas fa-circle-notch fa-spin'), document.createTextNode(' Registering...'));
    registering = true;
    try {
      const reply = await send('register_face.php', { json: { player_id: chosen.id, descriptor: face.descriptorText(descriptor) }, csrf: false });
      if (reply.success === true) {
        // The success stays on screen until the user closes the modal or goes Back.
        stopEnrolCamera();
        captureBtn.textContent = CAPTURE_LABEL;
        setStatus(String(reply.message ?? ''), 'ok');
        return;
      }
      setStatus(typeof reply.message === 'string' && reply.message ? reply.message : 'Registration failed', 'error');
    } catch {
      setStatus('Connection error', 'error');
    } finally {
      registering = false;
    }
    restoreCapture();
  }

  function switchFaceCam(mode: FacingMode): void {
    if (mode === facing) return;
    facing = mode;
    for (const b of modal.querySelectorAll<HTMLElement>('[data-facing]')) b.classList.toggle('active', b.dataset.facing === mode);
    if (stream) {
      cancelFaceEnrollment();
      void startFaceEnrollment();
    }
  }

  search.addEventListener('input', searchFaceRegPlayers);
  startBtn.addEventListener('click', () => void startFaceEnrollment());
  captureBtn.addEventListener('click', () => void captureFaceDescriptor());
  byId('faceRegBackBtn').addEventListener('click', cancelFaceEnrollment);
  byId('faceRegCloseBtn').addEventListener('click', closeFaceRegModal);
  for (const b of modal.querySelectorAll<HTMLElement>('[data-facing]')) b.addEventListener('click', () => switchFaceCam(b.dataset.facing as FacingMode));

  Object.assign(window, {
    openFaceRegModal,
    closeFaceRegModal,
    startFaceEnrollment,
    cancelFaceEnrollment,
    captureFaceDescriptor,
    selectFaceRegPlayer,
    switchFaceCam,
    searchFaceRegPlayers,
  });
}
