import { afterAll, beforeAll } from 'vitest';

/**
 * What `open` makes, made before the file's first test (the returned object is
 * filled in then) and handed to `close` after its last.
 */
export function perFile<T extends object>(open: () => Promise<T>, close: (made: Partial<T>) => Promise<void>, timeout = 120_000): T {
  const made = {} as T;
  beforeAll(async () => {
    Object.assign(made, await open());
  }, timeout);
  afterAll(() => close(made));
  return made;
}
