// Home page live stream: the Live Stream buttons follow the staff's switch
// (polled every 30 s); the floating TV window plays the YouTube stream under a
// scrolling strip of upcoming fixtures, and can be dragged, maximised and shown
// full screen. Also the alumni video popup.
import { el } from '../lib/dom.js';
import { clockOf, dayMonth, getData, isToday, kickoffOf, LEAGUE_POLL_MS, loadFixtures } from './fixtures.js';

const STREAM_POLL_MS = 30_000;
/**
 * Only a value of exactly eleven of these characters is put into the embed address; with anything
 * else, an empty value included, the window opens without the player.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const EMBED_QUERY = 'autoplay=1&rel=0&controls=1&iv_load_policy=3';
/**
 * Taken in turn by a chip's position. The strip holds at most eight chips and there are eight
 * tints, so no colour repeats among the originals.
 */
const CHIP_TINTS = ['#ff6109', '#2563eb', '#16a34a', '#9333ea', '#dc2626', '#0891b2', '#ca8a04', '#db2777'];

/**
 * This line only informs the type checker. The name must have a value at run time, or
 * startVideoPopup throws as soon as it reads it.
 */
declare const __ALUMNI_VIDEO_URL__: string;

/** The alumni video's address when it is a web address or a path of our own site. */
export function videoAddress(value: string): string {
  return /^https?:\/\//i.test(value) || /^\/(?!\/)/.test(value) ? value : '';
}

function setIcon(button: HTMLElement | null, compressed: boolean): void {
  const i = button?.querySelector('i');
  if (!i) return;
  i.classList.toggle('fa-compress', compressed);
  i.classList.toggle('fa-expand', !compressed);
}

export function startLiveStream(): void {
  const win = document.getElementById('tvWindow') as HTMLElement;
  const player = document.getElementById('tvPlayer') as HTMLIFrameElement;
  const strip = document.getElementById('tvStrip') as HTMLElement;
  const stripTrack = document.getElementById('tvStripTrack') as HTMLElement;
  const maxBtn = document.getElementById('tvMaxBtn');
  const fsBtn = document.getElementById('tvFsBtn');
  let streamValue = '';
  let liveStatus = '0';
  let maximized = false;
  let stripTimer: number | undefined;
  let stripAnimation: Animation | null = null;

  async function loadStreamId(): Promise<void> {
    try {
      const data = await getData<{ stream_value?: unknown; live_status?: unknown }>('stream_settings');
      // When no data comes back, the last known id and status stay in force, just as after an
      // error.
      if (data) {
        streamValue = typeof data.stream_value === 'string' ? data.stream_value : '';
        // Converting to a string makes the number 1 and the text '1' count alike; a missing status
        // reads as '0', which is off.
        liveStatus = data.live_status === undefined || data.live_status === null ? '0' : String(data.live_status);
        updateLiveBtn();
      }
    } catch {
      /* a failed poll changes nothing */
    }
    // The next poll is booked only after this one has finished or failed, so requests never
    // overlap; a slow answer merely stretches the interval.
    setTimeout(() => void loadStreamId(), STREAM_POLL_MS);
  }

  function updateLiveBtn(): void {
    const live = liveStatus === '1';
    document.body.classList.toggle('stream-live', live);
    // When the staff switch the stream off, a window that is already open is closed by the poll
    // that reports it.
    if (!live && !win.hidden) closeLiveStream();
  }

  function toggleLiveStream(): void {
    if (win.hidden) openLiveStream();
    else closeLiveStream();
  }

  function openLiveStream(): void {
    win.hidden = false;
    if (VIDEO_ID.test(streamValue)) {
      player.src = `https://www.youtube.com/embed/${streamValue}?${EMBED_QUERY}`;
      player.hidden = false;
    } else {
      player.hidden = true;
    }
    // Clearing first guarantees a single strip timer, whatever state the previous one was left in.
    clearInterval(stripTimer);
    void loadTvUpcoming();
    stripTimer = window.setInterval(() => void loadTvUpcoming(), LEAGUE_POLL_MS);
  }

  function closeLiveStream(): void {
    win.hidden = true;
    // Leaving the maximised state here keeps the flag, the class and the icon in step, so the next
    // opening starts at normal size.
    if (maximized) toggleTvMaximize();
    // Hiding an iframe does not stop what plays in it; loading a blank page does, sound included.
    player.src = 'about:blank';
    player.hidden = true;
    clearInterval(stripTimer);
    stripTimer = undefined;
  }

  function clearPosition(): void {
    // Dragging writes these as inline styles, which would override the stylesheet's maximised
    // layout. Emptying them also means that a restored window returns to its stylesheet position,
    // not to where it was dragged.
    for (const key of ['left', 'top', 'right', 'bottom', 'transform'] as const) win.style[key] = '';
  }

  function toggleTvMaximize(): void {
    maximized = !maximized;
    clearPosition();
    win.classList.toggle('maximized', maximized);
    setIcon(maxBtn, maximized);
  }

  function toggleTvFullscreen(): void {
    const doc = document as Document & { webkitFullscreenElement?: Element; webkitExitFullscreen?: () => void };
    const box = win as HTMLElement & { webkitRequestFullscreen?: () => void };
    // The prefixed names serve WebKit browsers that lack the standard ones. If another element is
    // full screen, this test fails and the window asks for full screen itself.
    if ((doc.fullscreenElement ?? doc.webkitFullscreenElement) === win) {
      if (doc.exitFullscreen) void doc.exitFullscreen();
      else doc.webkitExitFullscreen?.();
    } else if (box.requestFullscreen) {
      // The browser may refuse the request, which rejects the promise; catching it avoids an
      // unhandled rejection and leaves the window as it was.
      box.requestFullscreen().catch(() => {});
    } else {
      box.webkitRequestFullscreen?.();
    }
  }

  function updateTvFsBtn(): void {
    const doc = document as Document & { webkitFullscreenElement?: Element };
    // Driven by the fullscreenchange events and not by the button, so the icon is also right after
    // the visitor leaves with Escape.
    setIcon(fsBtn, (doc.fullscreenElement ?? doc.webkitFullscreenElement) === win);
  }

  async function loadTvUpcoming(): Promise<void> {
    const rows = await loadFixtures();
    const now = new Date();
    // Matches that have already kicked off drop out, as does a row whose kickoff is an invalid
    // date, since NaN compares false. The first eight left are kept in the order loadFixtures gave
    // them.
    const coming = (rows ?? []).filter((row) => kickoffOf(row).getTime() > now.getTime()).slice(0, 8);
    // The animation repeats without end, so the old one must be cancelled before a reload starts
    // another on the same track.
    stripAnimation?.cancel();
    stripAnimation = null;
    if (coming.length === 0) {
      strip.hidden = true;
      stripTrack.replaceChildren();
      return;
    }
    const chips = coming.map((row, i) => {
      const kickoff = kickoffOf(row);
      const chip = el('span', 'tv-chip');
      chip.style.setProperty('--tint', CHIP_TINTS[i % CHIP_TINTS.length]);
      const clock = clockOf(row);
      chip.append(el('b', '', 'Quorvel'), el('span', 'tv-vs', 'vs'), el('b', '', String(row.opponent ?? '')), el('span', 'tv-when', clock ? `${dayMonth(kickoff)} ${clock}` : dayMonth(kickoff)));
      if (isToday(kickoff, now)) chip.append(el('span', 'tv-today', 'TODAY'));
      return chip;
    });
    stripTrack.replaceChildren(...chips, ...chips.map((c) => c.cloneNode(true)));
    // The strip has to be visible before its width is read below, because an element that is not
    // rendered measures 0. With a strip of 600px and a track of 3000px, the track travels from
    // +600px to -1500px, half its own width.
    strip.hidden = false;
    stripAnimation = stripTrack.animate([{ transform: `translateX(${strip.clientWidth}px)` }, { transform: 'translateX(-50%)' }], {
      duration: 30_000,
      iterations: Infinity,
    });
  }

  strip.addEventListener('mouseenter', () => stripAnimation?.pause());
  strip.addEventListener('mouseleave', () => stripAnimation?.play());

  // Dragging by the title bar, with a mouse.
  const titlebar = document.getElementById('tvTitlebar') as HTMLElement;
  let drag: { dx: number; dy: number } | null = null;
  titlebar.addEventListener('mousedown', (e) => {
    if ((e.target as Element).closest('button')) return;
    const rect = win.getBoundingClientRect();
    // The grab point inside the window is remembered. Pressing at x 500 with the window's left
    // edge at 420 gives dx 80, so moving to 510 puts the edge at 430.
    drag = { dx: e.clientX - rect.left, dy: e.clientY - rect.top };
    e.preventDefault();
  });
  // Listening on the document keeps the drag going when the pointer outruns the title bar.
  document.addEventListener('mousemove', (e) => {
    if (!drag) return;
    win.style.right = 'auto';
    win.style.bottom = 'auto';
    win.style.transform = 'none';
    win.style.left = `${e.clientX - drag.dx}px`;
    win.style.top = `${e.clientY - drag.dy}px`;
  });
  document.addEventListener('mouseup', () => (drag = null));

  win.addEventListener('dblclick', toggleTvMaximize);
  document.getElementById('tvCloseBtn')?.addEventListener('click', closeLiveStream);
  maxBtn?.addEventListener('click', toggleTvMaximize);
  fsBtn?.addEventListener('click', toggleTvFullscreen);
  document.addEventListener('fullscreenchange', updateTvFsBtn);
  document.addEventListener('webkitfullscreenchange', updateTvFsBtn);
  for (const button of document.querySelectorAll('[data-live-toggle]')) {
    button.addEventListener('click', (e) => {
      e.preventDefault();
      toggleLiveStream();
    });
  }

  // Functions local to a module are not global; this makes them callable by name from inline
  // handlers and other scripts.
  Object.assign(window, { toggleLiveStream, closeLiveStream, toggleTvMaximize, toggleTvFullscreen });
  void loadStreamId();
}

export function startVideoPopup(): void {
  const popup = document.getElementById('videoPopup') as HTMLElement;
  const video = document.getElementById('popupVideo') as HTMLVideoElement;
  const address = videoAddress(__ALUMNI_VIDEO_URL__);
  const fallback = document.getElementById('popupVideoLink') as HTMLAnchorElement | null;
  if (fallback && address) fallback.href = address;

  function openVideoPopup(): void {
    // The source is set at the first opening only, so the video is not requested before then and
    // is not loaded afresh later.
    if (address && !video.getAttribute('src')) video.src = address;
    popup.hidden = false;
    document.body.style.overflow = 'hidden';
  }

  function closeVideoPopup(): void {
    video.pause();
    video.currentTime = 0;
    popup.hidden = true;
    document.body.style.overflow = '';
  }

  popup.addEventListener('click', (e) => {
    // Clicks on the video bubble up here with another target, so only the backdrop itself closes
    // the popup.
    if (e.target === popup) closeVideoPopup();
  });
  document.getElementById('videoPopupClose')?.addEventListener('click', closeVideoPopup);
  for (const button of document.querySelectorAll('[data-video-popup]')) button.addEventListener('click', openVideoPopup);
  Object.assign(window, { openVideoPopup, closeVideoPopup });
}
