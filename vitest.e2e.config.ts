import { defineConfig } from 'vitest/config';

// Browser journeys: one Chromium per file, files run a few at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    // Uncaught page errors fail the journey they came in.
    setupFiles: ['test/e2e/setup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
    env: { TZ: 'America/Sao_Paulo' },
  },
});
