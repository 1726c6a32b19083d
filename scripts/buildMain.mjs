// Builds the main process and the download worker into dist/main/ as plain JavaScript, so that
// `npm start` runs without the TypeScript loader: compiled once, with every npm
// package left in node_modules. Run: node scripts/buildMain.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'main');
// Files the code reads beside its own module at run time; in the build that module is the bundle.
const besideModule = ['main/shell/desktop/x11Keys.py'];

fs.rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { index: 'main/index.ts', worker: 'main/worker/index.ts' },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Modules the start-up imports at their turn stay chunks of their own, so their packages load
  // then and not before the single-instance lock (a second start that hands over loads none of them).
  splitting: true,
  sourcemap: 'linked',
  logLevel: 'warning',
});
for (const file of besideModule) fs.copyFileSync(path.join(root, file), path.join(out, path.basename(file)));
// The window bootstrap script, compiled beside the bundle that adds it to every page (bootstrap/index.ts
// reads it there; from the sources it compiles bootstrap.ts itself, to the same target).
await build({
  absWorkingDir: root,
  entryPoints: ['bootstrap/bootstrap.ts'],
  outfile: path.join(out, 'bootstrap.js'),
  target: 'chrome120',
  logLevel: 'warning',
});
