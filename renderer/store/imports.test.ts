// @vitest-environment node
// The clients read the session, never a store: no import cycle runs through the stores, the
// API modules and the clients (a cycle there broke module start-up order before).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const rendererRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These folders supply the nodes of the import graph; the store rule further down walks the whole
 * renderer instead.
 */
const FOLDERS = ['store', 'api', 'utils', 'composables'];

function sources(): string[] {
  const found: string[] = [];
  for (const folder of FOLDERS) {
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) found.push(full);
      }
    };
    walk(path.join(rendererRoot, folder));
  }
  return found;
}

/** Value imports (not `import type`) of one file, resolved to files of the renderer. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  // The part before "from" may span line breaks, so a long import list matches too. A statement
  // starting with "import type" or "export type" is skipped because it leaves nothing to load at
  // run time.
  for (const match of text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'/gm)) {
    const spec = match[1];
    let target: string | undefined;
    // "@/store/sync.ts" becomes store/sync.ts under the renderer root; a package name such as
    // "vue" leaves the target undefined and is dropped.
    if (spec.startsWith('@/')) target = path.join(rendererRoot, spec.slice(2));
    else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec);
    if (target && target.startsWith(rendererRoot) && fs.existsSync(target)) out.push(target);
  }
  return out;
}

describe('renderer imports', () => {
  it('no cycle among the stores, the API modules, the clients and the composables', () => {
    const graph = new Map(sources().map((file) => [file, importsOf(file)]));
    const cycles: string[] = [];
    // A file without an entry is unvisited, "open" is on the current trail and "done" is fully
    // explored. Meeting an open file again closes a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        // Cuts off the way into the cycle: with the trail a, b, c and b met again, the text is "b
        // → c → b".
        cycles.push([...trail.slice(trail.indexOf(file)), file].map((f) => path.relative(rendererRoot, f)).join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) if (graph.has(next)) visit(next, [...trail, file]);
      // Marked after its imports, so a file reached by two separate paths is explored once and not
      // taken for a cycle.
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });
});

describe('store rules', () => {
  it('only the seven shared stores exist; page state stays in the pages', () => {
    const ids: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          // Test files are left out above because they may define stores of their own, as the
          // mirror test does with "scratch". An id defined twice is listed twice and fails the
          // comparison.
          for (const match of fs.readFileSync(full, 'utf8').matchAll(/defineStore\(\s*'([^']+)'/g)) ids.push(match[1]);
        }
      }
    };
    walk(rendererRoot);
    expect(ids.sort()).toEqual(['history', 'permission', 'play', 'setting', 'site', 'update', 'users']);
  });
});
