import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname + '/..',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
    // A real browser on a busy machine can miss a beat; in CI a failing test gets one more run, and a test that
    // fails twice still fails the build.
    retry: process.env.CI ? 1 : 0,
  },
});
