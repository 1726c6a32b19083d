// The browser launch and session: the one persistent profile (the data root), its bindings and
// init script, the start window that every window of ours opens from, and the end of it all.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { allowInsecureContent } from '../profilePreferences.ts';
import { findProgram } from '../osActions.ts';
import { appInfo } from '../appInfo.ts';
import { bootstrapScript } from '../../../bootstrap/index.ts';
import { APP_ORIGIN } from '../../../common/appOrigin.ts';
import { log } from '../../ground/logger.ts';
import { CLOSE_TIMEOUT_MS, windowOfPage, withTimeout, type ChromiumShellState } from './state.ts';
import { BINDING, onBinding, type BridgeMessage } from './bridge.ts';
import type { ChromiumWindow } from './windows.ts';

// Loaded when the browser starts, not at import: a second start that only hands over never
// needs it, and require() skips the export scan that an ES import of its large bundle costs.
let playwright: typeof import('playwright-core') | null = null;
const loadPlaywright = (): typeof import('playwright-core') => (playwright ??= createRequire(import.meta.url)('playwright-core'));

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

/** How long a new window may stay without an address before it counts as stray (a popup of ours gets one at once). */
const STRAY_WINDOW_GRACE_MS = 3000;

function executable(): string {
  const found = process.env.VEMORA_CHROMIUM || findProgram('chromium') || findProgram('chromium-browser') || findProgram('google-chrome');
  if (!found) throw new Error('Chromium not found: install it or set VEMORA_CHROMIUM');
  return found;
}

/** Read once from the browser itself, so that it is known before the launch (about 40 ms). */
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
      state.installedVersion = /\d+(?:\.\d+){1,3}/.exec(output)?.[0] ?? '';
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

export async function ensureBrowser(state: ChromiumShellState): Promise<BrowserContext> {
  if (state.context) return state.context;
  const { app } = state;
  state.launching ??= (async () => {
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
    await ctx.exposeBinding(BINDING, (source, message) => onBinding(state, source, message as BridgeMessage));
    await ctx.addInitScript({ content: bootstrapScript({ binding: BINDING, appOrigins: state.pageOrigins }) });
    ctx.on('page', (page) => void onNewPage(state, page).catch((error) => log.error('[chrome] new page:', error)));
    ctx.on('close', () => onContextClosed(state));
    await closeStrayWindows(ctx).catch((error) => log.warn('[chrome] cannot watch for stray windows:', error?.message ?? error));
    state.browserVersion = ctx.browser()?.version() ?? '';
    const start = ctx.pages()[0] ?? null;
    if (start) {
      await keepAsAnchor(state, start);
      state.dark = await start.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
    }
    state.context = ctx;
    log.info(`[chrome] browser ${state.browserVersion} ready in ${Date.now() - started} ms`);
    return ctx;
  })();
  try {
    return await state.launching;
  } catch (error) {
    state.launching = null;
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
  const ctx = state.context ?? (state.launching ? await state.launching.catch(() => null) : null);
  if (!ctx) return;
  await withTimeout(ctx.close().catch(() => undefined), CLOSE_TIMEOUT_MS);
}
