// The window bootstrap script as the shell hands it to the browser: its compiled form, with the
// configuration filled in. The build writes the compiled form beside the main process's bundle
// (scripts/buildMain.mjs); run from the sources, it is compiled from bootstrap.ts at first use.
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
  const { transform } = await import('esbuild');
  const result = await transform(await fs.promises.readFile(sourcePath, 'utf8'), { loader: 'ts', target: BOOTSTRAP_TARGET, sourcefile: sourcePath });
  return result.code;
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
