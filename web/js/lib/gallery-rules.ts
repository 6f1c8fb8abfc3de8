// What the gallery console decides without the page: where a stored path is
// shown, which items are videos, and the order after a drag.

export interface Item {
  id: number;
  title?: string | null;
  album?: string | null;
  description?: string | null;
  media_path?: string | null;
  media_type?: string | null;
  thumbnail_path?: string | null;
  display_order?: number | null;
}

/**
 * Where the page shows a stored path: relative to the page; a full web address,
 * or an inline image kept from earlier records, as it stands; nothing else.
 */
export function mediaAddress(path: string | null | undefined): string | null {
  if (!path) return null;
  if (/^https?:\/\//i.test(path) || /^data:image\//i.test(path)) return path;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return null;
  return path;
}

export function isVideo(item: Item): boolean {
  return item.media_type === 'video' || /\.(mp4|webm|ogg)$/i.test(item.media_path ?? '');
}

/** The list after dragging position `from` onto position `to` (both counted before the move). */
export function moved<T>(list: T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list.slice();
  const next = list.slice();
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
