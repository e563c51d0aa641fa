import { defineConfig } from 'vitest/config';

// Journeys through the built app and a real server. Each file starts its own server (own port
// and data folder) and browser, so three files run side by side.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/page-errors.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
