import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { deliveryFiles } from './scripts/delivery_plugin';

// The router's package exports only its development build; the app ships its production build.
const routerProduction = join(
  dirname(createRequire(import.meta.url).resolve('react-router/package.json')),
  'dist/production/index.mjs',
);

// The page's own addresses: offline they open the kept page. Everything else under the origin
// (the service's /api/, /data/ and /media/, its legal pages) is left to the network.
// The route table's paths (a test holds the two lists equal).
export const appPagePaths = [
  '/',
  '/radio',
  '/cam',
  '/account',
  '/schedule',
  '/login',
  '/register',
  '/verify',
  '/congrats',
  '/settings',
  '/legal',
  '/guide',
] as const;
const appPages = appPagePaths.map((path) => new RegExp(`^${path === '/' ? '/' : `${path}/?`}$`));

// VITE_RAZODE_ORIGIN sets the service origin at build time; empty means the serving origin.
export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    VitePWA({
      // The worker keeps the old worker's address, so installed copies move over to it.
      filename: 'sw.js',
      strategies: 'generateSW',
      // A new version waits until the user takes it in from the app's prompt.
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is the app's own file in public/.
      manifest: false,
      workbox: {
        // Every file of the build: scripts of each lazy screen and the player, styles, icons,
        // brand pictures and the shipped catalogs.
        globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,woff2}'],
        // Only content-hashed names may skip the revision check; the catalogs and pictures in
        // public/ keep their names from version to version.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: appPages,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Flags and station icons come from the service under names that never change.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              (url.pathname.startsWith('/api/flags/') || url.pathname.startsWith('/api/logos/site/')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'razode-pictures',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 400 },
            },
          },
        ],
      },
    }),
    // Runs before the worker is generated (the worker plugin is enforce: 'post'), so the precache
    // manifest hashes the rewritten pages; the worker and its runtime get no compressed copies, so
    // a replaced sw.js is never shadowed by a stale sw.js.br.
    deliveryFiles(),
  ],
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: routerProduction }] } : {},
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
    // React DOM and the router in scripts of their own: the browser reads the three scripts of
    // the first screen side by side, so the entry can run sooner than one large script allows.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /node_modules[\\/](react-router|cookie|set-cookie-parser)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/data': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
}));
