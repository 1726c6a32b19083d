// The HTTP cache of the one browser profile all windows share: its size is read from the
// profile's cache folder, and it is emptied through the DevTools protocol, which also drops what
// the running browser holds in memory.
import fs from 'node:fs';
import path from 'node:path';
import type { HttpCache } from './types.ts';
import { getFolderSize } from '../ground/tmpDir.ts';

export interface ProfileAccess {
  /** The profile folder (the data root). */
  profile(): string;
  /** A DevTools session of any open page of the running browser; null when none runs. */
  session(): { send(method: string): Promise<unknown> } | null;
}

/** Where Chromium keeps the disk cache of a profile given by --user-data-dir. */
export const cacheFolder = (profile: string): string => path.join(profile, 'Default', 'Cache');

export function createProfileHttpCache(access: ProfileAccess): HttpCache {
  return {
    async size() {
      return getFolderSize(cacheFolder(access.profile()));
    },
    async clear() {
      const session = access.session();
      if (!session) {
        // No browser holds the folder open: it can go as it is.
        await fs.promises.rm(cacheFolder(access.profile()), { recursive: true, force: true });
        return;
      }
      await session.send('Network.clearBrowserCache');
    },
  };
}
