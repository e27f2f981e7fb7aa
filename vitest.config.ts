import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // End-to-end suites each start their own Chromium; a few at a time keeps a CI machine responsive.
    maxWorkers: 4,
  },
});
