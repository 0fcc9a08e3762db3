import { defineConfig } from 'vitest/config';

// These start the real server process, kill it and load it for half a minute: apart from the quick suite,
// one file at a time so that they do not load each other.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/faults/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
  },
});
