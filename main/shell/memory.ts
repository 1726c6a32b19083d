// In-process backend for unit tests of window, channel and hook logic: windows are plain objects
// whose events follow the chromium backend's order, and every OS effect is recorded instead.
import type {
  App,
  BrowserStart,
  ChannelEvent,
  ConsoleMessage,
  Dialogs,
  HttpCache,
  LoginItemSettings,
  OpenDialogResult,
  Rectangle,
  RequestDetails,
  ResponseDetails,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
  SystemActions,
  Theme,
  WindowOptions,
} from './types.ts';
import { Emitter, makeCloseEvent } from './emitter.ts';
import { WindowBase } from './windowBase.ts';
import { AppBase } from './appBase.ts';
import { createChannels } from './channels.ts';
import { createGlobalShortcuts, createMenuRegistry, createTrayRegistry, type GlobalShortcutRegistry } from './registries.ts';
import { createHookSet, runRequestStage, runResponseStage, type RequestOutcome, type ResponseOutcome } from './hookPipeline.ts';
import { parseAccelerator } from './accelerator.ts';
import { APP_ENTRY } from '../../common/appOrigin.ts';
import { log } from '../ground/logger.ts';
import { appInfo } from './appInfo.ts';

/**
 * A pretend display, used to centre windows created without a position: a window 800 wide gets x =
 * 560.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * Waits for a `setImmediate` turn, not for `process.nextTick`, so the code that started a load can
 * finish and attach listeners before events arrive.
 */
const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Holds its own flags, but focus and membership live in the shared shell state, since they concern
 * all windows at once. Nothing is drawn: visibility, focus and full screen are values that tests
 * read back.
 */
export class MemoryWindow extends WindowBase implements ShellWindow {
  /** Every main → page notice, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  url = '';
  private destroyed = false;

  constructor(private readonly shell: MemoryShellState, options: WindowOptions, id: number) {
    super(options, id, {
      width: options.width,
      height: options.height,
      x: options.x ?? Math.round((SCREEN.width - options.width) / 2),
      y: options.y ?? Math.round((SCREEN.height - options.height) / 2),
    });
    // A window created visible takes the focus at once, as `show()` would.
    if (this.visible) shell.focusedId = id;
  }

  /**
   * The common path of `loadRoute`, `loadURL` and `reload`. Address and route are recorded before
   * the wait, so they can be read straight after the call; events come after it.
   */
  private async load(url: string, route: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.url = url;
    this.route = route;
    this.loads.push(url);
    await nextTick();
    // The window may have been closed during the wait. The load then resolves quietly, without
    // events for a window that is gone.
    if (this.destroyed) return;
    this.emit('page-loaded');
    // Ready-to-show follows the first completed load only; later loads and reloads send
    // page-loaded alone.
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  }

  loadRoute(route: string): Promise<void> {
    return this.load(`${APP_ENTRY}#/${route}`, route);
  }

  loadURL(url: string): Promise<void> {
    // Passes the current route along, so `route` still names the last route loaded even when a
    // foreign address is shown.
    return this.load(url, this.route);
  }

  reload(): void {
    // Nobody waits for this promise, and `load` rejects on a destroyed window, so the guard
    // prevents an unhandled rejection.
    if (!this.destroyed) void this.load(this.url, this.route);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.shell.focusedId = this.id;
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.shell.focusedId === this.id) this.shell.focusedId = null;
  }

  /**
   * Makes a hidden window visible too, but unlike `show()` leaves the minimized flag alone.
   */
  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.shell.focusedId = this.id;
  }

  close(): void {
    if (this.destroyed) return;
    const { event } = makeCloseEvent();
    this.emit('close', event);
    // The answer is read as soon as the listeners return, so a refusal given after an `await`
    // comes too late. While the shell is quitting, a refusal is ignored.
    if (event.defaultPrevented && !this.shell.quitting) return;
    this.finish();
  }

  destroy(): void {
    if (!this.destroyed) this.finish();
  }

  /**
   * The user closed the window from outside the page (title bar, window manager). As in the
   * chromium backend a refused close leaves the window alive but hidden.
   */
  userClose(): void {
    if (this.destroyed) return;
    const { event } = makeCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented || this.shell.quitting) this.finish();
    else this.hide();
  }

  /**
   * The single end of a window, reached from `close`, `destroy` and `userClose`. The order counts:
   * it leaves the registry before closed is sent, so listeners no longer find it there; its
   * listeners are dropped only after that event; and the shell is told last, so window-all-closed
   * follows the window's own closed.
   */
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    if (this.shell.focusedId === this.id) this.shell.focusedId = null;
    this.shell.windows.delete(this.id);
    this.emit('closed');
    this.removeAllListeners();
    this.shell.windowGone();
  }

  isDestroyed = (): boolean => this.destroyed;
  isFocused = (): boolean => this.shell.focusedId === this.id;
  minimize(): void {
    this.minimized = true;
    // A minimized window gives up the focus but still counts as visible.
    if (this.shell.focusedId === this.id) this.shell.focusedId = null;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
  }
  setFullScreen(flag: boolean): void {
    // Without this return a repeated call would send a second enter or leave event with no change
    // behind it.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = this.nextBounds(bounds);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  send(channel: string, ...args: unknown[]): void {
    // Notices to a destroyed window are dropped without an error, so late senders need no check of
    // their own.
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  relay(channel: string, body: unknown): void {
    this.send(channel, body);
  }
  openDevTools(): void {
    this.devTools = true;
  }

  /** A key press while this window has the focus: local shortcuts first, then global ones. */
  pressKey(accelerator: string): boolean {
    // The parsed `id` is the key, so a press matches whichever spelling the shortcut was
    // registered with. Text that does not parse answers false.
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.destroyed) return false;
    const local = this.localShortcuts.get(parsed.id);
    if (local) {
      local();
      return true;
    }
    return false;
  }

  /** The page asked to open a window. */
  requestNewWindow(url: string): void {
    this.emit('new-window', { url });
  }

  crash(): void {
    this.emit('crashed');
  }

  /** The page wrote a console line. */
  consoleMessage(message: ConsoleMessage): void {
    if (!this.destroyed) this.emit('console-message', message);
  }

  /** What a page's bridge event looks like to the channel handlers. */
  channelEvent(senderUrl = this.url || `${APP_ENTRY}#/${this.route}`): ChannelEvent {
    // Replies go into this window's own `sent` list. A window that has loaded nothing yet presents
    // itself with the app entry and its route as sender address.
    return { sender: this, senderUrl, reply: (channel, ...args) => this.send(channel, ...args) };
  }

  /** The page calls bridge.invoke. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Goes through the shell's channel dispatch, so the sender check and the wrapping of errors
    // apply as for a call from a page.
    return this.shell.channels.dispatchInvoke(this.channelEvent(), channel, args);
  }

  /** The page calls bridge.send. */
  notify(channel: string, ...args: unknown[]): void {
    this.shell.channels.dispatchSend(this.channelEvent(), channel, args);
  }
}

/**
 * What the windows, the app and the shell share. The app sets `quitting`; windows read it to
 * ignore refusals, and `windowGone` reads it to stay silent.
 */
interface MemoryShellState {
  windows: Map<number, MemoryWindow>;
  focusedId: number | null;
  quitting: boolean;
  channels: Shell['channels'];
  windowGone(): void;
}

class MemoryApp extends AppBase implements App {
  isPackaged = false;
  /** Set by exit(code). */
  exitCode: number | null = null;
  /** Set by relaunch(). */
  relaunched = false;
  quitCalled = false;
  /** When true, requestSingleInstanceLock answers false (another instance holds it). */
  otherInstanceRunning = false;
  /** When set, requestSingleInstanceLock fails with it (a lock that cannot be taken). */
  lockFailure: Error | null = null;
  loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  protocolClients: string[] = [];
  appUserModelId = '';
  private ready = false;
  private readyPromise: Promise<void> | null = null;

  constructor(private readonly state: MemoryShellState) {
    super();
  }

  /** The switches the browser was started with (null: not started by startBrowser()). */
  switchesAtBrowserStart: Array<[string, string | undefined]> | null = null;
  /** What startBrowser() was told of the first window (null: not started by it). */
  browserStart: BrowserStart | null = null;
  /**
   * Only the first call counts: both values are kept with `??=`, so a later start does not
   * overwrite what tests inspect.
   */
  startBrowser(start: BrowserStart = {}): void {
    this.switchesAtBrowserStart ??= this.switches();
    this.browserStart ??= { ...start };
  }
  /** When set, whenReady() fails with it (a browser that cannot be launched). */
  launchFailure: Error | null = null;
  whenReady(): Promise<void> {
    // The promise is kept, so ready is sent once and all callers share one result, a failure
    // included. `launchFailure` is read after the wait, so it may still be set right after the
    // call.
    this.readyPromise ??= nextTick().then(() => {
      if (this.launchFailure) throw this.launchFailure;
      this.ready = true;
      this.emit('ready');
    });
    return this.readyPromise;
  }
  isReady = (): boolean => this.ready;
  quit(): void {
    // A second quit, for instance from a close listener, does nothing.
    if (this.state.quitting) return;
    this.quitCalled = true;
    this.emit('before-quit');
    // Set after before-quit and before the first close: from here on windows cannot refuse, and
    // the last one to go does not announce window-all-closed.
    this.state.quitting = true;
    // Iterates over a copy, because each closing window deletes itself from the map.
    for (const win of [...this.state.windows.values()]) win.close();
    this.emit('quit');
  }
  exit(code = 0): void {
    // Only records the code. The windows stay open and the test process runs on.
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched = true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // A failure set by the test takes precedence over `otherInstanceRunning`, so callers can be
    // tested with a lock that rejects rather than answers false.
    if (this.lockFailure) throw this.lockFailure;
    return !this.otherInstanceRunning;
  }
  /** A second start handed its arguments to this instance. */
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', argv, workingDirectory);
  }
  /** The dock icon was clicked (macOS). */
  activate(): void {
    this.emit('activate');
  }
  getVersion = (): string => appInfo().version;
  getName = (): string => appInfo().name;
  browserVersion = (): string => (this.ready ? 'memory' : '');
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Copies the arguments, here and when reading them back, so a caller that changes its array
    // later does not change the stored setting. Missing arguments become an empty list.
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
  }
  getLoginItemSettings = (): LoginItemSettings => ({ ...this.loginItem, args: [...(this.loginItem.args ?? [])] });
  setAsDefaultProtocolClient(scheme: string): boolean {
    // A scheme starts with a letter and goes on with letters, digits, plus, dot or hyphen: "kq"
    // passes, "bad scheme" fails on the space.
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    // Registering a scheme twice succeeds both times but lists it once.
    if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
    return true;
  }
  emitWindowAllClosed(): void {
    this.emit('window-all-closed');
  }
}

class MemoryTheme extends Emitter<{ updated: () => void }> implements Theme {
  private dark = false;
  shouldUseDarkColors = (): boolean => this.dark;
  /** Test setter: the system theme changed. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

export type DialogAnswer = OpenDialogResult | SaveDialogResult | Error;

/**
 * Narrows the general shell to the in-process classes and adds the recorded effects, so tests can
 * drive windows and read results without casts.
 */
export interface MemoryShell extends Shell {
  readonly backend: 'memory';
  app: MemoryApp;
  theme: MemoryTheme;
  globalShortcuts: GlobalShortcutRegistry;
  createWindow(options: WindowOptions): MemoryWindow;
  getAllWindows(): MemoryWindow[];
  fromId(id: number): MemoryWindow | null;
  focusedWindow(): MemoryWindow | null;
  /** Answers the next dialogs, in order; an Error rejects. Empty: the dialog is cancelled. */
  dialogAnswers: DialogAnswer[];
  /** The options of every save dialog asked for, in order. */
  saveDialogs: SaveDialogOptions[];
  /** A pretend HTTP cache: its size in bytes and how often it was cleared. */
  httpCache: HttpCache & { bytes: number; clears: number };
  errorBoxes: Array<{ title: string; content: string }>;
  /** Every system action asked for, in order. */
  systemActions: Array<{ action: 'openExternal' | 'openPath' | 'showItemInFolder'; target: string }>;
  /** Runs the installed hooks on a request as the chromium backend would. */
  simulateRequest(details: Partial<RequestDetails> & { url: string }): Promise<RequestOutcome>;
  simulateResponse(details: Partial<ResponseDetails> & { url: string; statusCode: number }): Promise<ResponseOutcome>;
  simulateRequestEnd(id: string): void;
}

/**
 * Each call builds a separate shell with its own window ids, channels, hooks and records. The app
 * and the windows are tied together only through `state`.
 */
export function createMemoryShell(): MemoryShell {
  let lastId = 0;
  const channels = createChannels();
  const state: MemoryShellState = {
    windows: new Map(),
    focusedId: null,
    quitting: false,
    channels,
    windowGone() {
      // `app` is declared further down, which works because this runs only when a window goes,
      // long after both exist.
      if (state.windows.size === 0 && !state.quitting) app.emitWindowAllClosed();
    },
  };
  const app = new MemoryApp(state);
  const theme = new MemoryTheme();
  const network = createHookSet();
  const dialogAnswers: DialogAnswer[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const systemActions: MemoryShell['systemActions'] = [];

  // Open and save dialogs draw from the same queue, so a test must queue answers in the order the
  // dialogs will be asked for. The cast checks nothing: an answer of the wrong kind is handed over
  // as it is.
  const nextAnswer = <T>(fallback: T): Promise<T> => {
    const answer = dialogAnswers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve((answer as T | undefined) ?? fallback);
  };

  const dialogs: Dialogs = {
    showErrorBox(title, content) {
      log.error(`[dialog] ${title}: ${content}`);
      errorBoxes.push({ title, content });
    },
    showOpenDialog: () => nextAnswer<OpenDialogResult>({ canceled: true, filePaths: [] }),
    showSaveDialog: (options) => {
      // Recorded before the answer is taken, so the options can be read even when the dialog
      // rejects.
      saveDialogs.push(options);
      return nextAnswer<SaveDialogResult>({ canceled: true });
    },
  };
  const saveDialogs: SaveDialogOptions[] = [];
  const httpCache = {
    bytes: 0,
    clears: 0,
    size: async () => httpCache.bytes,
    async clear() {
      httpCache.bytes = 0;
      httpCache.clears += 1;
    },
  };

  const system: SystemActions = {
    async openExternal(url) {
      systemActions.push({ action: 'openExternal', target: url });
    },
    async openPath(fullPath) {
      systemActions.push({ action: 'openPath', target: fullPath });
      return '';
    },
    showItemInFolder(fullPath) {
      systemActions.push({ action: 'showItemInFolder', target: fullPath });
    },
  };

  let requestCount = 0;
  // The given fields are spread last and win over the defaults. The counter moves only for
  // requests without an id, so the first of those is "memory-1".
  const fullDetails = (details: Partial<RequestDetails> & { url: string }): RequestDetails => ({
    id: details.id ?? `memory-${++requestCount}`,
    method: 'GET',
    resourceType: 'Fetch',
    pageOrigin: '',
    frameOrigin: '',
    fromAppPage: false,
    requestHeaders: {},
    ...details,
  });

  const shell: MemoryShell = {
    backend: 'memory',
    app,
    createWindow(options) {
      // Only a warning: the window is still created and registered.
      if (state.quitting) log.warn('[chrome] window created while quitting');
      // Ids start at 1 and only go up, so the id of a closed window never points to a newer one.
      const win = new MemoryWindow(state, options, ++lastId);
      state.windows.set(win.id, win);
      return win;
    },
    getAllWindows: () => [...state.windows.values()],
    fromId: (id) => state.windows.get(id) ?? null,
    focusedWindow: () => (state.focusedId === null ? null : state.windows.get(state.focusedId) ?? null),
    channels,
    network: network.api,
    tray: createTrayRegistry(),
    menu: createMenuRegistry(),
    globalShortcuts: createGlobalShortcuts(),
    dialogs,
    system,
    theme,
    dialogAnswers,
    saveDialogs,
    httpCache,
    errorBoxes,
    systemActions,
    simulateRequest: (details) => runRequestStage(network.hooks, fullDetails(details)),
    // The default status line carries no reason, so a 302 becomes "HTTP/1.1 302" and its status
    // text is empty unless the test or the hook gives one. The caller's own fields come last and
    // override the defaults.
    simulateResponse: (details) =>
      runResponseStage(network.hooks, {
        statusLine: `HTTP/1.1 ${details.statusCode}`,
        responseHeaders: {},
        ...fullDetails(details),
        ...details,
      } as ResponseDetails),
    simulateRequestEnd: (id) => network.requestEnded(id),
  };
  return shell;
}
