// player-dashboard.html: the guard on the player's browser keys, push
// registration, the greeting, logout, and the profile loader that draws the
// badge card, stats, estimates, inspiration and documents and then starts every
// other card of the page.
import '../lib/page-style.js';
import '../../css/portal.css';
import { parseSaDate, rewriteUrl, saHour } from '../lib/api-base.js';
import { initials, isShowablePhoto } from '../lib/dom.js';
import { clearDeviceStorage, forgetPlayerIdentity, postLogout, rememberedToken, storedPlayer } from '../lib/identity.js';
import { call } from '../lib/api.js';
import { byId, categoryTag, el, icon } from './common.js';
import { startCoachChat, startManagementMessages, wireMessages } from './messages.js';
import { drawQr } from './qr.js';
import { QUOTES, TIPS } from './inspiration.js';
import { loadTeammates, wireTeammateChat } from './teammates.js';
import { loadBirthdays, loadLeaderboardPreview, loadMatches, loadMyAttendance, loadNews, startLeagueMatches, wireLeaderboard } from './widgets.js';

/**
 * The fields of a `players` reply that this page reads. Nearly all may be null or absent, so the
 * drawing functions put a dash, initials or nothing in their place.
 */
export interface PlayerRecord {
  id: number;
  full_name?: string | null;
  photo_path?: string | null;
  position?: string | null;
  jersey_number?: number | null;
  status?: string | null;
  age_category?: { code?: string; label?: string } | null;
  dob?: string | null;
  height_cm?: number | null;
  weight_kg?: number | null;
  preferred_foot?: string | null;
  nationality?: string | null;
  qr_token?: string | null;
  est_athletic?: number | null;
  est_technical?: number | null;
  est_tactical?: number | null;
  est_potential?: number | null;
  birth_certificate?: string | null;
  id_document?: string | null;
  consent_form_path?: string | null;
  registration_form_path?: string | null;
}

function requirePlayerAuth(): boolean {
  if (storedPlayer().signedIn) return true;
  // `replace` keeps this page out of the browser history, so Back does not return to it. The
  // script still runs on for a moment, and the false result is what keeps the page from starting.
  location.replace('portal.html');
  return false;
}

export function greetingForHour(hour: number): string {
  // The limits belong to the later greeting: 11 is still morning, 12 to 16 afternoon, 17 and later
  // evening. The hours after midnight count as morning.
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

const dash = (value: unknown) => (value === null || value === undefined || value === '' ? '-' : String(value));
/**
 * 0 counts as a value here and in `dash`, so jersey number 0 is shown as "#0" and not as a dash.
 */
const hasValue = (value: unknown) => value !== null && value !== undefined && value !== '';

/** "QUOR-0007" for a record without its own token. */
export const badgeToken = (record: PlayerRecord) => record.qr_token || `QUOR-${String(record.id).padStart(4, '0')}`;

function drawAvatar(record: PlayerRecord): void {
  const box = byId('avatar');
  const name = String(record.full_name ?? '');
  const showInitials = () => box.replaceChildren(document.createTextNode(initials(name)));
  const photo = String(record.photo_path ?? '');
  // Initials are shown when there is no photo, when the photo is not of a showable kind, and later
  // when loading it fails.
  if (!photo || !isShowablePhoto(photo)) {
    showInitials();
    return;
  }
  const img = el('img', 'size-full object-cover');
  img.alt = name;
  // Attached before `src` is set, so that a failure cannot come before the listener.
  img.addEventListener('error', showInitials, { once: true });
  img.src = photo;
  box.replaceChildren(img);
}

function statusTag(status: string): HTMLElement {
  const active = status.toLowerCase() === 'active';
  const tag = el(
    'span',
    active
      ? 'inline-flex items-center gap-1.5 rounded-full bg-green-500/15 px-2.5 py-0.5 text-[11px] font-bold text-green-300 ring-1 ring-green-400/50 shadow-[0_0_12px_rgba(34,197,94,0.45)]'
      : 'inline-flex items-center gap-1.5 rounded-full bg-slate-500/20 px-2.5 py-0.5 text-[11px] font-bold text-slate-300 ring-1 ring-slate-400/30',
  );
  if (active) tag.append(el('span', 'size-1.5 animate-pulse rounded-full bg-green-400'));
  // Added as a text node, so markup in a status is shown as plain characters.
  tag.append(document.createTextNode(status));
  return tag;
}

function drawEstimates(record: PlayerRecord): void {
  const keys = ['est_athletic', 'est_technical', 'est_tactical', 'est_potential'] as const;
  // The four estimates are shown together or not at all: a single null or missing one puts "--" in
  // every row and leaves the bars at 0%. An estimate of 0 counts as present.
  const complete = keys.every((k) => record[k] !== null && record[k] !== undefined);
  for (const key of keys) {
    const row = document.querySelector<HTMLElement>(`[data-est="${key}"]`);
    if (!row) continue;
    const value = row.querySelector<HTMLElement>('[data-value]') as HTMLElement;
    const bar = row.querySelector<HTMLElement>('[data-bar]') as HTMLElement;
    value.textContent = complete ? String(record[key]) : '--';
    bar.style.width = '0%';
    // The 200 ms let the browser paint the bar at 0% first, so that the width changes visibly. The
    // bar is held between 0 and 100, so 120 fills it completely while the text beside it still
    // says 120.
    if (complete) setTimeout(() => (bar.style.width = `${Math.max(0, Math.min(100, Number(record[key])))}%`), 200);
  }
}

function drawInspiration(): void {
  const quote = QUOTES[Math.floor(Math.random() * QUOTES.length)];
  const tip = TIPS[Math.floor(Math.random() * TIPS.length)];
  byId('quoteText').textContent = `"${quote.text}"`;
  byId('quoteAuthor').textContent = `— ${quote.author}`;
  byId('tipText').textContent = tip;
}

const DOCUMENTS: [keyof PlayerRecord, string][] = [
  ['birth_certificate', 'Birth Certificate'],
  ['id_document', 'ID Document'],
  ['consent_form_path', 'Consent Form'],
  ['registration_form_path', 'Registration Form'],
];

function drawDocuments(record: PlayerRecord): void {
  const rows: HTMLElement[] = [];
  for (const [key, label] of DOCUMENTS) {
    const stored = record[key];
    if (typeof stored !== 'string' || stored === '') continue;
    const link = el('a', 'flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2.5 text-sm ring-1 ring-white/5 transition hover:bg-white/10');
    // A document stored as a `data:` address holds its own content and is linked directly. Any
    // other text is taken as a path and goes to the API, encoded so that characters such as & or #
    // stay part of it.
    if (stored.startsWith('data:')) {
      link.href = stored;
    } else {
      link.href = rewriteUrl(`api.php?action=serve_doc&path=${encodeURIComponent(stored)}`);
      link.target = '_blank';
      link.rel = 'noopener';
    }
    link.append(icon('fa-file-lines', 'text-amber-300'), el('span', 'flex-1 font-medium', label), icon('fa-eye', 'text-slate-400'));
    rows.push(link);
  }
  byId('docsList').replaceChildren(...rows);
  const hasDocs = rows.length > 0;
  // Without documents the card is hidden and the birthday card takes the width of two columns.
  byId('docsCard').classList.toggle('hidden', !hasDocs);
  byId('birthdayCard').classList.toggle('sm:col-span-2', !hasDocs);
}

function drawProfile(record: PlayerRecord): void {
  byId('profileLoading').classList.add('hidden');
  byId('profileBody').classList.remove('hidden');
  drawAvatar(record);
  byId('pName').textContent = dash(record.full_name);
  byId('pPosition').textContent = dash(record.position);
  byId('pJersey').textContent = hasValue(record.jersey_number) ? `#${record.jersey_number}` : '-';
  // A null or empty status is shown as "Active".
  const status = record.status || 'Active';
  byId('pStatus').replaceChildren(statusTag(status));
  const header = byId('headerStatus');
  // A second tag is built because one element cannot stand in two places; reusing the first would
  // move it out of the badge card.
  header.replaceChildren(statusTag(status));
  header.className = 'inline-flex shrink-0';
  const tag = categoryTag(record.age_category);
  byId('pCategory').replaceChildren(...(tag ? [tag] : []));

  // Only the year of birth counts: 2010-09-15 gives 16 throughout 2026. A text that does not begin
  // with four digits and a hyphen gives a dash.
  const year = /^(\d{4})-/.exec(String(record.dob ?? ''))?.[1];
  byId('statAge').textContent = year ? String(new Date().getFullYear() - Number(year)) : '-';
  byId('statHeight').textContent = hasValue(record.height_cm) ? `${record.height_cm} cm` : '-';
  byId('statWeight').textContent = hasValue(record.weight_kg) ? `${record.weight_kg} kg` : '-';
  byId('statFoot').textContent = dash(record.preferred_foot);
  byId('statNat').textContent = dash(record.nationality);
  // The date is read as midnight in South Africa and rendered in the same zone, so the day does
  // not shift for a player whose device is set to another one.
  const born = record.dob ? parseSaDate(record.dob) : null;
  byId('statDob').textContent = born && !Number.isNaN(born.getTime()) ? born.toLocaleDateString() : '-';

  byId('pToken').textContent = badgeToken(record);
  // The code carries the full address with protocol and host, because the device that scans it has
  // no page to resolve a relative one against. The two links below can stay relative.
  void drawQr(byId<HTMLCanvasElement>('pQr'), `${location.protocol}//${location.host}/verify.php?id=${record.id}`, 120);
  byId<HTMLAnchorElement>('verifyLink').href = `verify.php?id=${record.id}`;
  byId<HTMLAnchorElement>('analysisLink').href = `verify.php?id=${record.id}`;
  drawEstimates(record);
  drawInspiration();
}

function profileFailed(): void {
  // Uses the loading line for the message; it is made visible again in case it was hidden.
  const loading = byId('profileLoading');
  loading.textContent = 'Failed to load profile';
  loading.classList.remove('hidden');
}

/** Once per page: a remember-me token may restore a server session that has ended. */
async function restoreSession(): Promise<boolean> {
  // A missing token, a refusal and a network failure all give false, and the caller then signs the
  // player out.
  const token = rememberedToken();
  if (!token) return false;
  try {
    const reply = await call('auto_login', { json: { remember_token: token }, csrf: false });
    return reply.success === true;
  } catch {
    return false;
  }
}

function leaveSignedOut(): void {
  // The identity must go before the redirect: portal.html sends a browser that still holds a
  // player identity straight back here.
  forgetPlayerIdentity();
  location.replace('portal.html');
}

async function loadPlayerProfile(playerId: string, retried = false): Promise<void> {
  let record: PlayerRecord;
  try {
    const reply = await call<PlayerRecord>('players', { query: { id: playerId } });
    // An ended session is recognised by this exact message, so the text must stay the same as the
    // server's. Any other refusal shows the failed state and keeps the player signed in.
    if (!reply.success && reply.message === 'Authentication required') {
      // `retried` limits this to one restore and one repeat. If the repeated request is refused in
      // the same way, the player is signed out instead of looping.
      if (!retried && (await restoreSession())) return loadPlayerProfile(playerId, true);
      return leaveSignedOut();
    }
    if (!reply.success || !reply.data) return profileFailed();
    record = reply.data;
  } catch {
    return profileFailed();
  }
  // Reached only with a record. The other cards start from here, so a failed profile leaves them
  // unloaded. Most are not waited for, which lets a slow one hold up nothing else.
  drawProfile(record);
  const storedId = Number(playerId);
  void loadNews();
  void loadMatches();
  startLeagueMatches();
  void loadBirthdays();
  if (playerId) void loadMyAttendance(storedId);
  drawDocuments(record);
  // This one is waited for: the teammates, the coach chat and the leaderboard preview start after
  // it has finished.
  await startManagementMessages(record.id);
  void loadTeammates(storedId);
  startCoachChat(storedId);
  void loadLeaderboardPreview(storedId);
}

function logout(): void {
  postLogout();
  // Cleared before leaving, as portal.html would otherwise find the stored identity or token and
  // sign the player in again.
  clearDeviceStorage();
  location.href = 'portal.html';
}

// Nothing below runs without a stored player. The greeting, the logout button and the wiring come
// before the profile request, so they do not depend on its outcome.
if (requirePlayerAuth()) {
  const { id: playerId, name: playerName } = storedPlayer();
  if (playerId && typeof window.setPushUser === 'function') window.setPushUser(Number(playerId), 'player');
  // The South African hour is used when the time layer is installed, otherwise the hour of the
  // device.
  const hour = typeof window.saHour === 'function' ? saHour() : new Date().getHours();
  byId('greeting').textContent = `${greetingForHour(hour)}${playerName ? `, ${playerName}` : ''}`;
  byId('logoutBtn').addEventListener('click', logout);
  wireMessages(Number(playerId), playerName);
  wireTeammateChat(Number(playerId));
  wireLeaderboard(Number(playerId));
  void loadPlayerProfile(playerId);
}
