import type { Ctx } from '../core/context.js';
import { saDate } from '../core/dates.js';
import { deadlineText, uploadWindow } from './uploadWindow.js';

/**
 * The public photo lookup and upload ask this first: null while uploads are
 * open, otherwise the refusal text to answer with.
 */
export async function playerUploadGate(ctx: Ctx): Promise<string | null> {
  const { active, valid_until: deadline } = await uploadWindow(ctx);
  if (active !== '1') return 'Photo uploads are currently closed. Please contact the academy office.';
  // The deadline day itself is open: the window closes when it ends in South African time.
  if (deadline !== '' && deadline < saDate()) {
    return `This photo window expired on ${deadlineText(deadline)}. Please contact the academy office.`;
  }
  return null;
}
