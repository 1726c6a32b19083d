/*
 * Builds the application menu on an in-memory shell, presses its entries by calling their click
 * handlers directly, and reads the effects back from the shell's recorded state and a temporary
 * main log. A fresh shell is made before each test, so windows, flags and system actions do not
 * carry over. Entries are looked up by their visible labels, which makes those labels part of what
 * is checked here.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem } from './shell/types.ts';
import { createMemoryShell, type MemoryShell } from './shell/memory.ts';
import { useTempMainLog } from './testing/mainLog.ts';
import { createAppMenu } from './menu.ts';

let shell: MemoryShell;
const dataRoot = path.join('data', 'root');
const mainLog = useTempMainLog();
beforeEach(() => {
  shell = createMemoryShell();
});
/**
 * Reads the shell variable at the moment of the call, so a test that assigns a new shell midway
 * gets a menu bound to that one.
 */
const createMenu = (platform: NodeJS.Platform) => createAppMenu({ shell, dataRoot }).createMenu(platform);

const logText = () => mainLog.text();
/**
 * Throws with both labels when nothing matches, so a renamed entry fails by name and not as a call
 * on undefined.
 */
function entry(menu: MenuItem[], top: string, label: string): MenuItem {
  const found = menu.find((m) => m.label === top)?.submenu?.find((m) => m.label === label);
  if (!found) throw new Error(`no entry ${top} / ${label}`);
  return found;
}

describe('createMenu', () => {
  it.each(['linux', 'win32'] as const)('sets no application menu on %s', (platform) => {
    // A menu is set beforehand so that the null below shows it was removed, not merely that none
    // was ever set.
    shell.menu.setApplicationMenu([{ label: 'stale' }]);
    expect(createMenu(platform)).toBeNull();
    expect(shell.menu.getApplicationMenu()).toBeNull();
  });

  it('on macOS holds the four menus with their entries and accelerators', () => {
    const menu = createMenu('darwin')!;
    expect(shell.menu.getApplicationMenu()).toBe(menu);
    // Flattens each entry to one string: a separator becomes "-", and label 退出 with accelerator
    // Cmd+Q becomes "退出 Cmd+Q".
    const shape = menu.map((m) => [m.label, m.submenu!.map((e) => (e.type === 'separator' ? '-' : `${e.label}${e.accelerator ? ` ${e.accelerator}` : ''}`))]);
    expect(shape).toEqual([
      ['VEMORA', ['关于', '-', '重启', '退出 Cmd+Q']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
      ['视图', ['刷新 Cmd+R', '-', '放大 CmdOrCtrl+=', '缩小 CmdOrCtrl+-', '重置 CmdOrCtrl+0', '-', '全屏']],
      ['帮助', ['打开控制台 Cmd+Shift+I', '打开日志 Cmd+Shift+T']],
    ]);
    expect(menu[1].submenu!.filter((e) => e.role).map((e) => e.role)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
  });
});

describe('macOS menu actions', () => {
  it('restart relaunches then quits in order; quit quits; both are logged', () => {
    const menu = createMenu('darwin')!;
    // Quitting destroys open windows in the memory shell, so this one makes the quit visible
    // beyond its flag.
    const win = shell.createWindow({ width: 10, height: 10, show: true });
    entry(menu, 'VEMORA', '重启').click!();
    expect(shell.app.relaunched).toBe(true);
    expect(shell.app.quitCalled).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(logText()).toContain('[menu] restart app');

    // The first shell already has relaunched and quitCalled set; only a new one can show that quit
    // alone does not relaunch.
    shell = createMemoryShell();
    entry(createMenu('darwin')!, 'VEMORA', '退出').click!();
    expect(shell.app.quitCalled).toBe(true);
    expect(shell.app.relaunched).toBe(false);
    expect(logText()).toContain('[menu] quit app');
  });

  it('refresh, full screen and developer tools act on the focused window only', async () => {
    const menu = createMenu('darwin')!;
    const other = shell.createWindow({ width: 10, height: 10, show: true });
    // The window created last is the one the menu is expected to act on; the earlier one must stay
    // untouched.
    const focused = shell.createWindow({ width: 10, height: 10, show: true });
    await focused.loadRoute('play');
    // Counted after the route has loaded, so the refresh must add exactly one.
    const loads = focused.loads.length;
    entry(menu, '视图', '刷新').click!();
    entry(menu, '视图', '全屏').click!();
    entry(menu, '帮助', '打开控制台').click!();
    // The click handlers return nothing to await, hence a short pause before the counts are read.
    await new Promise((r) => setTimeout(r, 5));
    expect(focused.loads.length).toBe(loads + 1);
    expect([focused.isFullScreen(), focused.isDevToolsOpened()]).toEqual([true, true]);
    expect([other.isFullScreen(), other.isDevToolsOpened(), other.loads.length]).toEqual([false, false, 0]);
    // The same entry toggles: a second press closes the tools.
    entry(menu, '帮助', '打开控制台').click!();
    expect(focused.isDevToolsOpened()).toBe(false);
    expect(logText()).toContain('[menu] refresh view');
    expect(logText()).toContain('[menu] open devlop tool');
  });

  it('refresh without a focused window does nothing', () => {
    expect(() => entry(createMenu('darwin')!, '视图', '刷新').click!()).not.toThrow();
  });

  it('open log shows the logs folder of the data root', () => {
    entry(createMenu('darwin')!, '帮助', '打开日志').click!();
    const folder = path.join(dataRoot, 'logs') + path.sep;
    expect(shell.systemActions).toEqual([{ action: 'openPath', target: folder }]);
    expect(logText()).toContain(`[menu] visit local log, path is ${folder}`);
  });
});
