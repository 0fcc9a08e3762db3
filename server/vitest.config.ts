import { configDefaults, defineConfig } from 'vitest/config';
import { engines } from './test/engines.js';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    // Every test runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a server.
    projects: engines().map((engine) => ({
      extends: true,
      test: {
        name: engine.name,
        include: ['test/**/*.test.ts'],
        // The tests of real server processes take a while: vitest.faults.config.ts runs them.
        exclude: [...configDefaults.exclude, 'test/faults/**', 'test/processes/**', ...engine.otherAdapters],
        env: { VOWMARK_TEST_ENGINE: engine.name },
      },
    })),
  },
});
