// What the X11 helpers share: finding a program, telling whether there is an X display, and
// making sure a helper never outlives this process.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

/** Absolute path of an executable given by path or found on PATH; null when there is none. */
export function findExecutable(name: string, searchPath = process.env.PATH ?? ''): string | null {
  const candidates = name.includes('/') ? [name] : searchPath.split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, name));
  for (const candidate of candidates) {
    try {
      const stat = fs.statSync(candidate);
      if (stat.isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      // not this one
    }
  }
  return null;
}

/** The X display to use: Linux only, and only when one is named. */
export function displayOf(options: { display?: string; platform?: NodeJS.Platform }): string | null {
  if ((options.platform ?? process.platform) !== 'linux') return null;
  const display = options.display ?? process.env.DISPLAY;
  return display ? display : null;
}

const children = new Set<ChildProcess>();
const killAll = (): void => {
  for (const child of children) child.kill('SIGTERM');
};

/**
 * Kills the child when this process exits. Helpers also end when their stdin closes, which
 * covers a killed parent; this covers an exit while a helper is busy. Returns the undo.
 */
export function killWithProcess(child: ChildProcess): () => void {
  if (children.size === 0) process.on('exit', killAll);
  children.add(child);
  return () => {
    if (!children.delete(child)) return;
    if (children.size === 0) process.off('exit', killAll);
  };
}
