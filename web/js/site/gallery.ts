// gallery.html: the public gallery from `gallery_items`: one card per album and
// per individual item, a picture viewer stepping through an album, and the
// Videos section with a player.
import '../lib/api-base.js';
import './site.js';
import { isVideo, type Item } from '../lib/gallery-rules.js';
import { byId, el, icon } from '../lib/dom.js';
import '../../css/gallery.css';
import './gallery-filter.css';
import { call } from '../lib/api.js';

type GalleryItem = Item;
interface Listing {
  albums?: { album: string; items: GalleryItem[] }[];
  ungrouped?: GalleryItem[];
}
type Marked = GalleryItem & { albumName: string };

/** A stored media path as an address, only when it is a relative path under uploads/gallery/. */
export function galleryAddress(path: string | null | undefined): string {
  const p = String(path ?? '');
  return /^uploads\/gallery\/[A-Za-z0-9_./-]+$/.test(p) && !p.split('/').includes('..') ? p : '';
}


let allImages: Marked[] = [];
let filteredImages: Marked[] = [];
let currentIdx = 0;


function lockScroll(locked: boolean): void {
  document.body.style.overflow = locked ? 'hidden' : '';
}

/** The server's small copy of a stored picture (pictures and video thumbnails it makes copies of), else the picture. */
export function previewAddress(path: string): string {
  return /^uploads\/gallery\/(images|thumbnails)\/[^/]+\.(jpe?g|png|gif|webp)$/i.test(path)
    ? `${path.replace(/^uploads\/gallery\//, 'uploads/gallery/previews/')}.webp`
    : path;
}

/** A card's picture: the small copy, else the stored picture, else an icon. */
function picture(item: GalleryItem, fallbackIcon: string, alt: string): HTMLElement {
  const src = galleryAddress(item.thumbnail_path) || (isVideo(item) ? '' : galleryAddress(item.media_path));
  const box = el('div', 'gallery-placeholder');
  box.append(icon(fallbackIcon));
  if (!src) return box;
  const img = el('img');
  img.src = previewAddress(src);
  img.alt = alt;
  img.loading = 'lazy';
  img.width = 400;
  img.height = 300;
  img.addEventListener('error', () => {
    if (img.getAttribute('src') !== src) img.src = src;
    else img.replaceWith(box);
  });
  return img;
}

/** A card's picture with the play sign over it, for video items. */
function videoPicture(item: GalleryItem, alt: string): HTMLElement {
  const frame = el('div', 'video-frame');
  frame.append(picture(item, 'fa-video', alt), el('span', 'video-play', '▶'));
  return frame;
}

function revealOnView(cards: HTMLElement[]): void {
  if (!('IntersectionObserver' in window)) return;
  const watch = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add('in-view');
        watch.unobserve(entry.target);
      }
    },
    { threshold: 0.1 },
  );
  for (const card of cards) {
    card.classList.add('reveal');
    watch.observe(card);
  }
}

function card(cover: HTMLElement, title: string, line: string, open: () => void): HTMLElement {
  const box = el('button', 'album-card');
  box.type = 'button';
  const caption = el('div', 'album-caption');
  caption.append(el('h3', '', title), el('p', '', line));
  box.append(cover, caption);
  box.addEventListener('click', open);
  return box;
}

function renderAlbums(): void {
  const grid = byId('albumGrid');
  if (allImages.length === 0) {
    grid.replaceChildren(el('p', 'gallery-empty', 'No images available yet.'));
    return;
  }
  const groups = new Map<string, Marked[]>();
  for (const item of allImages) {
    if (item.albumName === '') continue;
    groups.set(item.albumName, [...(groups.get(item.albumName) ?? []), item]);
  }
  const cards: HTMLElement[] = [];
  for (const [name, items] of groups) {
    cards.push(card(picture(items[0], 'fa-images', name), name, `◆ ${items.length} photo(s)`, () => openAlbumLightbox(items)));
  }
  for (const item of allImages.filter((i) => i.albumName === '')) {
    const title = String(item.title ?? '');
    const cover = isVideo(item) ? videoPicture(item, title) : picture(item, 'fa-image', title);
    cards.push(card(cover, title, `◆ ${item.description ?? ''}`, () => openAlbumLightbox([item])));
  }
  grid.replaceChildren(...cards);
  revealOnView(cards);
}

/** The viewer's player, shown in place of the picture while the current item is a video. */
function viewerVideo(): HTMLVideoElement {
  const video = byId('lightboxVideo') as HTMLVideoElement;
  video.pause();
  video.removeAttribute('src');
  video.hidden = true;
  return video;
}

function updateLightboxImage(): void {
  const item = filteredImages[currentIdx];
  const img = byId('lightboxImg') as HTMLImageElement;
  img.classList.remove('loaded');
  const video = viewerVideo();
  const src = galleryAddress(item.media_path);
  img.hidden = isVideo(item) && src !== '';
  if (img.hidden) {
    img.removeAttribute('src');
    video.hidden = false;
    video.src = src;
    void video.play().catch(() => {});
  } else if (src) {
    img.alt = String(item.title ?? '');
    img.src = src;
  } else {
    img.removeAttribute('src');
    img.alt = 'Image could not be loaded';
  }
  byId('lightboxCounter').textContent = `${currentIdx + 1} / ${filteredImages.length}`;
}

function openAlbumLightbox(items: Marked[]): void {
  if (items.length === 0) return;
  filteredImages = items;
  currentIdx = 0;
  const first = items[0];
  byId('lightboxName').textContent = `Album: ${items.length > 1 ? first.albumName : String(first.title ?? '')}`;
  for (const id of ['lightboxPrev', 'lightboxNext']) byId(id).hidden = items.length < 2;
  updateLightboxImage();
  byId('galleryLightbox').hidden = false;
  lockScroll(true);
}

function navigateLightbox(step: number): void {
  if (filteredImages.length === 0) return;
  currentIdx = (currentIdx + step + filteredImages.length) % filteredImages.length;
  updateLightboxImage();
}

function closeLightbox(): void {
  viewerVideo();
  byId('galleryLightbox').hidden = true;
  lockScroll(false);
}

function openVideoModal(item: GalleryItem): void {
  const overlay = el('div', 'video-overlay');
  const inner = el('div', 'video-overlay-inner');
  const close = el('button', 'video-overlay-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close video');
  const video = el('video');
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  const source = el('source');
  source.src = galleryAddress(item.media_path);
  source.type = 'video/mp4';
  video.append(source);
  inner.append(close, video);
  overlay.append(inner);
  const remove = () => {
    video.pause();
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    lockScroll(false);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') remove();
  };
  document.addEventListener('keydown', onKey);
  close.addEventListener('click', remove);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) remove();
  });
  document.body.append(overlay);
  lockScroll(true);
  void video.play().catch(() => {});
}

function renderVideos(): void {
  const section = byId('videosSection');
  const videos = [...allImages.filter((i) => i.albumName !== ''), ...allImages.filter((i) => i.albumName === '')].filter(isVideo);
  if (videos.length === 0) {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  byId('videoGrid').replaceChildren(
    ...videos.map((item) => {
      const box = el('div', 'video-card');
      const thumb = el('button', 'video-thumb');
      thumb.type = 'button';
      thumb.setAttribute('aria-label', `Play ${item.title ?? 'video'}`);
      thumb.append(videoPicture(item, String(item.title ?? '')));
      thumb.addEventListener('click', () => openVideoModal(item));
      box.append(thumb, el('h3', '', String(item.title ?? '')), el('p', '', String(item.description ?? '')));
      return box;
    }),
  );
}

async function loadGallery(): Promise<void> {
  try {
    const reply = await call<Listing>('gallery_items');
    if (reply.success !== true || !reply.data) throw new Error(String(reply.message ?? 'refused'));
    allImages = [
      ...(reply.data.albums ?? []).flatMap((group) => group.items.map((item) => ({ ...item, albumName: String(group.album) }))),
      ...(reply.data.ungrouped ?? []).map((item) => ({ ...item, albumName: '' })),
    ];
  } catch (err) {
    console.warn('[gallery] could not load the gallery:', err instanceof Error ? err.message : err);
    return;
  }
  renderAlbums();
  renderVideos();
}

function setUpViewer(): void {
  const box = byId('galleryLightbox');
  byId('lightboxPrev').addEventListener('click', () => navigateLightbox(-1));
  byId('lightboxNext').addEventListener('click', () => navigateLightbox(1));
  byId('lightboxClose').addEventListener('click', closeLightbox);
  box.addEventListener('click', (e) => {
    if (e.target === box || (e.target as HTMLElement).classList.contains('lightbox-stage')) closeLightbox();
  });
  const img = byId('lightboxImg') as HTMLImageElement;
  img.addEventListener('load', () => img.classList.add('loaded'));
  img.addEventListener('error', () => {
    img.removeAttribute('src');
    img.alt = 'Image could not be loaded';
  });
  document.addEventListener('keydown', (e) => {
    if (box.hidden) return;
    if (e.key === 'ArrowLeft') navigateLightbox(-1);
    else if (e.key === 'ArrowRight') navigateLightbox(1);
    else if (e.key === 'Escape') closeLightbox();
  });
  let startX: number | null = null;
  box.addEventListener('touchstart', (e) => (startX = e.changedTouches[0]?.clientX ?? null), { passive: true });
  box.addEventListener('touchend', (e) => {
    const endX = e.changedTouches[0]?.clientX;
    if (startX === null || endX === undefined) return;
    const moved = endX - startX;
    startX = null;
    if (Math.abs(moved) > 50) navigateLightbox(moved < 0 ? 1 : -1);
  });
}

setUpViewer();
void loadGallery();
Object.assign(window, { openAlbumLightbox, navigateLightbox });
