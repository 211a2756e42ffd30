import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { paintFirst } from './scripts/vite_paint_first';
import { precompress } from './scripts/vite_precompress';
import { serviceWorker } from './scripts/vite_service_worker';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react(), serviceWorker(), paintFirst(), precompress()],
  publicDir: 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.QUOVEX_BUILD_NUMBER ?? '1'),
  },
  // The manifest maps source modules to their chunks (the service worker and the tests read it).
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    manifest: true,
    // Sounds are fetched when a track needs them, never carried inside the scripts.
    assetsInlineLimit: (file: string) => (file.endsWith('.flac') ? false : undefined),
  },
  server: {
    host: '127.0.0.1',
    // The dev server hands the back end's calls to a running `npm run serve`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/l/': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
