/*
 * Sends push messages through Firebase Cloud Messaging. Each send signs a JWT with the
 * service-account key, trades it for an access token and posts one message with that token.
 * `sendPushNotification` finds a person's newest device and goes through `sendWake` to
 * `fcmSendPush`, which `handleSendPush` calls directly for the notification form. Failures of the
 * key, the network or the service come back as a `PushResult` with `success` false, so callers
 * check that field instead of catching.
 */
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pushKeyFile, type Config } from '../core/config.js';
import type { Db } from '../core/db.js';
import { readCapped, SMALL_REPLY_MAX_BYTES, timeoutSignal } from '../core/outbound.js';

/**
 * `success` is true only for HTTP 200. `fcm_response` is set only then, and is null when the reply
 * was not readable JSON.
 */
export interface PushResult {
  success: boolean;
  message: string;
  fcm_response?: unknown;
}

/**
 * `buildPushMessage` fills the gaps: an empty or missing title or icon gets a default, while an
 * empty body stays empty.
 */
export interface PushPayload {
  title?: string;
  body?: string;
  icon?: string;
  data?: Record<string, string>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The URL-safe alphabet without padding, as each part of a JWT requires.
 */
const b64url = (input: string | Buffer) => Buffer.from(input).toString('base64url');

/** A short-lived access token for the push service, or null. Nothing is cached. `deadline` ends the wait early. */
export async function fcmGetAccessToken(config: Config, deadline?: AbortSignal): Promise<string | null> {
  let account: { client_email?: string; private_key?: string };
  try {
    account = JSON.parse(await readFile(pushKeyFile(config), 'utf8'));
  } catch {
    return null;
  }
  // A file holding just `null` parses without an error, so the first test needs the `?.`; the
  // second is reached only with a real object.
  if (!account?.client_email || !account.private_key) return null;
  // JWT times are in whole seconds, not milliseconds; the token asks for one hour (3600) from now.
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: config.fcmTokenUrl, iat: now, exp: now + 3600 }),
  );
  let signature: string;
  try {
    // The signature covers the exact text `header.claims`. The same two strings go into the
    // assertion below; encoding them again could change the text and void the signature. A
    // malformed key throws here and ends as null.
    signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key, 'base64url');
  } catch {
    return null;
  }
  try {
    const res = await fetch(config.fcmTokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }).toString(),
      signal: timeoutSignal(config.pushTimeoutMs, deadline),
    });
    const raw = await readCapped(res, SMALL_REPLY_MAX_BYTES);
    if (res.status !== 200 || raw === null) return null;
    const body = JSON.parse(raw.toString('utf8')) as { access_token?: unknown };
    return typeof body?.access_token === 'string' ? body.access_token : null;
  } catch {
    return null;
  }
}

function absoluteLink(url: string, siteUrl: string): string {
  // Without a site address the link stays relative. An `url` that is already absolute passes
  // through `new URL` with its own host.
  if (!siteUrl) return url;
  try {
    return new URL(url, siteUrl).href;
  } catch {
    return url;
  }
}

/** The message body for one device, in the wake form or the notification form. */
export function buildPushMessage(token: string, payload: PushPayload, wake: boolean, siteUrl = ''): Record<string, unknown> {
  const title = payload.title || 'Quorvel Vazazaz';
  const body = payload.body ?? '';
  const icon = payload.icon || '/favicon.ico';
  const extras = payload.data ?? {};
  const url = typeof extras.url === 'string' && extras.url ? extras.url : '/';
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(extras as Record<string, unknown>)) {
    // FCM accepts only strings as data values: 3 becomes "3" and true becomes "true", while null,
    // objects and arrays are dropped.
    if (typeof v === 'string') data[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') data[k] = String(v);
  }
  // Assigned after the loop, so these five keys win over extras of the same name.
  Object.assign(data, { title, body, icon, url, force_wake: wake ? 'true' : 'false' });
  const message: Record<string, unknown> = {
    token,
    data,
    android: { priority: 'HIGH', ttl: '86400s' },
    apns: {
      headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
      payload: { aps: { alert: { title, body }, sound: 'default', badge: 1, 'content-available': 1 } },
    },
    webpush: { fcm_options: { link: absoluteLink(url, siteUrl) }, notification: { title, body, icon, require_interaction: true } },
  };
  // Without the top-level `notification`, Android hands a wake message to the app as data instead
  // of displaying it itself. The `apns` and `webpush` blocks carry the visible text in both forms.
  if (!wake) message.notification = { title, body };
  return { message };
}

/**
 * One message to one device; every outside reply is read up to 64 KiB, and each
 * request ends after the push time-out, or earlier when `deadline` aborts.
 */
export async function fcmSendPush(config: Config, token: string, payload: PushPayload, wake = false, deadline?: AbortSignal): Promise<PushResult> {
  const access = await fcmGetAccessToken(config, deadline);
  if (!access) return { success: false, message: 'Failed to get access token' };
  const address = `${config.fcmSendBase}/v1/projects/${encodeURIComponent(config.fcmProjectId)}/messages:send`;
  try {
    const res = await fetch(address, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(buildPushMessage(token, payload, wake, config.siteUrl)),
      signal: timeoutSignal(config.pushTimeoutMs, deadline),
    });
    const raw = await readCapped(res, SMALL_REPLY_MAX_BYTES);
    // The status decides success, not the text: an oversized reply with status 200 still counts as
    // sent, and this placeholder fails to parse and leaves `fcm_response` null.
    const text = raw === null ? `(reply longer than ${SMALL_REPLY_MAX_BYTES} bytes)` : raw.toString('utf8');
    if (res.status === 200) {
      let decoded: unknown = null;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = null;
      }
      return { success: true, message: 'Sent', fcm_response: decoded };
    }
    return { success: false, message: `HTTP ${res.status}: ${text}` };
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/** The newest device token of the person whose id is the SQL expression `userId`, as a scalar subquery. */
export function newestDeviceSql(userId: string, userType: 'admin' | 'player'): string {
  // Both arguments become part of the SQL text. The type is therefore checked at run time too, and
  // `userId` must be a placeholder or a column name, never a value from a request.
  if (userType !== 'admin' && userType !== 'player') throw new Error('Unknown user type');
  return `(SELECT f.fcm_token FROM fcm_tokens f WHERE f.user_id = ${userId} AND f.user_type = '${userType}' ORDER BY f.updated_at DESC, f.id DESC LIMIT 1)`;
}

/** The wake form of a person's message to his device. Never throws. */
export async function sendWake(config: Config, token: string, title: string, body: string, extras: Record<string, string> = {}): Promise<PushResult> {
  try {
    // `url` comes after the spread, so an empty `extras.url` is replaced by '/' as well.
    return await fcmSendPush(config, token, { title, body, icon: extras.icon || '/favicon.ico', data: { ...extras, url: extras.url || '/' } }, true);
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Sends the wake form to the newest device of one person, with the connection
 * given back before going outside. Never throws.
 */
export async function sendPushNotification(
  config: Config,
  db: Db,
  userId: number,
  userType: 'admin' | 'player',
  title: string,
  body: string,
  extras: Record<string, string> = {},
): Promise<PushResult> {
  try {
    // A SELECT without FROM gives one row even for a person with no device; its token is then
    // null, which the test below catches.
    const row = await db.one<{ token: string | null }>(`SELECT ${newestDeviceSql('?', userType)} AS token`, [userId]);
    db.release();
    if (!row?.token) return { success: false, message: 'No token found for user' };
    return await sendWake(config, row.token, title, body, extras);
  } catch (err) {
    return { success: false, message: err instanceof Error ? err.message : String(err) };
  }
}
