import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    reporters: ['default', './scripts/lib/slowest-files.mjs'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 3,
    // Pages on a busy machine can take some seconds to show what the server answered.
    expect: { poll: { timeout: 10_000 } },
    env: { TZ: 'Africa/Johannesburg' },
  },
});
