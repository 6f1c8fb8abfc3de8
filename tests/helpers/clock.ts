import { afterEach, vi } from 'vitest';

/** Moves the server's clock (only `Date`) to `iso` until the end of the current test. */
export function setClock(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

/** Call once at the top of a test file that uses `setClock`. */
export function restoreClockAfterEach(): void {
  afterEach(() => {
    vi.useRealTimers();
  });
}
