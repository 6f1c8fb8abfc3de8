// The screen shared by the kiosk pages: header with "System Live", the 4:3
// camera area with its scan line, the status and match lines, the credits and
// the flash overlay. The markup is fixed; page texts are set as textContent.
import { el } from '../lib/dom.js';

/**
 * Holds live references into the markup that renderKiosk has just written. Both kinds of kiosk get
 * every element, because the markup contains them all and the `face` option only decides which
 * ones are unhidden. A QR page therefore still receives a canvas and the two camera buttons, but
 * they stay hidden.
 */
export interface KioskView {
  video: HTMLVideoElement;
  /** Face kiosks: the drawing over the video. */
  canvas: HTMLCanvasElement;
  /** QR kiosk: the aiming frame. */
  frame: HTMLElement;
  placeholder: HTMLElement;
  placeholderText: HTMLElement;
  placeholderIcon: HTMLElement;
  status: HTMLElement;
  match: HTMLElement;
  flash: HTMLElement;
  front: HTMLButtonElement;
  back: HTMLButtonElement;
}

/**
 * The `data-*` attributes are the contract with renderKiosk, which finds each element by them, so
 * renaming one makes `part` throw. The credit, buttons, canvas and frame start hidden and are
 * revealed according to the kind of kiosk. Inside the camera box the placeholder comes last, so
 * while it is shown its solid background covers the video, the drawing and the scan line.
 */
const MARKUP = `
<div data-particles class="pointer-events-none fixed inset-0 overflow-hidden" aria-hidden="true"></div>
<div class="relative mx-auto flex min-h-screen w-full max-w-3xl flex-col items-center px-4 py-6 sm:py-8">
  <header class="flex w-full flex-col items-center gap-3 text-center sm:flex-row sm:justify-between sm:text-left">
    <div class="flex items-center gap-3">
      <img src="images/logo.jpg" alt="" class="size-12 rounded-full object-cover ring-2 ring-accent/70 sm:size-14">
      <div>
        <p class="text-lg font-extrabold tracking-[0.22em] sm:text-xl">QUORVEL SPORTS</p>
        <p data-subtitle class="text-sm text-slate-400"></p>
      </div>
    </div>
    <span class="inline-flex items-center gap-2 rounded-full bg-green-500/10 px-3 py-1 text-xs font-bold uppercase tracking-wider text-green-400 ring-1 ring-green-400/30">
      <span class="relative flex size-2.5"><span class="absolute inline-flex size-full animate-ping rounded-full bg-green-400 opacity-75"></span><span class="relative inline-flex size-2.5 rounded-full bg-green-400"></span></span>
      System Live
    </span>
  </header>
  <p data-credit class="mt-2 hidden text-xs tracking-wider text-slate-500">Powered by Ombrix Digital</p>

  <div data-buttons class="mt-6 hidden gap-3">
    <button type="button" data-facing="user" class="rounded-lg border-2 px-4 py-1.5 text-sm font-semibold text-slate-200 transition"><i class="fas fa-user mr-1 text-xs" aria-hidden="true"></i>Front</button>
    <button type="button" data-facing="environment" class="rounded-lg border-2 px-4 py-1.5 text-sm font-semibold text-slate-200 transition"><i class="fas fa-camera mr-1 text-xs" aria-hidden="true"></i>Back</button>
  </div>

  <div class="relative mt-4 aspect-[4/3] w-full max-w-[640px] overflow-hidden rounded-3xl bg-black shadow-[0_30px_80px_-20px_rgba(0,0,0,0.8)] ring-2 ring-accent/40">
    <video data-video class="absolute inset-0 size-full object-cover" muted playsinline></video>
    <canvas data-canvas class="pointer-events-none absolute inset-0 hidden size-full object-cover"></canvas>
    <div data-frame class="pointer-events-none absolute left-1/2 top-1/2 hidden size-[220px] max-h-[85%] max-w-[85%] -translate-x-1/2 -translate-y-1/2 rounded-2xl ring-2 ring-accent shadow-[0_0_0_9999px_rgba(0,0,0,0.35)]"></div>
    <div class="pointer-events-none absolute inset-x-0 h-0.5 animate-scan bg-accent shadow-[0_0_14px_3px_rgba(255,97,9,0.8)]"></div>
    <div data-placeholder class="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-navy-950 px-6 text-center text-slate-400">
      <i data-placeholder-icon class="fas fa-camera text-4xl text-slate-600" aria-hidden="true"></i>
      <p data-placeholder-text class="text-sm"></p>
    </div>
  </div>

  <p data-status class="mt-5 min-h-6 text-center text-base font-medium text-slate-300" role="status"></p>
  <p data-match class="mt-1 min-h-12 text-center text-3xl font-extrabold tracking-tight text-white sm:text-4xl">—</p>

  <footer data-footer class="mt-auto w-full pt-8"></footer>
</div>
<div data-flash class="pointer-events-none fixed inset-0 z-50 flex items-center justify-center" aria-live="assertive"></div>`;

/**
 * The three texts are only the starting texts. The page changes them later through the elements
 * that renderKiosk returns.
 */
export interface KioskViewOptions {
  subtitle: string;
  placeholder: string;
  status: string;
  /** Face kiosks: Front/Back buttons, the drawing canvas, the credit line and the footer card. */
  face: boolean;
}

/**
 * Matches on the exact attribute name, so `placeholder` finds `[data-placeholder]` and not
 * `[data-placeholder-text]`. A missing element throws here with its name, instead of surfacing
 * later as a null somewhere in the page. The type `T` is the caller's word and isn't checked at
 * run time.
 */
function part<T extends Element = HTMLElement>(root: ParentNode, name: string): T {
  const found = root.querySelector(`[data-${name}]`);
  if (!found) throw new Error(`kiosk view: ${name} missing`);
  return found as T;
}

function particles(box: HTMLElement): void {
  for (let i = 0; i < 20; i++) {
    const dot = el('span', 'absolute rounded-full bg-accent/40');
    // Gives a diameter from 2px up to just under 6px; a random value of 0.5 gives 4px.
    const size = 2 + Math.random() * 4;
    dot.style.cssText = `left:${Math.random() * 100}%;top:${Math.random() * 100}%;width:${size}px;height:${size}px`;
    // Each dot fades to 0 at both ends, which hides the jump from -80px back to its start when the
    // loop repeats. The middle keyframe has no transform, so the rise continues through it without
    // a stop. Durations of 6 to 12 seconds and delays of up to 8 seconds keep the dots from moving
    // in step.
    dot.animate(
      [{ transform: 'translateY(0)', opacity: 0 }, { opacity: 0.9, offset: 0.3 }, { transform: 'translateY(-80px)', opacity: 0 }],
      { duration: 6000 + Math.random() * 6000, delay: Math.random() * 8000, iterations: Infinity, easing: 'ease-in-out' },
    );
    box.append(dot);
  }
}

/**
 * Replaces everything in `root`, so a second call leaves the references of an earlier KioskView
 * pointing at detached elements. The markup has to be in place before the first `part` call, as
 * the lookups search inside `root`.
 */
export function renderKiosk(root: HTMLElement, options: KioskViewOptions): KioskView {
  // Only the constant goes through innerHTML. The subtitle, placeholder and status are set as text
  // below, so markup characters in them show up literally.
  root.innerHTML = MARKUP;
  part(root, 'subtitle').textContent = options.subtitle;
  const footer = part(root, 'footer');
  if (options.face) {
    part(root, 'credit').classList.remove('hidden');
    const buttons = part(root, 'buttons');
    // Swaps the two display classes instead of just removing `hidden`, because the `gap-3` between
    // the buttons needs a flex container.
    buttons.classList.replace('hidden', 'flex');
    part(root, 'canvas').classList.remove('hidden');
    particles(part(root, 'particles'));
    const card = el('div', 'mx-auto flex max-w-md items-center gap-3 rounded-2xl bg-white/[0.04] px-5 py-3 text-left ring-1 ring-white/10');
    const mark = el('span', 'flex size-9 shrink-0 items-center justify-center rounded-xl bg-accent/15 text-sm font-extrabold text-accent', 'O');
    const text = el('div');
    text.append(el('p', 'text-sm font-semibold text-slate-200', 'Built by Ombrix'), el('p', 'text-xs text-slate-400', 'Enterprise face authentication kiosk'));
    card.append(mark, text);
    footer.append(card);
  } else {
    // The dark surround of the aiming frame is its own huge shadow, clipped by the camera box, so
    // unhiding this one element also dims the picture around it.
    part(root, 'frame').classList.remove('hidden');
    footer.append(el('p', 'text-center text-xs tracking-wider text-slate-500', 'Powered by Ombrix Digital'));
  }
  part(root, 'placeholder-text').textContent = options.placeholder;
  part(root, 'status').textContent = options.status;
  // Relies on document order: the button with `data-facing="user"` stands first in the markup and
  // becomes `front`, the `environment` one becomes `back`. Reordering them there would swap the
  // two fields.
  const [front, back] = root.querySelectorAll<HTMLButtonElement>('[data-facing]');
  return {
    video: part(root, 'video'),
    canvas: part(root, 'canvas'),
    frame: part(root, 'frame'),
    placeholder: part(root, 'placeholder'),
    placeholderText: part(root, 'placeholder-text'),
    placeholderIcon: part(root, 'placeholder-icon'),
    status: part(root, 'status'),
    match: part(root, 'match'),
    flash: part(root, 'flash'),
    front,
    back,
  };
}

/** Shown instead of the scanner when a kiosk page template is opened without the server's unlock. */
export function renderLocked(root: HTMLElement, kioskPath: string): void {
  // Clears whatever the template held, then offers a link to the lock. unlockedAccount redirects
  // straight after this call, so the link is the manual way on if that navigation is slow or
  // doesn't happen.
  root.replaceChildren();
  const box = el('main', 'flex min-h-screen flex-col items-center justify-center gap-3 px-6 text-center');
  const link = el('a', 'font-semibold text-accent underline', 'Open the kiosk');
  link.href = kioskPath;
  box.append(el('p', 'text-xl font-bold', 'Kiosk locked'), el('p', 'text-sm text-slate-400', 'This kiosk opens only after its passcode is entered.'), link);
  root.append(box);
}
