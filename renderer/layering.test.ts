// @vitest-environment node
// The layering of the front end, read from its import lines: a new import that reaches the wrong
// way fails here. Type-only and dynamic imports count too: they tie the folders together as much
// as any other when someone reads or moves the code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const rendererRoot = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = /\.(ts|vue)$/;
const TEST = /\.test\.ts$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [full] : [];
  });
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** The renderer files a file imports (static, type-only, dynamic and side-effect imports). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const [, spec] of text.matchAll(SPECIFIER)) {
    let target: string | undefined;
    if (spec.startsWith('@/')) target = path.join(rendererRoot, spec.slice(2));
    else if (spec.startsWith('.')) target = path.resolve(path.dirname(file), spec);
    if (target && target.startsWith(rendererRoot + path.sep) && fs.existsSync(target)) out.push(target);
  }
  return out;
}

const files = sourceFiles(rendererRoot);
const edges = files.flatMap((from) => importsOf(from).map((to) => ({ from, to })));
const relative = (file: string) => path.relative(rendererRoot, file).split(path.sep).join('/');
/** The top folder of the renderer a file belongs to ("store", "pages" …), or the file itself at the top. */
const folderOf = (file: string) => relative(file).split('/')[0];

/** Import cycles among the given files, each as "a → b → a". */
function cycles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (node: string, trail: string[]) => {
    if (state.get(node) === 'done') return;
    if (state.get(node) === 'open') {
      found.push([...trail.slice(trail.indexOf(node)), node].join(' → '));
      return;
    }
    state.set(node, 'open');
    for (const next of graph.get(node) ?? []) if (graph.has(next)) visit(next, [...trail, node]);
    state.set(node, 'done');
  };
  for (const node of graph.keys()) visit(node, []);
  return found;
}

describe('renderer imports', () => {
  it('reads the import lines of every top folder', () => {
    // a scanner that found nothing would let every rule pass
    for (const folder of ['api', 'composables', 'pages', 'router', 'store', 'utils']) {
      expect(edges.some(({ from }) => folderOf(from) === folder), folder).toBe(true);
    }
  });

  it('no cycle among the stores, the API modules, the clients and the composables', () => {
    // a cycle there broke module start-up order before
    const inner = new Set(['store', 'api', 'utils', 'composables']);
    const graph = new Map<string, string[]>();
    for (const { from, to } of edges) {
      if (!inner.has(folderOf(from)) || !inner.has(folderOf(to)) || from.endsWith('.vue')) continue;
      graph.set(relative(from), [...(graph.get(relative(from)) ?? []), relative(to)]);
    }
    expect(graph.size).toBeGreaterThan(0);
    expect(cycles(graph)).toEqual([]);
  });

  it('the top folders import each other in one direction only: no folder reaches back to one that imports it', () => {
    const graph = new Map<string, string[]>();
    const why = new Map<string, string>();
    for (const { from, to } of edges) {
      const [a, b] = [folderOf(from), folderOf(to)];
      if (a === b) continue;
      graph.set(a, [...new Set([...(graph.get(a) ?? []), b])]);
      why.set(`${a} → ${b}`, `${relative(from)} → ${relative(to)}`);
    }
    // each folder cycle with one import that makes each of its steps
    const found = cycles(graph).map((cycle) => {
      const steps = cycle.split(' → ');
      return steps.slice(1).map((to, i) => why.get(`${steps[i]} → ${to}`)).join(', ');
    });
    expect(found).toEqual([]);
  });

  it('utils imports no store: the clients read the session, and feature services live beside the composables', () => {
    const breaking = edges.filter(({ from, to }) => folderOf(from) === 'utils' && folderOf(to) === 'store');
    expect(breaking.map(({ from, to }) => `${relative(from)} → ${relative(to)}`)).toEqual([]);
  });
});
