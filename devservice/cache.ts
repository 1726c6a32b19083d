import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Git-ignored folder for what the reference service makes at first use (key pair, stream fixtures). */
export const cacheDir = (): string => process.env.VEMORA_DEV_CACHE ?? fileURLToPath(new URL('./.cache/', import.meta.url));

/**
 * Builds `name` inside the cache once: `make` fills a private temporary folder that is then
 * renamed into place, so several processes starting together never see half a result.
 */
export async function cached(name: string, isComplete: (folder: string) => boolean, make: (folder: string) => Promise<void>): Promise<string> {
  const target = path.join(cacheDir(), name);
  if (isComplete(target)) return target;
  fs.mkdirSync(cacheDir(), { recursive: true });
  const temporary = fs.mkdtempSync(path.join(cacheDir(), `${name}.tmp-`));
  try {
    await make(temporary);
    if (isComplete(target)) return target;
    fs.rmSync(target, { recursive: true, force: true });
    try {
      fs.renameSync(temporary, target);
    } catch (error) {
      // Another process won the race; its result is as good as ours.
      if (!isComplete(target)) throw error;
    }
    return target;
  } finally {
    fs.rmSync(temporary, { recursive: true, force: true });
  }
}
