// admin-scout-estimates.html: the coaches' four ratings of each player, edited
// row by row, with the squad's statistics and filters.
import '../page-style.js';
import { ageBadge, byId, el, icon, initials } from '../attendance/dom.js';
import { mountStaffChrome } from '../staff-chrome.js';
import { envelope } from './envelope.js';
import { ESTIMATE_KEYS, isRated, playerMean, squadMean, type Rated } from './scout-math.js';

interface ScoutPlayer extends Rated {
  id: number;
  full_name: string;
  status?: string | null;
  age_category?: { code?: string; label?: string } | null;
}

type Shell = typeof import('../staff-shell.js');

const SEARCH_DELAY_MS = 300;
const PULSE_MS = 600;
const ERROR_MS = 2000;
const COLUMNS = 9;
const WIDE = 'hidden md:table-cell';

/** A whole number from 0 to 99 typed in a field, else null. */
function fieldValue(text: string): number | null {
  const t = text.trim();
  return /^\d{1,2}$/.test(t) ? Number(t) : null;
}

function meanColour(mean: number | null): string {
  if (mean === null) return 'text-slate-500';
  return mean >= 80 ? 'text-green-400' : mean >= 60 ? 'text-orange-400' : 'text-red-400';
}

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

function start({ safeFetch }: Shell): void {
  mountStaffChrome('scout');
  const rows = byId('playerRows');
  const search = byId<HTMLInputElement>('searchInput');
  const category = byId<HTMLSelectElement>('categoryFilter');
  let newest = 0;

  function message(text: string, tone = 'text-slate-400'): void {
    const td = el('td', `px-3 py-10 text-center ${tone}`, text);
    td.colSpan = COLUMNS;
    const tr = el('tr');
    tr.append(td);
    rows.replaceChildren(tr);
  }

  function stats(players: ScoutPlayer[]): void {
    const rated = players.filter(isRated).length;
    byId('statTotal').textContent = String(players.length);
    byId('statRated').textContent = String(rated);
    byId('statUnrated').textContent = String(players.length - rated);
    const mean = squadMean(players);
    byId('statAvg').textContent = mean === null ? '-' : String(mean);
    byId('playerCount').textContent = `${players.length} ${players.length === 1 ? 'player' : 'players'}`;
  }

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

    const inputs = ESTIMATE_KEYS.map((key) => {
      const td = el('td', `${WIDE} px-2 py-3 text-center`);
      const field = el('input', 'w-16 rounded-lg border border-white/10 bg-navy-950 px-2 py-1.5 text-center text-sm outline-none transition placeholder:text-slate-600 focus:border-accent focus:ring-2 focus:ring-accent/20');
      field.type = 'number';
      field.min = '0';
      field.max = '99';
      field.step = '1';
      field.placeholder = '-';
      field.name = key;
      field.setAttribute('aria-label', `${key.slice(4)} of ${p.full_name}`);
      const value = p[key];
      field.value = typeof value === 'number' ? String(value) : '';
      td.append(field);
      tr.append(td);
      return field;
    });
    const mean = playerMean(p);
    const avg = el('td', `${WIDE} px-2 py-3 text-center text-base font-extrabold ${meanColour(mean)}`, mean === null ? '-' : String(mean));
    avg.dataset.avg = '';
    tr.append(avg);

    const actions = el('td', 'px-2 py-3 text-right sm:px-3');
    const save = el('button', 'inline-flex items-center md:min-w-24 justify-center gap-2 rounded-lg bg-accent px-2.5 py-1.5 text-sm font-semibold text-white transition hover:bg-accent-600 disabled:opacity-70 sm:px-3');
    save.type = 'button';
    const label = (iconName: string | null, text: string) => save.replaceChildren(...(iconName ? [icon(iconName)] : []), document.createTextNode(text));
    label('fa-floppy-disk', 'Save');
    actions.append(save);
    tr.append(actions);

    let pulse: ReturnType<typeof setTimeout> | undefined;
    for (const field of inputs) {
      field.addEventListener('input', () => {
        clearTimeout(pulse);
        save.classList.add('animate-pulse', 'ring-2', 'ring-accent-300');
        pulse = setTimeout(() => save.classList.remove('animate-pulse', 'ring-2', 'ring-accent-300'), PULSE_MS);
      });
    }
    save.addEventListener('click', async () => {
      const body: Record<string, number> = { player_id: p.id };
      ESTIMATE_KEYS.forEach((key, i) => {
        const value = fieldValue(inputs[i].value);
        if (value !== null) body[key] = value;
      });
      save.disabled = true;
      label('fa-spinner fa-spin', 'Saving...');
      const failed = () => {
        save.disabled = false;
        label('fa-triangle-exclamation', 'Error');
        setTimeout(() => label('fa-floppy-disk', 'Save'), ERROR_MS);
      };
      try {
        const res = await safeFetch('api.php?action=scout_estimates', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        const r = await envelope(res);
        if (!r.success) return failed();
        label('fa-check', 'Saved');
        void load();
      } catch {
        failed();
      }
    });
    return tr;
  }

  async function load(): Promise<void> {
    const mine = ++newest;
    const query = new URLSearchParams({ action: 'scout_estimates' });
    const s = search.value;
    if (s.trim() !== '') query.set('search', s);
    if (category.value) query.set('category', category.value);
    message('Loading players...');
    try {
      const r = await envelope<{ players?: ScoutPlayer[] }>(await fetch(`api.php?${query}`));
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
      if (mine === newest) message('Failed to load', 'text-red-300');
    }
  }

  search.addEventListener('input', () => setTimeout(() => void load(), SEARCH_DELAY_MS));
  category.addEventListener('change', () => void load());
  void load();
}

void import('../staff-shell.js').then((shell) => {
  if (shell.staffAllowed) start(shell);
});
