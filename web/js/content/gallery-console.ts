// admin-gallery.html: albums and individual items of the gallery, with upload,
// edit, delete, album merge and drag-and-drop order.
import '../lib/page-style.js';
import { byId, el, icon } from '../lib/dom.js';
import { acceptsFile } from '../lib/file-type.js';
import { mountStaffChrome } from '../lib/staff-chrome.js';
import { call, failedIfUnreadable, type Envelope } from '../lib/api.js';
import { isVideo, mediaAddress, moved, type Item } from '../lib/gallery-rules.js';

/**
 * The name is the album's only key: cards, currentAlbum and the merge request all refer to an
 * album by it. The items array is also the live display order, which a drop rewrites in place.
 */
interface Album {
  album: string;
  items: Item[];
}

/**
 * A type-level import is erased when compiled, so it loads nothing; the module itself arrives
 * through the dynamic import at the end.
 */
type Shell = typeof import('../lib/staff-shell.js');

/** "3 photo(s)", "2 video(s)", or "5 item(s)" for an album of both. */
function count(items: Item[]): string {
  const videos = items.filter(isVideo).length;
  // The zero test has to come first: an empty album has 0 videos out of 0 items, which would also
  // pass the second test, and it should read "0 photo(s)". With 5 items of which 2 are videos
  // neither test holds, giving "5 item(s)".
  const noun = videos === 0 ? 'photo' : videos === items.length ? 'video' : 'item';
  return `${items.length} ${noun}(s)`;
}

/** Sets a visible tooltip and the accessible name of an icon button. */
function named(button: HTMLElement, name: string): void {
  button.title = name;
  button.setAttribute('aria-label', name);
}

const IMAGES_ONLY = 'Only images can be added here';
const IMAGES_OR_VIDEOS = 'Only images and videos can be added here';

/**
 * Runs once, after the staff check. The state below lives in this closure and is shared by every
 * handler, so the functions hand over names and ids and look up the current data when they run.
 */
function start({ toast }: Shell): void {
  mountStaffChrome('gallery');

  // Both lists are replaced as a whole by loadGallery. Rows keep a reference to the array they
  // were drawn from, so an array must be redrawn after it is replaced.
  let albums: Album[] = [];
  let ungroupedItems: Item[] = [];
  // Null means the grid is showing. The name outlives a reload, which lets loadGallery return to
  // the same album after an upload or an edit.
  let currentAlbum: string | null = null;
  // The item that the edit dialog's save button acts on; while it is null that button does
  // nothing.
  let editingId: number | null = null;
  // Shared by all rows because a browser does not let a dragover handler read the dragged data,
  // and the target row must know then whether the drag concerns it.
  let dragSrcId: number | null = null;

  // dialogs
  const open = (id: string) => {
    const modal = byId(id);
    // The two classes are swapped together because both set the display property; leaving both on
    // would make the result depend on stylesheet order.
    modal.classList.remove('hidden');
    modal.classList.add('flex');
  };
  const close = (id: string) => {
    const modal = byId(id);
    modal.classList.add('hidden');
    modal.classList.remove('flex');
  };
  for (const id of ['addModal', 'editModal', 'mergeModal']) {
    const modal = byId(id);
    modal.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      // A click on the backdrop has the modal itself as target, while one inside the dialog has a
      // descendant and is ignored. Using closest also catches a click on an icon within a close
      // button.
      if (target === modal || target.closest('[data-close]')) close(id);
    });
  }

  // the album grid and the detail view
  function preview(item: Item, className: string, onFail: (img: HTMLImageElement) => void): HTMLElement {
    // The thumbnail is preferred, and the media file is the fallback when no address comes out of
    // the thumbnail path.
    const src = mediaAddress(item.thumbnail_path) ?? mediaAddress(item.media_path);
    const img = el('img', className);
    img.alt = '';
    img.loading = 'lazy';
    // Attached before src is set, so a failed load cannot go unnoticed.
    img.addEventListener('error', () => onFail(img), { once: true });
    // Without an address no error event would ever fire, so onFail is called by hand. It waits for
    // a microtask because the caller has not yet inserted the image: run at once, albumCard's
    // fallback would place its icon first and the broken image would then be appended beside it.
    if (src) img.src = src;
    else queueMicrotask(() => onFail(img));
    return img;
  }

  function albumCard(album: Album): HTMLElement {
    const card = el('button', 'group overflow-hidden rounded-2xl bg-navy-900 text-left ring-1 ring-white/10 transition hover:-translate-y-0.5 hover:ring-accent/50');
    card.type = 'button';
    card.dataset.album = album.album;
    const cover = el('div', 'relative flex aspect-[4/3] items-center justify-center bg-navy-800 text-4xl text-slate-600');
    const fallback = () => cover.replaceChildren(icon('fa-images'));
    // The first item supplies the cover, so changing the order inside an album also changes its
    // cover the next time the grid is drawn.
    const first = album.items[0];
    if (first) cover.append(preview(first, 'size-full object-cover transition group-hover:scale-105', fallback));
    else fallback();
    const text = el('div', 'p-3');
    text.append(el('p', 'truncate font-semibold', album.album), el('p', 'text-xs text-slate-400', count(album.items)));
    card.append(cover, text);
    card.addEventListener('click', () => showAlbum(album.album));
    return card;
  }

  // The list must be the stored array itself, not a copy, since a drop reorders it in place;
  // redraw then rebuilds the container that holds this row.
  function itemRow(item: Item, list: Item[], redraw: (items: Item[]) => void): HTMLElement {
    const row = el('div', 'flex items-center gap-3 rounded-xl bg-navy-900 p-2.5 ring-1 ring-white/10 transition sm:p-3');
    row.draggable = true;
    row.dataset.id = String(item.id);
    const handle = el('span', 'cursor-grab px-1 text-slate-500', '');
    handle.append(icon('fa-grip-vertical'));
    handle.title = 'Drag to reorder';
    const thumb = el('div', 'flex size-12 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-navy-800 text-slate-400');
    if (isVideo(item)) thumb.append(icon('fa-film'));
    else thumb.append(preview(item, 'size-full object-cover', (img) => (img.hidden = true)));
    const text = el('div', 'min-w-0 flex-1');
    // Items uploaded without a title carry the album's name: their place in the album tells them apart.
    const kind = isVideo(item) ? 'Video' : 'Photo';
    // In the album "Cup", the third entry, a photo also titled "Cup", shows as "Photo 3". Another
    // title is shown as it is, and with no title the last part of the path is used, so "a/b/x.jpg"
    // gives "x.jpg". The number is the place among all items, photos and videos together, and
    // changes with a reorder.
    const title = item.title && item.title === item.album ? `${kind} ${list.indexOf(item) + 1}` : item.title || (item.media_path ?? '').split('/').pop() || '';
    let second = kind === 'Video' ? 'Video' : 'Image';
    // Array.from splits by code point, so cutting after 50 cannot leave half of an emoji's
    // surrogate pair.
    if (item.description) second += ` · ${Array.from(item.description).slice(0, 50).join('')}`;
    text.append(el('p', 'truncate text-sm font-semibold', title), el('p', 'truncate text-xs text-slate-400', second));
    const edit = el('button', 'flex size-9 shrink-0 items-center justify-center rounded-lg bg-white/5 text-sky-300 transition hover:bg-white/10');
    edit.type = 'button';
    edit.dataset.action = 'edit';
    named(edit, 'Edit item');
    edit.append(icon('fa-pen'));
    edit.addEventListener('click', () => openEdit(item));
    const del = el('button', 'flex size-9 shrink-0 items-center justify-center rounded-lg bg-white/5 text-red-300 transition hover:bg-red-500/15');
    del.type = 'button';
    del.dataset.action = 'delete';
    named(del, 'Delete item');
    del.append(icon('fa-trash'));
    del.addEventListener('click', () => void deleteItem(item.id));
    row.append(handle, thumb, text, edit, del);

    row.addEventListener('dragstart', (event) => {
      dragSrcId = item.id;
      row.classList.add('opacity-40');
      // The drop handler does not read this text; it finds the dragged item through dragSrcId.
      event.dataTransfer?.setData('text/plain', String(item.id));
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragend', () => {
      row.classList.remove('opacity-40');
      // Covers a drag that ends without a drop on a row, so a stale id cannot match a later drag
      // from elsewhere.
      dragSrcId = null;
    });
    row.addEventListener('dragover', (event) => {
      // A browser permits a drop only where dragover was cancelled. Returning before
      // preventDefault therefore refuses files from outside and rows of the other list, so items
      // cannot be dragged between an album and the individual items.
      if (dragSrcId === null || !list.some((i) => i.id === dragSrcId)) return;
      event.preventDefault();
      row.classList.add('ring-2', 'ring-accent');
    });
    row.addEventListener('dragleave', () => row.classList.remove('ring-2', 'ring-accent'));
    row.addEventListener('drop', (event) => {
      event.preventDefault();
      row.classList.remove('ring-2', 'ring-accent');
      const from = list.findIndex((i) => i.id === dragSrcId);
      const to = list.indexOf(item);
      // Cleared here as well as in dragend, because the redraw below removes the dragged row from
      // the page and its dragend may then not arrive. It must come after the lookup of from, which
      // needs the id.
      dragSrcId = null;
      if (from === -1 || from === to) return;
      const next = moved(list, from, to);
      // Replaces the contents but keeps the array object, so the album or ungroupedItems, the
      // other rows and redraw all see the new order. A new array would leave them on the old one.
      list.splice(0, list.length, ...next);
      // The new order is shown at once and saved in the background; saveOrder reports a failure to
      // the console and not to the user.
      redraw(list);
      void saveOrder(list.map((i) => i.id));
    });
    return row;
  }

  function renderItems(container: HTMLElement, items: Item[]): void {
    if (!items.length) {
      container.replaceChildren(el('p', 'rounded-xl bg-navy-900 p-6 text-center text-sm text-slate-400 ring-1 ring-white/10', 'No items'));
      return;
    }
    // The function passes itself to each row, so a drop on any of them can rebuild the whole
    // container. Rebuilding all rows also renews the "Photo 3" style numbers, which depend on
    // position.
    const redraw = (list: Item[]) => container.replaceChildren(...list.map((item) => itemRow(item, list, redraw)));
    redraw(items);
  }

  // Used by both the grid and the detail view, which share one section for items that belong to no
  // album.
  function renderIndividual(): void {
    byId('individualCount').textContent = String(ungroupedItems.length);
    renderItems(byId('individualItems'), ungroupedItems);
  }

  // The back and add buttons are opposites: the detail view shows the first and hides the second,
  // the grid does the reverse.
  function setHeader(title: string, detail: boolean): void {
    byId('pageTitle').textContent = title;
    byId('backBtn').classList.toggle('hidden', !detail);
    byId('backBtn').classList.toggle('flex', detail);
    byId('addAlbumBtn').classList.toggle('hidden', detail);
    byId('addAlbumBtn').classList.toggle('flex', !detail);
  }

  function renderAlbums(): void {
    setHeader('Gallery Management', false);
    byId('albumDetail').classList.add('hidden');
    // Both lists must be empty. A gallery with only individual items still counts as filled and
    // keeps its section visible.
    const empty = !albums.length && !ungroupedItems.length;
    byId('emptyState').classList.toggle('hidden', !empty);
    byId('albumGrid').classList.toggle('hidden', empty);
    byId('individualSection').classList.toggle('hidden', empty);
    byId('albumGrid').replaceChildren(...albums.map(albumCard));
    if (!empty) renderIndividual();
  }

  function showAlbum(name: string): void {
    const album = albums.find((a) => a.album === name);
    // An unknown name leaves the screen and currentAlbum as they were.
    if (!album) return;
    currentAlbum = name;
    byId('albumGrid').classList.add('hidden');
    byId('emptyState').classList.add('hidden');
    byId('albumDetail').classList.remove('hidden');
    setHeader(name, true);
    byId('albumName').textContent = name;
    byId('albumCount').textContent = count(album.items);
    renderItems(byId('albumItems'), album.items);
    // Here the section disappears when there are no individual items, whereas the grid keeps it
    // with a "No items" note as long as albums exist.
    byId('individualSection').classList.toggle('hidden', !ungroupedItems.length);
    if (ungroupedItems.length) renderIndividual();
  }

  function showAlbums(): void {
    // Cleared before drawing, so a later reload stays on the grid instead of reopening the album.
    currentAlbum = null;
    renderAlbums();
  }

  // Called at the start and after each successful upload, edit, delete or merge: the lists are
  // fetched again rather than patched locally, so the screen follows what the server stored.
  async function loadGallery(): Promise<void> {
    const loading = byId('loading');
    loading.classList.remove('hidden');
    loading.classList.add('flex');
    try {
      const r = await failedIfUnreadable(call<{ albums?: Album[]; ungrouped?: Item[] }>('gallery_items'));
      // Each list is checked by itself, so a reply lacking one still delivers the other. A refused
      // reply ends as two empty lists.
      albums = r.success && Array.isArray(r.data?.albums) ? r.data.albums : [];
      ungroupedItems = r.success && Array.isArray(r.data?.ungrouped) ? r.data.ungrouped : [];
    } catch {
      albums = [];
      ungroupedItems = [];
      toast('Network error', false);
    }
    loading.classList.add('hidden');
    loading.classList.remove('flex');
    // Reopening goes through showAlbum so that the rows are bound to the freshly loaded arrays. If
    // the open album is no longer in the reply, for instance after its last item was deleted, the
    // grid appears instead.
    if (currentAlbum !== null && albums.some((a) => a.album === currentAlbum)) showAlbum(currentAlbum);
    else showAlbums();
  }

  // The order holds the ids of one list only, the album or the individual items, from first to
  // last.
  async function saveOrder(order: number[]): Promise<void> {
    try {
      const r = await failedIfUnreadable(call('reorder_gallery_items', { json: { order } }));
      if (!r.success) console.warn('[gallery] reorder refused:', r.message);
    } catch (err) {
      console.warn('[gallery] reorder failed:', err instanceof Error ? err.message : err);
    }
  }

  // add dialog
  const photoInput = byId<HTMLInputElement>('photoInput');
  const thumbInput = byId<HTMLInputElement>('thumbInput');
  const mediaType = byId<HTMLSelectElement>('addMediaType');
  const zoneOn = (zone: HTMLElement, on: boolean) => {
    zone.classList.toggle('border-green-500', on);
    zone.classList.toggle('bg-green-500/10', on);
    zone.classList.toggle('text-green-300', on);
    zone.classList.toggle('border-white/15', !on);
  };
  const applyMediaType = () => {
    const video = mediaType.value === 'video';
    byId('thumbField').classList.toggle('hidden', !video);
    // This value does double duty: it filters the file picker, and the change handler checks the
    // chosen files against it.
    photoInput.accept = video ? 'image/*,video/*' : 'image/*';
  };
  function resetAdd(): void {
    byId<HTMLInputElement>('addAlbum').value = '';
    byId<HTMLTextAreaElement>('addDescription').value = '';
    mediaType.value = 'image';
    // Setting a select's value from script fires no change event, so the dependent fields have to
    // be updated explicitly.
    applyMediaType();
    // A script may set a file input only to the empty string, which drops the selection. That
    // fires no change event either, so the texts, colours and list are reset by hand below.
    photoInput.value = '';
    thumbInput.value = '';
    byId('photoZoneText').textContent = 'Click to select multiple photos';
    byId('thumbZoneText').textContent = 'Click to upload thumbnail';
    zoneOn(byId('photoZone'), false);
    zoneOn(byId('thumbZone'), false);
    const preview = byId<HTMLImageElement>('thumbPreview');
    preview.classList.add('hidden');
    preview.removeAttribute('src');
    byId('fileList').classList.add('hidden');
    byId('fileList').replaceChildren();
  }
  // Null opens the dialog for a new album, a name fills the album field in advance. The save
  // button reads only the field, so whatever stands there at that moment decides the target.
  function openAdd(intoAlbum: string | null): void {
    resetAdd();
    byId('addTitle').textContent = intoAlbum === null ? 'Add Album' : 'Add Photos to Album';
    const album = byId<HTMLInputElement>('addAlbum');
    album.value = intoAlbum ?? '';
    album.placeholder = intoAlbum === null ? 'e.g. Easter Tournament 2026' : 'Album name';
    open('addModal');
  }
  mediaType.addEventListener('change', applyMediaType);
  byId('photoZone').addEventListener('click', () => photoInput.click());
  byId('thumbZone').addEventListener('click', () => thumbInput.click());
  photoInput.addEventListener('change', () => {
    // The accept attribute is only a hint to the file picker, so the choice is checked again. One
    // unsuitable file among several discards the whole selection.
    if (Array.from(photoInput.files ?? []).some((f) => !acceptsFile(photoInput.accept, f))) {
      toast(mediaType.value === 'video' ? IMAGES_OR_VIDEOS : IMAGES_ONLY, false);
      photoInput.value = '';
    }
    // Read again after the possible clearing, so a rejected selection falls through to the same
    // code and is displayed as nothing chosen.
    const files = Array.from(photoInput.files ?? []);
    const list = byId('fileList');
    zoneOn(byId('photoZone'), files.length > 0);
    byId('photoZoneText').textContent = files.length ? `${files.length} file(s) selected` : 'Click to select multiple photos';
    list.replaceChildren(...files.map((f) => {
      const li = el('li', 'flex items-center gap-2 truncate');
      li.append(icon('fa-file', 'text-slate-500'), document.createTextNode(f.name));
      return li;
    }));
    list.classList.toggle('hidden', !files.length);
  });
  thumbInput.addEventListener('change', () => {
    const chosen = thumbInput.files?.[0];
    if (chosen && !acceptsFile(thumbInput.accept, chosen)) {
      toast(IMAGES_ONLY, false);
      thumbInput.value = '';
    }
    // Read a second time for the same reason as with the photos: after a rejection it is undefined
    // and the preview is hidden.
    const file = thumbInput.files?.[0];
    const preview = byId<HTMLImageElement>('thumbPreview');
    zoneOn(byId('thumbZone'), !!file);
    byId('thumbZoneText').textContent = file ? file.name : 'Click to upload thumbnail';
    if (file) {
      preview.src = URL.createObjectURL(file);
      preview.classList.remove('hidden');
    } else {
      preview.classList.add('hidden');
    }
  });
  byId('addSave').addEventListener('click', async () => {
    const files = Array.from(photoInput.files ?? []);
    if (!files.length) {
      toast('Select at least one photo', false);
      return;
    }
    const form = new FormData();
    const album = byId<HTMLInputElement>('addAlbum').value.trim();
    // Left out entirely when blank, so the request never carries an empty album name.
    if (album) form.append('album', album);
    form.append('description', byId<HTMLTextAreaElement>('addDescription').value);
    form.append('media_type', mediaType.value);
    // Repeated under one field name, so a single request carries all files with a shared album,
    // description and type.
    for (const file of files) form.append('media_file[]', file);
    const thumb = thumbInput.files?.[0];
    // A thumbnail picked before switching back to images is still in its hidden input; the type
    // check keeps it out of the request.
    if (thumb && mediaType.value === 'video') form.append('thumbnail_file', thumb);
    const save = byId<HTMLButtonElement>('addSave');
    // Keeps a second click from sending the same upload twice; the finally block enables the
    // button again whatever the outcome.
    save.disabled = true;
    save.replaceChildren(icon('fa-spinner fa-spin'), document.createTextNode('Uploading...'));
    try {
      const r = await failedIfUnreadable(call('gallery_items', { multipart: form }));
      if (r.success) {
        toast(r.message || 'Album added', true);
        close('addModal');
        void loadGallery();
      } else {
        toast(r.message || 'Failed to save', false);
      }
    } catch {
      toast('Network error', false);
    } finally {
      save.disabled = false;
      save.replaceChildren(document.createTextNode('Save'));
    }
  });

  // edit dialog
  function openEdit(item: Item): void {
    editingId = item.id;
    byId<HTMLInputElement>('editItemTitle').value = item.title ?? '';
    byId<HTMLTextAreaElement>('editItemDescription').value = item.description ?? '';
    open('editModal');
  }
  byId('editSave').addEventListener('click', async () => {
    if (editingId === null) return;
    const form = new FormData();
    // The intended operation travels as a form field, as it does in sendDelete; the upload uses
    // the same endpoint without such a field.
    form.append('_method', 'PUT');
    form.append('id', String(editingId));
    form.append('title', byId<HTMLInputElement>('editItemTitle').value.trim());
    form.append('description', byId<HTMLTextAreaElement>('editItemDescription').value.trim());
    try {
      const r = await failedIfUnreadable(call('gallery_items', { query: { id: editingId }, multipart: form }));
      if (r.success) {
        toast('Item updated', true);
        // Closing and clearing happen only on success, so a refused or failed save leaves the
        // dialog open with its text and id, ready for another try.
        close('editModal');
        editingId = null;
        void loadGallery();
      } else {
        toast(r.message || 'Failed to update', false);
      }
    } catch {
      toast('Network error', false);
    }
  });

  // deletes
  async function sendDelete(id: number): Promise<Envelope> {
    // Neither asks nor reports: confirmation and messages belong to the callers, and a rejected
    // request reaches them as an exception. That lets the album delete use it for many items under
    // one question.
    const form = new FormData();
    form.append('_method', 'DELETE');
    return failedIfUnreadable(call('gallery_items', { query: { id }, multipart: form }));
  }
  async function deleteItem(id: number): Promise<void> {
    if (!confirm('Delete this item?')) return;
    try {
      const r = await sendDelete(id);
      if (r.success) {
        toast('Item deleted', true);
        void loadGallery();
      } else {
        toast(r.message || 'Failed to delete', false);
      }
    } catch {
      toast('Network error', false);
    }
  }
  byId('deleteAlbumBtn').addEventListener('click', async () => {
    const album = albums.find((a) => a.album === currentAlbum);
    if (!album || !confirm(`Delete entire album "${album.album}" and all its photos?`)) return;
    let failed = false;
    // Items are deleted one after another, and a failure does not stop the loop: if the second of
    // five fails, the other three are still attempted and one message covers them all.
    for (const item of album.items) {
      try {
        if (!(await sendDelete(item.id)).success) failed = true;
      } catch {
        failed = true;
      }
    }
    if (failed) {
      toast('Some items failed to delete', false);
      return;
    }
    toast('Album deleted', true);
    // Must precede the reload, which would otherwise look for the album that was just removed.
    currentAlbum = null;
    void loadGallery();
  });

  // merge dialog
  byId('mergeBtn').addEventListener('click', () => {
    if (currentAlbum === null) return;
    byId('mergeText').textContent = `Move all photos from "${currentAlbum}" into:`;
    const select = byId<HTMLSelectElement>('mergeTarget');
    const others = albums.filter((a) => a.album !== currentAlbum);
    if (!others.length) {
      const none = el('option', '', 'No other albums to merge into');
      // The empty value is what mergeSave rejects, so neither this notice nor the placeholder
      // below can be taken for an album.
      none.value = '';
      none.disabled = true;
      none.selected = true;
      select.replaceChildren(none);
    } else {
      // Nothing chosen until the user picks the album.
      const choose = el('option', '', '— Choose an album —');
      choose.value = '';
      choose.selected = true;
      select.replaceChildren(choose, ...others.map((a) => {
        const option = el('option', '', `${a.album} (${a.items.length} photos)`);
        option.value = a.album;
        return option;
      }));
    }
    // The choices are rebuilt each time the dialog opens, so they match the albums loaded last.
    open('mergeModal');
  });
  byId('mergeSave').addEventListener('click', async () => {
    const target = byId<HTMLSelectElement>('mergeTarget').value;
    if (!target || target === currentAlbum) {
      toast('Select a different album', false);
      return;
    }
    if (!confirm(`Merge "${currentAlbum}" into "${target}"? This cannot be undone.`)) return;
    try {
      const r = await failedIfUnreadable(call('merge_gallery_albums', { json: { source_album: currentAlbum, target_album: target } }));
      if (r.success) {
        toast(r.message || 'Merged successfully', true);
        close('mergeModal');
        currentAlbum = null;
        void loadGallery();
      } else {
        toast(r.message || 'Failed to merge', false);
      }
    } catch {
      toast('Network error', false);
    }
  });

  byId('addAlbumBtn').addEventListener('click', () => openAdd(null));
  // The wrapper reads currentAlbum at the moment of the click; passing its value directly would
  // fix it at the null it holds during setup.
  byId('addPhotosBtn').addEventListener('click', () => openAdd(currentAlbum));
  byId('backBtn').addEventListener('click', showAlbums);
  void loadGallery();
}

// Nothing is bound, drawn or requested by start unless staffAllowed is truthy, because start is
// the only entry to the console.
void import('../lib/staff-shell.js').then((shell) => {
  if (shell.staffAllowed) start(shell);
});
