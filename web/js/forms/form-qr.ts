// The QR codes of the two form pages, drawn in the page so that they lead to this
// site: the configured site address, else the address the page was loaded from.
// Each is an <img data-form-qr="forms/…"> naming its page from the site root.
import QRCode from 'qrcode';

/** The address of `path` (from the site root) that a scanned code should open. */
export function formAddress(path: string): string {
  const base = /^https?:\/\//i.test(__SITE_URL__) ? __SITE_URL__.replace(/\/+$/, '') : location.origin;
  return `${base}/${path.replace(/^\/+/, '')}`;
}

for (const img of document.querySelectorAll<HTMLImageElement>('img[data-form-qr]')) {
  QRCode.toDataURL(formAddress(img.dataset.formQr ?? ''), { width: 240, margin: 2, color: { dark: '#0a1628', light: '#ffffff' } }).then(
    (src) => (img.src = src),
    () => {},
  );
}
