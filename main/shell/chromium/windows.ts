// A window of the chromium backend: one app-style popup page of the shared profile, driven over its
// own DevTools session (bounds, network interception, bridge). See README.md for what Chromium cannot do.
import type { ChannelEvent, Rectangle, ShellWindow, WindowOptions } from '../types.ts';
import { WindowBase } from '../windowBase.ts';
import { makeCloseEvent } from '../emitter.ts';
import { attachPageNetwork, type PageNetwork } from '../network.ts';
import { APP_ENTRY, APP_ORIGIN } from '../../../common/appOrigin.ts';
import { rendererDist } from '../../ground/paths.ts';
import { log } from '../../ground/logger.ts';
import { CLOSE_TIMEOUT_MS, OUTGOING_WAIT_MS, isAppOrigin, originOfUrl, stripHash, withTimeout, type ChromiumShellState } from './state.ts';
import { openPage } from './launch.ts';
import { onBinding } from './bridge.ts';
import { jsLiteral, type BindingCall, type PageConsoleLine, type PageTarget } from './page.ts';

const BOUNDS_POLL_MS = 1000;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The first window while the program has not taken it yet: what its page did meanwhile. */
interface Unclaimed {
  loaded: boolean;
  /** Bridge calls of its page, answered once the program has it (and its channels). */
  calls: Array<() => void>;
}

export class ChromiumWindow extends WindowBase implements ShellWindow {
  page: PageTarget | null = null;
  private network: PageNetwork | null = null;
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
  /** Set while this is the first window the shell opened before the program asked for it. */
  private unclaimed: Unclaimed | null = null;
  /** The route whose load the program's first loadRoute() takes over instead of loading again. */
  private earlyRoute: { route: string; loading: Promise<void> } | null = null;
  /** A load seen before the program had this window, told once the program has attached its listeners. */
  private loadToTell = false;

  /** `earlyRoute`: opened ahead of the program, loading this route (the shell's first window). */
  constructor(
    private readonly state: ChromiumShellState,
    options: WindowOptions,
    earlyRoute?: string,
  ) {
    super(options, ++state.lastId, { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    if (earlyRoute !== undefined) this.unclaimed = { loaded: false, calls: [] };
    this.attached = this.open();
    if (earlyRoute !== undefined) {
      this.route = earlyRoute;
      const loading = this.navigate(this.routeUrl(earlyRoute));
      loading.catch((error) => log.warn(`[chrome] the first window's page did not load:`, error?.message ?? error));
      this.earlyRoute = { route: earlyRoute, loading };
    }
  }

  /**
   * The program takes the first window as the one it asked for: its options apply now, its page's load
   * and its bridge calls so far reach the program's listeners on the next turn.
   */
  claim(options: WindowOptions): void {
    const unclaimed = this.unclaimed;
    if (!unclaimed) return;
    this.unclaimed = null;
    (this as { options: Readonly<WindowOptions> }).options = { ...options };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
    this.loadToTell = unclaimed.loaded;
    this.later('place', () => this.place(this.page!));
    setImmediate(() => {
      if (this.gone) return;
      if (this.loadToTell) {
        this.loadToTell = false;
        this.loaded();
      }
      for (const call of unclaimed.calls) call();
    });
  }

  isUnclaimed = (): boolean => this.unclaimed !== null;

  /** Settles once the first window's own route has loaded or failed to (at once for any other window). */
  firstLoad(): Promise<void> {
    return (this.earlyRoute?.loading ?? Promise.resolve()).catch(() => undefined);
  }

  private open(): Promise<void> {
    const attached = openPage(this.state, this).then((page) => this.attach(page));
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
    return this.page!.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private loaded(): void {
    this.emit('page-loaded');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  }

  private async attach(page: PageTarget): Promise<void> {
    this.page = page;
    // A page left behind by a reopened window speaks no more for it.
    const current = () => this.page === page && !this.gone;
    page.on('close', () => current() && this.finish(!this.closingByUs));
    page.on('crash', () => current() && this.emit('crashed'));
    // Lines are counted from 1 for the program; a line of no script has none.
    const consoleLine = (line: PageConsoleLine) => {
      if (current()) this.emit('console-message', { level: line.type, text: line.text, source: line.url, line: line.url ? line.lineNumber + 1 : 0 });
    };
    page.on('console', consoleLine);
    page.on('load', () => {
      if (!current()) return;
      void this.refreshBounds();
      if (this.unclaimed) this.unclaimed.loaded = true;
      else {
        this.loadToTell = false;
        this.loaded();
      }
    });
    const bridge = (target: PageTarget) =>
      target.on('binding', (call: BindingCall) => {
        if (!current()) return;
        const run = () => void onBinding(this.state, this, target, call).catch((error) => log.error('[chrome] bridge call failed:', error));
        if (this.unclaimed) this.unclaimed.calls.push(run);
        else run();
      });
    bridge(page);
    // A frame in a process of its own speaks through the same bridge, which refuses it, and writes to the page's console.
    page.on('frame', (frame) => {
      bridge(frame);
      frame.on('console', consoleLine);
    });
    const { windowId } = await page.session.send<{ windowId: number }>('Browser.getWindowForTarget');
    this.windowId = windowId;
    // Placed and intercepted side by side: the page loads once both are done. The first window is
    // placed once the program says where; until then it waits minimised.
    await Promise.all([this.unclaimed ? this.setWindow({ windowState: 'minimized' }) : this.place(page), this.intercept(page)]);
    this.poll = setInterval(() => void this.refreshBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  /** Puts the window at its bounds (centred when the options give no place), minimised while hidden. */
  private async place(page: PageTarget): Promise<void> {
    if (!this.placed && (this.options.x === undefined || this.options.y === undefined)) {
      const screen = await page.evaluate<{ w: number; h: number }>('({ w: window.screen.availWidth, h: window.screen.availHeight })');
      this.bounds.x = this.options.x ?? Math.max(0, Math.round((screen.w - this.bounds.width) / 2));
      this.bounds.y = this.options.y ?? Math.max(0, Math.round((screen.h - this.bounds.height) / 2));
    }
    this.placed = true;
    await this.setWindow({ windowState: 'normal' });
    await this.setWindow({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    if (!this.visible) await this.setWindow({ windowState: 'minimized' });
  }

  private async intercept(page: PageTarget): Promise<void> {
    this.network = await attachPageNetwork(page.session, {
      hooks: this.state.network.hooks,
      requestEnded: this.state.network.requestEnded,
      appOrigin: this.state.devServer ? null : APP_ORIGIN,
      appRoot: this.state.appRoot ?? rendererDist(),
      isAppOrigin: (origin) => isAppOrigin(this.state, origin),
      // An app window never leaves the app: a framed page setting top.location, or a link without
      // a target, cannot replace it. Addresses the program loads itself are its own choice, and a
      // window the program put on another site is no app window.
      allowTopNavigation: (url) => this.programNavigating || isAppOrigin(this.state, originOfUrl(url)) || !isAppOrigin(this.state, originOfUrl(page.url())),
      topNavigationRefused: (url) => {
        log.warn(`[chrome] window ${this.id}: refused a navigation away from the app to ${url}`);
        // Web addresses follow the window's rules for new windows (the system browser).
        if (/^https?:/i.test(url)) this.emit('new-window', { url });
      },
    });
  }

  private async refreshBounds(): Promise<void> {
    if (!this.page || !this.windowId || this.gone || !this.visible || this.minimized || this.unclaimed) return;
    try {
      const asked = this.boundsAsked;
      const { bounds } = await this.page.session.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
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
    const page = this.page;
    const before = page.url();
    this.address = url;
    this.programNavigating = true;
    try {
      await page.navigate(url);
    } finally {
      this.programNavigating = false;
    }
    // A change of the hash alone does not load the page again; the callers expect a fresh page.
    if (stripHash(before) === stripHash(url) && before !== 'about:blank') await page.reload();
  }

  private routeUrl(route: string): string {
    return this.state.devServer ? `${this.state.devServer}/#/${route}` : `${APP_ENTRY}#/${route}`;
  }

  loadRoute(route: string): Promise<void> {
    // The first window's page is already loading its route: the program's first load of it is that one.
    const early = this.earlyRoute;
    this.earlyRoute = null;
    if (early && early.route === route && !this.unclaimed) return early.loading;
    this.route = route;
    return this.navigate(this.routeUrl(route));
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
    this.state.focusedId = this.id;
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
    if (this.state.focusedId === this.id) this.state.focusedId = null;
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
    if (event.defaultPrevented && !this.state.quitting) return;
    this.closingByUs = true;
    this.later('close', () => this.closePage());
  }

  /** Closes the page once what it sent on its way out has left: a closing page takes a held request with it. */
  private async closePage(): Promise<void> {
    await this.network?.outgoingSent(OUTGOING_WAIT_MS);
    await this.page!.close();
  }

  /** Quit: "close" listeners run but cannot refuse. */
  async closeForQuit(): Promise<void> {
    if (this.gone) return;
    if (!this.closingByUs) {
      const { event } = makeCloseEvent();
      this.emit('close', event);
      this.closingByUs = true;
    }
    // After the work queued before it (the closing notice above all), as a close of our own is.
    this.queue = this.queue
      .then(() => this.attached)
      .then(() => (this.gone ? undefined : this.closePage()))
      .catch(() => undefined);
    await withTimeout(this.queue, CLOSE_TIMEOUT_MS);
    if (!this.gone) this.finish(false);
  }

  destroy(): void {
    if (this.gone) return;
    this.closingByUs = true;
    this.later('destroy', () => this.page!.close());
  }

  /** The page is gone. Closed from outside (user, window manager, crash of the browser): "close" first. */
  finish(fromOutside: boolean): void {
    if (this.gone) return;
    if (fromOutside) {
      const { event } = makeCloseEvent();
      this.emit('close', event);
      if (event.defaultPrevented && !this.state.quitting && this.state.browser) {
        this.reopenHidden();
        return;
      }
      if (event.defaultPrevented) log.info(`[chrome] window ${this.id} went with the browser; it cannot be kept open`);
    }
    this.gone = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    if (this.state.focusedId === this.id) this.state.focusedId = null;
    // A first window the program never took was none of its windows.
    const listed = this.state.windows.delete(this.id);
    if (this.state.firstWindow === this) this.state.firstWindow = null;
    this.emit('closed');
    this.removeAllListeners();
    if (listed && this.state.windows.size === 0 && !this.state.quitting) this.state.app['emit']('window-all-closed');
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
    if (this.state.focusedId === this.id) this.state.focusedId = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.page = null;
    this.network = null;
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
  isFocused = (): boolean => this.state.focusedId === this.id;
  minimize(): void {
    this.minimized = true;
    if (this.state.focusedId === this.id) this.state.focusedId = null;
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
    this.later('set title', () => this.page!.evaluate(`void (document.title = ${JSON.stringify(title)})`));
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
    // The bootstrap script's receiver; a page that has none (a foreign page) takes nothing.
    this.later(`send ${channel}`, () => this.page!.evaluate(`window.__vemoraDispatch && window.__vemoraDispatch(${JSON.stringify(channel)}, ${jsLiteral(args)})`));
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
    this.state.globalShortcuts.triggerById(id);
  }
  channelEvent(senderUrl: string): ChannelEvent {
    return { sender: this, senderUrl, reply: (channel, ...args) => this.send(channel, ...args) };
  }
  /** The page, when this window can open a popup for another one. */
  openerPage(): PageTarget | null {
    return !this.gone && !this.closingByUs && this.page && !this.page.isClosed() ? this.page : null;
  }
  /** A page of ours opened a window by itself (window.open, target=_blank): the program decides. */
  requestNewWindow(url: string): void {
    if (!this.gone) this.emit('new-window', { url });
  }
  /** A full-screen change made outside setFullScreen (the page's Fullscreen API, the user's key). */
  noteFullScreen(full: boolean): void {
    if (this.fullScreenAsked > 0 || full === this.fullScreen || this.gone) return;
    this.fullScreen = full;
    this.emit(full ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** Notes a page-side focus change. */
  markFocused(): void {
    this.state.focusedId = this.id;
  }
}
