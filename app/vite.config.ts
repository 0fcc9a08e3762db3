import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's modules only define components when one is rendered, but are not marked free of side
      // effects, so every component would ship. Stylesheets keep their side effects.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/](core|react)[\\/].*\.js$/.test(id) },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
