import type { ActionName } from '../../shared/actions.js';
import type { Handler } from './context.js';
import type { PermissionFlag } from './staff.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Who may call an action, checked before its handler runs:
 * - `anyone`: no check;
 * - `staff`: an active staff account ("Authentication required");
 * - a permission flag or `super_admin`: an active staff account holding it ("Permission denied");
 * - `player`: a signed-in player whose record is Active;
 * - `staff_or_player`: either of those;
 * - `staff_or_kiosk`: an active staff account or the account of an unlocked kiosk;
 * - `{ signedIn, refusal }`: a staff id in the session ("Authentication required"),
 *   then an active account that is a super admin, holds the flag, or (`active`) merely is active; else `refusal`.
 */
export type Access =
  | 'anyone'
  | 'staff'
  | 'super_admin'
  | PermissionFlag
  | 'player'
  | 'staff_or_player'
  | 'staff_or_kiosk'
  | { signedIn: 'active' | 'super_admin' | PermissionFlag; refusal: string };

export interface ActionSpec {
  handler: Handler;
  /** Checked first, whatever the method. */
  access?: Access;
  /**
   * The methods the action takes, each with who may call it. Any other method gets
   * an empty reply. Absent: every method is taken.
   */
  methods?: Partial<Record<Method, Access>>;
  /** Takes state-changing requests without the session's CSRF token (a foreign origin is still refused). */
  csrfExempt?: boolean;
}

/** One subsystem's actions. */
export type ActionList = Partial<Record<ActionName, ActionSpec>>;
