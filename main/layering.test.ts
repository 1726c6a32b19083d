// The layering of the source tree, read from the import lines themselves: a new import that
// reaches the wrong way fails here, before anyone has to notice it in a review.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|mts|js|mjs|vue)$/;
const SKIP = new Set(['node_modules', 'dist', '.cache', 'userData']);

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(path.join(repo, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return SKIP.has(entry.name) ? [] : sourceFiles(relative);
    return SOURCE.test(entry.name) ? [relative] : [];
  });
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** Repository-relative targets of a file's relative imports (static, dynamic and side-effect ones). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => match[1]).filter((spec) => spec.startsWith('.')).map((spec) => path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)));
}

/** A static import or re-export that stays in the built code: `import type` and `export type` are erased. */
const RUNTIME_STATEMENT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\bfrom\s*)?['"]([^'"]+)['"]/g;

/** Repository-relative targets of a file's relative static imports that remain at run time. */
function runtimeImportsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(repo, file), 'utf8');
  return [...text.matchAll(RUNTIME_STATEMENT)]
    .filter((match) => !match[1] && match[2].startsWith('.'))
    .map((match) => path.posix.normalize(path.posix.join(path.posix.dirname(file), match[2])));
}

const files = ['common', 'renderer', 'main', 'bootstrap'].flatMap(sourceFiles);
const edges = files.flatMap((from) => importsOf(from).map((to) => ({ from, to })));
const isTest = (file: string) => /\.test\.ts$|\/testing\/|\/testSupport\/|\/fixtures\//.test(file);
const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
const mainRoot = (file: string) => path.posix.dirname(file) === 'main';
const LOWER = ['main/shell', 'main/data', 'main/gateway', 'main/worker'];

/** The imports breaking a rule, as "from → to" lines (empty when the rule holds). */
const breaking = (rule: (edge: { from: string; to: string }) => boolean) =>
  edges.filter(rule).map(({ from, to }) => `${from} → ${to}`);

describe('layering of the source tree', () => {
  it('reads the import lines of every folder', () => {
    // A scanner that found nothing would let every rule pass.
    for (const folder of ['common/', 'renderer/', 'main/ground/', 'main/shell/', 'main/data/', 'main/worker/']) {
      expect(edges.some(({ from }) => from.startsWith(folder)), folder).toBe(true);
    }
  });

  it.each([
    { rule: 'common imports nothing of ours outside itself', breaks: ({ from, to }: { from: string; to: string }) => under('common')(from) && !under('common')(to) },
    {
      // Page tests may start the real local server; the front end itself never reaches into main.
      rule: 'renderer never imports main',
      breaks: ({ from, to }: { from: string; to: string }) => under('renderer')(from) && !isTest(from) && under('main')(to),
    },
    {
      rule: 'the ground folder imports only itself and common',
      breaks: ({ from, to }: { from: string; to: string }) => under('main/ground')(from) && !under('main/ground')(to) && !under('common')(to),
    },
    {
      rule: "shell, data, gateway and worker never reach up into main's root or its channels",
      breaks: ({ from, to }: { from: string; to: string }) => LOWER.some((folder) => under(folder)(from)) && (mainRoot(to) || under('main/channels')(to)),
    },
    {
      rule: 'nothing below main imports a file of its root, except the channels of that same layer',
      breaks: ({ from, to }: { from: string; to: string }) => under('main')(from) && !mainRoot(from) && !under('main/channels')(from) && mainRoot(to),
    },
    {
      rule: 'the worker thread imports only its own folder, the ground folder and common',
      breaks: ({ from, to }: { from: string; to: string }) =>
        under('main/worker')(from) && !isTest(from) && !under('main/worker')(to) && !under('main/ground')(to) && !under('common')(to),
    },
    {
      // The thread is started by its entry file and spoken to by messages; what others take from
      // its folder are leaf helpers (names and paths of a task, its settings) with no imports of ours.
      rule: 'outside the worker, only its leaf helpers are imported, never code that runs the thread',
      breaks: ({ from, to }: { from: string; to: string }) =>
        !under('main/worker')(from) && !isTest(from) && under('main/worker')(to) && (!fs.existsSync(path.join(repo, to)) || importsOf(to).some((next) => !under('common')(next))),
    },
  ])('$rule', ({ breaks }) => {
    expect(breaking(breaks)).toEqual([]);
  });
});

describe('import cycles of the main process', () => {
  // Type-only imports may go round (main/shell/chromium/state.ts names the parts that take it, see
  // main/shell/README.md); imports that stay in the built code never do: a module would run half loaded.
  it('no module reaches itself through imports that remain at run time', () => {
    const sources = files.filter((file) => /^(main|common|bootstrap)\//.test(file) && !isTest(file));
    const next = new Map(sources.map((file) => [file, runtimeImportsOf(file).filter((to) => sources.includes(to))]));
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const to of next.get(file) ?? []) visit(to, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of sources) visit(file, []);
    expect(cycles).toEqual([]);
    // the scan sees the runtime edges it is meant to see, and not the type-only ones
    expect(next.get('main/shell/chromium/windows.ts')).toContain('main/shell/chromium/launch.ts');
    expect(next.get('main/shell/chromium/launch.ts')).not.toContain('main/shell/chromium/windows.ts');
    expect(next.get('main/shell/chromium/state.ts')).toEqual([]);
  });
});
