import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { chevronForward, heart, menuSharp } from 'ionicons/icons';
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
        const icons = { menu: menuSharp, chevron: chevronForward, heart };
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

export default defineConfig({
  plugins: [react(), startPreview(), textSizeBeforePaint()],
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
