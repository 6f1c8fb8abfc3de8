// The public site's shared script: the header that darkens once scrolled, the
// mobile menu and dropdowns, smooth anchor scrolling below the fixed header, the
// current page's menu mark, forms that only thank the visitor, the FAQ
// accordion, deferred images, the gallery and coach lightboxes and the
// scroll-to-top button. It calls no server and stores nothing.
import '../lib/page-style.js';
import '../../css/site.css';
import { adoptStyles } from '../lib/dom.js';

/**
 * The same limit as the media query in STYLES, and inclusive like it: a window exactly 1100px wide
 * counts as small. Change both together.
 */
export const SMALL_WINDOW = 1100;
const isSmall = () => window.innerWidth <= SMALL_WINDOW;

const STYLES = `
.scroll-top-btn{position:fixed;right:30px;bottom:30px;width:50px;height:50px;border-radius:50%;border:0;background:#ff6109;color:#fff;font-size:22px;cursor:pointer;box-shadow:0 8px 20px rgba(0,0,0,.3);opacity:0;visibility:hidden;transform:translateY(12px);transition:opacity .3s,transform .3s,visibility .3s;z-index:900}
.scroll-top-btn.visible{opacity:1;visibility:visible;transform:none}
@media (max-width:1100px){.scroll-top-btn{right:20px;bottom:20px;width:45px;height:45px}}
.gallery-lightbox{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.9);animation:qv-fade .3s ease}
.gallery-lightbox-inner{position:relative;max-width:90vw;max-height:90vh}
.gallery-lightbox img{display:block;max-width:90vw;max-height:90vh;border-radius:8px}
.gallery-lightbox .close{position:absolute;top:-42px;right:0;color:#fff;font-size:36px;line-height:1;background:none;border:0;cursor:pointer}
@keyframes qv-fade{from{opacity:0}to{opacity:1}}`;

function closeButton(className: string): HTMLButtonElement {
  const close = document.createElement('button');
  // A button without a type submits the form it stands in, so the type is set explicitly.
  close.type = 'button';
  close.className = className;
  close.textContent = '\u00d7';
  close.setAttribute('aria-label', 'Close');
  return close;
}

/**
 * The menu and both lightboxes share this one style and no count is kept, so the latest call
 * decides. The empty string hands the overflow back to the stylesheet.
 */
function lockScroll(locked: boolean): void {
  document.body.style.overflow = locked ? 'hidden' : '';
}

function closeMenu(toggle: Element | null, nav: Element | null): void {
  toggle?.classList.remove('active');
  nav?.classList.remove('active');
  lockScroll(false);
}

/** The last segment of a path, `index.html` when it is empty. */
export function fileNameOf(path: string): string {
  // `/club/team.html` gives `team.html`; `/club/` ends in an empty segment and gives `index.html`,
  // so a folder address matches a link to its index page.
  const last = path.split('/').pop() ?? '';
  return last === '' ? 'index.html' : last;
}

function markCurrentPage(): void {
  const current = fileNameOf(location.pathname);
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.nav-menu a')) {
    const target = link.getAttribute('href');
    // An anchor link resolves to the current page and would otherwise always be marked.
    if (!target || target.startsWith('#')) continue;
    // Only the last path segments are compared; taking the pathname drops any query or hash first.
    if (fileNameOf(new URL(target, location.href).pathname) === current) link.classList.add('active');
  }
}

function showThanks(form: HTMLFormElement, text: string): void {
  // An existing note is reused, so sending the form again replaces the text and does not stack
  // notes.
  let note = form.querySelector<HTMLElement>('.form-thanks');
  if (!note) {
    note = document.createElement('p');
    note.className = 'form-thanks';
    note.setAttribute('role', 'status');
    form.append(note);
  }
  note.textContent = text;
}

function setUpForms(): void {
  for (const form of document.querySelectorAll<HTMLFormElement>('.newsletter-form')) {
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const email = form.querySelector<HTMLInputElement>('input[type="email"], input[name="email"]');
      const address = email?.value.trim() ?? '';
      if (!email || address === '') return;
      showThanks(form, `Thank you for subscribing! You will receive updates at ${address}`);
      email.value = '';
    });
  }
  const thanks: [string, string][] = [
    ['.contact-form', 'Thank you for your message! We will get back to you soon.'],
    ['.application-form', 'Thank you for your application! We will review it and contact you soon.'],
  ];
  for (const [selector, text] of thanks) {
    for (const form of document.querySelectorAll<HTMLFormElement>(selector)) {
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        // The fields are read as a visitor's entry would be; nothing is sent anywhere.
        void Object.fromEntries(new FormData(form));
        // Resetting clears the fields but not the note, which is a plain paragraph.
        form.reset();
        showThanks(form, text);
      });
    }
  }
}

function setUpAccordion(): void {
  const items = [...document.querySelectorAll<HTMLElement>('.faq-item')];
  for (const item of items) {
    item.querySelector('.faq-question')?.addEventListener('click', () => {
      // The state must be read before the loop closes every item; otherwise a click on an open
      // question would reopen it. At most one item is open after a click.
      const wasOpen = item.classList.contains('active');
      for (const other of items) other.classList.remove('active');
      if (!wasOpen) item.classList.add('active');
    });
  }
}

function setUpDeferredImages(): void {
  const images = document.querySelectorAll<HTMLImageElement>('img[data-src]');
  if (images.length === 0) return;
  const load = (img: HTMLImageElement) => {
    img.src = img.dataset.src ?? '';
    img.removeAttribute('data-src');
  };
  // Without the observer nothing would ever trigger the loading, so all images are loaded at once.
  if (!('IntersectionObserver' in window)) {
    images.forEach(load);
    return;
  }
  const watch = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      load(entry.target as HTMLImageElement);
      // Each image must be loaded once only: load removes `data-src`, so a second run would set an
      // empty source.
      watch.unobserve(entry.target);
    }
  });
  images.forEach((img) => watch.observe(img));
}

function setUpGalleryLightbox(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>('.gallery-item img')) {
    img.addEventListener('click', () => {
      // The veil is built anew on each click and removed on closing, together with its listeners,
      // so nothing of it stays in the page.
      const veil = document.createElement('div');
      veil.className = 'gallery-lightbox';
      const inner = document.createElement('div');
      inner.className = 'gallery-lightbox-inner';
      const big = document.createElement('img');
      big.src = img.src;
      big.alt = img.alt;
      const close = closeButton('close');
      inner.append(big, close);
      veil.append(inner);
      const remove = () => {
        veil.remove();
        lockScroll(false);
      };
      close.addEventListener('click', remove);
      veil.addEventListener('click', (e) => {
        if (e.target === veil) remove();
      });
      document.body.append(veil);
      lockScroll(true);
    });
  }
}

function setUpScrollTop(): void {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'scroll-top-btn';
  btn.textContent = '\u2191';
  btn.setAttribute('aria-label', 'Scroll to top');
  btn.addEventListener('click', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
  document.body.append(btn);
  const update = () => btn.classList.toggle('visible', window.scrollY > 300);
  window.addEventListener('scroll', update, { passive: true });
  // The page may already be scrolled when this runs, for instance after a reload, and no scroll
  // event need follow.
  update();
}

/** The coach lightbox of the team page, created at once when the page has coach portraits. */
function setUpCoachLightbox(): void {
  const portraits = document.querySelectorAll<HTMLImageElement>('.coach-card-small .coach-image-small img');
  if (portraits.length === 0) return;
  // One overlay serves all the portraits; a click only swaps its image and switches the `active`
  // class.
  const overlay = document.createElement('div');
  overlay.className = 'lightbox-overlay';
  const img = document.createElement('img');
  img.alt = '';
  const close = closeButton('lightbox-close');
  overlay.append(close, img);
  document.body.append(overlay);
  const hide = () => {
    overlay.classList.remove('active');
    lockScroll(false);
  };
  for (const portrait of portraits) {
    portrait.addEventListener('click', (e) => {
      // The click goes no further, so handlers on ancestors do not see it, among them the
      // outside-click handler that setUp puts on the document.
      e.stopPropagation();
      // currentSrc is the file the browser picked from a srcset; it is empty until one has been
      // chosen, and then the plain src is used.
      img.src = portrait.currentSrc || portrait.src;
      img.alt = portrait.alt;
      overlay.classList.add('active');
      lockScroll(true);
    });
  }
  close.addEventListener('click', hide);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) hide();
  });
  document.addEventListener('keydown', (e) => {
    // This listener lives as long as the page. Without the class check, Escape would release a
    // scroll lock held by the open menu.
    if (e.key === 'Escape' && overlay.classList.contains('active')) hide();
  });
}

function setUp(): void {
  adoptStyles(STYLES);

  const header = document.querySelector('.header');
  const toggle = document.querySelector('.mobile-menu-toggle');
  const nav = document.querySelector('.nav-main');

  const onScroll = () => header?.classList.toggle('scrolled', window.scrollY > 50);
  window.addEventListener('scroll', onScroll, { passive: true });
  onScroll();

  toggle?.addEventListener('click', () => {
    // The new state is derived from the toggle alone and then forced on the menu and the scroll
    // lock, so the three cannot drift apart.
    const open = !toggle.classList.contains('active');
    toggle.classList.toggle('active', open);
    nav?.classList.toggle('active', open);
    lockScroll(open);
  });

  for (const drop of document.querySelectorAll('.dropdown')) {
    drop.querySelector('.dropdown-toggle')?.addEventListener('click', (e) => {
      // In a wide window the click keeps its normal effect; only small windows turn it into
      // opening or closing the submenu.
      if (!isSmall()) return;
      e.preventDefault();
      drop.classList.toggle('active');
    });
  }

  document.addEventListener('click', (e) => {
    if (!isSmall() || !nav?.classList.contains('active')) return;
    const target = e.target as Node;
    // The toggle has to be exempt: its own handler runs before the click bubbles up to the
    // document, so the menu it has just opened would be closed again at once.
    if (nav.contains(target) || toggle?.contains(target)) return;
    closeMenu(toggle, nav);
  });

  window.addEventListener('resize', () => {
    // Once the window is wide, the state left by the mobile menu is cleared; otherwise the page
    // could stay locked against scrolling.
    if (isSmall()) return;
    closeMenu(toggle, nav);
    for (const drop of document.querySelectorAll('.dropdown')) drop.classList.remove('active');
  });

  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) {
    link.addEventListener('click', (e) => {
      const hash = link.getAttribute('href') ?? '';
      if (hash === '#' || hash === '#!') return;
      // Ids are stored unescaped, so `#caf%C3%A9` must be decoded to find the element `café`. When
      // there is no such element the browser's default is left to act.
      const target = document.getElementById(decodeURIComponent(hash.slice(1)));
      if (!target) return;
      e.preventDefault();
      const headerHeight = header instanceof HTMLElement ? header.offsetHeight : 0;
      // The rectangle is relative to the viewport, so the scroll offset is added and the header's
      // height taken off: top 400, scrolled 1000 and a header of 80 scroll to 1320.
      window.scrollTo({ top: target.getBoundingClientRect().top + window.scrollY - headerHeight, behavior: 'smooth' });
      if (isSmall() && nav?.classList.contains('active')) closeMenu(toggle, nav);
    });
  }

  markCurrentPage();
  setUpForms();
  setUpAccordion();
  setUpDeferredImages();
  setUpGalleryLightbox();
  setUpScrollTop();
}

/** The mobile menu starts closed on the pages whose header asks for it (`data-nav-reset`). */
export function resetMobileNav(): void {
  for (const c of ['.nav-main', '.mobile-menu-toggle']) document.querySelector(c)?.classList.remove('active');
}

if (document.querySelector('.header[data-nav-reset]')) resetMobileNav();
// Runs at once and not through setUp, so the portraits must already be in the document at this
// point.
setUpCoachLightbox();
// DOMContentLoaded fires only once; when parsing is already over, setUp has to be called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
