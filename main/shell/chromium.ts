// The real backend: Debian's Chromium driven over its DevTools pipe, every window an app-style
// popup of one persistent profile (the data root). See README.md for what Chromium cannot do.
// Its parts share one state object (chromium/state.ts): the app (chromium/app.ts), the windows
// (chromium/windows.ts, each page over chromium/page.ts), the browser launch and session
// (chromium/launch.ts, over the client of chromium/cdp.ts) and the bridge dispatch (chromium/bridge.ts).
import type { Shell } from './types.ts';
import { createChannels } from './channels.ts';
import { createMenuRegistry } from './registries.ts';
import { createDesktopGlobalShortcuts, createDesktopTrayRegistry } from './desktop/index.ts';
import { createHookSet } from './hookPipeline.ts';
import { createDialogs, createSystemActions } from './osActions.ts';
import { createProfileHttpCache } from './httpCache.ts';
import { devServerUrl, ownPageOrigins } from '../ground/config.ts';
import type { ChromiumShellOptions, ChromiumShellState } from './chromium/state.ts';
import { ChromiumApp, ChromiumTheme } from './chromium/app.ts';
import { ChromiumWindow } from './chromium/windows.ts';
import { closeBrowser } from './chromium/launch.ts';
import type { CdpConnection } from './chromium/cdp.ts';

export { AUTOMATION_SWITCHES, BASE_DISABLED_FEATURES, BASE_ENABLED_FEATURES, BASE_SWITCHES, HEADLESS_SWITCHES } from './chromium/launch.ts';
export type { ChromiumShellOptions } from './chromium/state.ts';

export interface ChromiumShell extends Shell {
  readonly backend: 'chromium';
  /** The browser's DevTools connection once it is set up (tests, diagnostics). */
  devtools(): CdpConnection | null;
  /** Closes the browser without ending the process (tests). */
  shutdown(): Promise<void>;
}

export function createChromiumShell(shellOptions: ChromiumShellOptions = {}): ChromiumShell {
  const state = {
    exitProcess: shellOptions.exitProcess ?? true,
    appRoot: shellOptions.appRoot,
    devServer: devServerUrl() ?? null,
    pageOrigins: ownPageOrigins(),
    channels: createChannels(),
    network: createHookSet(),
    // On Linux under X11 the tray and the global keys are real; elsewhere they stay in the registry.
    globalShortcuts: createDesktopGlobalShortcuts(),
    windows: new Map(),
    pendingPopups: new Map(),
    browserProcess: null,
    browser: null,
    launching: null,
    anchor: null,
    firstWindow: null,
    openFirstWindow: null,
    startPage: null,
    focusedId: null,
    quitting: false,
    lastId: 0,
    browserVersion: '',
    installedVersion: null,
    dark: false,
  } as Omit<ChromiumShellState, 'app' | 'theme'> as ChromiumShellState;
  state.app = new ChromiumApp(state);
  state.theme = new ChromiumTheme(state);
  const { app, windows } = state;

  const shell: ChromiumShell = {
    backend: 'chromium',
    app,
    createWindow(options) {
      // The first window the program asks for is the one opened with the browser, when there is one.
      const first = state.firstWindow;
      state.firstWindow = null;
      const win = first && !first.isDestroyed() ? first : new ChromiumWindow(state, options);
      if (win === first) win.claim(options);
      windows.set(win.id, win);
      if (options.show) state.focusedId = win.id;
      return win;
    },
    getAllWindows: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    focusedWindow: () => (state.focusedId === null ? null : windows.get(state.focusedId) ?? null),
    channels: state.channels,
    network: state.network.api,
    tray: createDesktopTrayRegistry(),
    menu: createMenuRegistry({ announceMissingOsPart: true }),
    globalShortcuts: state.globalShortcuts,
    dialogs: createDialogs(),
    system: createSystemActions(),
    theme: state.theme,
    httpCache: createProfileHttpCache({
      profile: () => app.getUserDataPath(),
      session: () => (state.anchor && !state.anchor.isClosed() ? state.anchor : ([...windows.values()].find((win) => win.openerPage())?.page ?? null))?.session ?? null,
    }),
    devtools: () => state.browser,
    async shutdown() {
      state.quitting = true;
      await closeBrowser(state);
      app.releaseSingleInstanceLock();
    },
  };
  return shell;
}
