import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { catalogueFromFile } from './vite.config';

export default defineConfig({
  plugins: [catalogueFromFile(), react()],
  // Ionic's React events (onIonInput, onIonChange …) only fire with the browser build of its bindings.
  resolve: { conditions: ['browser'] },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    server: { deps: { inline: [/@stencil\/react-output-target/, /@lit\/react/, /@ionic\/react/] } },
    testTimeout: 15000,
  },
});
