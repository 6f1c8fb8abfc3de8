// Home page app banner: on phones and tablets, while the staff's switch is on
// and the server names where the Android app is, a bottom banner offers it. With
// no app address (or no answer) there is nothing to download, and no banner.
import { call } from '../lib/api.js';

const HANDHELD = /Mobi|Android|iPhone|iPad|iPod/i;

/** The app's address when it is a web address or a path of the site; else null. */
function appAddress(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\/\S+$/i.test(text) || /^\/[^/\\]/.test(text) ? text : null;
}

export async function startAppBanner(): Promise<void> {
  const banner = document.getElementById('appBanner');
  if (!banner || !HANDHELD.test(navigator.userAgent)) return;
  let download: string | null = null;
  try {
    const reply = await call<{ enabled?: unknown; download_url?: unknown }>('app_banner_setting');
    if (reply.success === true && reply.data?.enabled === '1') download = appAddress(reply.data.download_url);
  } catch {
    return;
  }
  if (!download) return;
  const link = document.createElement('a');
  link.className = 'btn btn-primary';
  link.href = download;
  link.download = '';
  link.textContent = 'Download';
  banner.querySelector('#appBannerClose')?.before(link);
  banner.hidden = false;
  requestAnimationFrame(() => requestAnimationFrame(() => banner.classList.add('shown')));
  document.getElementById('appBannerClose')?.addEventListener('click', () => {
    banner.classList.remove('shown');
    banner.hidden = true;
  });
}
