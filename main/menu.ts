// The application menu: macOS only; Windows and Linux windows are frameless and carry none.
import path from 'node:path';
import type { AppContext } from './appContext.ts';
import type { MenuItem, Shell } from './shell/types.ts';
import { log } from './ground/logger.ts';

/**
 * One object stands at every divider of the menu, so changing it in one place would change them
 * all.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * Entries with only a role leave their behaviour to the shell; the others carry a click handler
 * that closes over the shell and data root given here. The labels and log texts are matched
 * literally by the menu tests.
 */
function macMenu(s: Shell, dataRoot: string): MenuItem[] {
  // Looked up on each click, not when the menu is built, because focus moves between windows. The
  // result may be missing, so callers have to allow for no window.
  const focused = () => s.focusedWindow();
  return [
    {
      label: 'VEMORA',
      type: 'submenu',
      submenu: [
        { label: '关于', role: 'about' },
        separator,
        {
          label: '重启',
          click: () => {
            log.info('[menu] restart app');
            // The relaunch is requested before the quit, while the program is still running;
            // quitting first would begin the shutdown with no new start asked for.
            s.app.relaunch();
            s.app.quit();
          },
        },
        {
          label: '退出',
          accelerator: 'Cmd+Q',
          click: () => {
            log.info('[menu] quit app');
            s.app.quit();
          },
        },
      ],
    },
    {
      label: '编辑',
      type: 'submenu',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      type: 'submenu',
      submenu: [
        {
          label: '刷新',
          accelerator: 'Cmd+R',
          click: () => {
            log.info('[menu] refresh view');
            // With no focused window this does nothing, though the log line above has already been
            // written.
            focused()?.reload();
          },
        },
        separator,
        { label: '放大', accelerator: 'CmdOrCtrl+=', role: 'zoomIn' },
        { label: '缩小', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
        { label: '重置', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
        separator,
        {
          label: '全屏',
          role: 'togglefullscreen',
          click: () => {
            const win = focused();
            // The optional call skips its argument too when there is no window, so
            // win.isFullScreen() is never read from undefined. A window not in full screen gets
            // true, one in full screen gets false.
            win?.setFullScreen(!win.isFullScreen());
          },
        },
      ],
    },
    {
      label: '帮助',
      type: 'submenu',
      submenu: [
        {
          label: '打开控制台',
          accelerator: 'Cmd+Shift+I',
          click: () => {
            log.info('[menu] open devlop tool');
            const win = focused();
            if (!win) return;
            if (win.isDevToolsOpened()) win.closeDevTools();
            else win.openDevTools();
          },
        },
        {
          label: '打开日志',
          accelerator: 'Cmd+Shift+T',
          click: () => {
            // path.join leaves no separator at the end, so it is added: a data root of data/root
            // gives data/root/logs/ on Linux or macOS.
            const folder = path.join(dataRoot, 'logs') + path.sep;
            // Not awaited: a rejection is logged when it arrives, which is after the visit line
            // below, so that line does not mean the folder opened.
            s.system.openPath(folder).catch((error) => log.error('[menu] open log folder failed:', error));
            log.info(`[menu] visit local log, path is ${folder}`);
          },
        },
      ],
    },
  ];
}

/**
 * Derived from the factory, so a function added to its returned object shows up in this type by
 * itself.
 */
export type AppMenu = ReturnType<typeof createAppMenu>;

/** The application menu of the context's shell; its log entry opens the data root's "logs". */
export function createAppMenu({ shell, dataRoot }: Pick<AppContext, 'shell' | 'dataRoot'>) {
  /** Sets the menu of the platform (none but on macOS) and answers it. */
  function createMenu(platform: NodeJS.Platform = process.platform): MenuItem[] | null {
    const menu = platform === 'darwin' ? macMenu(shell, dataRoot) : null;
    // Called for the null case as well, because that is what clears a menu set earlier.
    shell.menu.setApplicationMenu(menu);
    return menu;
  }
  return { createMenu };
}
