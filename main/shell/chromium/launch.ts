// The browser launch and session: the one persistent profile (the data root), the start window
// that every window of ours opens from, windows opened by pages, and the end of it all. The shell
// talks to the browser over its DevTools pipe with its own small client (cdp.ts).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { allowInsecureContent } from '../profilePreferences.ts';
import { findProgram } from '../osActions.ts';
import { appInfo } from '../appInfo.ts';
import { bootstrapScript, prepareBootstrapScript } from '../../../bootstrap/index.ts';
import { APP_ORIGIN } from '../../../common/appOrigin.ts';
import { log } from '../../ground/logger.ts';
import { CLOSE_TIMEOUT_MS, windowOfTarget, withTimeout, type ChromiumShellState } from './state.ts';
import { BINDING } from './bridge.ts';
import { CdpConnection, PipeTransport, isClosedError } from './cdp.ts';
import { PageTarget } from './page.ts';
import type { ChromiumWindow } from './windows.ts';

/**
 * Features switched off at every launch (Chromium keeps only the last --disable-features, so the
 * program's own are merged in): a quiet network at start, cross-origin redirects under
 * interception, one storage per origin, and no omnibox popup of the browser's own interface,
 * whose renderer (about 50 MiB) would only serve the start window's address bar.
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
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'SpareRendererForSitePerProcess',
];
export const BASE_ENABLED_FEATURES = ['SkipListAccountsWithoutGaiaCookies'];

/** Keeps the closed network quiet and the profile ours; the automation switches below cover the rest. */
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
 * What a browser driven over DevTools starts with: no background work, hang monitor, first-run or
 * profile prompts, popup blocking or throttling of windows in the background (the feature lists
 * come later on the command line, and Chromium keeps only the last of each).
 */
export const AUTOMATION_SWITCHES = [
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
export const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];
/** Lines of the browser's own output kept for the message of a launch that fails. */
const KEPT_OUTPUT_LINES = 30;

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** The browser's last output lines (for a launch that fails). */
  output(): string;
}

/** Starts Chromium on the profile with the app's switches; the shell's client talks to it over the pipe. */
function spawnBrowser(state: ChromiumShellState): BrowserProcess {
  const { app } = state;
  const profile = app.getUserDataPath();
  allowInsecureContent(profile, APP_ORIGIN);
  const args = [
    ...AUTOMATION_SWITCHES,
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

/** How long a window a page opened may stay without an address before it is closed as one nobody asked for. */
const STRAY_WINDOW_GRACE_MS = 2000;
/** How long the browser's start window may take to appear once the browser runs. */
const START_WINDOW_TIMEOUT_MS = 15000;
/** How long a popup of ours may take to show up as a target. */
const POPUP_TIMEOUT_MS = 15000;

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

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** A web address: a window a page opened on it is a request to open that address. */
const isAddress = (url: string): boolean => url !== '' && !/^about:blank(#.*)?$/.test(url) && !/^(javascript|data):/i.test(url);

/**
 * Page targets as the browser reports them: the first is its start window; popups of ours are claimed
 * by the marker address they open at; any other window of the profile was opened by a page (window.open,
 * target=_blank) and is closed: one with a web address goes to its opener's window as "new-window", one
 * that never gets an address (javascript:, data:, a blank window) is closed after a grace period.
 */
function watchTargets(state: ChromiumShellState, connection: CdpConnection, startWindow: (info: TargetInfo) => void): void {
  const strays = new Map<string, { info: TargetInfo; timer: NodeJS.Timeout }>();
  const known = new Set<string>();
  let profile: string | undefined;
  const refuse = (targetId: string) => {
    const stray = strays.get(targetId);
    if (!stray) return;
    clearTimeout(stray.timer);
    strays.delete(targetId);
    const { url, openerId } = stray.info;
    void connection.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const opener = openerId ? windowOfTarget(state, openerId) : undefined;
    if (opener && isAddress(url)) opener.requestNewWindow(url);
    else log.info(`[chrome] closed a window nobody asked for: ${url || '<no address>'}`);
  };
  const look = (info: TargetInfo) => {
    if (info.type !== 'page') return;
    const claim = state.pendingPopups.get(info.url);
    if (claim) {
      state.pendingPopups.delete(info.url);
      const stray = strays.get(info.targetId);
      if (stray) clearTimeout(stray.timer);
      strays.delete(info.targetId);
      known.add(info.targetId);
      claim(info.targetId);
      return;
    }
    if (!known.has(info.targetId)) {
      known.add(info.targetId);
      if (profile === undefined) {
        profile = info.browserContextId ?? '';
        startWindow(info);
        return;
      }
      // Pages of another browser context (a debugger's own) are not ours to close.
      if ((info.browserContextId ?? '') !== profile) return;
      strays.set(info.targetId, { info, timer: setTimeout(() => refuse(info.targetId), STRAY_WINDOW_GRACE_MS) });
    }
    const stray = strays.get(info.targetId);
    if (!stray) return;
    stray.info = info;
    if (isAddress(info.url)) refuse(info.targetId);
  };
  connection.root.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => look(targetInfo));
  connection.root.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => look(targetInfo));
  connection.root.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
    const stray = strays.get(targetId);
    if (stray) clearTimeout(stray.timer);
    strays.delete(targetId);
    known.delete(targetId);
  });
}

function onBrowserGone(state: ChromiumShellState): void {
  state.browser = null;
  state.launching = null;
  state.anchor = null;
  state.browserVersion = '';
  if (!state.quitting) log.error('[chrome] the browser has gone away');
  for (const win of [...state.windows.values()]) win.finish(true);
  state.firstWindow?.finish(true);
  state.firstWindow = null;
}

/** Starts the browser now, with the switches given so far; `ensureBrowser` then waits for this launch. */
export function startBrowser(state: ChromiumShellState): void {
  if (state.browser || state.launching) return;
  // Not on this search path: the launch waits for whenReady(), by when the start-up has put the
  // login shell's search path in place.
  if (!findExecutable()) return;
  state.launching = launch(state);
  // A launch nobody waits for yet must not count as unhandled; whoever waits gets its failure.
  state.launching.catch(() => undefined);
}

export async function ensureBrowser(state: ChromiumShellState): Promise<CdpConnection> {
  if (state.browser) return state.browser;
  state.launching ??= launch(state);
  try {
    return await state.launching;
  } catch (error) {
    state.launching = null;
    throw error;
  }
}

/** Spawns the browser and sets up its session as soon as its pipe answers. */
async function launch(state: ChromiumShellState): Promise<CdpConnection> {
  const started = Date.now();
  const proc = spawnBrowser(state);
  state.browserProcess = proc;
  // The page script is read (from the sources, compiled) while the browser starts.
  void prepareBootstrapScript();
  void proc.exited.then(() => {
    if (state.browserProcess === proc) state.browserProcess = null;
  });
  const connection = new CdpConnection(proc.transport);
  const ended = proc.exited.then((): never => {
    throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${proc.output()}`);
  });
  ended.catch(() => undefined);
  try {
    const startInfo = new Promise<TargetInfo>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser opened no start window')), START_WINDOW_TIMEOUT_MS);
      watchTargets(state, connection, (info) => {
        clearTimeout(timer);
        resolve(info);
      });
    });
    startInfo.catch(() => undefined);
    const [version] = await Promise.race([
      Promise.all([
        connection.root.send<{ product: string }>('Browser.getVersion'),
        connection.root.send('Target.setDiscoverTargets', { discover: true }),
        // Chromium asks before a public page reaches a loopback or local address; ours may.
        grantLocalNetwork(connection).catch((error) => log.warn('[chrome] local network permission:', error?.message ?? error)),
      ]),
      ended,
    ]);
    const start = await Promise.race([startInfo, ended]);
    state.browserVersion = version.product.split('/').pop() ?? '';
    const darkQuery = "window.matchMedia('(prefers-color-scheme: dark)').matches";
    if (state.openFirstWindow) {
      // The browser's first window is the program's first one: set up while still blank, then loading its
      // route. The start window every later window opens from comes once that page has loaded.
      const page = await Promise.race([PageTarget.attach(connection, start.targetId, { binding: BINDING, script: await bootstrapScript({ binding: BINDING, appOrigins: state.pageOrigins }) }), ended]);
      state.dark = await page.evaluate<boolean>(darkQuery).catch(() => false);
      state.startPage = page;
      const first = state.openFirstWindow();
      state.openFirstWindow = null;
      state.firstWindow = first;
      void first.firstLoad().finally(() => openStartWindow(state, connection));
    } else {
      const anchor = await Promise.race([PageTarget.attach(connection, start.targetId), ended]);
      const [dark] = await Promise.race([Promise.all([anchor.evaluate<boolean>(darkQuery).catch(() => false), keepAsAnchor(state, anchor)]), ended]);
      state.dark = dark;
    }
    connection.onClose(() => onBrowserGone(state));
    state.browser = connection;
    log.info(`[chrome] browser ${state.browserVersion} ready in ${Date.now() - started} ms`);
    return connection;
  } catch (error) {
    killBrowserProcess(proc.child);
    throw error;
  }
}

/** The permission's name has changed between browser versions: the newer names first, the older one alone. */
async function grantLocalNetwork(connection: CdpConnection): Promise<void> {
  try {
    await connection.root.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] });
  } catch {
    await connection.root.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['localNetworkAccess'] });
  }
}

/**
 * Opens a window's page: an app-style popup from the start window (or, with that one closed, from
 * another window of ours), attached and given the bridge and the page script while it is still
 * blank, so that no document of it runs without them.
 */
export async function openPage(state: ChromiumShellState, win: ChromiumWindow): Promise<PageTarget> {
  // The first window takes the browser's first page, set up by the launch.
  const startPage = state.startPage;
  if (startPage && win.isUnclaimed()) {
    state.startPage = null;
    return startPage;
  }
  const connection = await ensureBrowser(state);
  const targetId = await openPopup(state, connection, `about:blank#vemora-window-${win.id}`, win.options);
  return PageTarget.attach(connection, targetId, { binding: BINDING, script: await bootstrapScript({ binding: BINDING, appOrigins: state.pageOrigins }) });
}

/**
 * Opens an app-style popup at the marker address; answers its target once the browser reports it.
 * `shareProcess`: kept in its opener's renderer (an opened window with an opener stays in its browsing
 * context group); every window of ours has a process of its own instead.
 */
async function openPopup(state: ChromiumShellState, connection: CdpConnection, marker: string, { width, height }: { width: number; height: number }, shareProcess = false): Promise<string> {
  const claimed = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      state.pendingPopups.delete(marker);
      reject(new Error('the browser did not open the window'));
    }, POPUP_TIMEOUT_MS);
    state.pendingPopups.set(marker, (targetId) => {
      clearTimeout(timer);
      resolve(targetId);
    });
  });
  let opened = false;
  const openers = [state.anchor, state.firstWindow?.openerPage(), ...[...state.windows.values()].map((other) => other.openerPage())];
  for (const page of openers) {
    if (!page || page.isClosed()) continue;
    try {
      const features = `popup,${shareProcess ? '' : 'noopener,'}width=${width},height=${height}`;
      await page.evaluate(`void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`, { userGesture: true });
      opened = true;
      break;
    } catch {
      // that window is going away: try the next one
    }
  }
  if (!opened) {
    // The start window was closed by the user and no window is left to open a popup from:
    // a plain browser window is the only way.
    await connection.root.send('Target.createTarget', { url: marker, newWindow: true });
  }
  return claimed;
}

/** The start window, opened once the first window's page has loaded: kept minimised, titled, at about:blank. */
async function openStartWindow(state: ChromiumShellState, connection: CdpConnection): Promise<void> {
  if (state.anchor || state.browser !== connection || state.quitting) return;
  try {
    // It shows nothing: the first window's renderer serves it, instead of an idle renderer process of its own.
    const targetId = await openPopup(state, connection, 'about:blank#vemora-start', { width: 400, height: 300 }, true);
    await keepAsAnchor(state, await PageTarget.attach(connection, targetId));
  } catch (error) {
    if (!isClosedError(error) && state.browser === connection) log.warn('[chrome] cannot open the start window:', (error as Error)?.message ?? error);
  }
}

async function keepAsAnchor(state: ChromiumShellState, page: PageTarget): Promise<void> {
  state.anchor = page;
  page.on('close', () => {
    if (state.anchor !== page) return;
    state.anchor = null;
    if (!state.quitting) log.info('[chrome] the start window was closed; the browser ends with the last window');
  });
  try {
    await Promise.all([
      page.evaluate(`void (document.title = ${JSON.stringify(appInfo().name)})`),
      page.session.send<{ windowId: number }>('Browser.getWindowForTarget').then(({ windowId }) => page.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })),
    ]);
  } catch (error) {
    if (!isClosedError(error)) log.warn('[chrome] cannot minimise the start window:', (error as Error)?.message ?? error);
  }
}

export async function closeBrowser(state: ChromiumShellState): Promise<void> {
  const proc = state.browserProcess;
  if (!proc) return;
  const connection = state.browser;
  if (connection) {
    // The browser ends itself, so the profile (page storage) is written.
    connection.root.send('Browser.close').catch(() => undefined);
  } else {
    // Not attached yet (a start that failed early): the browser's own orderly end on SIGTERM.
    proc.child.kill('SIGTERM');
  }
  await withTimeout(proc.exited, CLOSE_TIMEOUT_MS);
  killBrowserProcess(proc.child);
}
