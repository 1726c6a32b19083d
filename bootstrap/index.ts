// The window bootstrap script as the shell hands it to the browser: its compiled form, with the
// configuration filled in. The build writes the compiled form beside the main process's bundle
// (scripts/buildMain.mjs); run from the sources, it is compiled from bootstrap.ts once per change of
// that file and kept in the git-ignored ".cache" folder, so a start does not wait for the compiler.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BootstrapConfig {
  /** Name of the context-level binding the bridge calls. */
  binding: string;
  /** Origins whose top-level pages are ours (loading overlay, key and theme reports). */
  appOrigins: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The compiled script beside this module: there in the build, missing in the sources. */
const compiledPath = path.join(here, 'bootstrap.js');
const sourcePath = path.join(here, 'bootstrap.ts');
const cacheDir = path.join(here, '..', '.cache', 'bootstrap');

/** What the build and the sources compile it to: a plain script for the browser the shell drives. */
export const BOOTSTRAP_TARGET = 'chrome120';

let compiled: Promise<string> | null = null;

async function compile(): Promise<string> {
  try {
    return await fs.promises.readFile(compiledPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Only from the sources (development, tests): the build never comes here.
  const source = await fs.promises.readFile(sourcePath, 'utf8');
  const cached = path.join(cacheDir, `${crypto.createHash('sha256').update(`${BOOTSTRAP_TARGET}\n${source}`).digest('hex').slice(0, 32)}.js`);
  try {
    return await fs.promises.readFile(cached, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { transform } = await import('esbuild');
  const { code } = await transform(source, { loader: 'ts', target: BOOTSTRAP_TARGET, sourcefile: sourcePath });
  // Kept whole or not at all (several test processes may compile it at once); a copy that cannot be
  // kept only means the next start compiles again.
  const temp = `${cached}.${process.pid}.tmp`;
  try {
    await fs.promises.mkdir(cacheDir, { recursive: true });
    await fs.promises.writeFile(temp, code);
    await fs.promises.rename(temp, cached);
  } catch {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
  return code;
}

/** Starts reading (or compiling) the script, so its first use need not wait for it. */
export function prepareBootstrapScript(): Promise<string> {
  compiled ??= compile();
  compiled.catch(() => undefined);
  return compiled;
}

/** The script text with its configuration filled in. */
export async function bootstrapScript(config: BootstrapConfig): Promise<string> {
  const source = await prepareBootstrapScript();
  return source.replace(/__VEMORA_CONFIG__\);\s*$/, `${JSON.stringify(config)});\n`);
}
