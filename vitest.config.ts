import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const rendererRoot = fileURLToPath(new URL('./renderer', import.meta.url));
const alias = [
  { find: /^@\//, replacement: rendererRoot + '/' },
  { find: /^@common\//, replacement: fileURLToPath(new URL('./common/', import.meta.url)) },
];

// CI asks for machine-readable results: one JSON file per vitest run in this folder.
const reportDir = process.env.VEMORA_TEST_REPORT;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/results-${process.pid}.json` } : undefined,
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'devservice/**/*.test.ts', 'bootstrap/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        // Front-end code gets webtorrent's browser build, as in the Vite build.
        resolve: { alias: [{ find: /^webtorrent$/, replacement: 'webtorrent/dist/webtorrent.min.js' }, ...alias] },
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.ts'],
          environment: 'happy-dom',
          // the component kit's per-component styles are CSS files Node cannot load: Vite takes them
          server: { deps: { inline: [/tdesign-vue-next/, /v3-infinite-loading/] } },
          // pages run as in development mode, on the dev page server's origin, which the real local
          // server's guard lets in when told so (the test server is); happy-dom refuses http
          // from an https page, unlike Chromium for loopback, so the app's own origin cannot be used
          environmentOptions: { happyDOM: { url: 'http://localhost:5173/index.html' } },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
