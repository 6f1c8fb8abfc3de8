// admin-league-matches.html: the home-page switch and empty-state text of the
// league section, the fixture form (add and edit) and the fixture cards.
import '../lib/page-style.js';
import { byId, el, icon } from '../lib/dom.js';
import { mountStaffChrome } from '../lib/staff-chrome.js';
import { call, failedIfUnreadable } from '../lib/api.js';
import { countdownText, fixtureKickoff, saDateOf, shortMatchDate } from '../lib/kickoff.js';
import { linePainter } from './lines.js';

/**
 * Only id and match_date are taken as given; the form and the cards supply a default or an empty
 * text for the other fields.
 */
interface Fixture {
  id: number;
  home_team?: string | null;
  opponent?: string | null;
  match_date: string;
  match_time?: string | null;
  venue?: string | null;
  match_type?: string | null;
  notes?: string | null;
}

const input = (id: string) => byId<HTMLInputElement>(id);

function start(): void {
  mountStaffChrome('league');
  // Each line gets its own painter and thus its own timer, so a message about the empty-state text
  // does not cut short one about a fixture.
  const formLine = linePainter(byId('formFeedback'));
  const emptyLine = linePainter(byId('emptyFeedback'));
  const today = () => saDateOf(new Date());
  // Only the form as first shown has a date filled in; resetForm empties the field.
  input('fDate').value = today();

  // visibility switch
  const visSwitch = byId('visSwitch');
  // The attribute is the only place the switch's state is kept. The click handler reads it back,
  // so it must be written exactly as 'true' or 'false'.
  const setSwitch = (on: boolean) => visSwitch.setAttribute('aria-checked', on ? 'true' : 'false');
  visSwitch.addEventListener('click', async () => {
    const show = visSwitch.getAttribute('aria-checked') !== 'true';
    // Painted before the request, so the switch answers the click without waiting for the server.
    setSwitch(show);
    try {
      const r = await failedIfUnreadable(call('toggle_league_visibility', { json: { show } }));
      if (r.success) formLine(show ? 'League matches visible on main page' : 'League matches hidden from main page', true, 2000);
      else formLine(r.message || 'Failed', false, 2000);
    } catch {
      // With no delay this message stays until another one replaces it, unlike the two replies
      // above.
      formLine('Network error', false, null);
    }
  });

  // empty-state text
  byId('emptySave').addEventListener('click', async () => {
    try {
      const r = await failedIfUnreadable(call('league_empty_message', { json: { message: input('emptyMessage').value.trim() } }));
      if (r.success) emptyLine('Empty message saved', true, 2000);
      else emptyLine(r.message || 'Failed', false, 2000);
    } catch {
      emptyLine('Network error', false, 2000);
    }
  });

  // fixture form
  const resetForm = () => {
    // This field decides what a submit means: empty for a new fixture, an id for a change to an
    // existing one. Emptying it here is what ends editing, for the cancel button as well as after
    // a save.
    input('editId').value = '';
    input('fHomeTeam').value = 'Quorvel';
    for (const id of ['fOpponent', 'fDate', 'fVenue', 'fNotes']) input(id).value = '';
    input('fTime').value = '20:00';
    byId<HTMLSelectElement>('fType').value = 'League';
    byId('formHeading').textContent = 'Add New Match';
    byId('saveLabel').textContent = 'Save Match';
    // An empty text hides the line and cancels its timer, so any message meant to survive a reset
    // must be painted after it.
    formLine('', true, null);
  };

  byId('matchForm').addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and leave the page before the request
    // finished.
    event.preventDefault();
    const home = input('fHomeTeam').value.trim();
    const opponent = input('fOpponent').value.trim();
    const date = input('fDate').value;
    // Home team and opponent are already trimmed, so names made only of spaces are refused too.
    if (!home || !opponent || !date.trim()) {
      formLine('Home team, opponent and date required', false, 3000);
      return;
    }
    // The fields travel in the query string of a POST, not in its body; URLSearchParams takes care
    // of escaping names and notes.
    const query = new URLSearchParams();
    const id = input('editId').value;
    // Sent only while editing; a new fixture goes out without an id.
    if (id) query.set('id', id);
    query.set('home_team', home);
    query.set('opponent', opponent);
    query.set('match_date', date);
    query.set('match_time', input('fTime').value || '20:00:00');
    query.set('venue', input('fVenue').value.trim());
    query.set('match_type', byId<HTMLSelectElement>('fType').value);
    query.set('notes', input('fNotes').value.trim());
    try {
      const r = await failedIfUnreadable(call('save_league_match', { method: 'POST', query }));
      formLine(r.message || 'Saved', r.success, 3000);
      if (r.success) {
        resetForm();
        // Painted a second time because resetForm has just wiped the line. The call before the
        // check serves the refused case, where the form keeps its contents for correction.
        formLine(r.message || 'Saved', true, 3000);
        void loadMatches();
      }
    } catch (err) {
      formLine(`Network error: ${err instanceof Error ? err.message : String(err)}`, false, 3000);
    }
  });

  byId('cancelEdit').addEventListener('click', () => resetForm());

  // Fetches the fixture again by id instead of using the card's data, so the form starts from what
  // the server holds now. With an id the endpoint's data is read as a single fixture, without one
  // as a list.
  async function editMatch(id: number): Promise<void> {
    try {
      const r = await failedIfUnreadable(call<Fixture>('league_matches', { query: { id } }));
      const m = r.data;
      if (!r.success || !m) {
        formLine('Could not load match', false, 3000);
        return;
      }
      // From here on a submit changes this fixture. It is set only after a successful load, so a
      // failed one leaves the form as it was.
      input('editId').value = String(m.id);
      input('fHomeTeam').value = m.home_team || 'Quorvel';
      input('fOpponent').value = m.opponent ?? '';
      input('fDate').value = m.match_date ?? '';
      // Keeps hours and minutes: "19:30:00" becomes "19:30". A fixture without a time gets the
      // same 20:00 as a new one.
      input('fTime').value = m.match_time ? m.match_time.slice(0, 5) : '20:00';
      input('fVenue').value = m.venue ?? '';
      byId<HTMLSelectElement>('fType').value = m.match_type || 'League';
      input('fNotes').value = m.notes ?? '';
      byId('formHeading').textContent = 'Edit Match';
      byId('saveLabel').textContent = 'Update Match';
      formLine(`Editing match #${m.id}. Click Update Match to save.`, true, 3000);
      // The cards can be far from the form, so it is brought into view to show that it has been
      // filled.
      byId('matchFormCard').scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch (err) {
      formLine(`Could not load match data: ${err instanceof Error ? err.message : String(err)}`, false, 3000);
    }
  }

  async function deleteMatch(m: Fixture): Promise<void> {
    const id = m.id;
    if (!confirm(`Delete the match ${m.home_team || 'Quorvel'} vs ${m.opponent ?? ''} on ${shortMatchDate(m.match_date)}?`)) return;
    try {
      const r = await failedIfUnreadable(call('delete_league_match', { method: 'POST', query: { id } }));
      formLine(r.message || 'Deleted', r.success, 3000);
      // Both lists are loaded again, because the card does not know which of them it stands in.
      if (r.success) void loadMatches();
    } catch {
      formLine('Delete failed', false, 3000);
    }
  }

  // The past flag changes only the badge at the bottom; past fixtures can be edited and deleted
  // like upcoming ones.
  function card(m: Fixture, past = false): HTMLElement {
    const box = el('article', 'flex flex-col gap-3 rounded-2xl bg-navy-900 p-5 ring-1 ring-white/10');
    box.dataset.id = String(m.id);
    const top = el('div', 'flex items-center gap-2');
    top.append(el('span', 'rounded-full bg-accent/15 px-2.5 py-0.5 text-xs font-bold uppercase tracking-wide text-accent ring-1 ring-accent/30', m.match_type || 'League'));
    const edit = el('button', 'ml-auto flex size-9 items-center justify-center rounded-lg bg-white/5 text-sky-300 transition hover:bg-white/10');
    edit.type = 'button';
    edit.title = 'Edit';
    edit.setAttribute('aria-label', 'Edit match');
    edit.dataset.action = 'edit';
    edit.append(icon('fa-pen'));
    edit.addEventListener('click', () => void editMatch(m.id));
    const del = el('button', 'flex size-9 items-center justify-center rounded-lg bg-white/5 text-red-300 transition hover:bg-red-500/15');
    del.type = 'button';
    del.title = 'Delete';
    del.setAttribute('aria-label', 'Delete match');
    del.dataset.action = 'delete';
    del.append(icon('fa-trash'));
    del.addEventListener('click', () => void deleteMatch(m));
    top.append(edit, del);

    const teams = el('p', 'text-lg font-bold leading-snug', `${m.home_team || 'Quorvel'} vs ${m.opponent ?? ''}`);
    const when = [shortMatchDate(m.match_date), (m.match_time ?? '').slice(0, 5)];
    if (m.venue) when.push(m.venue);
    const meta = el('p', 'flex items-center gap-2 text-sm text-slate-300');
    meta.append(icon('fa-calendar-days', 'text-slate-500'), document.createTextNode(when.join(' · ')));
    box.append(top, teams, meta);
    if (m.notes) box.append(el('p', 'text-sm text-slate-400', m.notes));
    const foot = el('div', 'mt-auto flex items-center justify-between border-t border-white/10 pt-3 text-xs');
    foot.append(el('span', 'font-semibold uppercase tracking-wide text-slate-500', 'Vandrel Soccer League'));
    const countdown = el('span', 'flex items-center gap-1.5 rounded-full bg-white/5 px-2.5 py-1 font-bold text-amber-300');
    countdown.dataset.countdown = '';
    // The time left is worked out once, as the card is drawn, so each reload of the lists also
    // renews it.
    if (past) countdown.append(icon('fa-flag-checkered'), document.createTextNode('Played'));
    else countdown.append(icon('fa-hourglass-half'), document.createTextNode(countdownText(fixtureKickoff(m.match_date, m.match_time))));
    foot.append(countdown);
    box.append(foot);
    return box;
  }

  // Takes the place of the cards, for an empty list as well as for an error. The first line is the
  // bold one, further lines are smaller hints, and the box spans both columns of the wider layout.
  function note(list: HTMLElement, lines: string[], tone: string): void {
    const box = el('div', `rounded-2xl bg-navy-900 p-8 text-center ring-1 ring-white/10 md:col-span-2 ${tone}`);
    lines.forEach((line, i) => box.append(el('p', i === 0 ? 'font-semibold' : 'mt-1 text-sm text-slate-400', line)));
    list.replaceChildren(box);
  }

  /** One list of cards: the upcoming fixtures, or the past ones (newest first) with `past`. */
  async function loadList(past: boolean): Promise<void> {
    const list = byId(past ? 'pastList' : 'matchList');
    try {
      const r = await failedIfUnreadable(call<{ matches?: Fixture[] }>('league_matches', { query: past ? { past: 1 } : {} }));
      if (!r.success) {
        note(list, [r.message || 'Error loading matches'], 'text-red-300');
        return;
      }
      // A successful reply without a proper array is treated as an empty list.
      const matches = Array.isArray(r.data?.matches) ? r.data.matches : [];
      // Exactly one takes the singular: "1 match", but "0 matches" and "2 matches".
      byId(past ? 'pastCount' : 'matchCount').textContent = `${matches.length} ${matches.length === 1 ? 'match' : 'matches'}`;
      if (!matches.length) {
        if (past) note(list, ['No past matches.'], 'text-slate-400');
        else note(list, ['No matches scheduled yet.', 'Use the form above to add the next league match.'], 'text-slate-200');
        return;
      }
      list.replaceChildren(...matches.map((m) => card(m, past)));
    } catch {
      note(list, ['Failed to load'], 'text-red-300');
    }
  }

  async function loadMatches(): Promise<void> {
    // The lists load side by side. Each loadList catches its own errors and writes them into its
    // own container, so one failing neither rejects this promise nor disturbs the other.
    await Promise.all([loadList(false), loadList(true)]);
  }

  void failedIfUnreadable(call<{ show?: unknown }>('league_visibility'))
    .then((r) => {
      // Only a real boolean moves the switch; after any other reply, or a failed request, it stays
      // as the page delivered it.
      if (typeof r.data?.show === 'boolean') setSwitch(r.data.show);
    })
    .catch(() => {});
  void failedIfUnreadable(call<{ message?: unknown }>('league_empty_message'))
    .then((r) => {
      // A blank or missing text leaves the field's present content alone.
      if (typeof r.data?.message === 'string' && r.data.message) input('emptyMessage').value = r.data.message;
    })
    .catch(() => {});
  void loadMatches();
}

// The shell module is loaded first, and start, with all its requests and handlers, runs only if it
// reports staffAllowed.
void import('../lib/staff-shell.js').then((shell) => {
  if (shell.staffAllowed) start();
});
