// A site switch held as "0" or "1": read once at load, flipped by a POST of the
// opposite value; the page holds what the server returns, and a refusal or a
// network failure changes nothing.
import type { ActionName } from '../../../shared/actions.js';
import { byId, call, drawSwitch, isSuccess, read } from './common.js';

export interface SwitchSetting {
  action: ActionName;
  /** The key of the value in the replies and in the POST body. */
  key: string;
  button: string;
  initial: '0' | '1';
  /** Redraws whatever else shows the value. */
  onDraw?: (on: boolean) => void;
  /** Reads the value where one GET serves more than this switch; otherwise the switch reads `action` itself. */
  load?: () => Promise<string | null>;
}

export function startSettingSwitch(s: SwitchSetting): { value: () => string } {
  let held: string = s.initial;
  const draw = () => {
    drawSwitch(byId(s.button), held === '1');
    s.onDraw?.(held === '1');
  };
  const take = (data: unknown) => {
    const value = data && typeof data === 'object' ? (data as Record<string, unknown>)[s.key] : undefined;
    if (value !== undefined && value !== null) held = String(value);
  };
  draw();
  const loaded = s.load
    ? s.load().then((value) => (value === null ? null : { [s.key]: value }))
    : read(s.action).then((reply) => (reply && isSuccess(reply) ? reply.data : null));
  void loaded.then((data) => {
    if (data === null) return;
    take(data);
    draw();
  });
  byId(s.button).addEventListener('click', async () => {
    try {
      const reply = await call(s.action, { json: { [s.key]: held === '1' ? '0' : '1' } });
      if (!isSuccess(reply)) return;
      take(reply.data);
      draw();
    } catch (err) {
      console.warn(`[${s.action}]`, err instanceof Error ? err.message : err);
    }
  });
  return { value: () => held };
}
