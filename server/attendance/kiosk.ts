/*
 * Serves the two kiosk pages behind a shared passcode and lets that passcode be read or changed. A
 * page request first looks for an account already bound to the session and, if it finds one,
 * returns the scanner page with that account injected. Otherwise a posted `pin` is checked, an
 * account is chosen and stored in the session, and a redirect leads back to the same page. Both
 * kinds use the same session keys, so unlocking one unlocks the other.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../core/context.js';
import { rateLimit } from '../core/rateLimit.js';
import { htmlReply, jsonRes, redirectReply, type Reply } from '../core/reply.js';
import { putSetting } from '../core/settingsStore.js';
import { KIOSK_ADMIN_ID, KIOSK_UNLOCKED, kioskSessionId } from './access.js';
import { readFormFields } from './fields.js';
import { defaultKioskPasscode } from './kioskPasscode.js';
import { textOf } from '../core/values.js';
import { injectKioskValues, KIOSK_PAGES, lockPage, placeholderUnlockedPage, type KioskAccount, type KioskKind } from './kioskPage.js';

const PASSCODE_KEY = 'kiosk_passcode';

async function kioskPasscode(ctx: Ctx): Promise<string> {
  // A stored row wins even when its value is empty; the configured default applies only when there
  // is no row.
  const stored = await ctx.db.one<{ setting_value: string }>('SELECT setting_value FROM settings WHERE setting_key = ?', [PASSCODE_KEY]);
  return stored ? stored.setting_value : defaultKioskPasscode(ctx.config);
}

/** Exact comparison whose time depends on neither the content nor the length; empty never matches. */
function passcodeMatches(typed: string, passcode: string): boolean {
  if (!typed || !passcode) return false;
  // Hashing gives both sides 32 bytes, because timingSafeEqual throws on buffers of different
  // length.
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(passcode));
}

/** The active account an unlocked session is bound to; a session whose account is gone is locked again. */
async function boundAccount(ctx: Ctx): Promise<KioskAccount | null> {
  // A session that was never unlocked leaves here, without a query or a session change.
  if (ctx.session.get(KIOSK_UNLOCKED) === undefined && ctx.session.get(KIOSK_ADMIN_ID) === undefined) return null;
  const id = kioskSessionId(ctx);
  const row = id
    ? await ctx.db.one<KioskAccount>("SELECT id, username, role FROM admins WHERE id = ? AND status = 'active'", [id])
    : undefined;
  // Also reached when the flag is not exactly true or the id is not a positive integer, so a
  // half-set pair is cleared too.
  if (!row) ctx.session.remove(KIOSK_UNLOCKED, KIOSK_ADMIN_ID);
  return row ?? null;
}

/** The account a new unlock binds: super admin, then sports director, then head coach, then anyone active. */
async function chooseKioskAccount(ctx: Ctx): Promise<number | null> {
  // FIELD gives super_admin 3, sports_director 2, head_coach 1 and other roles 0, so DESC puts
  // super_admin first; the lowest id breaks ties. BINARY makes the role match case-sensitive.
  const row = await ctx.db.one<{ id: number }>(
    "SELECT id FROM admins WHERE status = 'active' ORDER BY FIELD(BINARY role, 'head_coach', 'sports_director', 'super_admin') DESC, id LIMIT 1",
  );
  return row?.id ?? null;
}

/** The scanner page from the built web root, or a placeholder until it is there. */
async function unlockedPage(ctx: Ctx, kind: KioskKind, account: KioskAccount): Promise<Reply> {
  const file = join(ctx.config.webRoot, 'kiosk', KIOSK_PAGES[kind].path.replace(/\.php$/, '.html'));
  let template: string;
  try {
    // Read on each request, so a page built later replaces the placeholder without a restart.
    template = await readFile(file, 'utf8');
  } catch {
    template = placeholderUnlockedPage(kind);
  }
  return htmlReply(injectKioskValues(template, kind, account));
}

async function kioskRequest(ctx: Ctx, kind: KioskKind): Promise<Reply> {
  const account = await boundAccount(ctx);
  if (account) return unlockedPage(ctx, kind, account);
  if (ctx.method !== 'POST') return htmlReply(lockPage(kind));
  await readFormFields(ctx);
  // Checked before the rate limit, so a POST without `pin` uses up no attempt; an empty `pin`
  // does.
  if (ctx.form.pin === undefined) return htmlReply(lockPage(kind));
  if (!(await rateLimit(ctx.db, `kiosk_${ctx.clientIp}`, 10, 60))) {
    return htmlReply(lockPage(kind, 'Too many attempts. Please try again later.'));
  }
  if (!passcodeMatches(ctx.form.pin, await kioskPasscode(ctx))) return htmlReply(lockPage(kind, 'Invalid passcode'));
  const id = await chooseKioskAccount(ctx);
  // With no active account the session stays unchanged and the lock page shows no error.
  if (!id) return htmlReply(lockPage(kind));
  ctx.session.renew();
  // boundAccount needs both keys, so they are set together.
  ctx.session.set(KIOSK_UNLOCKED, true);
  ctx.session.set(KIOSK_ADMIN_ID, id);
  return redirectReply(KIOSK_PAGES[kind].path);
}

export const handleQrKiosk = (ctx: Ctx) => kioskRequest(ctx, 'qr');
export const handleFaceKiosk = (ctx: Ctx) => kioskRequest(ctx, 'face');

/** `kiosk_settings`: read or change the kiosk passcode (super admin or `can_manage_face`). */
export async function handleKioskSettings(ctx: Ctx): Promise<Reply> {
  ctx.extraHeaders['Cache-Control'] = 'no-store';
  if (ctx.method === 'GET') return jsonRes(true, { kiosk_passcode: await kioskPasscode(ctx) });
  const passcode = textOf(ctx.input.kiosk_passcode).trim();
  // Counts code points after trimming: " 12 " has 2 and is refused, while three emoji count as 3.
  if (Array.from(passcode).length < 3) return jsonRes(false, null, 'Passcode must be at least 3 characters');
  await putSetting(ctx.db, PASSCODE_KEY, passcode);
  return jsonRes(true, null, 'Kiosk passcode updated');
}
