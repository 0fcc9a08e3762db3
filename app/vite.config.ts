import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { textSizeScript } from './src/ui/textSizeMarkup';
import { catalogueMarkup } from './src/features/dares/model/catalogueMarkup';

const CATALOGUE_FILE = path.join(import.meta.dirname, 'src/features/dares/model/vowmarks.json');
const readCatalogue = () => fs.readFileSync(CATALOGUE_FILE, 'utf8');

/** Where index.html takes the start-up screen: right before the app's root element. */
const START_SCREEN_AT = '<!-- start-up screen -->';

/**
 * Renders the start-up screen (src/shell/StartScreen.tsx) with the app's own components into index.html. The
 * components are built for Node by Vite itself, so that what they import (the logo) has the very names the
 * app's build gives it.
 */
function startScreen(): Plugin {
  return {
    name: 'vowmark-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(START_SCREEN_AT)) return html;
        const { startScreenMarkup } = await loadStartScreen();
        return html.replace(START_SCREEN_AT, startScreenMarkup());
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
 * Puts the dare catalogue into each page as a JSON block (src/features/dares/model/catalogueMarkup.ts), last
 * in the body: after the start-up screen, so that it holds up nothing that screen paints, and before the app's
 * code runs, which only comes once the document is parsed.
 */
function catalogueInPage(): Plugin {
  return {
    name: 'vowmark-catalogue-in-page',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace('</body>', `  ${catalogueMarkup(readCatalogue())}\n  </body>`),
    },
  };
}

/**
 * Where there is no page (Node: the start-up screen's build, and the unit tests that run without a DOM), the
 * catalogue's text comes from its file.
 */
export function catalogueFromFile(): Plugin {
  const source = path.join(import.meta.dirname, 'src/features/dares/model/catalogueText.ts');
  return {
    name: 'vowmark-catalogue-from-file',
    load: (id, options) =>
      id === source && options?.ssr === true
        ? `export const builtInCatalogueText = () => ${JSON.stringify(readCatalogue())};`
        : null,
  };
}

/** What src/shell/StartScreen.tsx offers the build (and the bench's static page). */
export interface StartScreenModule {
  startScreenMarkup(): string;
  homeScreenMarkup(): string;
}

/**
 * The start-up screen's module, built for Node with the app's settings into a folder of its own, inside the
 * project so that it finds the packages it imports.
 */
export async function loadStartScreen(): Promise<StartScreenModule> {
  const cache = path.join(import.meta.dirname, 'node_modules/.cache');
  fs.mkdirSync(cache, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(cache, 'start-screen-'));
  try {
    await build({
      configFile: false,
      root: import.meta.dirname,
      logLevel: 'warn',
      plugins: [catalogueFromFile(), react()],
      build: {
        ssr: 'src/shell/StartScreen.tsx',
        outDir,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: 'start-screen.mjs' } },
      },
    });
    return (await import(pathToFileURL(path.join(outDir, 'start-screen.mjs')).href)) as StartScreenModule;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Has index.html fetch the app's code (src/startup.ts and all it imports) alongside the small first module
 * (main.tsx), which only starts reading the preferences before it loads the rest.
 */
const STARTUP_ADAPTERS = [
  '/@capacitor/filesystem/dist/esm/web.js',
  '/src/platform/vault/webcrypto.ts',
  '/src/platform/vault/indexeddb.ts',
  '/src/platform/push/local.ts',
  '/src/platform/analytics/local.ts',
];

function preloadStartup(): Plugin {
  return {
    name: 'vowmark-preload-startup',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const startup = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/startup.ts'));
        if (!startup) return html;
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? [])
            add(imported);
        };
        add(startup.fileName);
        // The adapters every start in a browser loads at once (the preference files, the vault, the push relay).
        for (const chunk of chunks)
          if (STARTUP_ADAPTERS.some((module) => chunk.facadeModuleId?.endsWith(module))) add(chunk.fileName);
        const links = [...wanted]
          .filter((fileName) => !html.includes(`/${fileName}"`))
          .map((fileName) => `<link rel="modulepreload" crossorigin href="/${fileName}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * Gives each icon of `ionicons/icons` a module of its own, so that a screen's icons load with that screen:
 * from the one module the package has, every icon the app uses anywhere would ship with the first download.
 */
function iconModules(): Plugin {
  const prefix = '\0vowmark-icon:';
  let icons: Map<string, string> | null = null;
  const iconsOf = (source: string) =>
    new Map(
      [...source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)].map(
        ([, name = '', value = '""']) => [name, JSON.parse(value) as string],
      ),
    );
  return {
    name: 'vowmark-icon-modules',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (id.includes('node_modules') || !code.includes("from 'ionicons/icons'")) return null;
      const modular = code.replace(/import \{([^}]+)\} from 'ionicons\/icons';/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${imported}';`;
          })
          .join('\n'),
      );
      return { code: modular, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? id : null),
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      if (!icons) {
        const resolved = await this.resolve('ionicons/icons');
        if (!resolved) throw new Error('ionicons/icons is not installed');
        icons = iconsOf(fs.readFileSync(resolved.id, 'utf8'));
      }
      const name = id.slice(prefix.length);
      const icon = icons.get(name);
      if (icon === undefined) throw new Error(`ionicons/icons has no icon ${name}`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}

/** The components whose @ionic/react bindings the app uses: its shell. Every other one it binds itself. */
const IONIC_REACT_BINDINGS = new Set(['ion-app', 'ion-router-outlet']);

/**
 * Two changes to Ionic's code that keep out of the first download what the first screen never runs:
 * - The calls that build Ionic's components are marked free of side effects, as most of @ionic/react's already
 *   are; left unmarked, components nobody renders stay in, since a call of an unknown function might do
 *   something.
 * - @ionic/react's bindings of the components the app binds itself (ui/ionic.ts, ui/ionicForms.ts, the
 *   overlays made by their controllers) lose their import of the component: that import alone would pull the
 *   component, and all it shares with the app's screens, into the first download. Such a binding, used all the
 *   same, fails at start-up, loudly.
 */
function leanIonic(): Plugin {
  const reactBindings = /^(const \w+ = )(?=(?:createForwardRef|createReactComponent|React\.memo)\()/gm;
  const componentImport =
    /^import \{ ([^}]+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';$/gm;
  // Stencil's output: `const x=t(class extends e{…},[…])`, which only defines a class.
  const stencilClasses = /([=,])(\w{1,3}\(class extends \w{1,3}\{)/g;
  const unbound = (names: string, tag: string) =>
    names
      .split(',')
      .map((name) =>
        name
          .trim()
          .split(/\s+as\s+/)
          .pop(),
      )
      .map(
        (local) =>
          `const ${local} = () => { throw new Error('<${tag}> is bound by the app, not @ionic/react'); };`,
      )
      .join('\n');
  return {
    name: 'vowmark-lean-ionic',
    transform(code, id) {
      if (/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        const lean = code
          .replace(reactBindings, '$1/*@__PURE__*/ ')
          .replace(componentImport, (line: string, names: string, tag: string) =>
            IONIC_REACT_BINDINGS.has(tag) ? line : unbound(names, tag),
          );
        return { code: lean, map: null };
      }
      if (/(@ionic[\\/]core|ionicons)[\\/]components[\\/][\w-]+\.js$/.test(id))
        return { code: code.replace(stencilClasses, '$1/*@__PURE__*/$2'), map: null };
      return null;
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that keeps the app shell, the catalogue (in
 * index.html), the code, the images and the diary's SQLite (its WebAssembly and workers), so that after one visit the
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
  plugins: [
    iconModules(),
    react(),
    leanIonic(),
    textSizeBeforePaint(),
    startScreen(),
    catalogueInPage(),
    preloadStartup(),
    installableApp(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // No <link rel="modulepreload"> is added at run time for what a lazily loaded chunk imports: in traces of a
    // remembered start, adding them took 50–65 ms of the main thread (at 4× CPU slowdown), more than the
    // fetches they overlap, which come from the device's own files or the service worker. index.html
    // preloads the start-up code itself (preloadStartup); stylesheets of lazy chunks still load with them.
    modulePreload: false,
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
