// Home page app banner: on phones and tablets, while the staff's switch is on
// (or the server cannot say), a bottom banner offers the Android app.
const HANDHELD = /Mobi|Android|iPhone|iPad|iPod/i;

export async function startAppBanner(): Promise<void> {
  const banner = document.getElementById('appBanner');
  if (!banner || !HANDHELD.test(navigator.userAgent)) return;
  let show = false;
  try {
    const res = await fetch('api.php?action=app_banner_setting');
    const reply = (await res.json()) as { success?: unknown; data?: { enabled?: unknown } | null };
    show = reply?.success === true && reply.data?.enabled === '1';
  } catch {
    show = true;
  }
  if (!show) return;
  banner.hidden = false;
  requestAnimationFrame(() => requestAnimationFrame(() => banner.classList.add('shown')));
  document.getElementById('appBannerClose')?.addEventListener('click', () => {
    banner.classList.remove('shown');
    banner.hidden = true;
  });
}
