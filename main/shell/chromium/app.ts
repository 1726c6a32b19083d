// The app and theme of the chromium backend: start and end of the browser, the single-instance
// lock, switches for the launch, login item and URL scheme.
import { spawn } from 'node:child_process';
import type { App, LoginItemSettings, Theme } from '../types.ts';
import { AppBase } from '../appBase.ts';
import { Emitter } from '../emitter.ts';
import { acquireInstanceLock, type InstanceLock } from '../singleInstance.ts';
import { readLoginItem, registerSchemeHandler, writeLoginItem } from '../desktopEntries.ts';
import { appInfo } from '../appInfo.ts';
import { log } from '../../ground/logger.ts';
import type { ChromiumShellState } from './state.ts';
import { BASE_DISABLED_FEATURES, BASE_ENABLED_FEATURES, BASE_SWITCHES, closeBrowser, ensureBrowser, installedBrowserVersion, startBrowser } from './launch.ts';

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

  /** Starts the browser now with the switches given so far (the main process: right after the lock). */
  startBrowser(): void {
    startBrowser(this.state);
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
