import type { Config } from './config.js';

const made = new WeakMap<Config, Map<string, Promise<void>>>();

/**
 * Tables and columns created on first use: `create` runs once per process (per
 * configuration) under `name`, and again after `forgetFirstUse`, which follows
 * a statement that found a table or column missing. A failed run is tried again
 * by the next caller.
 */
export function onFirstUse(config: Config, name: string, create: () => Promise<void>): Promise<void> {
  let byName = made.get(config);
  if (!byName) made.set(config, (byName = new Map()));
  let run = byName.get(name);
  if (!run) {
    const mine = create();
    byName.set(name, (run = mine));
    const names = byName;
    mine.catch(() => {
      if (names.get(name) === mine) names.delete(name);
    });
  }
  return run;
}

export function forgetFirstUse(config: Config): void {
  made.delete(config);
}
