/*
 * Runs the Vitest suites in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * A custom exclude replaces Vitest's defaults, hence node_modules; timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', 'client/dist/**', 'bench/**'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
