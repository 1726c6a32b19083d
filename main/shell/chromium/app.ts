// The app and theme of the chromium backend: start and end of the browser, the single-instance
// lock, switches for the launch, login item and URL scheme.
import { spawn } from 'node:child_process';
import type { App, BrowserStart, LoginItemSettings, Theme, WindowOptions } from '../types.ts';
import { AppBase } from '../appBase.ts';
import { Emitter } from '../emitter.ts';
import { acquireInstanceLock, type InstanceLock } from '../singleInstance.ts';
import { readLoginItem, registerSchemeHandler, writeLoginItem } from '../desktopEntries.ts';
import { appInfo } from '../appInfo.ts';
import { log } from '../../ground/logger.ts';
import type { ChromiumShellState } from './state.ts';
import { BASE_DISABLED_FEATURES, BASE_ENABLED_FEATURES, BASE_SWITCHES, closeBrowser, ensureBrowser, installedBrowserVersion, startBrowser } from './launch.ts';
import { ChromiumWindow } from './windows.ts';

/**
 * The first window as it opens with the browser, before the program says its size and place: hidden,
 * at the size of the program's main window (which saves a resize in most starts).
 */
const FIRST_WINDOW: WindowOptions = { width: 1400, height: 840 };

/** Switches that would drop certificate checks or the same-origin policy for every page. */
const REFUSED_SWITCHES = new Set(['ignore-certificate-errors', 'disable-web-security']);

export class ChromiumApp extends AppBase implements App {
  isPackaged = false;
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private relaunchArmed = false;
  private loginItem: LoginItemSettings = { openAtLogin: false, args: [] };

  constructor(private readonly state: ChromiumShellState) {
    super();
  }

  /**
   * Starts the browser now with the switches given so far (the main process: right after the lock);
   * with a first route, the first window opens and loads it as soon as the browser runs.
   */
  startBrowser(start: BrowserStart = {}): void {
    const { state } = this;
    const route = start.firstRoute;
    if (route !== undefined && !state.browser && !state.launching) state.openFirstWindow = () => new ChromiumWindow(state, FIRST_WINDOW, route);
    startBrowser(state);
  }

  /** Waits for the browser, launching it on the first call when startBrowser() has not. */
  whenReady(): Promise<void> {
    this.readyPromise ??= ensureBrowser(this.state).then(() => {
      this.ready = true;
      this.emit('ready');
    });
    return this.readyPromise;
  }
  isReady = (): boolean => this.ready;

  quit(): void {
    const { state } = this;
    if (state.quitting) return;
    this.emit('before-quit');
    state.quitting = true;
    void (async () => {
      await Promise.all([...state.windows.values()].map((win) => win.closeForQuit()));
      await closeBrowser(state);
      this.emit('quit');
      this.lock?.release();
      if (state.exitProcess) process.exit(0);
    })();
  }

  exit(code = 0): void {
    this.state.quitting = true;
    void closeBrowser(this.state).finally(() => {
      this.lock?.release();
      if (this.state.exitProcess) process.exit(code);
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
  browserVersion = (): string => this.state.browserVersion || installedBrowserVersion(this.state);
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
    // The browser's first window becomes the program's first one: it opens at that size.
    if (this.state.openFirstWindow) args.push(`--window-size=${FIRST_WINDOW.width},${FIRST_WINDOW.height}`);
    args.push(`--disable-features=${[...new Set(disabled)].join(',')}`, `--enable-features=${[...new Set(enabled)].join(',')}`);
    if (this.hardwareOff) args.push('--disable-gpu');
    const port = Number(process.env.VEMORA_DEVTOOLS_PORT);
    if (Number.isInteger(port) && port > 0) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
    return args;
  }
}

export class ChromiumTheme extends Emitter<{ updated: () => void }> implements Theme {
  constructor(private readonly state: ChromiumShellState) {
    super();
  }
  shouldUseDarkColors = (): boolean => this.state.dark;
  changed(next: boolean): void {
    if (next === this.state.dark) return;
    this.state.dark = next;
    this.emit('updated');
  }
}
