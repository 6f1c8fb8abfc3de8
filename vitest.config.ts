import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

// The stall tests measure the event loop under a load of their own, so they run
// alone, one at a time, after every other file has finished.
const STALL_TESTS = ['tests/server/stall-cpu.test.ts', 'tests/server/stall-io.test.ts'];

// Most of a page test's time is spent waiting on Chromium and the server, so the
// files run side by side: eight at once is what the face pages bear on a busy machine,
// and three cores fewer than there are on a smaller one (the face pages' detectors
// need the rest).
const WORKERS = Math.min(8, Math.max(2, availableParallelism() - 3));

/**
 * Longest files first, so that no long file starts last: the durations of the last
 * run where Vitest has them, else the page files (each drives Chromium) before the
 * server files, larger files first.
 */
class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const known = (f: TestSpecification) => this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`);
    if (sorted.every(known)) return sorted;
    const rank = (f: TestSpecification) => f.project.config.sequence.groupOrder * 2 + (relative(this.ctx.config.root, f.moduleId).startsWith('tests/pages/') ? 0 : 1);
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    reporters: ['default', './scripts/lib/slowest-files.mjs'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    // Pages on a busy machine can take some seconds to show what the server answered.
    expect: { poll: { timeout: 10_000 } },
    env: { TZ: 'Africa/Johannesburg' },
    projects: [
      { extends: true, test: { name: 'tests', include: ['tests/**/*.test.ts'], exclude: STALL_TESTS, maxWorkers: WORKERS } },
      { extends: true, test: { name: 'stall', include: STALL_TESTS, maxWorkers: 1, sequence: { groupOrder: 1 } } },
    ],
  },
});
