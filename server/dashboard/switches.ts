/*
 * Reads and stores two small groups of settings: the video stream with its live flag, and the app
 * banner switch. A GET answers with the stored values, any other method writes. Whatever arrives
 * is first reduced to "0", "1", an 11-character video id or "", and only that result is stored and
 * sent back.
 */
import { academyParticulars } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { putSetting } from '../core/settingsStore.js';
import { has } from '../core/values.js';
import { isOff, settingOr } from './common.js';

const ID_CHARS = '[A-Za-z0-9_-]{11}';
/**
 * `v=` must directly follow `watch?`. The match may sit anywhere in the text and ends after 11
 * characters, so "youtu.be/abcdefghijk?t=5" gives "abcdefghijk".
 */
const LINK_ID = new RegExp(`(?:youtube\\.com/(?:watch\\?v=|embed/|shorts/)|youtu\\.be/)(${ID_CHARS})`);
const BARE_ID = new RegExp(`^${ID_CHARS}$`);

/** The 11-character video id of a YouTube link or of a bare id; null when there is none. */
export function youtubeVideoId(text: string): string | null {
  const link = LINK_ID.exec(text);
  if (link) return link[1];
  return BARE_ID.test(text) ? text : null;
}

export async function handleStreamSettings(ctx: Ctx): Promise<Reply> {
  if (ctx.method === 'GET') {
    const stored = await settingOr(ctx, 'stream_value', '');
    return jsonRes(true, {
      // Only a video id ever reaches the home page's player address.
      stream_value: BARE_ID.test(stored) ? stored : '',
      live_status: await settingOr(ctx, 'live_status', '0'),
    });
  }
  const input = ctx.input;
  // A request carrying `live_status` ends here, so a `url` sent with it is not stored.
  if (has(input, 'live_status')) {
    const live = isOff(input.live_status) ? '0' : '1';
    await putSetting(ctx.db, 'live_status', live);
    return jsonRes(true, { live_status: live }, 'Live status updated');
  }
  if (!has(input, 'url')) return jsonRes(false, null, 'YouTube URL required');
  const url = input.url;
  // Three outcomes: null or blank text clears the stored id, other text or a number is searched
  // for an id, and any other type leaves `text` null and is refused below without changing the
  // setting.
  const text = typeof url === 'string' ? url.trim() : typeof url === 'number' ? String(url) : null;
  if (url === null || text === '') {
    await putSetting(ctx.db, 'stream_value', '');
    return jsonRes(true, { stream_value: '' });
  }
  const id = text === null ? null : youtubeVideoId(text);
  if (!id) return jsonRes(false, null, 'Could not extract valid YouTube video ID');
  await putSetting(ctx.db, 'stream_value', id);
  return jsonRes(true, { stream_value: id }, 'YouTube link saved');
}

export async function handleAppBannerSetting(ctx: Ctx): Promise<Reply> {
  if (ctx.method === 'GET') {
    // The address of the app beside the switch: without one the banner has nothing to offer.
    return jsonRes(true, { enabled: await settingOr(ctx, 'app_banner', '1'), download_url: academyParticulars().appDownloadUrl });
  }
  // Only the text "1" switches the banner on; any other value, or none, stores "0".
  const enabled = ctx.input.enabled === '1' ? '1' : '0';
  await putSetting(ctx.db, 'app_banner', enabled);
  return jsonRes(true, { enabled }, 'App banner setting updated');
}
