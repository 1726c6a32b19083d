// The browser driver's load, from a V8 code cache when the build made one. Compiling the driver's
// two large bundles is about a third of its load, and that load holds up the start-up. Only those
// two files are compiled here, with the cache; every other module loads as Node loads it.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');
type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

/** Beside the built main process (dist/main/); never there when it runs from its sources. */
const CACHE_DIR = fileURLToPath(new URL('./driver-cache/', import.meta.url));
const BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;
const cacheFileOf = (bundle: string): string => path.join(CACHE_DIR, `${path.basename(bundle)}.v8cache`);

function requireDriver(mode: 'read' | 'write'): { driver: Driver; compiled: Array<[vm.Script, string]> } {
  const requireHere = createRequire(import.meta.url);
  const compiled: Array<[vm.Script, string]> = [];
  if (mode === 'read' && !fs.existsSync(CACHE_DIR)) return { driver: requireHere('playwright-core'), compiled };
  const prototype = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const original = prototype._compile;
  prototype._compile = function (content, filename) {
    if (!BUNDLE.test(filename)) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = mode === 'read' ? fs.readFileSync(cacheFileOf(filename)) : undefined;
    } catch {
      // no cache for this one: compiled as usual
    }
    // A cache from another Node or driver version is refused by V8 itself, and the file compiles anew.
    const script = new vm.Script((Module as unknown as { wrap(code: string): string }).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push([script, cacheFileOf(filename)]);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return { driver: requireHere('playwright-core'), compiled };
  } finally {
    prototype._compile = original;
  }
}

/** Loads playwright-core (once per process, as require does). */
export function loadDriver(): Driver {
  return requireDriver('read').driver;
}

/** The build's step: loads the driver and keeps its compiled code; answers the files written. */
export function writeDriverCache(): string[] {
  const { compiled } = requireDriver('write');
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  for (const [script, file] of compiled) fs.writeFileSync(file, script.createCachedData());
  return compiled.map(([, file]) => file);
}
