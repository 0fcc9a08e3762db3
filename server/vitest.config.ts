import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The real-process fault tests take half a minute: vitest.faults.config.ts runs them.
    exclude: [...configDefaults.exclude, 'test/faults/**'],
    testTimeout: 20000,
  },
});
