/*
 * Answers one request to the older staff API. Cross-origin headers and the preflight reply come
 * first, then two probe actions, then the session check, the CSRF check, the table set-up and the
 * staff lookup. Only after these is the action looked up in ACTIONS and run with a LegacyCall.
 * Errors thrown by the set-up or by an action are caught and turned into replies, so the order of
 * the steps decides which message a caller gets.
 */
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { logError } from '../core/errorLog.js';
import { corsHeaders, hostsPattern } from '../core/cors.js';
import { csrfRefusal, needsCsrfCheck, requestCsrfToken, validateCsrfToken } from '../core/csrf.js';
import { isLinkFailure, isMissingSchemaError, linkReason, replyText } from '../core/db.js';
import { verifyPassword } from '../core/passwords.js';
import { rateLimit } from '../core/rateLimit.js';
import { AUTH_REQUIRED } from '../core/refusals.js';
import type { Reply } from '../core/reply.js';
import { currentStaff, hasStaffId, signInSession } from '../core/staff.js';
import { intval, textOf, WrongTypeError } from '../core/values.js';
import { legacyPlayers, legacyUsers, tableActions, type LegacyAction, type LegacyCall } from './resources.js';
import { forgetLegacySchema, loadLegacyConfig } from './schema.js';
import { legacySettings, legacyStats } from './settings.js';
import { connectionFailure, jsonResponse, LegacyError, pong } from './values.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Keyed by dev host, so the pattern is built once for each host and then reused.
 */
const patterns = new Map<string, RegExp>();
function legacyOrigins(devHost: string): RegExp {
  let pattern = patterns.get(devHost);
  if (!pattern) patterns.set(devHost, (pattern = hostsPattern(devHost ? [devHost] : [])));
  return pattern;
}

async function legacyLogin({ ctx, body }: LegacyCall): Promise<Reply> {
  // Counted per client address before the lookup, so a call over the limit costs neither a query
  // on admins nor a password comparison.
  if (!(await rateLimit(ctx.db, `login_${ctx.clientIp}`, 10, 60))) {
    return jsonResponse(false, null, 'Too many login attempts. Please try again in 1 minute.');
  }
  const username = textOf(body.username);
  // An inactive account yields no row and so gets the same reply as an unknown name.
  const staff = await ctx.db.one("SELECT * FROM admins WHERE username = ? AND status = 'active' LIMIT 1", [username]);
  // Compared against no hash when the name is unknown, so timing tells nothing.
  if (!(await verifyPassword(textOf(body.password), staff?.password)) || !staff) {
    return jsonResponse(false, null, 'Invalid username or password');
  }
  signInSession(ctx, { admin: staff });
  await ctx.db.run('UPDATE admins SET last_login = NOW() WHERE id = ?', [staff.id]);
  // Takes the two secrets out of the reply. The row was read before the UPDATE, so its last_login
  // is still the previous one.
  const { password: _p, face_descriptor: _f, ...profile } = staff;
  return jsonResponse(true, profile, 'Login successful');
}

const ACTIONS: Record<string, LegacyAction> = {
  players: legacyPlayers,
  users: legacyUsers,
  ...tableActions,
  settings: legacySettings,
  stats: legacyStats,
  login: legacyLogin,
};

/** `admin/api.php`: the older staff API beside `api.php`, on the same session and database. */
export async function handleLegacyApi(ctx: Ctx): Promise<Reply> {
  const cors = corsHeaders(ctx.req.headers.origin, legacyOrigins(ctx.config.legacyDevHost));
  // Set before the first return, so refusals and the preflight reply carry them too.
  Object.assign(ctx.extraHeaders, cors, {
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-CSRF-Token',
    'Content-Type': JSON_TYPE,
  });
  // Browsers send a preflight without cookies, so it has to be answered ahead of the session
  // check.
  if (ctx.method === 'OPTIONS') return { status: 200, headers: {}, body: '' };
  const { action } = ctx;
  if (action === 'ping') return pong();

  if (action === 'test-db') {
    try {
      await loadLegacyConfig(ctx.db, ctx.config);
    } catch (err) {
      if (isLinkFailure(err)) return connectionFailure(linkReason(err));
      return jsonResponse(false, null, `DB error: ${replyText(err)}`);
    }
    return jsonResponse(true, { db_host: process.env.DB_HOST || 'localhost' }, 'DB connection OK');
  }

  if (!hasStaffId(ctx)) {
    return jsonResponse(false, null, AUTH_REQUIRED);
  }
  if (needsCsrfCheck(ctx.method)) {
    if (!validateCsrfToken(ctx.session, requestCsrfToken(ctx))) return csrfRefusal();
  }
  try {
    await loadLegacyConfig(ctx.db, ctx.config);
  } catch (err) {
    if (isLinkFailure(err)) return connectionFailure(linkReason(err));
    return jsonResponse(false, null, `Config error: ${replyText(err)}`);
  }
  const staff = await currentStaff(ctx);
  if (!staff) return jsonResponse(false, null, AUTH_REQUIRED);

  // Own keys only: a name such as "toString" would otherwise find a function inherited from
  // Object.prototype.
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!run) return jsonResponse(false, null, 'Invalid action');
  const idText = ctx.id;
  // "?id=" counts as no id, the same as leaving the key out; "?id=12" gives 12.
  const id = idText === undefined || idText === '' ? null : intval(idText);
  try {
    return await run({ ctx, method: ctx.method, body: ctx.input, id, adminId: Number(staff.id) });
  } catch (err) {
    if (isLinkFailure(err)) return connectionFailure(linkReason(err));
    if (err instanceof LegacyError || err instanceof WrongTypeError) return jsonResponse(false, null, `Error: ${err.message}`);
    // Clears the mark so that the next load creates the tables again; the present request still
    // gets its error reply.
    if (isMissingSchemaError(err)) forgetLegacySchema(ctx.config);
    logError(uploadsDir(ctx.config, 'forms'), 'E_ERROR', err);
    return jsonResponse(false, null, `Error: ${replyText(err)}`);
  }
}
