// admin-scout-estimates.html: the coaches' four ratings of each player, edited
// row by row, with the squad's statistics and filters.
import '../lib/page-style.js';
import { ageBadge, byId, el, icon, initials } from '../lib/dom.js';
import { mountStaffChrome } from '../lib/staff-chrome.js';
import { call, failedIfUnreadable } from '../lib/api.js';
import { ESTIMATE_KEYS, ESTIMATE_LABELS, isRated, labelledRefusal, playerMean, squadMean, typedRatings, type EstimateKey, type Rated } from '../lib/scout-math.js';

/**
 * Draws the squad as a table of editable ratings and saves them one player at a time. `load` asks
 * for the players that match the search and category, hands them to `stats` for the figures and to
 * `row` for the table. A row's own boxes and the pop-up editor both save through `saveRatings`,
 * and a successful save calls `load` again, so the means and figures come from a fresh reply.
 * Replies can overlap, so the shared counter `newest` decides which one may draw.
 */
interface ScoutPlayer extends Rated {
  id: number;
  full_name: string;
  status?: string | null;
  age_category?: { code?: string; label?: string } | null;
}

type Shell = typeof import('../lib/staff-shell.js');

const SEARCH_DELAY_MS = 300;
const PULSE_MS = 600;
const ERROR_MS = 2000;
/**
 * Must equal the number of cells `row` builds: player, category, status, four ratings, mean and
 * actions make 9. `message` spans its single cell across them.
 */
const COLUMNS = 9;
/**
 * Cells with these classes show from the `md` width up. Below it the rating boxes are hidden, so
 * the Rate button, which carries `md:hidden`, opens the editor instead.
 */
const WIDE = 'hidden md:table-cell';

/**
 * Takes the rounded mean, so a raw 79.5 arrives as 80 and is green; 79 and 60 are orange, 59 is
 * red. Null gets grey, which keeps an unrated player apart from one whose mean is 0.
 */
function meanColour(mean: number | null): string {
  if (mean === null) return 'text-slate-500';
  return mean >= 80 ? 'text-green-400' : mean >= 60 ? 'text-orange-400' : 'text-red-400';
}

/**
 * A missing or empty status counts as Active. "Suspended" is matched in any letter case, while
 * green needs exactly "Active"; other text is shown as it stands on grey.
 */
function statusBadge(status: string | null | undefined): HTMLElement {
  const text = status || 'Active';
  if (text.toLowerCase() === 'suspended') {
    return el('span', 'rounded-full bg-red-500/20 px-2.5 py-1 text-[11px] font-bold text-red-300 shadow-[0_0_12px_rgba(239,68,68,0.55)] ring-1 ring-red-500/50', 'SUSPENDED');
  }
  const active = text === 'Active';
  return el(
    'span',
    active
      ? 'rounded-full bg-green-500/15 px-2.5 py-1 text-[11px] font-bold text-green-300 shadow-[0_0_12px_rgba(34,197,94,0.45)] ring-1 ring-green-500/40'
      : 'rounded-full bg-slate-500/20 px-2.5 py-1 text-[11px] font-bold text-slate-300 ring-1 ring-slate-500/40',
    text,
  );
}

/** A 0-99 rating box of one estimate. */
function ratingField(key: EstimateKey, className: string): HTMLInputElement {
  const field = el('input', className);
  field.type = 'number';
  field.min = '0';
  field.max = '99';
  field.step = '1';
  field.placeholder = '-';
  field.name = key;
  return field;
}

/**
 * Pairs boxes with keys by position, so `fields` must be in `ESTIMATE_KEYS` order; both callers
 * build theirs by mapping over that list. Values stay strings, and a blank box goes on as an empty
 * string.
 */
const typedIn = (fields: HTMLInputElement[]) =>
  Object.fromEntries(ESTIMATE_KEYS.map((key, i) => [key, fields[i].value])) as Record<EstimateKey, string>;

function start({ toast }: Shell): void {
  mountStaffChrome('scout');
  const rows = byId('playerRows');
  const search = byId<HTMLInputElement>('searchInput');
  const category = byId<HTMLSelectElement>('categoryFilter');
  // Number of the latest `load`. A reply whose own number is lower belongs to an older search or
  // filter and is dropped.
  let newest = 0;

  function message(text: string, tone = 'text-slate-400'): void {
    const td = el('td', `px-3 py-10 text-center ${tone}`, text);
    td.colSpan = COLUMNS;
    const tr = el('tr');
    tr.append(td);
    rows.replaceChildren(tr);
  }

  // Counts just the players of the current reply, so the figures follow the search and category.
  // With 12 players of whom 9 have at least one rating, it shows 12, 9 and 3.
  function stats(players: ScoutPlayer[]): void {
    const rated = players.filter(isRated).length;
    byId('statTotal').textContent = String(players.length);
    byId('statRated').textContent = String(rated);
    byId('statUnrated').textContent = String(players.length - rated);
    // Averages unrounded player means: 70.5 and 70 give 70.25, shown as 70, although the two rows
    // read 71 and 70.
    const mean = squadMean(players);
    byId('statAvg').textContent = mean === null ? '-' : String(mean);
    byId('playerCount').textContent = `${players.length} ${players.length === 1 ? 'player' : 'players'}`;
  }

  /** Saves typed ratings; the refusal's text (the page's own or the server's), or null once saved. */
  async function saveRatings(playerId: number, typed: Record<EstimateKey, string>): Promise<string | null> {
    const checked = typedRatings(typed);
    // Ratings refused here cost no request; the reason goes back to the caller in the same form as
    // a refusal by the server.
    if (checked.error !== undefined) return checked.error;
    try {
      const r = await failedIfUnreadable(call('scout_estimates', { json: { player_id: playerId, ...checked.ratings } }));
      return r.success ? null : labelledRefusal(r.message || 'Save failed');
    } catch {
      return 'Network error';
    }
  }

  // The editor: every rating of one player at once, for screens where the table hides them.
  const modal = byId('rateModal');
  // These boxes are built once and reused for each player, so `openEditor` has to overwrite every
  // one of them or the previous player's ratings would remain.
  const editorFields = ESTIMATE_KEYS.map((key) => {
    const label = el('label', 'block text-sm font-semibold text-slate-300', ESTIMATE_LABELS[key]);
    const field = ratingField(key, 'mt-1.5 w-full rounded-xl border border-white/10 bg-navy-950 px-3 py-2.5 text-center text-base font-normal text-slate-100 outline-none transition placeholder:text-slate-600 focus:border-accent focus:ring-4 focus:ring-accent/15');
    field.inputMode = 'numeric';
    label.append(field);
    byId('rateFields').append(label);
    return field;
  });
  const editorError = byId('rateError');
  // The player the open editor belongs to, null while it is closed; the submit handler does
  // nothing without one.
  let editing: ScoutPlayer | null = null;
  const closeEditor = () => {
    modal.classList.add('hidden');
    modal.classList.remove('flex');
    editing = null;
  };
  function openEditor(p: ScoutPlayer): void {
    editing = p;
    byId('rateTitle').textContent = p.full_name ?? '';
    ESTIMATE_KEYS.forEach((key, i) => {
      const value = p[key];
      // The type test keeps a rating of 0 as "0"; a truthiness test would turn it into a blank
      // box.
      editorFields[i].value = typeof value === 'number' ? String(value) : '';
    });
    editorError.hidden = true;
    editorError.classList.add('hidden');
    modal.classList.remove('hidden');
    modal.classList.add('flex');
    // Focus comes after the window is displayed, because a hidden element cannot take it.
    editorFields[0].focus();
  }
  modal.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    // A click counts as being on the backdrop when the target is `modal` itself; clicks inside the
    // panel have a deeper target and close only through a `data-close` element.
    if (target === modal || target.closest('[data-close]')) closeEditor();
  });
  byId('rateForm').addEventListener('submit', async (event) => {
    // Has to run before the first `await`: by the time the save finished, the browser would
    // already have submitted the form and left the page.
    event.preventDefault();
    if (!editing) return;
    const button = byId<HTMLButtonElement>('rateSave');
    button.disabled = true;
    const refusal = await saveRatings(editing.id, typedIn(editorFields));
    button.disabled = false;
    // On a refusal the editor stays open with the typed values, so they can be corrected and sent
    // again.
    if (refusal) {
      editorError.textContent = refusal;
      editorError.classList.remove('hidden');
      editorError.hidden = false;
      return;
    }
    closeEditor();
    toast('Estimates saved', true);
    void load();
  });

  function row(p: ScoutPlayer): HTMLTableRowElement {
    const tr = el('tr', 'border-b border-white/5 transition hover:bg-white/[0.03]');
    tr.dataset.id = String(p.id);
    const who = el('td', 'px-2 py-3 sm:px-3');
    const wrap = el('div', 'flex min-w-0 items-center gap-3');
    wrap.append(
      el('span', 'hidden size-9 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-accent to-amber-500 text-xs font-bold text-white sm:flex', initials(p.full_name ?? '')),
      el('span', 'block max-w-[6.5rem] truncate font-semibold sm:max-w-none', p.full_name ?? ''),
    );
    who.append(wrap);
    const cat = el('td', `${WIDE} px-3 py-3`);
    if (p.age_category?.label && p.age_category.code !== 'unknown') cat.append(ageBadge(p.age_category));
    else cat.append(el('span', 'text-slate-500', '-'));
    const status = el('td', 'px-2 py-3 sm:px-3');
    status.append(statusBadge(p.status));
    tr.append(who, cat, status);

    // Appends each cell while mapping, which puts the ratings between status and mean in key order
    // and leaves `inputs` in the order `typedIn` relies on.
    const inputs = ESTIMATE_KEYS.map((key) => {
      const td = el('td', `${WIDE} px-2 py-3 text-center`);
      const field = ratingField(key, 'w-16 rounded-lg border border-white/10 bg-navy-950 px-2 py-1.5 text-center text-sm outline-none transition placeholder:text-slate-600 focus:border-accent focus:ring-2 focus:ring-accent/20');
      field.setAttribute('aria-label', `${ESTIMATE_LABELS[key]} of ${p.full_name}`);
      const value = p[key];
      field.value = typeof value === 'number' ? String(value) : '';
      td.append(field);
      tr.append(td);
      return field;
    });
    // Computed from the loaded ratings, not from the boxes: typing leaves it unchanged until a
    // save brings new rows.
    const mean = playerMean(p);
    const avg = el('td', `${WIDE} px-2 py-3 text-center text-base font-extrabold ${meanColour(mean)}`, mean === null ? '-' : String(mean));
    avg.dataset.avg = '';
    tr.append(avg);

    const actions = el('td', 'px-2 py-3 text-right sm:px-3');
    const rate = el('button', 'inline-flex items-center justify-center gap-2 rounded-lg bg-accent px-2.5 py-1.5 text-sm font-semibold text-white transition hover:bg-accent-600 md:hidden');
    rate.type = 'button';
    rate.dataset.action = 'rate';
    rate.append(icon('fa-pen'), document.createTextNode('Rate'));
    rate.addEventListener('click', () => openEditor(p));
    const save = el('button', 'hidden items-center md:inline-flex md:min-w-24 justify-center gap-2 rounded-lg bg-accent px-2.5 py-1.5 text-sm font-semibold text-white transition hover:bg-accent-600 disabled:opacity-70 sm:px-3');
    save.type = 'button';
    save.dataset.action = 'save';
    const label = (iconName: string | null, text: string) => save.replaceChildren(...(iconName ? [icon(iconName)] : []), document.createTextNode(text));
    label('fa-floppy-disk', 'Save');
    actions.append(rate, save);
    tr.append(actions);

    // One timer for all the boxes of the row. Each input restarts it, so typing at 0 and 400 ms
    // ends the pulse at 1000 ms, not at 600.
    let pulse: ReturnType<typeof setTimeout> | undefined;
    for (const field of inputs) {
      field.addEventListener('input', () => {
        clearTimeout(pulse);
        save.classList.add('animate-pulse', 'ring-2', 'ring-accent-300');
        pulse = setTimeout(() => save.classList.remove('animate-pulse', 'ring-2', 'ring-accent-300'), PULSE_MS);
      });
    }
    // A refusal re-enables the button and keeps the typed values. After a success it stays
    // disabled, since `load` replaces this whole row with a new one.
    save.addEventListener('click', async () => {
      save.disabled = true;
      label('fa-spinner fa-spin', 'Saving...');
      const refusal = await saveRatings(p.id, typedIn(inputs));
      if (refusal) {
        save.disabled = false;
        label('fa-triangle-exclamation', 'Error');
        setTimeout(() => label('fa-floppy-disk', 'Save'), ERROR_MS);
        toast(refusal, false);
        return;
      }
      label('fa-check', 'Saved');
      void load();
    });
    return tr;
  }

  async function load(): Promise<void> {
    const mine = ++newest;
    const query = new URLSearchParams();
    const s = search.value;
    // Trimming only decides whether there is something to search for; the text is sent as typed.
    if (s.trim() !== '') query.set('search', s);
    if (category.value) query.set('category', category.value);
    message('Loading players...');
    try {
      const r = await failedIfUnreadable(call<{ players?: ScoutPlayer[] }>('scout_estimates', { query }));
      if (mine !== newest) return;
      if (!r.success) {
        message(r.message ? `Failed to load: ${r.message}` : 'Failed to load', 'text-red-300');
        return;
      }
      const players = Array.isArray(r.data?.players) ? r.data.players : [];
      stats(players);
      if (!players.length) message('No players found');
      else rows.replaceChildren(...players.map(row));
    } catch {
      // The same check as for replies: a late failure of an older request must not wipe the rows
      // of a newer one.
      if (mine === newest) message('Failed to load', 'text-red-300');
    }
  }

  search.addEventListener('input', () => setTimeout(() => void load(), SEARCH_DELAY_MS));
  category.addEventListener('change', () => void load());
  void load();
}

// Nothing on the page is wired up or requested until the shell module has loaded and reports
// `staffAllowed`.
void import('../lib/staff-shell.js').then((shell) => {
  if (shell.staffAllowed) start(shell);
});
