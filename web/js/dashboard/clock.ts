// The timers of the dashboard's cards. Each card owns one clock; its one-shot
// and repeating timers stop with `stop()` (the card closes) and pause while the
// page is hidden, resuming when it shows again: a timer that fell due while
// hidden runs once on return, then keeps its period.

interface Entry {
  run: () => void;
  period: number | null;
  due: number;
  handle: number;
}

const clocks = new Set<CardClock>();

export class CardClock {
  private entries = new Set<Entry>();
  private paused = false;

  constructor() {
    clocks.add(this);
    this.paused = document.visibilityState === 'hidden';
  }

  /** `run` once, `ms` from now. */
  after(ms: number, run: () => void): void {
    this.add({ run, period: null, due: Date.now() + ms, handle: 0 });
  }

  /** `run` every `period` ms from now. */
  every(period: number, run: () => void): void {
    this.add({ run, period, due: Date.now() + period, handle: 0 });
  }

  /** Stops every timer of this card for good. */
  stop(): void {
    for (const entry of this.entries) clearTimeout(entry.handle);
    this.entries.clear();
    clocks.delete(this);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    for (const entry of this.entries) clearTimeout(entry.handle);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const entry of this.entries) this.arm(entry);
  }

  get pending(): number {
    return this.entries.size;
  }

  private add(entry: Entry): void {
    this.entries.add(entry);
    if (!this.paused) this.arm(entry);
  }

  private arm(entry: Entry): void {
    clearTimeout(entry.handle);
    entry.handle = window.setTimeout(() => this.fire(entry), Math.max(0, entry.due - Date.now()));
  }

  private fire(entry: Entry): void {
    if (entry.period === null) this.entries.delete(entry);
    else {
      const next = entry.due + entry.period;
      entry.due = next > Date.now() ? next : Date.now() + entry.period;
      this.arm(entry);
    }
    try {
      entry.run();
    } catch (err) {
      console.warn('[timer]', err instanceof Error ? err.message : err);
    }
  }
}

function followVisibility(hidden: boolean): void {
  for (const clock of clocks) {
    if (hidden) clock.pause();
    else clock.resume();
  }
}

document.addEventListener('visibilitychange', () => followVisibility(document.visibilityState === 'hidden'));
window.addEventListener('pagehide', () => followVisibility(true));
window.addEventListener('pageshow', () => followVisibility(document.visibilityState === 'hidden'));
