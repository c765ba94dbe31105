import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { assertSecureEndpoint } from './src/scripts/services/endpoint.ts';
import { pageLongSide } from './src/scripts/camera/shared/pageSize.ts';
import { licences } from './tools/licences.ts';
import { precompress } from './tools/precompress.ts';
import { prerenderStartScreen } from './tools/prerender.ts';
import { readerFiles, readerVersion } from './tools/readerFiles.ts';
import { READER_DIR } from './src/scripts/platform/web/readerFiles.ts';

export default defineConfig(({ command, mode }) => {
  const settings = loadEnv(mode, process.cwd(), 'VITE_');
  const endpoint = settings.VITE_API_ENDPOINT;
  if (command === 'build' && endpoint) assertSecureEndpoint(endpoint);
  // A page size out of range stops the build rather than the app.
  pageLongSide(settings.VITE_PAGE_LONG_SIDE);
  // Every component uses the composition API; Vue's options API is left out of the bundle.
  // The service worker keeps the text reader's files under their packages' versions.
  const define = {
    __VUE_OPTIONS_API__: 'false',
    __READER_VERSION__: JSON.stringify(readerVersion()),
  };
  // The third-party packages the build ships, for the licences screen: noted by the app's build,
  // written by the service worker's.
  const shipped = licences();
  return {
    define,
    plugins: [
      vue(),
      shipped.app,
      // The login, a tap away; the invoice list, which a launch with a login opens first.
      prerenderStartScreen(
        define,
        /src[\\/]templates[\\/]login\.vue$/,
        /src[\\/]templates[\\/](wrapper|lists)\.vue$/,
      ),
      // The text reader's worker, engine and model, loaded only once an invoice's first page is in.
      readerFiles(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Plumtrail',
          short_name: 'Plumtrail',
          description: 'Turn your supplier invoices into savings.',
          lang: 'en',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#6b2d5c',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        // Our own worker (src/sw.ts): the app shell, and the outbox sent by Background Sync.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,json}'],
          buildPlugins: { vite: [shipped.worker] },
          // The text reader's files load with its first use; src/sw.ts keeps them from then on.
          globIgnores: [`${READER_DIR}**`],
          // Hashed assets never change under their names: the worker takes them from the
          // browser's cache when the page already fetched them.
          dontCacheBustURLsMatching: /^assets\//,
        },
      }),
      precompress(),
    ],
    build: {
      target: 'es2022',
      // Every browser the app supports preloads modules itself; no polyfill in the launch.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // The reader's own code lives with its files, out of the app shell the worker keeps.
          chunkFileNames: (chunk) =>
            `${chunk.name === 'tesseractReader' ? READER_DIR : 'assets/'}[name]-[hash].js`,
          // The page's own small script first; the app with the start screen as one file, after
          // the first paint; the invoice list that every launch opens first as another; each
          // later screen as its own.
          codeSplitting: {
            groups: [
              { name: 'index', tags: ['$initial'], priority: 3 },
              { name: 'app', test: /src[\\/]app\.ts/, priority: 2 },
              {
                name: 'dashboard',
                test: /src[\\/]templates[\\/](wrapper|lists)\.vue/,
                priority: 1,
              },
            ],
          },
        },
      },
    },
  };
});
