// The tray icon: keeps the program reachable while every window is hidden.
import path from 'node:path';
import type { MenuItem, Shell, Tray } from './shell/types.ts';
import { log } from './ground/logger.ts';
import { resourcesDir } from './ground/paths.ts';
import { shell as defaultShell } from './shell/index.ts';
import { createMain } from './windowManager.ts';
import { liveWindows } from './bossKey.ts';

let shellRef: Shell | null = null;
let openMain: () => unknown = createMain;
/** Tests hand in a fresh shell (and how the main window opens); null goes back to the process's own. */
export function setShell(s: Shell | null, createMainWindow: () => unknown = createMain): void {
  shellRef = s;
  openMain = createMainWindow;
}
const currentShell = (): Shell => shellRef ?? defaultShell;

export const trayIconPath = (platform: NodeJS.Platform = process.platform): string =>
  path.join(resourcesDir, 'img', 'icons', platform === 'win32' ? 'logo.png' : 'tray_dark.png');

/** Like the boss key, except that with no window left the main window opens. */
export function showOrHideAllWindows(): void {
  const windows = liveWindows(currentShell());
  if (windows.length === 0) {
    openMain();
    return;
  }
  if (windows.some((w) => w.isVisible())) windows.forEach((w) => w.hide());
  else windows.forEach((w) => w.show());
}

export function createTrayMenu(): MenuItem[] {
  return [
    { label: '显示', type: 'normal', click: showOrHideAllWindows },
    { type: 'separator' },
    { label: '退出', type: 'normal', click: () => currentShell().app.exit(0) },
  ];
}

export function createSystemTray(platform: NodeJS.Platform = process.platform): Tray | null {
  try {
    const tray = currentShell().tray.create(trayIconPath(platform));
    tray.setToolTip('VEMORA');
    tray.on('click', showOrHideAllWindows);
    if (platform !== 'darwin') tray.setContextMenu(createTrayMenu());
    return tray;
  } catch (error) {
    log.error('[tray] Failed to create tray', error);
    return null;
  }
}
