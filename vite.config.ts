import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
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
  },
  server: { port: 5173, strictPort: true },
});
