// The desktop-shell layer: what the main process needs of windows, channels, network hooks,
// tray, menu, global keys and the operating system. Parts code imports only these types and
// the `shell` instance from ./index.ts; the chromium and memory backends implement them.
import type { PageChannel, PageChannels } from '../../common/channels.ts';

export type ThemeName = 'dark' | 'light';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Absent x/y: the window is centred. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  /** Modal child of this window (stays above it). */
  parent?: ShellWindow;
  modal?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Frameless windows are the only kind this program opens; kept for completeness. */
  frame?: boolean;
  /** Windows start hidden until their page is ready unless this is true. */
  show?: boolean;
}

/** Handed to "close" listeners: calling preventDefault keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A page asked to open a new window (window.open, target=_blank). */
export interface NewWindowRequest {
  url: string;
}

/** One console line of a window's page. */
export interface ConsoleMessage {
  /** The console method's kind: "log", "info", "warning", "error", "debug", … */
  level: string;
  text: string;
  /** Address of the script that wrote it, "" when unknown. */
  source: string;
  /** Line in that script, counted from 1; 0 when unknown. */
  line: number;
}

export interface WindowEvents {
  /** The page finished loading (every load and reload). */
  'page-loaded': () => void;
  /** First paint is possible; the window may be shown. */
  'ready-to-show': () => void;
  /** Close asked (by the user or by close()); preventDefault refuses it. Not sent on destroy(). */
  close: (event: CloseEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  /** Answer 'deny' (or nothing) to refuse; this program always refuses and handles the url itself. */
  'new-window': (request: NewWindowRequest) => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The page's renderer crashed. */
  crashed: () => void;
  /** The page wrote to its console. */
  'console-message': (message: ConsoleMessage) => void;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads the app page at this hash route ("" for the default route, "play", "login", …). */
  loadRoute(route: string): Promise<void>;
  /** The route last loaded. */
  readonly route: string;
  /** Loads any address (tests, stream test pages). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: "close" listeners may refuse it. */
  close(): void;
  /** Closes at once: "close" listeners do not run, "closed" does. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  readonly options: Readonly<WindowOptions>;
  getParent(): ShellWindow | null;
  /** Sends a notice of the channel table to the page (received through bridge.on). */
  send<C extends PageChannel>(channel: C, ...args: PageChannels[C]): void;
  /** Hands a page's broadcast to this page under the name the sender gave it ("event-broadcast"). */
  relay(channel: string, body: unknown): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Keys that act only while this window has the focus. */
  registerLocalShortcut(accelerator: string, handler: () => void): boolean;
  unregisterLocalShortcuts(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
}

/** Who sent a channel message. */
export interface ChannelEvent {
  /** The window of the calling page. */
  sender: ShellWindow;
  /** Page address of the caller (for logging and the sender check). */
  senderUrl: string;
  /** Sends a notice back to the calling page. */
  reply<C extends PageChannel>(channel: C, ...args: PageChannels[C]): void;
}

export type RequestHandler = (event: ChannelEvent, ...args: any[]) => unknown | Promise<unknown>;
export type NoticeHandler = (event: ChannelEvent, ...args: any[]) => void;

export type ArgumentCheck = (kind: 'request' | 'notice', channel: string, args: readonly unknown[]) => string | null;

export interface Channels {
  /** Request channel: the page awaits the answer; a throw rejects it with
   * "Error invoking remote method '<channel>': <error as text>". */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Notice channel: no answer. */
  on(channel: string, handler: NoticeHandler): void;
  off(channel: string, handler?: NoticeHandler): void;
  /** Decides whether a caller may be answered at all; refused calls are logged and rejected. */
  setSenderCheck(check: (event: ChannelEvent) => boolean): void;
  /**
   * Checks a call's arguments before any handler sees them: null lets it through, a text refuses it
   * (a request is rejected with it, a notice dropped). Until one is set every argument list passes.
   */
  setArgumentCheck(check: ArgumentCheck): void;
  /** What a page's bridge call runs: used by both backends and by tests. */
  dispatchInvoke(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(event: ChannelEvent, channel: string, args: unknown[]): void;
}

export type Headers = Record<string, string>;

export interface RequestDetails {
  /** Stable for one request across all stages. */
  id: string;
  url: string;
  method: string;
  /** "Document", "XHR", "Fetch", "Media", "Script", … (DevTools resource types). */
  resourceType: string;
  /** Origin of the page that made the request, "" when unknown. */
  pageOrigin: string;
  /** True when the request comes from one of our own top-level app pages (not a frame of another origin). */
  fromAppPage: boolean;
  /** Origin of the frame that made the request, "" when unknown. */
  frameOrigin: string;
  requestHeaders: Headers;
}

export interface BeforeRequestResult {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendHeadersResult {
  cancel?: boolean;
  requestHeaders?: Headers;
}

export interface ResponseDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  /** Header name → values (Set-Cookie may repeat). */
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResult {
  cancel?: boolean;
  responseHeaders?: Record<string, string[]>;
  /** E.g. "HTTP/1.1 200 OK": changes the status the page sees. */
  statusLine?: string;
}

/** A page-level answer made without the network (CORS preflights of our own pages). */
export interface SyntheticResponse {
  statusCode: number;
  headers: Record<string, string>;
  body?: string;
}

/** Interception of all page traffic. Every hook must answer; a hook that throws lets the request through unchanged. */
export interface NetworkHooks {
  onBeforeRequest(hook: ((details: RequestDetails) => BeforeRequestResult | void | Promise<BeforeRequestResult | void>) | null): void;
  onBeforeSendHeaders(hook: ((details: RequestDetails) => BeforeSendHeadersResult | void | Promise<BeforeSendHeadersResult | void>) | null): void;
  onHeadersReceived(hook: ((details: ResponseDetails) => HeadersReceivedResult | void | Promise<HeadersReceivedResult | void>) | null): void;
  /** Answers a request without the network (called before onBeforeRequest); return nothing to pass. */
  onSynthesize(hook: ((details: RequestDetails) => SyntheticResponse | void) | null): void;
  /** The request ended in any way (finished, failed, cancelled, redirected away). */
  onRequestEnd(hook: ((id: string) => void) | null): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: MenuItem[]): void;
  getContextMenu(): MenuItem[];
  on(event: 'click', listener: () => void): void;
  /** Triggers the click listeners (OS click, or tests). */
  click(): void;
  readonly icon: string;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayRegistry {
  create(iconPath: string): Tray;
  current(): Tray | null;
}

export interface MenuRegistry {
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface GlobalShortcuts {
  /** False when the text is not a valid accelerator or the key is held elsewhere; never throws. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  registered(): string[];
  /** Runs the handler as if the key was pressed (OS key press, or tests); false when not registered. */
  trigger(accelerator: string): boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A file-type choice of a save dialog: its label and the extensions it shows ("*" for all). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: { title?: string; properties: ('openDirectory' | 'openFile' | 'multiSelections' | 'createDirectory')[]; defaultPath?: string }): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The HTTP cache all windows share (one browser profile). */
export interface HttpCache {
  /** Bytes the cache takes on disk. */
  size(): Promise<number>;
  /** Empties it. */
  clear(): Promise<void>;
}

export interface SystemActions {
  openExternal(url: string): Promise<void>;
  openPath(fullPath: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface Theme {
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): void;
  off(event: 'updated', listener: () => void): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  activate: () => void;
  'before-quit': () => void;
  quit: () => void;
}

/** What the program knows of its first window when it starts the browser. */
export interface BrowserStart {
  /**
   * The route the program's first window will load: its page starts loading with the browser, and
   * the first createWindow() takes that window (its options apply then). Absent: no window yet.
   */
  firstRoute?: string;
}

export interface App {
  /**
   * Starts the browser now, with the switches, hardware choice and user-data path given so far
   * (later ones do not reach it); whenReady() then waits for this launch instead of starting one.
   */
  startBrowser(start?: BrowserStart): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Orderly quit: every window closes (close refusals do not apply), then the process ends. */
  quit(): void;
  /** Ends the process at once with this code; no close handlers run. */
  exit(code?: number): void;
  /** Starts the program again once this process ends. */
  relaunch(): void;
  /** Takes the single-instance lock; false means another instance has it and has been told of this start. */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  getVersion(): string;
  getName(): string;
  /** Chromium version: of the installed browser before ready (known before the launch), of the running one after; "" when none is found. */
  browserVersion(): string;
  isPackaged: boolean;
  /** Command-line switches handed to the browser at launch (before ready). */
  appendSwitch(name: string, value?: string): void;
  switches(): Array<[string, string | undefined]>;
  disableHardwareAcceleration(): void;
  hardwareAccelerationDisabled(): boolean;
  setUserDataPath(folder: string): void;
  getUserDataPath(): string;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  setAsDefaultProtocolClient(scheme: string): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  once<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
}

export interface Shell {
  readonly backend: 'chromium' | 'memory';
  app: App;
  /** Opens a window of the app page; it starts hidden unless options.show is true. */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  focusedWindow(): ShellWindow | null;
  channels: Channels;
  network: NetworkHooks;
  tray: TrayRegistry;
  menu: MenuRegistry;
  globalShortcuts: GlobalShortcuts;
  dialogs: Dialogs;
  system: SystemActions;
  theme: Theme;
  httpCache: HttpCache;
}
