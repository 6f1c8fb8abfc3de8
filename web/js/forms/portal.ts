// forms/index.html: the forms portal inside the public site's header and footer.
import '../lib/page-style.js';
import '../../css/forms.css';
import { academyTexts, linkStudioCredit } from './academy-texts.js';
import { fillAcademyTexts } from './submit.js';
import './form-qr.js';

// Puts the academy's texts into the portal page, then wires the menu button and the marked images;
// the optional lookups let a page without the menu elements load as well.
fillAcademyTexts(academyTexts);
linkStudioCredit();

const toggle = document.querySelector<HTMLButtonElement>('.mobile-menu-toggle');
const nav = document.getElementById('navMain');
toggle?.addEventListener('click', () => {
  const open = toggle.getAttribute('aria-expanded') !== 'true';
  toggle.setAttribute('aria-expanded', String(open));
  nav?.toggleAttribute('data-open', open);
});
for (const img of document.querySelectorAll<HTMLImageElement>('img[data-hide-broken]')) {
  // Visibility, unlike display, keeps the broken image's space, so the layout stays put.
  img.addEventListener('error', () => (img.style.visibility = 'hidden'));
}
