import { defineConfig } from 'vitest/config';
import { engines } from './test/engines.js';

// These start real server processes, kill them and load them for half a minute: apart from the quick suite,
// one file at a time so that they do not load each other, on every engine the suite is given.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 90_000,
    fileParallelism: false,
    maxWorkers: 1,
    projects: engines().map((engine) => ({
      extends: true,
      test: {
        name: `faults on ${engine.name}`,
        include: ['test/faults/**/*.test.ts', 'test/processes/**/*.test.ts'],
        fileParallelism: false,
        env: { VOWMARK_TEST_ENGINE: engine.name },
      },
    })),
  },
});
