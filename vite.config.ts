import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

/**
 * WebTorrent streams a file into a video element through a service worker, which must sit at
 * the root so its scope covers our pages: served by the dev server, emitted by the build.
 */
function webtorrentWorker(): Plugin {
  const name = 'webtorrent-sw.js';
  const source = () => fs.readFileSync(fileURLToPath(new URL('./node_modules/webtorrent/dist/sw.min.js', import.meta.url)), 'utf8').replace(/\n\/\/# sourceMappingURL=.*$/, '\n');
  return {
    name: 'webtorrent-worker',
    configureServer(server) {
      server.middlewares.use(`/${name}`, (_request, response) => {
        response.setHeader('content-type', 'text/javascript');
        response.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: name, source: source() });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), webtorrentWorker()],
  resolve: {
    alias: [
      { find: /^webtorrent$/, replacement: 'webtorrent/dist/webtorrent.min.js' },
      // its "browser" field names a UMD build that renders nothing once bundled: take the ES module
      { find: /^v3-infinite-loading$/, replacement: 'v3-infinite-loading/lib/v3-infinite-loading.es.js' },
      { find: /^@\//, replacement: root + '/' },
      { find: /^@common\//, replacement: fileURLToPath(new URL('./common/', import.meta.url)) },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        // The player's engines, each in a chunk of its own: HLS loads with the player, the
        // others the first time a source of their kind comes.
        codeSplitting: {
          groups: [
            { name: 'mpegts', test: /node_modules[\\/]mpegts\.js[\\/]/ },
            { name: 'dashjs', test: /node_modules[\\/]dashjs[\\/]/ },
            { name: 'webtorrent', test: /node_modules[\\/]webtorrent[\\/]/ },
            { name: 'hls', test: /node_modules[\\/]hls\.js[\\/]/ },
          ],
        },
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
