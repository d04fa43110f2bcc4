import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressAssets, preloadChunksOf } from './tools/build/vite_asset_plugins.ts';

/** Ionic's component modules define their element when loaded; only those the app uses are kept. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig({
  plugins: [react(), preloadChunksOf(['src/screens/splash_screen.tsx', 'src/screens/login_screen.tsx']), precompressAssets()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      // The React bindings import every component module; none has effects the app relies on
      // unless it uses that component, so an unused one is left out of the bundle.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
