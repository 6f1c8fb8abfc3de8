/*
 * Fixed refusal texts, and a helper that wraps one in the reply envelope with success false and
 * null data; the HTTP status stays 200, as `jsonRes` sets it.
 */
import { jsonRes, type Reply } from './reply.js';

/** The refusals callers meet, in the system's own words. */
export const AUTH_REQUIRED = 'Authentication required';
export const PERMISSION_DENIED = 'Permission denied';
export const SUPER_ADMIN_SETTING = 'Only Super Admin can change this setting';
export const ACTIVE_ADMINS_ONLY = 'Only active admins can toggle this';
export const INVALID_METHOD = 'Invalid request method';
export const SUPER_ADMIN_CLEARS_LOG = 'Only Super Admin can clear edit history';

export const refusal = (text: string): Reply => jsonRes(false, null, text);
