import { fileURLToPath } from 'node:url';
import { defineConfig, type IndexHtmlTransformContext, normalizePath } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Two kinds of the framework's rules hold a `:has()` that the browser weighs at every
// change of the page, and the app needs neither, so they go:
// - its autocomplete hides its loading indicator with rules of the form
//   `.autocomplete-preloader-wrap:not(:has(…)) *`: a `:has()` with anything after it
//   has the browser restyle the whole document at every change, each key typed in a
//   search included. No field of the app shows that indicator.
// - `html:has(.dialog.modal-in) .page-content` and the like stop the screens behind an
//   open dialog or pop-up from scrolling (and slide the screens for the "push" kinds,
//   which the app does not use). Every dialog and pop-up that opens or closes then has
//   the whole document's screens restyled. Behind a dialog the backdrop takes every
//   touch already, and the app's pop-ups cover the whole screen. Without them the
//   start-up is about 20 ms shorter at 4× CPU (paired medians, 8 and 12 pairs).
const dropCostlyHas = {
  postcssPlugin: 'varno-drop-costly-has',
  Rule(rule: { selector: string; remove(): void }) {
    if (
      rule.selector.includes('.autocomplete-preloader-wrap:not(:has(') ||
      rule.selector.includes('html:has(')
    )
      rule.remove();
  },
};

// The framework's own modules get `window` and `document` from src/pages/ssrWindow.ts,
// which asks the original once; the original still serves that module itself.
const SSR_WINDOW_ONCE = normalizePath(
  fileURLToPath(new URL('./src/pages/ssrWindow.ts', import.meta.url)),
);
const ssrWindowOnce = {
  name: 'varno-ssr-window-once',
  enforce: 'pre' as const,
  resolveId: (id: string, importer?: string) =>
    id === 'ssr-window' && normalizePath(importer ?? '') !== SSR_WINDOW_ONCE
      ? SSR_WINDOW_ONCE
      : undefined,
};

/** The theme colour (the manifest's) and the colours the screens name (`color-red`, `color-gray`). */
const USED_COLOURS = {
  primary: '#2e7d5b',
  red: '#ff3b30',
  gray: '#8e8e93',
  white: '#ffffff',
  black: '#000000',
};

// The framework works out its colour palettes on the device at every start, tens of
// milliseconds, always to the same styles for the same colours: they are worked out
// here, once, with the framework's own function (its default Material scheme), and
// the app takes the colours and their styles from this module.
const COLOUR_MODULE = 'virtual:varno-colori';
const colourStyles = {
  name: 'varno-colori',
  resolveId: (id: string) => (id === COLOUR_MODULE ? `\0${COLOUR_MODULE}` : undefined),
  load: async (id: string) => {
    if (id !== `\0${COLOUR_MODULE}`) return undefined;
    // Not in the module's own types.
    const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
      colorThemeCSSStyles(colours: Record<string, string>, scheme: string): string;
    };
    const styles = colorThemeCSSStyles(USED_COLOURS, 'default');
    return `export const USED_COLOURS = ${JSON.stringify(USED_COLOURS)};\nexport default ${JSON.stringify(styles)};`;
  },
};

// The app proper (src/start.ts) runs only once the store's worker has started (see
// src/main.ts), but its script is fetched from the first moment, beside the worker's,
// and its styles are the page's own from the first: loaded with the app's script,
// they came after a first paint of the bare markup (every form, button and notice of
// the frame at once, unstyled), and the start waited for them after the worker's.
const startFromTheFirst = {
  name: 'varno-start-from-the-first',
  transformIndexHtml: {
    order: 'post' as const,
    handler: (_html: string, { bundle }: IndexHtmlTransformContext) => {
      const chunk = Object.values(bundle ?? {}).find(
        (file) =>
          file.type === 'chunk' &&
          normalizePath(file.facadeModuleId ?? '').endsWith('/src/start.ts'),
      );
      if (chunk?.type !== 'chunk') return [];
      const link = (attrs: Record<string, string | boolean>) => ({
        tag: 'link',
        attrs: { ...attrs, crossorigin: true },
        injectTo: 'head' as const,
      });
      return [
        link({ rel: 'modulepreload', href: `./${chunk.fileName}` }),
        ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) =>
          link({ rel: 'stylesheet', href: `./${css}` }),
        ),
      ];
    },
  },
};

export default defineConfig({
  // Relative paths: the built app can be served from any folder of any static server.
  base: './',
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  css: { postcss: { plugins: [dropCostlyHas] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [
    ssrWindowOnce,
    colourStyles,
    startFromTheFirst,
    VitePWA({
      // A new version waits until every tab of the app is closed: never a reload mid-work.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['logo.svg', 'icons/*.png'],
      manifest: {
        name: 'varno',
        short_name: 'varno',
        description: 'Manutenzione estintori presso i clienti',
        lang: 'it',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ccdcd6',
        theme_color: USED_COLOURS.primary,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // ttf: the visit report's font, which the PDF is made with on the device, offline too.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest,ttf}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The page that installs the worker is taken over as soon as the worker is
        // active: what it loads later (the camera's reader and its wasm, the PDF
        // library and its font) then comes from the cache, so a technician may drive
        // off with no signal from the first opening. A new version still waits (no
        // skipWaiting, as said above): it takes over nothing until it is taken, and
        // the page then reloads into it (src/pwa.ts).
        clientsClaim: true,
        navigateFallback: 'index.html',
        // Nothing of the office is ever answered with the app: /varno_t itself and
        // everything under it (its page of what arrived, its certificate, its test
        // hooks, a path it does not know), and the services under ws/ wherever they are.
        // Matched against the path and the query.
        navigateFallbackDenylist: [/\/varno_t(\/|\?|$)/, /\/ws\//],
        runtimeCaching: [
          {
            // The setting may change on the server; offline the last copy serves.
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'varno-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
});
