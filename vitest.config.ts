import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Outside a production build Vite loads packages with the "development" condition; the app is
// tested with the builds it ships (Lit's development build also warns on every load).
function productionPackages(): Plugin {
  return {
    name: 'zep-production-packages',
    configResolved(config) {
      const resolve = config.ssr.resolve;
      if (resolve?.conditions) resolve.conditions = resolve.conditions.filter((c) => c !== 'development|production');
    },
  };
}

// Date code must not depend on the machine's zone: the app tests run in a zone far from
// Pacific/Auckland.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'build/**/*.test.ts'],
          globalSetup: ['server/testing/postgres-cluster.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [productionPackages()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          env: { TZ: 'America/Los_Angeles' },
        },
      },
    ],
  },
});
