/*
 * Runs test files in forked processes after a global setup, allowing 20 seconds per test and 30
 * per hook.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
