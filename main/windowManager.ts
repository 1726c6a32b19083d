// The pool of the four window kinds: at most one window per kind, each with its fixed options
// and route; asking again for an open kind brings it forward and reloads it.
import { log } from './ground/logger.ts';
import type { Rectangle, Shell, ShellWindow, WindowOptions } from './shell/types.ts';
import { missingWindowPosition, type WindowBounds, type WindowPositionSetting } from '../common/settings.ts';

export type WindowKind = 'main' | 'play' | 'update' | 'login';

/** The settings the main process reads and writes straight from the database. */
export interface SettingAccess {
  /** The value of the setting, or undefined when the row is missing. */
  get(key: string): unknown;
  /** Writes the value into the setting's row (created when missing). */
  set(key: string, value: unknown): void;
}

export type SavedBounds = WindowBounds;

/** Value of the setting `windowPosition`. */
export type WindowPositionRecord = WindowPositionSetting;

export interface WindowManagerDeps {
  shell: Shell;
  settings: SettingAccess;
  /** Host name of the code-hosting site: refused window addresses on it open in the system browser. */
  codeHost?: string;
  /** Called with every new window (development mode copies page console lines into the log). */
  onCreated?: (win: ShellWindow) => void;
}

// A missing or empty row takes this record, not the stored default (common/settings.ts says why).
const DEFAULT_POSITION: WindowPositionRecord = missingWindowPosition();

const ROUTES: Record<WindowKind, string> = { main: '', play: 'play', update: 'update', login: 'login' };

/** The window manager: the pool of the four kinds over one shell. Start-up makes one; each test its own. */
export class WindowManager {
  /** kind → the shell's window id, exactly while a window of that kind exists. */
  readonly pool = new Map<string, number>();
  /** Set once an orderly quit starts: closing windows must not open the main window again. */
  private quitting = false;
  /** Ids of windows whose per-kind handlers are attached (once per window). */
  private readonly attached = new Set<number>();

  constructor(private readonly deps: WindowManagerDeps) {
    deps.shell.app.on('before-quit', () => {
      this.quitting = true;
    });
  }

  getWin(name: string): ShellWindow | null {
    const id = this.pool.get(name);
    log.info(`[winManager][getWin]name:${name} id:${id}`);
    if (id === undefined) return null;
    const win = this.deps.shell.fromId(id);
    return win && !win.isDestroyed() ? win : null;
  }

  private positionRecord(): WindowPositionRecord {
    const value = this.deps.settings.get('windowPosition');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return structuredClone(DEFAULT_POSITION);
    const record = value as WindowPositionRecord;
    return { ...record, status: record.status === true };
  }

  /** "main" (alias "load") and "play" give {status, position}; any other name the whole record. */
  getWindowState(name: string): { status: boolean; position: SavedBounds | undefined } | WindowPositionRecord {
    const record = this.positionRecord();
    if (name === 'main' || name === 'load') return { status: record.status, position: record.position_main };
    if (name === 'play') return { status: record.status, position: record.position_play };
    return record;
  }

  /** Stores the current bounds of that kind's window as `position_<name>`, keeping the other members. */
  saveWindowState(name: string): void {
    const win = this.getWin(name);
    if (!win) return;
    const bounds: Rectangle = win.getBounds();
    const record = this.positionRecord();
    record[`position_${name}`] = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.deps.settings.set('windowPosition', record);
    log.info(`[winManager][saveWindowState]name:${name}`, bounds);
  }

  /** Size and place of a kind that can reopen at its saved bounds; missing x/y leaves centring to the shell. */
  private savedGeometry(kind: 'main' | 'play', fallback: { width: number; height: number }): Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'> {
    const record = this.positionRecord();
    if (!record.status) return fallback;
    const saved = (kind === 'main' ? record.position_main : record.position_play) ?? {};
    const width = finite(saved.width) && saved.width > 0 ? saved.width : DEFAULT_POSITION.position_main!.width!;
    const height = finite(saved.height) && saved.height > 0 ? saved.height : DEFAULT_POSITION.position_main!.height!;
    const geometry: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y'> = { width, height };
    if (finite(saved.x) && finite(saved.y)) {
      geometry.x = saved.x;
      geometry.y = saved.y;
    }
    return geometry;
  }

  // Page-side settings the original toolkit took here (no sandbox, node integration, no context
  // isolation, web security off) have no place in this shell: pages reach the main process only
  // through the bridge, and the same-origin policy stays on.
  private commonOptions(): Partial<WindowOptions> {
    return {
      frame: false,
      show: false,
      backgroundColor: this.deps.shell.theme.shouldUseDarkColors() ? '#000' : '#fff',
    };
  }

  optionsFor(kind: WindowKind, title?: string): WindowOptions {
    switch (kind) {
      case 'main':
        return { ...this.commonOptions(), ...this.savedGeometry('main', { width: 1400, height: 840 }), minWidth: 1000, minHeight: 640, title: '番影阁' };
      case 'play':
        return { ...this.commonOptions(), ...this.savedGeometry('play', { width: 1076, height: 630 }), minWidth: 525, minHeight: 280, title: title ?? '正在播放' };
      case 'update': {
        const parent = this.getWin('main') ?? undefined;
        return { ...this.commonOptions(), width: 600, height: 500, minWidth: 600, minHeight: 500, title: 'update', resizable: false, focusable: true, modal: true, parent };
      }
      case 'login':
        return { ...this.commonOptions(), width: 400, height: 700, minWidth: 400, minHeight: 700, title: 'login', resizable: false, minimizable: false };
    }
  }

  /**
   * Reuse path: an open window of that kind is shown, focused and reloaded on the next turn,
   * without applying the options again. Otherwise a new window goes into the pool.
   */
  createWin(name: string, options: WindowOptions): ShellWindow {
    const existing = this.getWin(name);
    if (existing) {
      if (!existing.isVisible()) existing.show();
      existing.focus();
      setImmediate(() => {
        if (!existing.isDestroyed()) existing.reload();
      });
      return existing;
    }
    const win = this.deps.shell.createWindow(options);
    this.pool.set(name, win.id);
    // The pool entry goes with the window however it ends; per-kind handlers may add more.
    win.once('closed', () => {
      if (this.pool.get(name) === win.id) this.pool.delete(name);
      this.attached.delete(win.id);
    });
    // Pages drop their drag area and macOS spacing in full screen.
    win.on('enter-full-screen', () => win.send('enter-full-screen'));
    win.on('leave-full-screen', () => win.send('leave-full-screen'));
    log.info(`[winManager][createWin]name:${name} id:${win.id}`);
    this.deps.onCreated?.(win);
    return win;
  }

  /** Opens (or reuses) a kind, and on a new window loads its route and attaches its handlers once. */
  private openKind(kind: WindowKind, attach: (win: ShellWindow) => void, title?: string): ShellWindow {
    const win = this.createWin(kind, this.optionsFor(kind, title));
    if (!this.attached.has(win.id)) {
      this.attached.add(win.id);
      attach(win);
      win.loadRoute(ROUTES[kind]).catch((err) => log.error(`[winManager] ${kind} page failed to load:`, err));
    }
    return win;
  }

  /** Only web addresses leave for the system browser: a page must not open local files or other schemes through it. */
  private openInBrowser(url: string): void {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // not an address at all
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      log.warn(`[winManager] refused to open in the browser: ${url}`);
      return;
    }
    this.deps.shell.system.openExternal(url).catch((err) => log.error(`[winManager] could not open ${url}:`, err));
  }

  private onCodeHost(url: string): boolean {
    const host = this.deps.codeHost;
    if (!host) return false;
    try {
      const name = new URL(url).hostname;
      return name === host || name.endsWith(`.${host}`);
    } catch {
      return false;
    }
  }

  private readonly attachMain = (win: ShellWindow): void => {
    win.on('page-loaded', () => win.send('initialize-app'));
    win.on('ready-to-show', () => win.show());
    // A close the user asks for only hides; an orderly quit closes without asking these listeners.
    win.on('close', (event) => {
      event.preventDefault();
      win.hide();
    });
    win.on('new-window', ({ url }) => {
      win.send('blockUrl', url);
      if (this.onCodeHost(url)) this.openInBrowser(url);
    });
  };

  private readonly attachPlay = (win: ShellWindow): void => {
    win.on('new-window', ({ url }) => this.openInBrowser(url));
    win.on('ready-to-show', () => {
      registerPlayShortcuts(win);
      win.show();
    });
    win.on('close', () => {
      this.saveWindowState('play');
      win.send('destroy-playerWindow');
      win.unregisterLocalShortcuts();
    });
    win.on('closed', () => {
      if (this.quitting) return;
      const main = this.getWin('main');
      if (!main) this.createMain();
      else main.show();
    });
  };

  private attachDialogKind(kind: 'update' | 'login'): (win: ShellWindow) => void {
    return (win) => {
      win.on('ready-to-show', () => win.show());
      win.on('close', () => {
        this.saveWindowState(kind);
        win.unregisterLocalShortcuts();
      });
    };
  }

  readonly createMain = (): ShellWindow => this.openKind('main', this.attachMain);

  /** Brings the main window forward, creating it when it is missing (a start at login never opened it). */
  readonly showMain = (): void => {
    const main = this.getWin('main');
    if (!main) {
      this.createMain();
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  };

  readonly createPlay = (title: string): ShellWindow => this.openKind('play', this.attachPlay, title);
  readonly createUpdate = (): ShellWindow => this.openKind('update', this.attachDialogKind('update'));
  readonly createLogin = (): ShellWindow => this.openKind('login', this.attachDialogKind('login'));
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function registerPlayShortcuts(win: ShellWindow): void {
  win.unregisterLocalShortcuts();
  const toggleDevTools = () => (win.isDevToolsOpened() ? win.closeDevTools() : win.openDevTools());
  win.registerLocalShortcut('CommandOrControl+Shift+I', toggleDevTools);
  win.registerLocalShortcut('F12', toggleDevTools);
  win.registerLocalShortcut('CommandOrControl+Left', () => win.send('playPrev'));
  win.registerLocalShortcut('CommandOrControl+Right', () => win.send('playNext'));
}
