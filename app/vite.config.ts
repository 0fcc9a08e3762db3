import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { chevronForward, heart, menuSharp, people } from 'ionicons/icons';
import { startPreviewMarkup, type PreviewDare } from './src/ui/startPreviewMarkup';
import { textSizeScript } from './src/ui/textSizeMarkup';

const LOGO = 'src/assets/img/vm.png';

/** Puts the start-up preview of the 40 cards into index.html, right before the app's root element. */
function startPreview(): Plugin {
  return {
    name: 'vowmark-start-preview',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const root = '<div id="root"></div>';
        if (!html.includes(root)) return html;
        const catalogue = path.join(import.meta.dirname, 'src/features/dares/model/vowmarks.json');
        const { vowmarks } = JSON.parse(fs.readFileSync(catalogue, 'utf8')) as { vowmarks: PreviewDare[] };
        // In a build the logo has a hashed name; the dev server serves it from the source tree.
        const asset = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'asset' && output.originalFileNames.includes(LOGO),
        );
        if (context.bundle && !asset) throw new Error(`the build holds no ${LOGO}`);
        const logoUrl = `/${asset ? asset.fileName : LOGO}`;
        const icons = { menu: menuSharp, chevron: chevronForward, heart, people };
        return html.replace(root, `${startPreviewMarkup(vowmarks, icons, logoUrl)}\n    ${root}`);
      },
    },
  };
}

/** Sets the chosen text size at the top of index.html, before anything is painted. */
function textSizeBeforePaint(): Plugin {
  return {
    name: 'vowmark-text-size',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</title>', `</title>\n    <script>${textSizeScript}</script>`),
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that keeps the app shell, the catalogue (in
 * the code), the images and the diary's SQLite (its WebAssembly and workers), so that after one visit the
 * app opens and works without the network. The app registers it itself, after the first paint.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The icons are among the files the patterns below keep already.
    includeManifestIcons: false,
    manifest: {
      name: 'The Vowmark',
      short_name: 'Vowmark',
      description: 'A 40-day devotional for married couples: a dare a day, a verse, a diary.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#4F1F0B',
      background_color: '#faf7f4',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,wasm,webmanifest}'],
      globIgnores: ['**/keepsakePdf-*.js', '**/*.ttf'],
      // The SQLite WebAssembly is 0.9 MB.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // Every address of the app opens the shell; the API is always the network's.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//],
      cleanupOutdatedCaches: true,
      importScripts: ['/reminder-taps.js'],
      runtimeCaching: [
        {
          // Fetched on first use and then kept (the keepsake's PDF code and fonts, 2.5 MB): not worth a
          // download for everyone at the first visit. (A pattern, not a function: it is copied into the worker.)
          urlPattern: /\/assets\/(?:keepsakePdf-[\w-]+\.js|[\w-]+\.ttf)$/,
          handler: 'CacheFirst',
          options: { cacheName: 'vowmark-kept-on-first-use', expiration: { maxEntries: 16 } },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [react(), startPreview(), textSizeBeforePaint(), installableApp()],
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
