/** The printable badges of players and staff, and the public verification page a player badge's QR code opens. */
import QRCode from 'qrcode';
import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { rateLimit } from '../core/rateLimit.js';
import { htmlReply, type Reply } from '../core/reply.js';
import { AUTH_REQUIRED } from '../core/refusals.js';
import { currentStaff } from '../core/staff.js';
import { badgePage, categoryColour, messagePage, STAFF_COLOUR, verifyPage } from './badgePage.js';
import { roleLabel } from './roles.js';
import { intval } from './values.js';

/** Scans of one address the verification page answers: a burst of this many, refilled over the window. */
const VERIFY_LIMIT = 30;
const VERIFY_WINDOW_SECONDS = 60;

const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function pageReply(html: string, status = 200, headers: Record<string, string> = {}): Reply {
  const reply = htmlReply(html, status);
  Object.assign(reply.headers, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, headers);
  return reply;
}

const authenticationRequired = () => pageReply(messagePage(AUTH_REQUIRED, 'Sign in with a staff account to open badges.'), 403);

/** A record id from the query: a positive whole number, else null. */
function requestedId(value: string | undefined): number | null {
  const id = intval(value ?? '');
  return id > 0 ? id : null;
}

/** The site address badges point at: `SITE_URL`, else the origin the request came to. */
export function siteAddress(ctx: Pick<Ctx, 'config' | 'isHttps' | 'req'>): string {
  const configured = ctx.config.siteUrl.trim().replace(/\/+$/, '');
  if (/^https?:\/\/[^/]/i.test(configured)) return configured;
  const host = String(ctx.req.headers.host ?? '').trim();
  return `${ctx.isHttps ? 'https' : 'http'}://${HOST_HEADER.test(host) ? host.toLowerCase() : 'localhost'}`;
}

/**
 * Where a stored photo reference can be shown from: photos are served as they
 * are, staff photos among the documents through `serve_doc`, inline image
 * addresses directly; anything else shows no photo.
 */
export function photoAddress(reference: unknown): string | null {
  const text = typeof reference === 'string' ? reference.trim() : '';
  if (/^data:image\//i.test(text)) return text;
  const m = /^uploads\/(photos|documents)\/([^/\\?#]+)$/.exec(text);
  if (!m || m[2] === '.' || m[2] === '..') return null;
  return m[1] === 'photos' ? `/uploads/photos/${encodeURIComponent(m[2])}` : `/api.php?action=serve_doc&path=${encodeURIComponent(text)}`;
}

function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
}

/** `player-badge.php?id=N`: the player's printable badge, for staff. */
export async function handlePlayerBadge(ctx: Ctx): Promise<Reply> {
  if (!(await currentStaff(ctx))) return authenticationRequired();
  const id = requestedId(ctx.query.id);
  const player = id
    ? await ctx.db.one('SELECT id, full_name, dob, gender, position, jersey_number, photo_path, qr_token FROM players WHERE id = ?', [id])
    : undefined;
  if (!player) return pageReply(messagePage('Player not found', 'No player has this id.'), 404);
  const category = getAgeCategory(player.dob, player.gender ?? 'Male');
  const position = String(player.position ?? '').trim();
  const number = player.jersey_number === null || player.jersey_number === undefined ? '' : `#${player.jersey_number}`;
  const line = [position, number].filter(Boolean).join(' · ');
  return pageReply(
    badgePage({
      kind: 'Player',
      name: String(player.full_name ?? ''),
      photo: photoAddress(player.photo_path),
      tag: { text: category.label, colour: categoryColour(category.code) },
      details: line ? [line] : [],
      qrSvg: await qrSvg(`${siteAddress(ctx)}/verify.php?id=${player.id}`),
      caption: String(player.qr_token ?? '') || `ID #${player.id}`,
    }),
  );
}

/** `admin-badge.php?id=N` (or `admin_id=N`, as its own QR code reads): a staff member's printable badge, for staff. */
export async function handleAdminBadge(ctx: Ctx): Promise<Reply> {
  if (!(await currentStaff(ctx))) return authenticationRequired();
  const id = requestedId(ctx.query.id ?? ctx.query.admin_id);
  const admin = id ? await ctx.db.one('SELECT id, username, role, photo_path FROM admins WHERE id = ?', [id]) : undefined;
  if (!admin) return pageReply(messagePage('Staff member not found', 'No staff account has this id.'), 404);
  return pageReply(
    badgePage({
      kind: 'Staff',
      name: String(admin.username ?? ''),
      photo: photoAddress(admin.photo_path),
      tag: { text: roleLabel(admin.role), colour: STAFF_COLOUR },
      details: [],
      qrSvg: await qrSvg(`${siteAddress(ctx)}/admin-badge.php?admin_id=${admin.id}`),
      caption: `Staff ID #${admin.id}`,
    }),
  );
}

/** `verify.php?id=N`: public, so it tells only the name, the age category and whether the player is an active member. */
export async function handleVerify(ctx: Ctx): Promise<Reply> {
  if (!(await rateLimit(ctx.db, `verify_${ctx.clientIp}`, VERIFY_LIMIT, VERIFY_WINDOW_SECONDS))) {
    return pageReply(messagePage('Too many requests', 'Please wait a minute and try again.'), 429, { 'Retry-After': String(VERIFY_WINDOW_SECONDS) });
  }
  const id = requestedId(ctx.query.id);
  const player = id ? await ctx.db.one('SELECT full_name, dob, gender, status FROM players WHERE id = ?', [id]) : undefined;
  if (!player) return pageReply(messagePage('No player with this badge'), 404);
  const category = getAgeCategory(player.dob, player.gender ?? 'Male');
  return pageReply(
    verifyPage({
      name: String(player.full_name ?? ''),
      category: { text: category.label, colour: categoryColour(category.code) },
      active: String(player.status ?? '').trim().toLowerCase() === 'active',
    }),
  );
}
