import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { build as esbuild } from 'esbuild';
import type { Plugin } from 'vite';

/** The service worker's source; it is built as its own entry, served at /sw.js. */
export const SERVICE_WORKER_ENTRY = 'src/service_worker/sw.ts';
const OUT_NAME = 'sw.js';

/**
 * Builds the service worker beside the app and writes into it what this build consists of: the
 * page, every chunk and picture to keep for offline use, and the sound files (kept once fetched).
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'quovex-service-worker',
    apply: 'build',
    enforce: 'post',
    config() {
      return {
        build: {
          rollupOptions: {
            input: { index: 'index.html', sw: SERVICE_WORKER_ENTRY },
            output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? OUT_NAME : 'assets/[name]-[hash].js') },
          },
        },
      };
    },
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const sw = bundle[OUT_NAME];
      if (!sw || sw.type !== 'chunk') throw new Error('The service worker was not built');
      const names = Object.keys(bundle).filter((f) => f !== OUT_NAME && !f.startsWith('.vite/') && !f.endsWith('.map'));
      const sounds = names.filter((f) => f.endsWith('.flac')).map((f) => '/' + f);
      const files = names
        .filter((f) => !f.endsWith('.flac') && f !== 'index.html')
        .map((f) => '/' + f)
        .concat(publicDir && fs.existsSync(publicDir) ? fs.readdirSync(publicDir).map((f) => '/' + f) : [])
        .sort();
      files.unshift('/');
      const version = createHash('sha256')
        .update(JSON.stringify([files, sounds]))
        .digest('hex')
        .slice(0, 16);
      const value = JSON.stringify({ version, files, sounds: sounds.sort() });
      // The worker runs alone: modules it shares with the app (push messages) are bundled into
      // it again instead of being imported from the app's chunks.
      const own = await esbuild({
        entryPoints: [SERVICE_WORKER_ENTRY],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
      });
      const code = own.outputFiles[0].text;
      if (!code.includes('__QUOVEX_PRECACHE__')) throw new Error('The service worker lost its file list');
      sw.code = code.replaceAll('__QUOVEX_PRECACHE__', value);
      sw.imports = [];
    },
  };
}
