import type { Ctx } from '../core/context.js';
import { MONTHS } from '../core/dates.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { putSetting } from '../core/settingsStore.js';
import { has } from '../core/values.js';
import { countOf, settingOr } from './common.js';

export interface PlayerUploadState {
  active: '1' | '0';
  valid_until: string;
  uploaded: number;
  total: number;
  remaining: number;
  percent: number;
}

/** The switch and the deadline as stored ("" for no deadline). */
export async function uploadWindow(ctx: Ctx): Promise<{ active: '1' | '0'; valid_until: string }> {
  const active = (await settingOr(ctx, 'player_upload_active', '0')) === '1' ? '1' : '0';
  return { active, valid_until: await settingOr(ctx, 'player_upload_valid_until', '') };
}

/** `part` of `whole` in whole percent, halves rounded up; 0 of nothing is 0. */
function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0;
}

export async function playerUploadState(ctx: Ctx): Promise<PlayerUploadState> {
  const window = await uploadWindow(ctx);
  const total = await countOf(ctx, "SELECT COUNT(*) AS n FROM players WHERE status = 'Active'");
  const uploaded = await countOf(
    ctx,
    "SELECT COUNT(*) AS n FROM players WHERE status = 'Active' AND photo_path IS NOT NULL AND photo_path <> ''",
  );
  return { ...window, uploaded, total, remaining: Math.max(0, total - uploaded), percent: percentOf(uploaded, total) };
}

/** "05 Mar 2026" from the parts of a stored "YYYY-MM-DD"; any other text as it stands. */
export function deadlineText(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(stored);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${m[3]} ${month} ${m[1]}` : stored;
}

const DEADLINE_SHAPE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** The deadline a request gives, trimmed; null when it is not a text, a number or null. */
function deadlineValue(value: unknown): string | null {
  if (value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '';
  return null;
}

export async function handlePlayerUploadSetting(ctx: Ctx): Promise<Reply> {
  if (ctx.method === 'GET') return jsonRes(true, await playerUploadState(ctx));
  const input = ctx.input;
  const writes: [string, string][] = [];
  if (has(input, 'active')) {
    writes.push(['player_upload_active', input.active === '1' || input.active === true ? '1' : '0']);
  }
  if (has(input, 'valid_until')) {
    const deadline = deadlineValue(input.valid_until);
    // Checked before anything is stored, so a refused request changes nothing.
    if (deadline === null || (deadline !== '' && !DEADLINE_SHAPE.test(deadline))) {
      return jsonRes(false, null, 'Invalid date format');
    }
    writes.push(['player_upload_valid_until', deadline]);
  }
  if (writes.length > 0) {
    await ctx.db.transaction(async () => {
      for (const [key, value] of writes) await putSetting(ctx.db, key, value);
    });
  }
  return jsonRes(true, await playerUploadState(ctx), 'Player photo upload settings updated');
}
