// The real backend: Debian's Chromium driven through playwright-core, every window an app-style
// popup of one persistent profile (the data root). See README.md for what Chromium cannot do.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

interface BindingSource {
  page: Page;
  frame: Frame;
}
import type {
  App,
  ChannelEvent,
  LoginItemSettings,
  Rectangle,
  Shell,
  ShellWindow,
  Theme,
  WindowOptions,
} from './types.ts';
import { WindowBase } from './windowBase.ts';
import { AppBase } from './appBase.ts';
import { Emitter, makeCloseEvent } from './emitter.ts';
import { createChannels } from './channels.ts';
import { createMenuRegistry } from './registries.ts';
import { createDesktopGlobalShortcuts, createDesktopTrayRegistry } from './desktop/index.ts';
import { createHookSet } from './hookPipeline.ts';
import { attachPageNetwork } from './network.ts';
import { allowInsecureContent } from './profilePreferences.ts';
import { acceleratorIdOfPress } from './accelerator.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';
import { createDialogs, createSystemActions, findProgram } from './osActions.ts';
import { createProfileHttpCache } from './httpCache.ts';
import { readLoginItem, registerSchemeHandler, writeLoginItem } from './desktopEntries.ts';
import { appInfo } from './appInfo.ts';
import { bootstrapScript } from '../../bootstrap/index.ts';
import { APP_ENTRY, APP_ORIGIN } from '../../common/appOrigin.ts';
import { invokeErrorText } from '../../common/channels.ts';
import { rendererDist } from '../ground/paths.ts';
import { devServerUrl, ownPageOrigins } from '../ground/config.ts';
import { log } from '../ground/logger.ts';

// Loaded when the browser starts, not at import: a second start that only hands over never
// needs it, and require() skips the export scan that an ES import of its large bundle costs.
let playwright: typeof import('playwright-core') | null = null;
const loadPlaywright = (): typeof import('playwright-core') => (playwright ??= createRequire(import.meta.url)('playwright-core'));

const BINDING = '__vemoraBridge';
const BOUNDS_POLL_MS = 1000;
const CLOSE_TIMEOUT_MS = 3000;

/** Switches that would drop certificate checks or the same-origin policy for every page. */
const REFUSED_SWITCHES = new Set(['ignore-certificate-errors', 'disable-web-security']);

/**
 * Playwright passes its own --disable-features/--enable-features; Chromium keeps only the last
 * of each, so ours repeat the ones of Playwright's that matter here (quiet network at start,
 * cross-origin redirects under interception, one storage per origin).
 */
export const BASE_DISABLED_FEATURES = [
  'AvoidCorsURLLoaderRestartOnRedirect',
  'ThirdPartyStoragePartitioning',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'DestroyProfileOnBrowserClose',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'PaintHolding',
  'LensOverlay',
];
export const BASE_ENABLED_FEATURES = ['SkipListAccountsWithoutGaiaCookies'];

/** Keeps the closed network quiet and the profile ours; Playwright's defaults cover the rest. */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--no-pings',
  // Pages are https; streams of other sites are often plain http.
  '--allow-running-insecure-content',
  '--autoplay-policy=no-user-gesture-required',
  // Asks the browser to outlive its windows (tray, boss key, autolaunch); a headful one does not
  // listen, hence the start window kept minimised.
  '--keep-alive-for-test',
];

export interface ChromiumShellOptions {
  /** quit() and exit() end the process (false in tests). */
  exitProcess?: boolean;
  /** Folder the app origin is answered from (default: the built front end). */
  appRoot?: string;
}

export interface ChromiumShell extends Shell {
  readonly backend: 'chromium';
  /** The browser profile's context once launched (tests, diagnostics). */
  context(): BrowserContext | null;
  /** Closes the browser without ending the process (tests). */
  shutdown(): Promise<void>;
}

type BridgeMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'key'; key: string; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }
  | { kind: 'theme'; dark: boolean }
  | { kind: 'fullscreen'; full: boolean }
  | { kind: 'close' };

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const stripHash = (url: string): string => url.replace(/#.*$/, '');
/** How long a new window may stay without an address before it counts as stray (a popup of ours gets one at once). */
const STRAY_WINDOW_GRACE_MS = 3000;
const originOfUrl = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};
const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([promise, new Promise<undefined>((resolve) => (setTimeout(resolve, ms) as unknown as NodeJS.Timeout).unref())]);

export function createChromiumShell(shellOptions: ChromiumShellOptions = {}): ChromiumShell {
  const exitProcess = shellOptions.exitProcess ?? true;
  const devServer = devServerUrl() ?? null;
  const pageOrigins = ownPageOrigins();
  const isAppOrigin = (origin: string): boolean => pageOrigins.includes(origin);
  const isAppUrl = (url: string): boolean => {
    try {
      return isAppOrigin(new URL(url).origin);
    } catch {
      return false;
    }
  };

  const channels = createChannels();
  const network = createHookSet();
  // On Linux under X11 the tray and the global keys are real; elsewhere they stay in the registry.
  const globalShortcuts = createDesktopGlobalShortcuts();
  const windows = new Map<number, ChromiumWindow>();
  const pendingPopups = new Map<string, (page: Page) => void>();
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  /**
   * The browser's start window, kept minimised for as long as the browser runs: a headful
   * Chromium quits with its last window whatever switch it is given, and every window of ours
   * opens from it as an app-style popup, also when none of ours is left.
   */
  let anchor: Page | null = null;
  let focusedId: number | null = null;
  let quitting = false;
  let lastId = 0;
  let browserVersion = '';
  let dark = false;

  // ---------- app ----------
  class ChromiumApp extends AppBase implements App {
    isPackaged = false;
    private ready = false;
    private readyPromise: Promise<void> | null = null;
    private lock: InstanceLock | null = null;
    private relaunchArmed = false;
    private loginItem: LoginItemSettings = { openAtLogin: false, args: [] };

    /** Launches the browser on the first call (the main process calls it after its set-up). */
    whenReady(): Promise<void> {
      this.readyPromise ??= ensureBrowser().then(() => {
        this.ready = true;
        this.emit('ready');
      });
      return this.readyPromise;
    }
    isReady = (): boolean => this.ready;

    quit(): void {
      if (quitting) return;
      this.emit('before-quit');
      quitting = true;
      void (async () => {
        await Promise.all([...windows.values()].map((win) => win.closeForQuit()));
        await closeBrowser();
        this.emit('quit');
        this.lock?.release();
        if (exitProcess) process.exit(0);
      })();
    }

    exit(code = 0): void {
      quitting = true;
      void closeBrowser().finally(() => {
        this.lock?.release();
        if (exitProcess) process.exit(code);
      });
    }

    relaunch(): void {
      if (this.relaunchArmed) return;
      this.relaunchArmed = true;
      process.once('exit', () => {
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', cwd: process.cwd() });
        child.unref();
      });
    }

    async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
      if (this.lock) return true;
      this.lock = await acquireInstanceLock(this.userDataPath, { argv, workingDirectory: process.cwd() }, (start) =>
        this.emit('second-instance', start.argv, start.workingDirectory),
      );
      return this.lock !== null;
    }

    /** Gives the lock back (tests; the process exit does it otherwise). */
    releaseSingleInstanceLock(): void {
      this.lock?.release();
      this.lock = null;
    }

    getVersion = (): string => appInfo().version;
    getName = (): string => appInfo().name;
    browserVersion = (): string => browserVersion || installedBrowserVersion();
    override appendSwitch(name: string, value?: string): void {
      const clean = name.replace(/^-+/, '');
      if (REFUSED_SWITCHES.has(clean)) {
        log.warn(`[chrome] switch ${clean} is not passed: pages keep certificate checks and the same-origin policy`);
        return;
      }
      super.appendSwitch(clean, value);
    }
    setAppUserModelId(): void {
      // Windows taskbar grouping; Chromium groups by its own profile.
    }
    setLoginItemSettings(settings: LoginItemSettings): void {
      this.loginItem = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
      if (process.platform === 'linux') {
        try {
          writeLoginItem(settings);
        } catch (error) {
          log.error('[chrome] cannot write the login item:', error);
        }
      } else log.warn(`[chrome] login items are not available on ${process.platform}; kept in memory`);
    }
    getLoginItemSettings(): LoginItemSettings {
      return process.platform === 'linux' ? readLoginItem() : { ...this.loginItem };
    }
    setAsDefaultProtocolClient(scheme: string): boolean {
      if (process.platform === 'linux') return registerSchemeHandler(scheme);
      log.warn(`[chrome] URL scheme registration is not available on ${process.platform}`);
      return false;
    }

    /** Browser command line for the launch. */
    launchArgs(): string[] {
      const disabled = [...BASE_DISABLED_FEATURES];
      const enabled = [...BASE_ENABLED_FEATURES];
      const rest: string[] = [];
      const features = (value: string | undefined) => (value ?? '').split(',').map((name) => name.trim()).filter(Boolean);
      for (const [name, value] of this.switchList) {
        if (name === 'disable-features') disabled.push(...features(value));
        else if (name === 'enable-features') enabled.push(...features(value));
        else rest.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      }
      const args = ['--app=about:blank', ...BASE_SWITCHES, ...rest];
      args.push(`--disable-features=${[...new Set(disabled)].join(',')}`, `--enable-features=${[...new Set(enabled)].join(',')}`);
      if (this.hardwareOff) args.push('--disable-gpu');
      const port = Number(process.env.VEMORA_DEVTOOLS_PORT);
      if (Number.isInteger(port) && port > 0) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
      return args;
    }
  }

  const app = new ChromiumApp();

  // ---------- theme ----------
  class ChromiumTheme extends Emitter<{ updated: () => void }> implements Theme {
    shouldUseDarkColors = (): boolean => dark;
    changed(next: boolean): void {
      if (next === dark) return;
      dark = next;
      this.emit('updated');
    }
  }
  const theme = new ChromiumTheme();

  // ---------- windows ----------
  class ChromiumWindow extends WindowBase implements ShellWindow {
    page: Page | null = null;
    private cdp: CDPSession | null = null;
    private windowId = 0;
    private attached: Promise<void>;
    /** The last address navigated to, for a window reopened after the user closed it. */
    private address = '';
    private placed = false;
    private gone = false;
    private closingByUs = false;
    /** True while the program itself loads an address: its redirects are its own choice too. */
    private programNavigating = false;
    private poll: NodeJS.Timeout | null = null;
    /** Full-screen changes of ours still on their way to the browser: the poll must not undo them. */
    private fullScreenAsked = 0;
    /** Whether the browser last reported the window state as full screen. */
    private stateFullScreen = false;
    /** Bumped by every bounds change we ask for: a poll answer from before it is stale. */
    private boundsAsked = 0;
    /** Bounds changes asked for and not yet applied by the browser. */
    private boundsPending = 0;
    private queue: Promise<unknown> = Promise.resolve();

    constructor(options: WindowOptions) {
      super(options, ++lastId, { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
      this.attached = this.open();
    }

    private open(): Promise<void> {
      const attached = openPage(this).then((page) => this.attach(page));
      attached.catch((error) => {
        log.error(`[chrome] window ${this.id} could not open:`, error);
        this.gone || this.finish(false);
      });
      return attached;
    }

    /** Runs CDP work in order once the page exists; failures are logged. */
    private later(what: string, work: () => Promise<unknown>): void {
      this.queue = this.queue
        .then(() => this.attached)
        .then(() => (this.gone ? undefined : work()))
        .catch((error) => {
          if (!this.gone) log.warn(`[chrome] window ${this.id} ${what} failed:`, error?.message ?? error);
        });
    }

    private setWindow(bounds: WindowBounds): Promise<unknown> {
      return this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as any);
    }

    private async attach(page: Page): Promise<void> {
      this.page = page;
      // A page left behind by a reopened window speaks no more for it.
      const current = () => this.page === page && !this.gone;
      page.on('close', () => current() && this.finish(!this.closingByUs));
      page.on('crash', () => current() && this.emit('crashed'));
      page.on('console', (message) => {
        if (!current()) return;
        const { url, lineNumber } = message.location();
        this.emit('console-message', { level: message.type(), text: message.text(), source: url ?? '', line: url ? lineNumber + 1 : 0 });
      });
      page.on('load', () => {
        if (!current()) return;
        void this.refreshBounds();
        this.emit('page-loaded');
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          this.emit('ready-to-show');
        }
      });
      const cdp = await page.context().newCDPSession(page);
      this.cdp = cdp;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget' as any)) as { windowId: number };
      this.windowId = windowId;
      if (!this.placed && (this.options.x === undefined || this.options.y === undefined)) {
        const screen = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
        this.bounds.x = this.options.x ?? Math.max(0, Math.round((screen.w - this.bounds.width) / 2));
        this.bounds.y = this.options.y ?? Math.max(0, Math.round((screen.h - this.bounds.height) / 2));
      }
      this.placed = true;
      await this.setWindow({ windowState: 'normal' });
      await this.setWindow({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
      if (!this.visible) await this.setWindow({ windowState: 'minimized' });
      await attachPageNetwork(cdp, {
        hooks: network.hooks,
        requestEnded: network.requestEnded,
        appOrigin: devServer ? null : APP_ORIGIN,
        appRoot: shellOptions.appRoot ?? rendererDist(),
        isAppOrigin,
        // An app window never leaves the app: a framed page setting top.location, or a link without
        // a target, cannot replace it. Addresses the program loads itself are its own choice, and a
        // window the program put on another site is no app window.
        allowTopNavigation: (url) => this.programNavigating || isAppOrigin(originOfUrl(url)) || !isAppOrigin(originOfUrl(page.url())),
        topNavigationRefused: (url) => {
          log.warn(`[chrome] window ${this.id}: refused a navigation away from the app to ${url}`);
          // Web addresses follow the window's rules for new windows (the system browser).
          if (/^https?:/i.test(url)) this.emit('new-window', { url });
        },
      });
      this.poll = setInterval(() => void this.refreshBounds(), BOUNDS_POLL_MS);
      this.poll.unref();
    }

    private async refreshBounds(): Promise<void> {
      if (!this.cdp || this.gone || !this.visible || this.minimized) return;
      try {
        const asked = this.boundsAsked;
        const { bounds } = (await this.cdp.send('Browser.getWindowBounds' as any, { windowId: this.windowId } as any)) as { bounds: WindowBounds };
        // a move we asked for while this answer was on its way (a title-bar drag) stays ours
        if (bounds.windowState === 'normal' && asked === this.boundsAsked && this.boundsPending === 0) {
          this.bounds = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
        }
        // The window state itself changed (the user's full-screen key); a page's full screen may
        // leave the state as it was, so only a change of the state is news.
        const full = bounds.windowState === 'fullscreen';
        if (full !== this.stateFullScreen) {
          this.stateFullScreen = full;
          this.noteFullScreen(full);
        }
      } catch {
        // the window is going away
      }
    }

    private async navigate(url: string): Promise<void> {
      await this.attached;
      if (this.gone || !this.page) throw new Error('Object has been destroyed');
      const before = this.page.url();
      this.address = url;
      this.programNavigating = true;
      try {
        await this.page.goto(url, { waitUntil: 'load' });
      } finally {
        this.programNavigating = false;
      }
      // A change of the hash alone does not load the page again; the callers expect a fresh page.
      if (stripHash(before) === stripHash(url) && before !== 'about:blank') await this.page.reload({ waitUntil: 'load' });
    }

    loadRoute(route: string): Promise<void> {
      this.route = route;
      return this.navigate(devServer ? `${devServer}/#/${route}` : `${APP_ENTRY}#/${route}`);
    }

    loadURL(url: string): Promise<void> {
      return this.navigate(url);
    }

    reload(): void {
      this.later('reload', () => this.page!.reload());
    }

    show(): void {
      if (this.gone) return;
      this.visible = true;
      this.minimized = false;
      focusedId = this.id;
      this.later('show', async () => {
        await this.setWindow({ windowState: this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal' });
        if (!this.fullScreen && !this.maximized) {
          await this.setWindow({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
        }
        await this.page!.bringToFront();
      });
    }

    hide(): void {
      if (this.gone) return;
      this.visible = false;
      if (focusedId === this.id) focusedId = null;
      // Chromium cannot hide a window: minimised is the nearest.
      this.later('hide', () => this.setWindow({ windowState: 'minimized' }));
    }

    focus(): void {
      this.show();
    }

    close(): void {
      if (this.gone || this.closingByUs) return;
      const { event } = makeCloseEvent();
      this.emit('close', event);
      if (event.defaultPrevented && !quitting) return;
      this.closingByUs = true;
      this.later('close', () => this.page!.close());
    }

    /** Quit: "close" listeners run but cannot refuse. */
    async closeForQuit(): Promise<void> {
      if (this.gone) return;
      if (!this.closingByUs) {
        const { event } = makeCloseEvent();
        this.emit('close', event);
        this.closingByUs = true;
      }
      await withTimeout(this.attached.then(() => this.page?.close()).catch(() => undefined), CLOSE_TIMEOUT_MS);
      if (!this.gone) this.finish(false);
    }

    destroy(): void {
      if (this.gone) return;
      this.closingByUs = true;
      this.later('destroy', () => this.page!.close({ runBeforeUnload: false }));
    }

    /** The page is gone. Closed from outside (user, window manager, crash of the browser): "close" first. */
    finish(fromOutside: boolean): void {
      if (this.gone) return;
      if (fromOutside) {
        const { event } = makeCloseEvent();
        this.emit('close', event);
        if (event.defaultPrevented && !quitting && context) {
          this.reopenHidden();
          return;
        }
        if (event.defaultPrevented) log.info(`[chrome] window ${this.id} went with the browser; it cannot be kept open`);
      }
      this.gone = true;
      this.visible = false;
      if (this.poll) clearInterval(this.poll);
      if (focusedId === this.id) focusedId = null;
      windows.delete(this.id);
      this.emit('closed');
      this.removeAllListeners();
      if (windows.size === 0 && !quitting) app['emit']('window-all-closed');
    }

    /**
     * Chromium cannot refuse a close by the user: a refused one is honoured by opening a new
     * page for this same window, hidden, at the same address. The object, its id and its
     * listeners stay; "page-loaded" follows as after a reload, "ready-to-show" does not.
     */
    private reopenHidden(): void {
      log.info(`[chrome] window ${this.id} was closed outside the program and refused: reopened hidden`);
      this.visible = false;
      this.minimized = false;
      if (focusedId === this.id) focusedId = null;
      if (this.poll) clearInterval(this.poll);
      this.poll = null;
      this.page = null;
      this.cdp = null;
      const address = this.address;
      this.attached = this.open();
      if (address) {
        this.attached
          .then(() => this.navigate(address))
          .catch((error) => {
            if (!this.gone) log.error(`[chrome] window ${this.id} could not load its page again:`, error);
          });
      }
    }

    isDestroyed = (): boolean => this.gone;
    isFocused = (): boolean => focusedId === this.id;
    minimize(): void {
      this.minimized = true;
      if (focusedId === this.id) focusedId = null;
      this.later('minimize', () => this.setWindow({ windowState: 'minimized' }));
    }
    maximize(): void {
      this.maximized = true;
      this.later('maximize', () => this.setWindow({ windowState: 'maximized' }));
    }
    unmaximize(): void {
      this.maximized = false;
      this.later('unmaximize', () => this.setWindow({ windowState: 'normal' }));
    }
    restore(): void {
      this.minimized = false;
      this.maximized = false;
      this.visible = true;
      this.later('restore', () => this.setWindow({ windowState: 'normal' }));
    }
    setFullScreen(flag: boolean): void {
      if (flag === this.fullScreen) return;
      this.fullScreen = flag;
      this.fullScreenAsked += 1;
      this.later('full screen', () => this.setWindow({ windowState: flag ? 'fullscreen' : 'normal' }).finally(() => (this.fullScreenAsked -= 1)));
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    setBounds(bounds: Partial<Rectangle>): void {
      const next = this.nextBounds(bounds);
      this.bounds = next;
      this.boundsAsked += 1;
      // Bounds apply to a normal window only; a hidden (minimised) one gets them when shown.
      if (!this.visible || this.minimized || this.fullScreen) return;
      this.boundsPending += 1;
      this.later('set bounds', async () => {
        try {
          await this.setWindow({ windowState: 'normal' });
          await this.setWindow({ left: next.x, top: next.y, width: next.width, height: next.height });
        } finally {
          this.boundsPending -= 1;
        }
      });
    }
    setTitle(title: string): void {
      this.title = title;
      this.later('set title', () => this.page!.evaluate((text) => void (document.title = text), title));
    }
    setAlwaysOnTop(flag: boolean): void {
      // Chromium offers no always-on-top window: the flag is kept for the callers.
      this.alwaysOnTop = flag;
    }
    relay(channel: string, body: unknown): void {
      this.send(channel, body);
    }
    send(channel: string, ...args: unknown[]): void {
      if (this.gone) return;
      this.later(`send ${channel}`, () =>
        this.page!.evaluate(([name, payload]) => (window as any).__vemoraDispatch?.(name, payload), [channel, args] as const),
      );
    }
    openDevTools(): void {
      if (!this.devTools) log.info(`[chrome] developer tools of window ${this.id}: attach to the debugging port set by VEMORA_DEVTOOLS_PORT`);
      this.devTools = true;
    }
    /** A key press reported by the page: window shortcuts first, then global ones. */
    keyPressed(id: string): void {
      const local = this.localShortcuts.get(id);
      if (local) {
        try {
          local();
        } catch (error) {
          log.error(`[chrome] shortcut ${id} failed:`, error);
        }
        return;
      }
      globalShortcuts.triggerById(id);
    }
    channelEvent(senderUrl: string): ChannelEvent {
      return { sender: this, senderUrl, reply: (channel, ...args) => this.send(channel, ...args) };
    }
    /** The page, when this window can open a popup for another one. */
    openerPage(): Page | null {

      return !this.gone && !this.closingByUs && this.page && !this.page.isClosed() ? this.page : null;
    }
    /** A full-screen change made outside setFullScreen (the page's Fullscreen API, the user's key). */
    noteFullScreen(full: boolean): void {
      if (this.fullScreenAsked > 0 || full === this.fullScreen || this.gone) return;
      this.fullScreen = full;
      this.emit(full ? 'enter-full-screen' : 'leave-full-screen');
    }
    /** Notes a page-side focus change. */
    markFocused(): void {
      focusedId = this.id;
    }
  }

  // ---------- browser ----------
  function executable(): string {
    const found = process.env.VEMORA_CHROMIUM || findProgram('chromium') || findProgram('chromium-browser') || findProgram('google-chrome');
    if (!found) throw new Error('Chromium not found: install it or set VEMORA_CHROMIUM');
    return found;
  }

  let installedVersion: string | null = null;
  /** Read once from the browser itself, so that it is known before the launch (about 40 ms). */
  function installedBrowserVersion(): string {
    if (installedVersion !== null) return installedVersion;
    installedVersion = '';
    try {
      const program = executable();
      if (process.platform === 'win32') {
        // chrome.exe --version starts the browser instead: its folder holds one named by the version.
        installedVersion = fs.readdirSync(path.dirname(program)).find((name) => /^\d+\.\d+\.\d+\.\d+$/.test(name)) ?? '';
      } else {
        const output = execFileSync(program, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
        installedVersion = /\d+(?:\.\d+){1,3}/.exec(output)?.[0] ?? '';
      }
    } catch (error) {
      log.warn('[chrome] cannot read the browser version:', (error as Error)?.message ?? error);
    }
    return installedVersion;
  }

  const windowOfPage = (page: Page): ChromiumWindow | undefined => [...windows.values()].find((win) => win.page === page);

  async function onBinding(source: BindingSource, message: BridgeMessage): Promise<unknown> {
    const frameUrl = source.frame.url();
    const win = windowOfPage(source.page);
    const own = Boolean(win) && source.frame === source.page.mainFrame() && isAppUrl(frameUrl);
    if (!message || typeof message !== 'object') return undefined;
    if (!own || !win) {
      const name = 'channel' in message ? message.channel : message.kind;
      log.warn(`[chrome] refused channel ${name} from ${frameUrl}`);
      return message.kind === 'invoke' ? { ok: false, error: invokeErrorText(message.channel, new Error('refused: not a page of this program')) } : undefined;
    }
    switch (message.kind) {
      case 'invoke':
        try {
          const value = await channels.dispatchInvoke(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
          return { ok: true, value };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      case 'send':
        channels.dispatchSend(win.channelEvent(frameUrl), String(message.channel), Array.isArray(message.args) ? message.args : []);
        return undefined;
      case 'key': {
        win.markFocused();
        const id = acceleratorIdOfPress(message);
        if (id) win.keyPressed(id);
        return undefined;
      }
      case 'theme':
        theme.changed(Boolean(message.dark));
        return undefined;
      case 'fullscreen':
        win.noteFullScreen(Boolean(message.full));
        return undefined;
      case 'close':
        // window.close() of our page is a close asked for, like the title bar's button.
        win.close();
        return undefined;
    }
    return undefined;
  }

  async function onNewPage(page: Page): Promise<void> {
    const claim = pendingPopups.get(page.url());
    if (claim) {
      pendingPopups.delete(page.url());
      claim(page);
      return;
    }
    // A page of ours opened a window by itself (window.open, target=_blank): the program decides.
    const opener = await page.opener().catch(() => null);
    let url = page.url();
    if (url === 'about:blank' || url === '') {
      await page.waitForURL((next) => next.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' }).catch(() => undefined);
      url = page.url();
    }
    await page.close().catch(() => undefined);
    const win = opener ? windowOfPage(opener) : undefined;
    if (win) win['emit']('new-window', { url });
    else log.info(`[chrome] closed a window nobody asked for: ${url}`);
  }

  /**
   * A window a page opens on a javascript: or data: address never becomes a page the driver reports,
   * so the rule above never sees it: the browser's own target list does, and such a window is closed
   * like any other refused one once it has had the time a real popup needs to get its address.
   */
  async function closeStrayWindows(ctx: BrowserContext): Promise<void> {
    const browser = ctx.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    const isStray = (url: string) => url === '' || /^(javascript|data):/i.test(url);
    const sweep = async (targetId: string) => {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      const info = targetInfos.find((target) => target.targetId === targetId);
      if (!info || info.type !== 'page' || !isStray(info.url)) return;
      log.info(`[chrome] closed a window nobody asked for: ${info.url || '<no address>'}`);
      await session.send('Target.closeTarget', { targetId });
    };
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
      if (targetInfo.type !== 'page') return;
      setTimeout(() => void sweep(targetInfo.targetId).catch(() => undefined), STRAY_WINDOW_GRACE_MS).unref();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  function onContextClosed(): void {
    context = null;
    launching = null;
    anchor = null;
    browserVersion = '';
    if (!quitting) log.error('[chrome] the browser has gone away');
    for (const win of [...windows.values()]) win.finish(true);
  }

  async function ensureBrowser(): Promise<BrowserContext> {
    if (context) return context;
    launching ??= (async () => {
      const started = Date.now();
      allowInsecureContent(app.getUserDataPath(), APP_ORIGIN);
      const ctx = await loadPlaywright().chromium.launchPersistentContext(app.getUserDataPath(), {
        executablePath: executable(),
        headless: process.env.VEMORA_HEADLESS === '1',
        args: app.launchArgs(),
        viewport: null,
        colorScheme: null,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: process.getuid?.() !== 0,
        // The main process's own signal handlers quit in order; Playwright's would kill it.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // Chromium asks before a public page reaches a loopback or local address; ours may.
      await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error) => log.warn('[chrome] local network permission:', error?.message ?? error));
      await ctx.exposeBinding(BINDING, (source, message) => onBinding(source, message as BridgeMessage));
      await ctx.addInitScript({ content: bootstrapScript({ binding: BINDING, appOrigins: pageOrigins }) });
      ctx.on('page', (page) => void onNewPage(page).catch((error) => log.error('[chrome] new page:', error)));
      ctx.on('close', onContextClosed);
      await closeStrayWindows(ctx).catch((error) => log.warn('[chrome] cannot watch for stray windows:', error?.message ?? error));
      browserVersion = ctx.browser()?.version() ?? '';
      const start = ctx.pages()[0] ?? null;
      if (start) {
        await keepAsAnchor(start);
        dark = await start.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
      }
      context = ctx;
      log.info(`[chrome] browser ${browserVersion} ready in ${Date.now() - started} ms`);
      return ctx;
    })();
    try {
      return await launching;
    } catch (error) {
      launching = null;
      throw error;
    }
  }

  async function openPage(win: ChromiumWindow): Promise<Page> {
    const ctx = await ensureBrowser();
    const marker = `about:blank#vemora-window-${win.id}`;
    const claimed = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingPopups.delete(marker);
        reject(new Error('the browser did not open the window'));
      }, 15000);
      pendingPopups.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const { width, height } = win.options;
    let opened = false;
    const openers = [anchor, ...[...windows.values()].map((other) => other.openerPage())];
    for (const page of openers) {
      if (!page || page.isClosed()) continue;
      try {
        await page.evaluate(([url, features]) => void window.open(url, '_blank', features), [marker, `popup,noopener,width=${width},height=${height}`] as const);
        opened = true;
        break;
      } catch {
        // that window is going away: try the next one
      }
    }
    if (!opened) {
      // The start window was closed by the user and no window is left to open a popup from:
      // a plain browser window is the only way.
      const session = await ctx.browser()!.newBrowserCDPSession();
      await session.send('Target.createTarget', { url: marker, newWindow: true });
      await session.detach().catch(() => undefined);
    }
    return claimed;
  }

  async function keepAsAnchor(page: Page): Promise<void> {
    anchor = page;
    page.on('close', () => {
      if (anchor !== page) return;
      anchor = null;
      if (!quitting) log.info('[chrome] the start window was closed; the browser ends with the last window');
    });
    try {
      await page.evaluate((name) => void (document.title = name), appInfo().name);
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget' as any)) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } } as any);
      await session.detach();
    } catch (error) {
      log.warn('[chrome] cannot minimise the start window:', (error as Error)?.message ?? error);
    }
  }

  async function closeBrowser(): Promise<void> {
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    if (!ctx) return;
    await withTimeout(ctx.close().catch(() => undefined), CLOSE_TIMEOUT_MS);
  }

  const shell: ChromiumShell = {
    backend: 'chromium',
    app,
    createWindow(options) {
      const win = new ChromiumWindow(options);
      windows.set(win.id, win);
      if (options.show) focusedId = win.id;
      return win;
    },
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    focusedWindow: () => (focusedId === null ? null : windows.get(focusedId) ?? null),
    channels,
    network: network.api,
    tray: createDesktopTrayRegistry(),
    menu: createMenuRegistry({ announceMissingOsPart: true }),
    globalShortcuts,
    dialogs: createDialogs(),
    system: createSystemActions(),
    theme,
    httpCache: createProfileHttpCache({
      profile: () => app.getUserDataPath(),
      context: () => context,
      page: () => (anchor && !anchor.isClosed() ? anchor : ([...windows.values()].find((win) => win.openerPage())?.page ?? null)),
    }),
    context: () => context,
    async shutdown() {
      quitting = true;
      await closeBrowser();
      app.releaseSingleInstanceLock();
    },
  };
  return shell;
}
