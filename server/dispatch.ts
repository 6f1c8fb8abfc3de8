import { ACTION_NAMES, type ActionName } from '../shared/actions.js';
import { callerAccountId } from './attendance/access.js';
import { attendanceActions } from './attendance/actions.js';
import { contentActions } from './content/actions.js';
import type { Access, ActionSpec, Method } from './core/actionSpec.js';
import type { Ctx, Handler } from './core/context.js';
import { AUTH_REQUIRED, refusal } from './core/refusals.js';
import type { Reply } from './core/reply.js';
import { currentPlayerId, currentStaff, hasFlag, hasStaffId, isSuperAdmin, requireStaff } from './core/staff.js';
import { dashboardActions } from './dashboard/actions.js';
import { formsActions } from './forms/actions.js';
import { portalActions } from './portal/actions.js';
import { pushActions } from './push/actions.js';
import { recordsActions } from './records/actions.js';
import { serviceActions } from './service/actions.js';
import { signinActions } from './signin/actions.js';

const LISTS = [
  serviceActions,
  signinActions,
  recordsActions,
  attendanceActions,
  pushActions,
  contentActions,
  formsActions,
  dashboardActions,
  portalActions,
];

/** Every action of `api.php`, each declared once by its subsystem. */
export const ACTIONS = Object.assign({}, ...LISTS) as Record<ActionName, ActionSpec>;

// Each list may name only known actions (its type says so); together they must name each exactly once.
const declared = LISTS.flatMap((list) => Object.keys(list));
if (declared.length !== ACTION_NAMES.length || ACTION_NAMES.some((name) => !Object.hasOwn(ACTIONS, name))) {
  throw new Error('Every action must be declared by exactly one subsystem');
}

/** The refusal `access` gives this request, or null when it may go on. */
async function accessRefusal(ctx: Ctx, access: Access): Promise<Reply | null> {
  if (typeof access === 'object') {
    if ('signedIn' in access && !hasStaffId(ctx)) return refusal(AUTH_REQUIRED);
    const staff = await currentStaff(ctx);
    const need = 'signedIn' in access ? access.signedIn : access.holds;
    const allowed = !!staff && (need === 'active' || (need === 'super_admin' ? isSuperAdmin(staff) : hasFlag(staff, need)));
    return allowed ? null : refusal(access.refusal);
  }
  switch (access) {
    case 'anyone':
      return null;
    case 'player':
      return (await currentPlayerId(ctx)) === null ? refusal(AUTH_REQUIRED) : null;
    case 'staff_or_player':
      return !(await currentStaff(ctx)) && (await currentPlayerId(ctx)) === null ? refusal(AUTH_REQUIRED) : null;
    case 'staff_or_kiosk':
      return (await callerAccountId(ctx)) ? null : refusal(AUTH_REQUIRED);
    case 'staff':
      return (await requireStaff(ctx)).refusal ?? null;
    default:
      return (await requireStaff(ctx, access)).refusal ?? null;
  }
}

/** The handler behind the action's declared access: the whole action's first, then the method's. */
function guarded({ handler, access, methods, methodRefusal }: ActionSpec): Handler {
  return async (ctx) => {
    const first = access && (await accessRefusal(ctx, access));
    if (first) return first;
    if (methods) {
      if (!Object.hasOwn(methods, ctx.method)) return methodRefusal === undefined ? undefined : refusal(methodRefusal);
      const second = await accessRefusal(ctx, methods[ctx.method as Method]!);
      if (second) return second;
    }
    return handler(ctx);
  };
}

/** Action name to its guarded handler; any name missing here is an "Invalid action". */
export const dispatch = new Map<string, Handler>(Object.entries(ACTIONS).map(([name, spec]) => [name, guarded(spec)]));

/** Actions that take state-changing requests without the CSRF token. */
export const CSRF_EXEMPT: ReadonlySet<string> = new Set(Object.entries(ACTIONS).flatMap(([name, spec]) => (spec.csrfExempt ? [name] : [])));
