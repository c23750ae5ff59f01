/*
 * Runs the tests in Node, with globalSetup once per run and setupFiles before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/helpers/isolatedDataFolder.ts'],
    globalSetup: ['tests/helpers/buildUi.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
