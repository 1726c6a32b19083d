// The updater bridge: three notices from pages drive the updater, and its events go to the
// main window only. There is no installer on Linux: "quitAndInstall" shows the verified download
// in the file manager and quits, so the user installs it.
import fs from 'node:fs';
import path from 'node:path';
import type { PageChannel, PageChannels } from '../common/channels.ts';
import type { Shell } from './shell/types.ts';
import { log } from './ground/logger.ts';
import { defaultPath, resourcesDir } from './ground/paths.ts';
import type { WindowManager } from './windowManager.ts';
import { UpdaterEngine } from './updaterEngine.ts';

/** Restarts after "file already exists" before the download is given up. */
export const MAX_EXISTS_RESTARTS = 3;

/** "<program folder>/quvex-updater/pending", wherever the data root is (VEMORA_DATA_ROOT may put it elsewhere). */
export const updaterCacheDir = (): string => path.join(defaultPath, 'quvex-updater', 'pending');

/** From source the feed comes from "dev-app-update.yml" at the top of the program's folder. */
export const updaterConfigPath = (packaged: boolean): string =>
  packaged ? path.join(resourcesDir, 'app-update.yml') : path.join(defaultPath, 'dev-app-update.yml');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The folder a "file already exists" failure names, when it lies in the updater's own cache:
 * nothing outside it is ever emptied on the word of an error message.
 */
export function existingFileFolder(error: unknown, cacheDir: string): string | null {
  const message = errorText(error);
  if (!message.includes('file already exists')) return null;
  const named = (error as { path?: unknown })?.path ?? /'([^']+)'/.exec(message)?.[1];
  if (typeof named !== 'string' || named === '') return null;
  let folder = path.resolve(named);
  try {
    if (!fs.statSync(folder).isDirectory()) folder = path.dirname(folder);
  } catch {
    folder = path.dirname(folder);
  }
  const root = path.resolve(cacheDir);
  return folder === root || folder.startsWith(root + path.sep) ? folder : null;
}

function emptyFolder(folder: string): void {
  for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
}

/** What the updater needs of the app context: the shell, and the windows to find the main one. */
export interface UpdaterContext {
  shell: Shell;
  windows: Pick<WindowManager, 'getWin'>;
}

export type Updater = ReturnType<typeof createUpdater>;

/** The updater bridge of the context's shell; its events go to the main window. Tests hand in their own engine. */
export function createUpdater({ shell, windows }: UpdaterContext, engine: UpdaterEngine = defaultEngine(shell)) {
  /** Start-up defaults: no download after a check, no install on quit. */
  function initUpdater(): UpdaterEngine {
    log.info(`[update] update module initialized; path: ${engine.cacheDir}`);
    engine.autoDownload = false;
    engine.autoInstallOnAppQuit = false;
    return engine;
  }

  function sendToMain<C extends PageChannel>(channel: C, ...args: PageChannels[C]): void {
    const win = windows.getWin('main');
    if (win && !win.isDestroyed()) win.send(channel, ...args);
  }

  function failed(error: unknown): void {
    log.error(`[update] error: ${errorText(error)}`);
    sendToMain('update-error', errorText(error));
  }

  async function downloadWithRestarts(e: UpdaterEngine): Promise<void> {
    for (let restarts = 0; ; restarts++) {
      try {
        await e.downloadUpdate();
        return;
      } catch (error) {
        const folder = restarts < MAX_EXISTS_RESTARTS ? existingFileFolder(error, e.cacheDir) : null;
        if (folder === null) {
          failed(error);
          return;
        }
        try {
          emptyFolder(folder);
        } catch (cleanError) {
          failed(cleanError);
          return;
        }
        log.error('[update] error: old version file already exists');
      }
    }
  }

  async function quitAndInstall(e: UpdaterEngine): Promise<void> {
    const file = e.downloadedFile;
    if (!file || !fs.existsSync(file)) {
      failed(new Error('no verified update has been downloaded'));
      return;
    }
    const problem = await shell.system.openPath(path.dirname(file)).catch((error) => errorText(error));
    if (problem) log.error(`[update] could not open ${path.dirname(file)}: ${problem}`);
    shell.app.quit();
  }

  let relaying = false;

  /** The engine's events go to the main window, once however often the channels are registered. */
  function relayEvents(e: UpdaterEngine): void {
    if (relaying) return;
    relaying = true;
    e.on('checking-for-update', () => {
      log.info('[update] checking update');
      sendToMain('checking-for-update');
    });
    e.on('update-available', (info) => {
      log.info('[update] available:', info);
      sendToMain('update-available', info);
    });
    e.on('update-not-available', () => {
      log.info('[update] not available');
      sendToMain('update-not-available');
    });
    e.on('error', (error) => {
      log.error(`[update] error: ${errorText(error)}`);
      sendToMain('error', errorText(error));
    });
    e.on('download-progress', (progress) => {
      const percent = Math.floor(progress.percent);
      log.info(`[update] download progress: ${percent}%`);
      sendToMain('download-progress', percent);
    });
    e.on('update-downloaded', () => {
      log.info('[update] downloaded');
      sendToMain('update-downloaded');
    });
  }

  function autoUpdater(): void {
    const channels = shell.channels;
    const e = engine;
    relayEvents(e);
    // Registering twice must not run each notice twice.
    for (const channel of ['checkForUpdate', 'downloadUpdate', 'quitAndInstall']) channels.off(channel);
    channels.on('checkForUpdate', () => {
      log.info('checkForUpdate');
      e.checkForUpdates().catch(failed);
    });
    channels.on('downloadUpdate', () => {
      log.info('[update] download update');
      void downloadWithRestarts(e);
    });
    channels.on('quitAndInstall', () => {
      log.info('[update] quit and install');
      void quitAndInstall(e);
    });
  }

  return { initUpdater, autoUpdater };
}

function defaultEngine(shell: Shell): UpdaterEngine {
  return new UpdaterEngine({
    configPath: updaterConfigPath(shell.app.isPackaged),
    cacheDir: updaterCacheDir(),
    currentVersion: () => shell.app.getVersion(),
  });
}
