import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from './fileModes.ts';
import { log } from './logger.ts';
import { realPathInside } from './realPath.ts';

/** Removes the folder with its content when present, then creates it empty. Failures are logged, not thrown. */
export function tmpDir(folder: string): void {
  try {
    const exists = fs.existsSync(folder);
    log.info(`[tmpDir] ${folder}-exists-${exists}`);
    if (exists) fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    log.info(`[tmpDir] ${folder}-created-success`);
  } catch (err) {
    log.error(`[tmpDir] ${folder} could not be emptied:`, err);
  }
}

/** Byte total of every file below the folder; 0 when it is missing. Links are not followed. */
export function getFolderSize(folder: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += getFolderSize(full);
    else if (entry.isFile()) {
      try {
        total += fs.statSync(full).size;
      } catch {
        // vanished between listing and stat: counts as nothing
      }
    }
  }
  return total;
}

/**
 * Joins a page-given sub-folder to the data root; refuses any name that would land outside it,
 * so no channel can read, open or wipe folders beyond the program's own data.
 */
export function dataSubPath(dataRoot: string, sub: unknown): string {
  if (typeof sub !== 'string' || sub.includes('\0')) throw new Error(`invalid folder name: ${JSON.stringify(String(sub))}`);
  const root = path.resolve(dataRoot);
  const full = path.resolve(root, path.join('.', sub));
  const rel = path.relative(root, full);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(`folder outside the data root refused: ${sub}`);
  // The text stays inside; a symbolic link on the way may still lead out.
  const real = realPathInside(root, full);
  if (real === null) throw new Error(`folder outside the data root refused (through a link): ${sub}`);
  return real;
}
