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
 *   then an active account that is a super admin, holds the flag, or (`active`) merely is active; else `refusal`;
 * - `{ holds, refusal }`: an active account that is a super admin or holds the flag; anyone else gets `refusal`.
 */
export type Access =
  | 'anyone'
  | 'staff'
  | 'super_admin'
  | PermissionFlag
  | 'player'
  | 'staff_or_player'
  | 'staff_or_kiosk'
  | { signedIn: StaffNeed; refusal: string }
  | { holds: Exclude<StaffNeed, 'active'>; refusal: string };

export type StaffNeed = 'active' | 'super_admin' | PermissionFlag;

export interface ActionSpec {
  handler: Handler;
  /** Checked first, whatever the method. */
  access?: Access;
  /**
   * The methods the action takes, each with who may call it. Any other method gets
   * an empty reply, or `methodRefusal` when it is set. Absent: every method is taken.
   */
  methods?: Partial<Record<Method, Access>>;
  methodRefusal?: string;
  /** Takes state-changing requests without the session's CSRF token (a foreign origin is still refused). */
  csrfExempt?: boolean;
}

/** One subsystem's actions. */
export type ActionList = Partial<Record<ActionName, ActionSpec>>;
