// photo-upload.html: the public portrait upload. The window's state decides the
// page (closed, expired or the three steps); a player is identified by name and
// date of birth, takes a portrait with the camera or picks a file, sees it on
// the badge and saves it.
import '../lib/page-style.js';
import '../../css/portal.css';
import { ageCategoryIn, categoryColour } from '../../../shared/age.js';
import { API_BASE } from '../lib/api-base.js';
import { openCamera, stopCamera } from '../lib/camera.js';
import { call } from '../lib/api.js';
import { byId } from './common.js';
import { saYear } from '../lib/time-layer.js';
import { drawQr } from './qr.js';

interface Profile {
  id: number;
  full_name: string;
  dob: string;
  position?: string | null;
  jersey_number?: number | null;
  gender?: string | null;
  nationality?: string | null;
  preferred_foot?: string | null;
  photo_path?: string | null;
  valid_until?: string;
}

interface UploadState {
  active?: string;
  valid_until?: string;
  uploaded?: number;
  total?: number;
  remaining?: number;
  percent?: number;
}

/**
 * 5,242,880 bytes, checked against the file as picked, before any shrinking. A file of exactly
 * this size passes.
 */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
const MAX_SIDE = 1024;
const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Gives the badge's QR code a full address, since the code is read on another device where a
 * relative link would mean nothing.
 */
const BASE = API_BASE || location.origin;

/**
 * Keys are lower case because natAbbr lowers its input before the lookup. Unlisted countries get
 * their first three letters, so an entry is needed where those would be wrong: Nigeria would give
 * NIG instead of NGA.
 */
export const NAT_MAP: Record<string, string> = {
  'south africa': 'SA', nigeria: 'NGA', ghana: 'GHA', england: 'ENG', brazil: 'BRA', argentina: 'ARG', germany: 'GER',
  spain: 'ESP', france: 'FRA', italy: 'ITA', portugal: 'POR', netherlands: 'NED', cameroon: 'CMR', senegal: 'SEN',
  morocco: 'MAR', egypt: 'EGY', tunisia: 'TUN', algeria: 'ALG', angola: 'ANG', mozambique: 'MOZ', zimbabwe: 'ZIM',
  zambia: 'ZAM', kenya: 'KEN', ethiopia: 'ETH', congo: 'CGO', 'ivory coast': 'CIV',
};

/**
 * State shared by the steps: identifyPlayer sets the player, onImageObtained sets the picture as a
 * JPEG data URL, and confirmUpload needs both.
 */
let currentPlayer: Profile | null = null;
let picture: string | null = null;
/**
 * The open camera stream, or null. stopCam needs it to release the camera, so startCamera must
 * store what it opens.
 */
let stream: MediaStream | null = null;

const show = (node: HTMLElement, visible: boolean, display = '') => {
  node.classList.toggle('hidden', !visible);
  if (display) node.classList.toggle(display, visible);
};

/** The start (00:00, device clock) of a "YYYY-MM-DD" day; null for another text. */
function dayStart(text: string): Date | null {
  // The date is built from its parts because new Date on a date-only text means midnight UTC,
  // which differs from local midnight elsewhere. The month is lowered by one since Date counts
  // months from 0.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** "5 Mar 2026". */
export function longDate(text: string): string {
  // For "2026-03-05", Number drops the leading zero of the day and month 3 picks index 2, giving
  // "5 Mar 2026". Text in another form is returned unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]} ${m[1]}` : text;
}

/** Whole days left before the deadline day's start, rounded up; 0 on the day itself. */
export function daysLeft(validUntil: string, now = new Date()): number {
  const deadline = dayStart(validUntil);
  // With now at 10 March 15:00 and a deadline of 12 March, 33 hours remain, 1.375 days, shown as
  // 2. During the deadline day the difference is zero or negative and is raised to 0, which
  // deadlineTag words as the last day.
  return deadline ? Math.max(0, Math.ceil((deadline.getTime() - now.getTime()) / DAY_MS)) : 0;
}

export function deadlineTag(days: number): string {
  if (days === 0) return 'LAST DAY TODAY!';
  return `${days} ${days === 1 ? 'DAY LEFT' : 'DAYS LEFT'}`;
}

/**
 * Thirty days or more fill the bar, 15 days give 50, and the last day still gets 3 so that a
 * sliver stays visible.
 */
export const deadlineBarPercent = (days: number) => Math.min(100, Math.max(3, Math.round((days / 30) * 100)));

export function ageFromDob(dob: string | null | undefined, today = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob ?? '');
  if (!m) return 'N/A';
  // Takes the year difference first, then one off if the birthday is still ahead: for a birth on
  // 2010-06-15 and today 2026-06-14, 16 becomes 15. getMonth counts from 0, hence the 1 added to
  // it.
  let age = today.getFullYear() - Number(m[1]);
  const month = today.getMonth() + 1;
  if (month < Number(m[2]) || (month === Number(m[2]) && today.getDate() < Number(m[3]))) age--;
  return String(age);
}

export function natAbbr(nationality: string | null | undefined): string {
  const key = String(nationality ?? '').trim().toLowerCase();
  if (key === '') return 'SA';
  // Object.hasOwn limits the lookup to the table's own keys; a plain index would also find
  // inherited names such as "constructor". An unlisted "Japan" gives JAP.
  return Object.hasOwn(NAT_MAP, key) ? NAT_MAP[key] : key.slice(0, 3).toUpperCase();
}

/**
 * Jersey number 0 counts as present, which a plain truth test would miss.
 */
const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';

/** "#7 • Winger" on the badge: "?" and "N/A" stand in for what is missing. */
function badgeMeta(p: Profile): string {
  return `${hasValue(p.jersey_number) ? `#${p.jersey_number}` : '?'} • ${hasValue(p.position) ? p.position : 'N/A'}`;
}

/** "#7 • Winger", "#7", "Winger" or nothing, for the found chip. */
function shortMeta(p: Profile): string {
  return [hasValue(p.jersey_number) ? `#${p.jersey_number}` : '', hasValue(p.position) ? String(p.position) : ''].filter(Boolean).join(' • ');
}

const padId = (id: number) => String(id).padStart(4, '0');

// --- start --------------------------------------------------------------

async function init(): Promise<void> {
  let state: UploadState | null = null;
  try {
    const reply = await call<UploadState>('player_upload_setting');
    if (reply.success && reply.data) state = reply.data;
  } catch {
    state = null;
  }
  // A failed request leaves state null, so the page stays closed unless the server has said it is
  // open. The test is for the text "1"; the number 1 would not pass.
  if (state?.active !== '1') return renderClosed();
  const until = String(state.valid_until ?? '');
  const deadline = until ? dayStart(until) : null;
  const today = new Date();
  // Midnight today is compared with midnight of the deadline day, so the window stays open
  // throughout that day and counts as expired from the next.
  today.setHours(0, 0, 0, 0);
  if (deadline && deadline < today) return renderExpired(until);
  show(byId('hero'), true);
  show(byId('flow'), true);
  renderProgress(state);
  // Not awaited, so a slow reply does not hold back step 1; loadFaceChip catches its own errors.
  void loadFaceChip();
  if (until) renderDeadline(until);
  setStep(1);
}

function renderState(title: string, text: string, iconName: string): void {
  show(byId('hero'), false);
  show(byId('progressCard'), false);
  show(byId('flow'), false);
  byId('stateTitle').textContent = title;
  byId('stateText').textContent = text;
  byId('stateIcon').className = `fas ${iconName}`;
  show(byId('stateBox'), true);
}

function renderClosed(): void {
  renderState('Photo uploads are closed', 'This window is not currently open. Please contact the academy office for assistance.', 'fa-lock');
}

function renderExpired(until: string): void {
  renderState('This window has closed', `The photo upload deadline passed on ${longDate(until)}. Please contact the academy office.`, 'fa-hourglass-end');
}

function renderProgress(state: UploadState): void {
  if (state.total === undefined || state.total === null) return;
  byId('progressPercent').textContent = `${state.percent ?? 0}%`;
  byId('progressBar').style.width = `${state.percent ?? 0}%`;
  byId('progressCount').textContent = `${state.uploaded ?? 0} of ${state.total} players uploaded`;
  byId('progressRemaining').textContent = `${state.remaining ?? 0} remaining`;
  show(byId('progressCard'), true);
}

async function loadFaceChip(): Promise<void> {
  try {
    const reply = await call<{ face_login?: string }>('face_login_settings');
    if (reply.success && reply.data?.face_login === '1') show(byId('faceChip'), true, 'flex');
  } catch {
    /* the chip stays hidden */
  }
}

function renderDeadline(until: string): void {
  const days = daysLeft(until);
  byId('deadlineText').textContent = `Deadline: ${longDate(until)}`;
  byId('deadlineTag').textContent = deadlineTag(days);
  byId('deadlineBar').style.width = `${deadlineBarPercent(days)}%`;
  show(byId('deadlineBanner'), true);
  byId('page').classList.add('pt-12');
}

const STEP_LABELS = ['Identify', 'Photo', 'Review'];

function setStep(step: 1 | 2 | 3): void {
  for (const n of [1, 2, 3]) {
    show(byId(`step${n}`), n === step);
    const dot = document.querySelector<HTMLElement>(`[data-dot="${n}"]`);
    if (dot) dot.dataset.state = n === step ? 'active' : n < step ? 'done' : '';
  }
  for (const n of [1, 2]) {
    const line = document.querySelector<HTMLElement>(`[data-line="${n}"]`);
    if (line) line.dataset.state = n < step ? 'done' : '';
  }
  byId('stepLabel').textContent = STEP_LABELS[step - 1];
  // Leaving the photo step must release the camera. Step 2 is exempt, so moving to it does not end
  // a running one.
  if (step !== 2) stopCam();
}

// --- step 1 -------------------------------------------------------------

function identifyError(text: string): void {
  const box = byId('identifyError');
  box.textContent = text;
  show(box, text !== '');
}

async function identifyPlayer(): Promise<void> {
  const name = byId<HTMLInputElement>('fullName').value.trim();
  const dob = byId<HTMLInputElement>('dob').value;
  if (!name || !dob) return identifyError('Please fill in your full name and date of birth.');
  const button = byId<HTMLButtonElement>('findBtn');
  const label = button.querySelector('span') as HTMLElement;
  label.textContent = 'Searching...';
  button.disabled = true;
  identifyError('');
  try {
    const reply = await call<Profile>('player_photo_lookup', { json: { full_name: name, dob }, csrf: false });
    if (reply.success && reply.data) {
      // Later steps use this record, not what was typed, so the badge and the upload carry the
      // name as the server returned it.
      currentPlayer = reply.data;
      const chip = byId('foundChip');
      const strong = document.createElement('strong');
      strong.textContent = currentPlayer.full_name;
      const meta = shortMeta(currentPlayer);
      const check = document.createElement('i');
      check.className = 'fas fa-circle-check';
      check.setAttribute('aria-hidden', 'true');
      // One text box beside the icon, so the words run on one line (cut short with an ellipsis on a narrow phone).
      const words = document.createElement('span');
      words.className = 'min-w-0 truncate';
      words.append('Profile found ', strong, ...(meta ? [` • ${meta}`] : []));
      chip.title = words.textContent ?? '';
      chip.replaceChildren(check, words);
      setStep(2);
    } else {
      identifyError(reply.message || 'No player found. Check your full name and date of birth exactly as registered.');
    }
  } catch {
    identifyError('Network error. Please try again.');
  } finally {
    label.textContent = 'Find My Profile';
    button.disabled = false;
  }
}

// --- step 2 -------------------------------------------------------------

const video = () => byId<HTMLVideoElement>('cameraVideo');

/**
 * Can be called with no camera open; it then only hides the video and the scan line. setStep,
 * onImageObtained, showSuccess and the pagehide listener rely on that.
 */
function stopCam(): void {
  if (stream) stopCamera(stream, video());
  stream = null;
  show(video(), false);
  show(byId('scanLine'), false);
}

async function startCamera(): Promise<void> {
  try {
    stream = await openCamera(video(), 'user', { width: 1280, height: 720 });
  } catch {
    stream = null;
    alert('Camera unavailable. Please use the "Use File Instead" option.');
    return;
  }
  show(byId('cameraIdle'), false);
  show(byId('photoPreview'), false);
  show(video(), true);
  show(byId('scanLine'), true);
  show(byId('startCameraBtn'), false);
  show(byId('captureBtn'), true);
  show(byId('retakeBtn'), true);
  show(byId('reviewBtn'), false);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read'));
    img.src = src;
  });
}

/** The size a picture is drawn at: the longer side at most 1024 pixels. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  // The smaller ratio makes both sides fit and keeps the proportions: 4000 by 3000 gives 0.256 and
  // so 1024 by 768. Pictures within the limit have already returned, so nothing is enlarged.
  const scale = Math.min(MAX_SIDE / width, MAX_SIDE / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * Redraws a picture as JPEG, whatever format the browser could load, so the camera and file routes
 * hand on the same type. Even small pictures are re-encoded. JPEG has no transparency, and
 * see-through areas come out black.
 */
async function compressImage(src: string): Promise<string> {
  const img = await loadImage(src);
  const { width, height } = compressedSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(img, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', 0.85);
}

function capturePhoto(): void {
  const v = video();
  // Both are 0 until the stream's metadata has arrived; a canvas of that size would hold no
  // picture.
  if (!v.videoWidth || !v.videoHeight) {
    alert('Camera is not ready yet. Please wait a moment.');
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = v.videoWidth;
  canvas.height = v.videoHeight;
  (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(v, 0, 0);
  // The frame is taken at full camera size and shrunk by compressImage. The camera keeps running
  // until onImageObtained stops it, so after a failure the player can capture again.
  void compressImage(canvas.toDataURL('image/jpeg', 0.9)).then(onImageObtained, () => alert('The photo could not be processed. Please try again.'));
}

function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

async function onFileChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Clearing the field lets the same file be picked again, as an unchanged value fires no change
  // event. The file is taken out first because this empties input.files.
  input.value = '';
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    alert('Photo must be under 5MB.');
    return;
  }
  try {
    onImageObtained(await compressImage(await readFile(file)));
  } catch {
    alert('The picture could not be read. Please choose another file.');
  }
}

/**
 * Common end of the camera and file routes. It stops the camera even for a picked file, since the
 * camera may have been running, and only here does the review button appear.
 */
function onImageObtained(dataUrl: string): void {
  picture = dataUrl;
  const preview = byId<HTMLImageElement>('photoPreview');
  preview.src = dataUrl;
  stopCam();
  show(byId('cameraIdle'), false);
  show(preview, true);
  show(byId('startCameraBtn'), false);
  show(byId('captureBtn'), false);
  show(byId('retakeBtn'), true);
  show(byId('reviewBtn'), true);
}

function retakePhoto(): void {
  picture = null;
  show(byId('photoPreview'), false);
  show(byId('reviewBtn'), false);
  // Brings back step 2 when called from the review step, before the camera opens in it.
  if (currentPlayer) setStep(2);
  void startCamera();
}

function goToStep3(): void {
  setStep(3);
  if (currentPlayer && picture) renderBadge(currentPlayer, picture);
}

// --- step 3 -------------------------------------------------------------

function renderBadge(p: Profile, photo: string): void {
  byId<HTMLImageElement>('badgePhoto').src = photo;
  byId('badgeName').textContent = p.full_name;
  byId('badgeMeta').textContent = badgeMeta(p);
  const category = ageCategoryIn(saYear(), p.dob, p.gender);
  const tag = byId('badgeCat');
  tag.textContent = category.label;
  tag.style.backgroundColor = categoryColour(category.code);
  show(tag, true);
  byId('statAge').textContent = ageFromDob(p.dob);
  byId('statNat').textContent = natAbbr(p.nationality);
  const foot = String(p.preferred_foot ?? '');
  byId('statFoot').textContent = foot.charAt(0).toUpperCase();
  show(byId('statFootCell'), foot !== '');
  byId('statSex').textContent = p.gender || 'Male';
  byId('badgeId').textContent = `ID: ${padId(p.id)}`;
  byId('badgeToken').textContent = `QUOR-${padId(p.id)}`;
  // The link carries the plain id, while the printed ones are padded to four digits. Drawing is
  // not awaited, so the rest of the badge does not depend on it.
  void drawQr(byId<HTMLCanvasElement>('badgeQr'), `${BASE}/verify.php?id=${p.id}`, 200);
}

function dataUrlToBlob(dataUrl: string): Blob {
  // Base64 contains no comma, so the split gives exactly the header and the data.
  const [head, body] = dataUrl.split(',');
  const type = /data:([^;]+)/.exec(head)?.[1] ?? 'image/jpeg';
  const bytes = atob(body);
  const buffer = new Uint8Array(bytes.length);
  // atob returns one character per byte, with codes 0 to 255, so each code fits a single array
  // element.
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type });
}

async function confirmUpload(): Promise<void> {
  if (!currentPlayer || !picture) return;
  const button = byId<HTMLButtonElement>('confirmBtn');
  const label = button.querySelector('span') as HTMLElement;
  label.textContent = 'Saving...';
  button.disabled = true;
  const form = new FormData();
  // The upload names the player by full name and date of birth, as the lookup did, rather than by
  // id.
  form.append('full_name', currentPlayer.full_name);
  form.append('dob', currentPlayer.dob);
  form.append('photo', dataUrlToBlob(picture), 'player-photo.jpg');
  try {
    const reply = await call('player_photo_upload', { multipart: form, csrf: false });
    if (reply.success) showSuccess(currentPlayer, picture);
    else alert(reply.message || 'Upload failed. Please try again.');
  } catch {
    alert('Network error. Please try again.');
  } finally {
    label.textContent = 'Confirm & Save';
    button.disabled = false;
  }
}

function showSuccess(p: Profile, photo: string): void {
  byId<HTMLImageElement>('successPhoto').src = photo;
  byId('successName').textContent = p.full_name;
  byId('successMeta').textContent = badgeMeta(p);
  stopCam();
  show(byId('flow'), false);
  show(byId('hero'), false);
  show(byId('successState'), true);
  window.scrollTo({ top: 0 });
}

// --- wiring -------------------------------------------------------------

byId<HTMLFormElement>('identifyForm').addEventListener('submit', (e) => {
  e.preventDefault();
  void identifyPlayer();
});
byId('startCameraBtn').addEventListener('click', () => void startCamera());
byId('captureBtn').addEventListener('click', capturePhoto);
byId('retakeBtn').addEventListener('click', retakePhoto);
byId('retakePhotoBtn').addEventListener('click', retakePhoto);
byId('reviewBtn').addEventListener('click', goToStep3);
byId('confirmBtn').addEventListener('click', () => void confirmUpload());
byId<HTMLInputElement>('fileInput').addEventListener('change', (e) => void onFileChosen(e.target as HTMLInputElement));
// Releases the camera when the player leaves the page while it is still running.
window.addEventListener('pagehide', stopCam);

void init();
