// "Player Photo Upload": the public photo window's switch, deadline, progress,
// public link and its QR image.
import { saDateText } from '../lib/time-layer.js';
import QRCode from 'qrcode';
import { saDateOf } from '../lib/kickoff.js';
import { toast } from '../lib/toast.js';
import { byId, drawSwitch, el, isSuccess, messageOf, read, call, siteAddress } from './common.js';

/**
 * The reply in the shape the card draws. active is text, with "1" meaning open; valid_until is
 * YYYY-MM-DD, or empty when no deadline is set.
 */
export interface PlayerUploadState {
  active: string;
  valid_until: string;
  uploaded: number;
  total: number;
  remaining: number;
  percent: number;
}

const DAY_MS = 86_400_000;
const AUTO_DEADLINE_DAYS = 30;
const QR_SIZE = 72;

export const playerUploadLink = () => `${siteAddress()}/photo-upload.html`;

/**
 * The last state taken from the server, read by the drawing code and by the two save actions.
 * Until the first read answers, the card shows a closed window with zero counts.
 */
let held: PlayerUploadState = { active: '0', valid_until: '', uploaded: 0, total: 0, remaining: 0, percent: 0 };
/**
 * Kept between redraws, so the code is repainted on one canvas instead of adding a new one at each
 * update.
 */
let qrCanvas: HTMLCanvasElement | null = null;

/**
 * Accepts numbers sent as text: "12" gives 12, while null, undefined and "abc" give 0. Nothing is
 * rounded, so 12.5 stays 12.5.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * Gives each field a value whatever the reply lacks, so the drawing code needs no null checks. The
 * number 1 and the text "1" both end as "1", the one value the card treats as on.
 */
function stateOf(data: Record<string, unknown> | null | undefined): PlayerUploadState {
  return {
    active: data?.active === undefined || data.active === null ? '0' : String(data.active),
    valid_until: typeof data?.valid_until === 'string' ? data.valid_until : '',
    uploaded: whole(data?.uploaded),
    total: whole(data?.total),
    remaining: whole(data?.remaining),
    percent: whole(data?.percent),
  };
}

/** A deadline whose day began before today's, both in the device's time. */
export function isExpired(validUntil: string, now = new Date()): boolean {
  // Text in another form, the empty string included, counts as not expired.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(validUntil);
  if (!m) return false;
  const deadline = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Both sides are local midnights, so the deadline day itself still counts: 2026-03-05 is not
  // expired at 23:59 on 5 March, but is from 00:00 on 6 March.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return deadline.getTime() < today.getTime();
}

/** "5 Mar 2026" of a YYYY-MM-DD date. */
function renderPlayerUploadQR(): void {
  const box = byId('photoQr');
  if (!qrCanvas) {
    qrCanvas = el('canvas', 'size-[72px]');
    qrCanvas.setAttribute('aria-label', 'QR code of the public link');
    box.replaceChildren(qrCanvas);
  }
  // Level H is the strongest QR error correction. Drawing is asynchronous, and a failure is only
  // logged, so the rest of the card stays usable.
  QRCode.toCanvas(qrCanvas, playerUploadLink(), { width: QR_SIZE, margin: 0, errorCorrectionLevel: 'H' }).catch((err: unknown) => {
    console.warn('[photo qr]', err instanceof Error ? err.message : err);
  });
}

export function updatePlayerUploadUI(): void {
  const on = held.active === '1';
  drawSwitch(byId('photoSwitch'), on);
  const tag = byId('photoStatusTag');
  // The deadline matters only while the switch is on; a closed window reads OFF even when its date
  // has passed.
  const expired = on && held.valid_until !== '' && isExpired(held.valid_until);
  const kind = !on ? 'off' : expired ? 'expired' : 'live';
  tag.dataset.state = kind;
  tag.className = `inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 font-bold text-white ${{ off: 'bg-slate-600', expired: 'bg-red-600', live: 'bg-green-700' }[kind]}`;
  tag.replaceChildren();
  if (kind === 'live') tag.append(el('span', 'size-1.5 animate-pulse rounded-full bg-white'));
  tag.append({ off: 'OFF', expired: 'EXPIRED', live: 'LIVE' }[kind]);
  byId('photoDeadlineLabel').textContent = held.valid_until ? `Valid until ${saDateText(held.valid_until)}` : 'No deadline set';
  const date = byId<HTMLInputElement>('photoDate');
  // Filled only while empty, so that a redraw does not overwrite a date picked but not yet saved.
  if (date.value === '') date.value = held.valid_until;
  byId('photoPercent').textContent = `${held.percent}%`;
  // The bar is held between 0 and 100, while the text shows the percentage as received. The
  // remaining count is total less uploaded with a floor of zero: 25 less 30 shows 0.
  byId('photoBar').style.width = `${Math.max(0, Math.min(100, held.percent))}%`;
  byId('photoCounts').textContent = `${held.uploaded} / ${held.total} active players`;
  byId('photoRemaining').textContent = `${Math.max(0, held.total - held.uploaded)} remaining`;
  byId('photoLink').textContent = playerUploadLink();
  renderPlayerUploadQR();
}

export async function loadPlayerUploadSettings(): Promise<void> {
  const reply = await read<Record<string, unknown>>('player_upload_setting');
  if (!reply || !isSuccess(reply)) return;
  held = stateOf(reply.data);
  updatePlayerUploadUI();
}

export async function togglePlayerUpload(): Promise<void> {
  const next = held.active === '1' ? '0' : '1';
  const body: Record<string, string> = { active: next };
  // Opening a window without a deadline also sends one 30 days ahead; a deadline already held is
  // not sent again.
  if (next === '1' && !held.valid_until) body.valid_until = saDateOf(new Date(Date.now() + AUTO_DEADLINE_DAYS * DAY_MS));
  let reply;
  try {
    reply = await call<Record<string, unknown>>('player_upload_setting', { json: body });
  } catch {
    return toast('Network error', false);
  }
  // A refusal returns before held changes, so the switch keeps showing the last known state.
  if (!isSuccess(reply)) return toast(messageOf(reply, 'Failed to update'), false);
  held = stateOf(reply.data);
  updatePlayerUploadUI();
  // The message follows the value the server returned, not the one that was asked for.
  toast(held.active === '1' ? 'Photo upload link is LIVE' : 'Photo upload link turned OFF', true);
}

export async function savePlayerUploadValidDate(): Promise<void> {
  const value = byId<HTMLInputElement>('photoDate').value;
  let reply;
  try {
    reply = await call<Record<string, unknown>>('player_upload_setting', { json: { valid_until: value || '' } });
  } catch {
    return toast('Network error', false);
  }
  if (!isSuccess(reply)) return toast(messageOf(reply, 'Failed to save'), false);
  const next = stateOf(reply.data);
  // The deadline and the counts come from the reply, but active stays as held, so saving a date
  // cannot flip the switch on the page.
  held = { ...next, active: held.active };
  updatePlayerUploadUI();
  toast(value ? 'Deadline saved' : 'Deadline cleared', true);
}

export async function copyPlayerUploadLink(): Promise<void> {
  try {
    await navigator.clipboard.writeText(playerUploadLink());
    toast('Link copied', true);
  } catch {
    toast('Copy failed', false);
  }
}

export function startPhotoUpload(): void {
  // Draws the starting values at once; the read begun on the last line redraws the card when it
  // succeeds.
  updatePlayerUploadUI();
  byId('photoSwitch').addEventListener('click', () => void togglePlayerUpload());
  byId('photoDateSave').addEventListener('click', () => void savePlayerUploadValidDate());
  byId('photoCopy').addEventListener('click', () => void copyPlayerUploadLink());
  void loadPlayerUploadSettings();
}
