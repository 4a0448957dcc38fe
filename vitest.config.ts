import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many suites start their own Chromium and X server; more of them at once
    // than this slows every window and timer past what the tests wait for.
    maxWorkers: 6,
  },
});
