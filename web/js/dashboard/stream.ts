// "Match Stream": the home page's YouTube video and whether the home page
// offers it. The preview plays only an 11-character video id, set on the embed
// as a property.
import { CardClock } from './clock.js';
import { byId, closeOn, closeWindow, isSuccess, messageOf, openWindow, read, call, shown, tone } from './common.js';
import { startSettingSwitch } from './setting-switch.js';

const ID_CHARS = '[A-Za-z0-9_-]{11}';
const LINK_ID = new RegExp(`(?:youtube\\.com/(?:watch\\?v=|embed/|shorts/)|youtu\\.be/)(${ID_CHARS})`);
const BARE_ID = new RegExp(`^${ID_CHARS}$`);
const STATUS_MS = 3_000;
const CLEARED_MS = 2_000;

/** The video id of a link (watch, embed, shorts or short link), else the text when it is an id itself. */
export function previewVideoId(text: string): string | null {
  const t = text.trim();
  // The link pattern is tried first; the bare test is anchored at both ends, so a 12-character
  // word gives null instead of its first 11 characters.
  const m = LINK_ID.exec(t);
  if (m) return m[1];
  return BARE_ID.test(t) ? t : null;
}

export const embedAddress = (id: string) => `https://www.youtube.com/embed/${encodeURIComponent(id)}?autoplay=1&rel=0&controls=1`;

/**
 * The video id or text last reported by the server, empty when there is none. The load, save and
 * clear actions set it, and the preview falls back on it.
 */
let storedId = '';
let statusClock: CardClock | null = null;

const field = () => byId<HTMLInputElement>('streamInput');

/** The status line; emptied `clearAfter` ms later (each new status cancels the older timer). */
function status(kind: 'ok' | 'warn' | 'error', text: string, clearAfter: number | null): void {
  // The older timer must stop before the new text appears; otherwise a message due to vanish after
  // 3 s could take a newer "Saving..." with it.
  statusClock?.stop();
  statusClock = null;
  tone(byId('streamStatus'), kind, text);
  // With null the text stays until another status replaces it, as "Saving..." does while the
  // request runs.
  if (clearAfter !== null) {
    statusClock = new CardClock();
    statusClock.after(clearAfter, () => byId('streamStatus').replaceChildren());
  }
}

function showCurrent(): void {
  byId('streamCurrentId').textContent = storedId;
  shown(byId('streamCurrent'), storedId !== '');
}

/** Reads the stored video and gives the live status (null when the read failed). */
export async function loadStreamSettings(): Promise<string | null> {
  const reply = await read<Record<string, unknown>>('stream_settings');
  if (!reply || !isSuccess(reply) || !reply.data) return null;
  // One reply feeds two parts of the card: the stored video is kept here, and the live status goes
  // back to the switch that called this loader.
  storedId = typeof reply.data.stream_value === 'string' ? reply.data.stream_value : '';
  if (storedId) field().value = storedId;
  showCurrent();
  // A good reply without a text status counts as off, unlike null, which leaves the switch at its
  // current value.
  return typeof reply.data.live_status === 'string' ? reply.data.live_status : '0';
}

export async function saveYoutubeUrl(): Promise<void> {
  const text = field().value.trim();
  if (!text) {
    status('error', 'Enter a YouTube URL or video ID', null);
    return;
  }
  status('warn', 'Saving...', null);
  let reply;
  try {
    reply = await call<Record<string, unknown>>('stream_settings', { json: { url: text } });
  } catch {
    // Both failure paths return before the field is emptied, so the typed text stays for another
    // try.
    return status('error', 'Network error', STATUS_MS);
  }
  if (!isSuccess(reply)) {
    status('error', messageOf(reply, 'Failed'), STATUS_MS);
    return;
  }
  // The value shown afterwards is the one the server returned, which need not equal the typed
  // text.
  storedId = typeof reply.data?.stream_value === 'string' ? reply.data.stream_value : '';
  showCurrent();
  field().value = '';
  status('ok', 'YouTube saved', STATUS_MS);
}

export async function clearStreamUrl(): Promise<void> {
  field().value = '';
  shown(byId('streamCurrent'), false);
  try {
    const reply = await call('stream_settings', { json: { url: '' } });
    if (!isSuccess(reply)) return;
    // Forgotten only once the server has accepted, so after a refusal the preview can still use
    // the stored video.
    storedId = '';
    status('ok', 'Cleared', CLEARED_MS);
  } catch (err) {
    console.warn('[stream_settings]', err instanceof Error ? err.message : err);
  }
}

export function previewStream(): void {
  // Typed text wins over the stored video, so a link can be tried before it is saved.
  const text = field().value.trim() || storedId;
  if (!text) {
    status('error', 'No YouTube URL to preview', STATUS_MS);
    return;
  }
  const id = previewVideoId(text);
  if (!id) {
    status('error', 'Could not extract valid YouTube video ID', STATUS_MS);
    return;
  }
  byId<HTMLIFrameElement>('previewFrame').src = embedAddress(id);
  openWindow('previewModal');
}

export function closePreview(): void {
  const frame = byId<HTMLIFrameElement>('previewFrame');
  // Hiding an iframe does not stop its video; emptying the frame unloads the player and its sound.
  frame.removeAttribute('src');
  frame.src = 'about:blank';
  closeWindow('previewModal');
}

export function startStream(): void {
  byId('streamSave').addEventListener('click', () => void saveYoutubeUrl());
  byId('streamClear').addEventListener('click', () => void clearStreamUrl());
  byId('streamPreview').addEventListener('click', previewStream);
  field().addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void saveYoutubeUrl();
  });
  // closePreview is passed here so that dismissing the window also empties the frame.
  closeOn('previewModal', closePreview, 'previewClose');
  const dot = byId('liveDot');
  // The switch draws itself as off at once, then calls loadStreamSettings, which fills the video
  // field as well. A click posts live_status to the same action that stores the video.
  startSettingSwitch({
    action: 'stream_settings',
    key: 'live_status',
    button: 'liveSwitch',
    initial: '0',
    // Runs at each draw of the switch, the first one before the load included. Each toggle is
    // given its state, so repeated draws with the same value change nothing.
    onDraw: (on) => {
      dot.classList.toggle('bg-green-400', on);
      dot.classList.toggle('animate-pulse', on);
      dot.classList.toggle('bg-slate-500', !on);
      byId('streamLive').classList.toggle('hidden', !on);
    },
    load: loadStreamSettings,
  });
}
