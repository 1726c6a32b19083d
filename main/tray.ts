// The tray icon: keeps the program reachable while every window is hidden.
import path from 'node:path';
import type { AppContext } from './appContext.ts';
import type { MenuItem, Tray } from './shell/types.ts';
import { log } from './ground/logger.ts';
import { resourcesDir } from './ground/paths.ts';
import { liveWindows } from './bossKey.ts';

export const trayIconPath = (platform: NodeJS.Platform = process.platform): string =>
  path.join(resourcesDir, 'img', 'icons', platform === 'win32' ? 'logo.png' : 'tray_dark.png');

export type TrayIcon = ReturnType<typeof createTray>;

/** The tray over the context's shell; with no window left it opens the main window. */
export function createTray({ shell, windows }: Pick<AppContext, 'shell' | 'windows'>) {
  /** Like the boss key, except that with no window left the main window opens. */
  function showOrHideAllWindows(): void {
    const open = liveWindows(shell);
    if (open.length === 0) {
      windows.createMain();
      return;
    }
    if (open.some((w) => w.isVisible())) open.forEach((w) => w.hide());
    else open.forEach((w) => w.show());
  }

  function createTrayMenu(): MenuItem[] {
    return [
      { label: '显示', type: 'normal', click: showOrHideAllWindows },
      { type: 'separator' },
      { label: '退出', type: 'normal', click: () => shell.app.exit(0) },
    ];
  }

  function createSystemTray(platform: NodeJS.Platform = process.platform): Tray | null {
    try {
      const tray = shell.tray.create(trayIconPath(platform));
      tray.setToolTip('VEMORA');
      tray.on('click', showOrHideAllWindows);
      if (platform !== 'darwin') tray.setContextMenu(createTrayMenu());
      return tray;
    } catch (error) {
      log.error('[tray] Failed to create tray', error);
      return null;
    }
  }

  return { showOrHideAllWindows, createTrayMenu, createSystemTray };
}
