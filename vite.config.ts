import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

const WHITE = '#ffffff';

/**
 * The SQLite glue names the helper worker of the "opfs" VFS, which needs cross-origin isolation
 * and is never started here (the app uses "opfs-sahpool"). Named through import.meta.url, the
 * bundler would ship and precache it for nothing; named relative to the page, it is left out.
 */
function withoutOpfsProxyWorker(): Plugin {
  return {
    name: 'stashly-without-opfs-proxy-worker',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes('sqlite3-opfs-async-proxy.js')) return null;
      const replaced = code.replaceAll('new URL("sqlite3-opfs-async-proxy.js", import.meta.url)', 'new URL("sqlite3-opfs-async-proxy.js", self.location.href)');
      // Every line stays where it was, so the source map of the original still holds.
      return { code: replaced, map: null };
    },
  };
}

/**
 * The QR decoder's default places its .wasm on a CDN. The app always names its own copy (see
 * src/platform/qr/wasm_detector.ts); this turns the unused default into a path on our own origin
 * too, so the build names no host but its own.
 */
function withoutDecoderCdn(): Plugin {
  const CDN = 'https://fastly.jsdelivr.net/npm/';
  return {
    name: 'stashly-without-decoder-cdn',
    transform(code, id) {
      if (!/[\\/](zxing-wasm|barcode-detector)[\\/]/.test(id) || !code.includes(CDN)) return null;
      return { code: code.replaceAll(CDN, './'), map: null };
    },
  };
}

/**
 * The toolkit's theme code carries a second, CSS-variables flavour (its theme builder and provider)
 * that it picks only for themes asking for CSS variables, which the app's never does; bundled, it
 * would be in home's own JavaScript. The two modules that pick it get a stand-in that says so if
 * ever reached; everything else of the toolkit is as it ships.
 */
function withoutCssVariablesTheme(): Plugin {
  const PICKERS = /[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/;
  const STAND_INS: Record<string, { id: string; code: string }> = {
    './createThemeWithVars.mjs': {
      id: '\0stashly-no-css-variables-theme',
      code: 'export default function createThemeWithVars() { throw new Error("CSS-variables themes are left out of this build"); }',
    },
    './ThemeProviderWithVars.mjs': {
      id: '\0stashly-no-css-variables-provider',
      code: 'export function CssVarsProvider() { throw new Error("CSS-variables themes are left out of this build"); }',
    },
  };
  return {
    name: 'stashly-without-css-variables-theme',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (!importer || !PICKERS.test(importer)) return null;
      return STAND_INS[source]?.id ?? null;
    },
    load(id) {
      return Object.values(STAND_INS).find((each) => each.id === id)?.code ?? null;
    },
  };
}

export default defineConfig({
  // Relative URLs everywhere, so the built folder works from any sub-path of any host.
  base: './',
  plugins: [
    react(),
    withoutCssVariablesTheme(),
    withoutDecoderCdn(),
    VitePWA({
      // src/platform/pwa.ts registers the worker: an injected registration would be an inline script, which the CSP forbids.
      injectRegister: null,
      // Updates wait for the old pages to close (below); nothing asks the user.
      registerType: 'prompt',
      strategies: 'generateSW',
      // The glob below already precaches the icons and pictures in public/.
      includeManifestIcons: false,
      manifest: {
        name: 'stashly',
        short_name: 'stashly',
        description: '记录家中物品及其保质期',
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: WHITE,
        background_color: WHITE,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        // The test page and its own script are for browser tests only; the app never loads them.
        globIgnores: ['test-harness.html', 'sharing-harness.html', 'assets/harness-*.js', 'assets/sharing-harness-*.js'],
        // Workbox silently leaves out files above 2 MiB; the app cannot start without the SQLite wasm (0.9 MB and growing).
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/test-harness\.html$/, /sharing-harness\.html$/],
        // A new version waits until no page of the old one is open: a running page loads its screens
        // (and its workers) on demand from the old precache, which the new worker would drop on taking
        // over. The first worker takes the page it was installed from at once, so that page already
        // runs offline. Data is on OPFS, which the service worker never touches.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // The wasm glue locates its .wasm file relative to itself; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [withoutOpfsProxyWorker()] },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // Browser tests drive the real store code through this page; the app never links to it.
        harness: resolve(import.meta.dirname, 'test-harness.html'),
        // The household document and its link in a page that may open sockets to a relay.
        'sharing-harness': resolve(import.meta.dirname, 'sharing-harness.html'),
      },
    },
  },
  preview: { port: 4173, strictPort: true },
});
