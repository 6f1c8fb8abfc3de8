// Home page league marquee: the staff's upcoming fixtures scrolling under the
// header, or the empty-state banner; reloaded every 60 s.
import { el, icon } from '../lib/dom.js';
import { clockOf, countdownText, getData, kickoffOf, LEAGUE_POLL_MS, loadFixtures, weekdayDayMonth, type FixtureRow } from './fixtures.js';

const EMPTY_TEXT = 'No upcoming Vandrel League fixtures scheduled';

export function startLeagueMarquee(): void {
  const marquee = document.getElementById('leagueMarquee');
  const track = document.getElementById('leagueTrack');
  const empty = document.getElementById('leagueEmpty');
  if (!marquee || !track || !empty) return;
  let show = true;
  let emptyText = EMPTY_TEXT;

  async function checkLeagueVisibility(): Promise<void> {
    try {
      const data = await getData<{ show?: unknown }>('league_visibility');
      // Only a real boolean changes the switch; any other answer leaves the marquee on.
      if (data && typeof data.show === 'boolean') show = data.show;
    } catch {
      /* unreachable: the marquee stays switched on */
    }
  }

  async function loadEmptyMessage(): Promise<void> {
    try {
      const data = await getData<{ message?: unknown }>('league_empty_message');
      if (data && typeof data.message === 'string' && data.message.trim() !== '') emptyText = data.message;
    } catch {
      /* the built-in text stays */
    }
    // Runs after a failure too, so the banner carries either the staff's message or the built-in
    // text.
    for (const span of empty!.querySelectorAll('.le-text')) span.textContent = emptyText;
  }

  function renderFixture(row: FixtureRow, now: Date): HTMLElement {
    const item = el('div', 'lm-item');
    const kickoff = kickoffOf(row);
    const badge = countdownText(kickoff, now);
    const clock = clockOf(row);
    item.append(
      icon('fa-trophy lm-trophy'),
      el('span', 'lm-team', row.home_team ? String(row.home_team) : 'Quorvel'),
      el('span', 'lm-vs', 'vs'),
      el('span', 'lm-team', String(row.opponent ?? '')),
      el('span', 'lm-sep', '·'),
      icon('fa-calendar-days'),
      el('span', 'lm-date', clock ? `${weekdayDayMonth(kickoff)} ${clock}` : weekdayDayMonth(kickoff)),
    );
    if (row.venue) item.append(el('span', 'lm-sep', '·'), icon('fa-location-dot'), el('span', 'lm-venue', String(row.venue)));
    item.append(el('span', 'lm-sep', '·'), el('span', badge === 'TODAY' ? 'lm-badge lm-today' : 'lm-badge', badge), el('span', 'lm-divider'));
    return item;
  }

  function showEmpty(): void {
    marquee!.hidden = true;
    empty!.hidden = false;
  }

  async function loadLeagueData(): Promise<void> {
    // With the switch off both the marquee and the banner are hidden, and no fixtures are
    // requested.
    if (!show) {
      marquee!.hidden = true;
      empty!.hidden = true;
      return;
    }
    const rows = await loadFixtures();
    // A missing result and an empty list are treated alike: the banner takes the marquee's place.
    if (!rows || rows.length === 0) {
      showEmpty();
      return;
    }
    // One moment is shared by all rows, so their badges agree with each other; each reload works
    // them out again.
    const now = new Date();
    const items = rows.map((row) => renderFixture(row, now));
    // The items go in twice so that the copies follow on as the first set scrolls out.
    track!.replaceChildren(...items, ...items.map((item) => item.cloneNode(true)));
    // Ten seconds per fixture with a floor of twenty keeps the pace readable: one fixture takes
    // 20s, five take 50s.
    track!.style.animationDuration = `${Math.max(20, 10 * rows.length)}s`;
    marquee!.hidden = false;
    empty!.hidden = true;
  }

  // The order matters: loadLeagueData reads the switch, and the banner's text should be in place
  // before it can be shown. The switch and the message are fetched once per page load; only the
  // fixtures are reloaded by the timer.
  void (async () => {
    await checkLeagueVisibility();
    await loadEmptyMessage();
    await loadLeagueData();
    setInterval(() => void loadLeagueData(), LEAGUE_POLL_MS);
  })();
}
