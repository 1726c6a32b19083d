// The browser launch and session: the one persistent profile (the data root), its bindings and
// init script, the start window that every window of ours opens from, and the end of it all.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, Page } from 'playwright-core';
import { allowInsecureContent } from '../profilePreferences.ts';
import { findProgram } from '../osActions.ts';
import { appInfo } from '../appInfo.ts';
import { bootstrapScript, prepareBootstrapScript } from '../../../bootstrap/index.ts';
import { APP_ORIGIN } from '../../../common/appOrigin.ts';
import { log } from '../../ground/logger.ts';
import { CLOSE_TIMEOUT_MS, windowOfPage, withTimeout, type ChromiumShellState } from './state.ts';
import { BINDING, onBinding, type BridgeMessage } from './bridge.ts';
import { loadDriver } from './driverCache.ts';
import type { ChromiumWindow } from './windows.ts';

// Loaded once the browser process has been started, not at import: a second start that only hands
// over never needs it, the browser starts up while it loads, and require() skips the export scan
// that an ES import of its large bundle costs.
let playwright: typeof import('playwright-core') | null = null;
const loadPlaywright = (): typeof import('playwright-core') => (playwright ??= loadDriver());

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

/**
 * The driver's own default switches, as its launch would give them (its feature lists are left
 * out: ours come later on the command line and Chromium keeps only the last of each).
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];
/** Lines of the browser's own output kept for the message of a launch that fails. */
const KEPT_OUTPUT_LINES = 30;

/** Chromium's DevTools pipe (fds 3 and 4): JSON messages ended by a NUL byte. No port is opened. */
class PipeTransport {
  onmessage?: (message: object) => void;
  private closeListener?: (reason?: string) => void;
  private closed = false;
  private partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => {
      this.closed = true;
      this.closeListener?.();
    });
    // A broken pipe means the browser is gone; its exit says so.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.closed) listener();
  }

  send(message: object): void {
    if (this.closed) return;
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      // Handed on a turn later, as the driver's own pipe does: a reply never runs inside a send.
      setImmediate(() => this.onmessage?.(JSON.parse(text)));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last output lines (for a launch that fails). */
  output(): string;
}

/** Starts Chromium on the profile with the app's switches; the driver attaches over the pipe later. */
function spawnBrowser(state: ChromiumShellState): BrowserProcess {
  const { app } = state;
  const profile = app.getUserDataPath();
  allowInsecureContent(profile, APP_ORIGIN);
  const args = [
    ...DRIVER_SWITCHES,
    ...(process.env.VEMORA_HEADLESS === '1' ? HEADLESS_SWITCHES : []),
    // Chromium refuses its sandbox to root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...app.launchArgs(),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  const program = executable();
  readInstalledVersionSoon(state, program);
  const child = spawn(program, args, { detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - KEPT_OUTPUT_LINES));
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      lines.push(String(error?.message ?? error));
      resolve();
    });
  });
  const killOnExit = () => killBrowserProcess(child);
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const [, , , pipeWrite, pipeRead] = child.stdio as unknown as [null, Readable, Readable, Writable, Readable];
  return { child, transport: new PipeTransport(pipeWrite, pipeRead), exited, output: () => lines.join('\n') };
}

/** The whole process group: the browser's helpers go with it. */
function killBrowserProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** How long a new window may stay without an address before it counts as stray (a popup of ours gets one at once). */
const STRAY_WINDOW_GRACE_MS = 3000;
/** How long the browser's start window may take to appear once the driver is attached. */
const START_WINDOW_TIMEOUT_MS = 15000;

const findExecutable = (): string | null =>
  process.env.VEMORA_CHROMIUM || findProgram('chromium') || findProgram('chromium-browser') || findProgram('google-chrome');

function executable(): string {
  const found = findExecutable();
  if (!found) throw new Error('Chromium not found: install it or set VEMORA_CHROMIUM');
  return found;
}

const versionIn = (output: string): string => /\d+(?:\.\d+){1,3}/.exec(output)?.[0] ?? '';

/**
 * Asks the browser program for its version without waiting (it takes about 70 ms): by the time the
 * start-up logs it, the answer is there and the thread is not held up by it.
 */
function readInstalledVersionSoon(state: ChromiumShellState, program: string): void {
  if (state.installedVersion !== null || process.platform === 'win32') return;
  execFile(program, ['--version'], { encoding: 'utf8', timeout: 5000 }, (error, output) => {
    // a failure is left to the asking below, which logs it
    if (!error && state.installedVersion === null) state.installedVersion = versionIn(output);
  });
}

/** Read once from the browser itself, so that it is known before the launch. */
export function installedBrowserVersion(state: ChromiumShellState): string {
  if (state.installedVersion !== null) return state.installedVersion;
  state.installedVersion = '';
  try {
    const program = executable();
    if (process.platform === 'win32') {
      // chrome.exe --version starts the browser instead: its folder holds one named by the version.
      state.installedVersion = fs.readdirSync(path.dirname(program)).find((name) => /^\d+\.\d+\.\d+\.\d+$/.test(name)) ?? '';
    } else {
      const output = execFileSync(program, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
      state.installedVersion = versionIn(output);
    }
  } catch (error) {
    log.warn('[chrome] cannot read the browser version:', (error as Error)?.message ?? error);
  }
  return state.installedVersion;
}

async function onNewPage(state: ChromiumShellState, page: Page): Promise<void> {
  const claim = state.pendingPopups.get(page.url());
  if (claim) {
    state.pendingPopups.delete(page.url());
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
  const win = opener ? windowOfPage(state, opener) : undefined;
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

function onContextClosed(state: ChromiumShellState): void {
  state.context = null;
  state.launching = null;
  state.anchor = null;
  state.browserVersion = '';
  if (!state.quitting) log.error('[chrome] the browser has gone away');
  for (const win of [...state.windows.values()]) win.finish(true);
}

/** Starts the browser now, with the switches given so far; `ensureBrowser` then waits for this launch. */
export function startBrowser(state: ChromiumShellState): void {
  if (state.context || state.launching) return;
  // Not on this search path: the launch waits for whenReady(), by when the start-up has put the
  // login shell's search path in place.
  if (!findExecutable()) return;
  state.launching = launch(state);
  // A launch nobody waits for yet must not count as unhandled; whoever waits gets its failure.
  state.launching.catch(() => undefined);
}

export async function ensureBrowser(state: ChromiumShellState): Promise<BrowserContext> {
  if (state.context) return state.context;
  state.launching ??= launch(state);
  try {
    return await state.launching;
  } catch (error) {
    state.launching = null;
    throw error;
  }
}

/** Spawns the browser first and loads the driver while it starts; attaches when both are there. */
async function launch(state: ChromiumShellState): Promise<BrowserContext> {
  const started = Date.now();
  const proc = spawnBrowser(state);
  state.browserProcess = proc;
  // The page script is read (from the sources, compiled) while the browser starts.
  void prepareBootstrapScript();
  void proc.exited.then(() => {
    if (state.browserProcess === proc) state.browserProcess = null;
  });
  try {
    // The driver's load holds this thread for a while: the caller's next steps go first.
    await new Promise((resolve) => setImmediate(resolve));
    const browser = await Promise.race([
      loadPlaywright().chromium.connectOverCDP(proc.transport, { noDefaults: true }),
      proc.exited.then((): never => {
        throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${proc.output()}`);
      }),
    ]);
    const ctx = browser.contexts()[0];
    if (!ctx) throw new Error('the browser has no default profile');
    // Chromium asks before a public page reaches a loopback or local address; ours may.
    await ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error) => log.warn('[chrome] local network permission:', error?.message ?? error));
    await ctx.exposeBinding(BINDING, (source, message) => onBinding(state, source, message as BridgeMessage));
    await ctx.addInitScript({ content: await bootstrapScript({ binding: BINDING, appOrigins: state.pageOrigins }) });
    // The start window may not be there yet when the driver attaches this early.
    const start = ctx.pages()[0] ?? (await ctx.waitForEvent('page', { timeout: START_WINDOW_TIMEOUT_MS }).catch(() => null));
    ctx.on('page', (page) => void onNewPage(state, page).catch((error) => log.error('[chrome] new page:', error)));
    let gone = false;
    const closed = () => {
      if (gone) return;
      gone = true;
      onContextClosed(state);
    };
    ctx.on('close', closed);
    browser.on('disconnected', closed);
    await closeStrayWindows(ctx).catch((error) => log.warn('[chrome] cannot watch for stray windows:', error?.message ?? error));
    state.browserVersion = browser.version();
    if (start) {
      await keepAsAnchor(state, start);
      state.dark = await start.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
    }
    state.context = ctx;
    log.info(`[chrome] browser ${state.browserVersion} ready in ${Date.now() - started} ms`);
    return ctx;
  } catch (error) {
    killBrowserProcess(proc.child);
    throw error;
  }
}

export async function openPage(state: ChromiumShellState, win: ChromiumWindow): Promise<Page> {
  const ctx = await ensureBrowser(state);
  const marker = `about:blank#vemora-window-${win.id}`;
  const claimed = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      state.pendingPopups.delete(marker);
      reject(new Error('the browser did not open the window'));
    }, 15000);
    state.pendingPopups.set(marker, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
  const { width, height } = win.options;
  let opened = false;
  const openers = [state.anchor, ...[...state.windows.values()].map((other) => other.openerPage())];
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

async function keepAsAnchor(state: ChromiumShellState, page: Page): Promise<void> {
  state.anchor = page;
  page.on('close', () => {
    if (state.anchor !== page) return;
    state.anchor = null;
    if (!state.quitting) log.info('[chrome] the start window was closed; the browser ends with the last window');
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

export async function closeBrowser(state: ChromiumShellState): Promise<void> {
  const proc = state.browserProcess;
  if (!proc) return;
  const browser = state.context?.browser();
  if (browser) {
    // As the driver's own close does: the browser ends itself, so the profile (page storage) is written.
    const session = await withTimeout(browser.newBrowserCDPSession(), CLOSE_TIMEOUT_MS).catch(() => undefined);
    if (session) session.send('Browser.close').catch(() => undefined);
    else killBrowserProcess(proc.child);
  } else {
    // Not attached yet (a start that failed early): the browser's own orderly end on SIGTERM.
    proc.child.kill('SIGTERM');
  }
  await withTimeout(proc.exited, CLOSE_TIMEOUT_MS);
  killBrowserProcess(proc.child);
}
