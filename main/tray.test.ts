/*
 * Exercises the tray against an in-memory shell and the real window manager, so clicks, menu
 * entries and process exit can be checked without a desktop. The setup before each test builds a
 * new shell, with the window manager and tray both working on it, so a window made directly on the
 * shell is seen by the tray too. Settings live in a map that starts empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from './shell/memory.ts';
import { useTempMainLog } from './testing/mainLog.ts';
import { WindowManager } from './windowManager.ts';
import { createTray, trayIconPath, type TrayIcon } from './tray.ts';

let shell: MemoryShell;
let windows: WindowManager;
let trayPart: TrayIcon;
const mainLog = useTempMainLog();
beforeEach(() => {
  shell = createMemoryShell();
  const settings = new Map<string, unknown>();
  windows = new WindowManager({ shell, settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) } });
  trayPart = createTray({ shell, windows });
});
/**
 * Reads `windows` when called, so a test gets the manager built for it and not an earlier one.
 */
const getWin = (kind: string) => windows.getWin(kind);
const createMain = () => windows.createMain();

describe('createSystemTray', () => {
  // The three entries are show, separator and quit. On darwin no menu is set, and the memory tray
  // then reports an empty one.
  it.each([
    ['linux', 'tray_dark.png', 3],
    ['win32', 'logo.png', 3],
    ['darwin', 'tray_dark.png', 0],
  ] as const)('on %s uses %s with %i context menu entries', (platform, icon, entries) => {
    const tray = trayPart.createSystemTray(platform)!;
    expect(tray.getToolTip()).toBe('VEMORA');
    expect(path.basename(tray.icon)).toBe(icon);
    expect(fs.existsSync(tray.icon)).toBe(true);
    expect(tray.getContextMenu()).toHaveLength(entries);
  });

  it('its menu shows the windows and ends the process at once with code 0', () => {
    const [show, separator, quit] = trayPart.createSystemTray('linux')!.getContextMenu();
    expect([show.label, separator.type, quit.label]).toEqual(['显示', 'separator', '退出']);
    // The window starts hidden, so no window is visible and the toggle takes its show branch.
    const win = shell.createWindow({ width: 10, height: 10 });
    show.click!();
    expect(win.isVisible()).toBe(true);
    quit.click!();
    expect(shell.app.exitCode).toBe(0);
    expect(shell.app.quitCalled).toBe(false);
  });

  it('logs a failure and goes on without a tray', () => {
    shell.tray.create = () => {
      throw new Error('no tray here');
    };
    expect(trayPart.createSystemTray('linux')).toBeNull();
    expect(mainLog.text()).toContain('[tray] Failed to create tray');
  });

  it('icons are 16 × 16 for the tray and exist for every platform', () => {
    const png = fs.readFileSync(trayIconPath('linux'));
    // A PNG's signature, chunk length and chunk type take 8 + 4 + 4 bytes, so the width starts at
    // byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([16, 16]);
    expect(fs.existsSync(trayIconPath('win32'))).toBe(true);
  });
});

describe('a tray click', () => {
  it('toggles all windows like the boss key', () => {
    const main = createMain();
    main.show();
    const tray = trayPart.createSystemTray('linux')!;
    tray.click();
    expect(main.isVisible()).toBe(false);
    tray.click();
    expect(main.isVisible()).toBe(true);
  });

  it('with every window destroyed opens the main window', async () => {
    const main = createMain();
    const other = shell.createWindow({ width: 10, height: 10 });
    main.destroy();
    other.destroy();
    expect(shell.getAllWindows()).toEqual([]);
    trayPart.createSystemTray('linux')!.click();
    const reopened = getWin('main');
    expect(reopened).not.toBeNull();
    // A new id proves that a second window was made, not the destroyed one returned.
    expect(reopened!.id).not.toBe(main.id);
    await new Promise((r) => setTimeout(r, 10));
    expect(reopened!.isVisible()).toBe(true);
  });

  it('with no windows at all opens exactly one main window', () => {
    trayPart.showOrHideAllWindows();
    expect(shell.getAllWindows()).toHaveLength(1);
  });
});
