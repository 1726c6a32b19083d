import fs from 'node:fs';
import path from 'node:path';
import { log } from './logger.ts';

/** Folders of the data root whose files are ours (the browser keeps its own profile folders private itself). */
const OWN_FOLDERS = ['logs'];

/** Takes the group's and others' rights away (the owner's stay as they are); links are never followed. */
function tighten(entry: string, stat: fs.Stats, uid: number | undefined): boolean {
  if ((stat.mode & 0o077) === 0 || (uid !== undefined && stat.uid !== uid)) return false;
  fs.chmodSync(entry, stat.mode & 0o700);
  return true;
}

/**
 * Makes what an earlier version (or another umask) left readable by others owner-only: the data root
 * itself, every file and folder directly in it, and the files of the log folder. Entries of another
 * owner and links are left alone; a failure is logged and the start goes on.
 */
export function tightenDataRoot(root: string, platform: NodeJS.Platform = process.platform): void {
  // Windows has no such mode bits: the profile folder's access list already keeps other accounts out.
  if (platform === 'win32') return;
  const uid = process.getuid?.();
  let changed = 0;
  const visit = (entry: string, ownFolder: boolean) => {
    try {
      const stat = fs.lstatSync(entry);
      if (stat.isDirectory()) {
        if (tighten(entry, stat, uid)) changed++;
        if (ownFolder) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name), false);
      } else if (stat.isFile() && tighten(entry, stat, uid)) changed++;
    } catch (error) {
      log.warn(`[main] cannot make ${entry} private: ${(error as Error).message}`);
    }
  };
  try {
    const stat = fs.lstatSync(root);
    if (stat.isDirectory() && tighten(root, stat, uid)) changed++;
    for (const name of fs.readdirSync(root)) visit(path.join(root, name), OWN_FOLDERS.includes(name));
  } catch (error) {
    log.warn(`[main] cannot make the data folder private: ${(error as Error).message}`);
  }
  if (changed > 0) log.info(`[main] made ${changed} entries of the data folder readable by their owner only`);
}
