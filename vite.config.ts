import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressAssets, preloadChunksOf } from './tools/build/vite_asset_plugins.ts';
import { TEST_ATTESTATION_DEBUG_TOKEN } from './src/testing/attestation_debug_token.ts';

// A test build (the e2e hooks) attests with the test debug token, which the e2e and bench backends
// are started with; any other build takes the token the developer's backend printed, if given.
if (process.env.VITE_E2E_HOOKS === '1' && !process.env.VITE_APP_CHECK_DEBUG_TOKEN) process.env.VITE_APP_CHECK_DEBUG_TOKEN = TEST_ATTESTATION_DEBUG_TOKEN;

/** Ionic's component modules define their element when loaded; only those the app uses are kept. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig({
  plugins: [
    react(),
    preloadChunksOf(['src/screens/splash_screen.tsx', 'src/screens/login_screen.tsx']),
    precompressAssets(),
    // The installed web app starts offline on the device's data: the worker precaches the app
    // shell, every screen's chunk, the SQLite wasm and the fonts, and asks before it updates.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the precache already (public/assets).
      includeManifestIcons: false,
      manifest: {
        name: 'Corvane Field Executive',
        short_name: 'Corvane',
        description: 'The register, stage forms and evidence of solar pump beneficiaries, offline first.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2563EB',
        background_color: '#FFFFFF',
        icons: [
          { src: '/assets/images/app-icon.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/images/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg,ico}'],
        // The main chunk and the SQLite wasm are above Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The backend's own paths (documents, objects, sign-in) are never answered with the app.
        // The backend's own routes and the hosted services' protocols it answers are never the app's page.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/v[01]\//, /^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//, /^\/emulator\//],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page, so it works offline without a reload first;
        // later versions still wait for the update prompt (no skipWaiting).
        clientsClaim: true,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    // The Ionic React bindings are one module of about 930 kB, the largest chunk there can be.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      output: {
        // The libraries every screen needs go in chunks of their own beside the app's code, so
        // no one chunk carries them all and a change to the app leaves their cached copies valid.
        codeSplitting: {
          groups: [
            { name: 'firebase', test: /node_modules[\\/](@firebase|firebase)[\\/]/, priority: 3 },
            { name: 'ionic-react', test: /node_modules[\\/]@ionic[\\/]react/, priority: 3 },
            { name: 'ionic', test: /node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/, priority: 2 },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
          ],
        },
      },
      // The React bindings import every component module; none has effects the app relies on
      // unless it uses that component, so an unused one is left out of the bundle.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
