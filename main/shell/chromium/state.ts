// The one object every part of the chromium backend shares: the windows, the browser's connection and
// start window, the focus and quit flags. Each part takes it instead of closing over a factory.
import type { createChannels } from '../channels.ts';
import type { createHookSet } from '../hookPipeline.ts';
import type { DesktopGlobalShortcuts } from '../desktop/index.ts';
import type { ChromiumApp, ChromiumTheme } from './app.ts';
import type { ChromiumWindow } from './windows.ts';
import type { BrowserProcess } from './launch.ts';
import type { CdpConnection } from './cdp.ts';
import type { PageTarget } from './page.ts';

export interface ChromiumShellOptions {
  /** quit() and exit() end the process (false in tests). */
  exitProcess?: boolean;
  /** Folder the app origin is answered from (default: the built front end). */
  appRoot?: string;
}

export interface ChromiumShellState {
  readonly exitProcess: boolean;
  readonly appRoot: string | undefined;
  /** Development: pages load from this server instead of the app origin. */
  readonly devServer: string | null;
  readonly pageOrigins: string[];
  readonly channels: ReturnType<typeof createChannels>;
  readonly network: ReturnType<typeof createHookSet>;
  readonly globalShortcuts: DesktopGlobalShortcuts;
  readonly windows: Map<number, ChromiumWindow>;
  /** Popups of ours on their way, by the marker address they open at: each is told its target. */
  readonly pendingPopups: Map<string, (targetId: string) => void>;
  app: ChromiumApp;
  theme: ChromiumTheme;
  /** The browser process we started, from its spawn until it has ended. */
  browserProcess: BrowserProcess | null;
  /** The DevTools connection, once the browser's session is set up. */
  browser: CdpConnection | null;
  launching: Promise<CdpConnection> | null;
  /**
   * The browser's start window, kept minimised for as long as the browser runs: a headful
   * Chromium quits with its last window whatever switch it is given, and every window of ours
   * opens from it as an app-style popup, also when none of ours is left.
   */
  anchor: PageTarget | null;
  /**
   * The program's first window: the browser's own first window, set up and loading its route as soon
   * as the browser runs, while the program still sets itself up; the first createWindow() takes it.
   * Not in `windows` until then.
   */
  firstWindow: ChromiumWindow | null;
  /** Makes the first window (startBrowser() with a first route); the launch calls it once. */
  openFirstWindow: (() => ChromiumWindow) | null;
  /** The browser's first page, attached and set up, until the first window takes it. */
  startPage: PageTarget | null;
  focusedId: number | null;
  quitting: boolean;
  lastId: number;
  /** The running browser's own version ('' when none runs). */
  browserVersion: string;
  /** The installed browser's version, read once (null: not read yet). */
  installedVersion: string | null;
  dark: boolean;
}

export const CLOSE_TIMEOUT_MS = 3000;
/** At most this long a closing window waits for the requests its page sent on its way out. */
export const OUTGOING_WAIT_MS = 500;

export const stripHash = (url: string): string => url.replace(/#.*$/, '');

export const originOfUrl = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

export const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([promise, new Promise<undefined>((resolve) => (setTimeout(resolve, ms) as unknown as NodeJS.Timeout).unref())]);

export const isAppOrigin = (state: ChromiumShellState, origin: string): boolean => state.pageOrigins.includes(origin);

export const isAppUrl = (state: ChromiumShellState, url: string): boolean => isAppOrigin(state, originOfUrl(url));

export const windowOfTarget = (state: ChromiumShellState, targetId: string): ChromiumWindow | undefined =>
  [...state.windows.values()].find((win) => win.page?.targetId === targetId);
