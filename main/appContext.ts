// The app context: what the main process's parts share, built once by start-up and handed to the
// channels, the local server's route families and the factories of tray, menu, boss key, URL scheme,
// hooks and updater. A part takes the members it uses; nothing reaches them through a module of its own.
import type { Database } from './data/db/index.ts';
import type { DownloadManager, FolderOpener } from './data/downloads/index.ts';
import type { Gateway } from './gateway/index.ts';
import type { Shell } from './shell/types.ts';
import type { SettingAccess, WindowManager } from './windowManager.ts';

export interface AppContext {
  shell: Shell;
  /** The settings the main process reads and writes straight from the database. */
  settings: SettingAccess;
  database: Database;
  windows: WindowManager;
  gateway: Gateway;
  downloads: DownloadManager;
  /** Shows a folder in the system's file manager. */
  openFolder: FolderOpener;
  /** "<executable folder>/userData" (or VEMORA_DATA_ROOT). */
  dataRoot: string;
  /** Where thumbnails go ("<data root>/thumbnail"; beside the program in development). */
  thumbnailDir: string;
  /** Environment of started programs (its PATH finds ffmpeg). */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The setting rows as `SettingAccess`: the first row of a key is read, and written (or added when missing). */
export function settingAccess(repository: Database['setting']): SettingAccess {
  return {
    get(key) {
      const row = repository.find({ key });
      return row && row.key === key ? row.value : undefined;
    },
    set(key, value) {
      if (!repository.update_data(key, { value })) repository.add({ key, value });
    },
  };
}
