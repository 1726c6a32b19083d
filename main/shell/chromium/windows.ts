// A window of the chromium backend: one app-style popup page of the shared profile, with its own
// DevTools session for bounds and network interception. See README.md for what Chromium cannot do.
import type { CDPSession, Page } from 'playwright-core';
import type { ChannelEvent, Rectangle, ShellWindow, WindowOptions } from '../types.ts';
import { WindowBase } from '../windowBase.ts';
import { makeCloseEvent } from '../emitter.ts';
import { attachPageNetwork, type PageNetwork } from '../network.ts';
import { APP_ENTRY, APP_ORIGIN } from '../../../common/appOrigin.ts';
import { rendererDist } from '../../ground/paths.ts';
import { log } from '../../ground/logger.ts';
import { CLOSE_TIMEOUT_MS, OUTGOING_WAIT_MS, isAppOrigin, originOfUrl, stripHash, withTimeout, type ChromiumShellState } from './state.ts';
import { openPage } from './launch.ts';

const BOUNDS_POLL_MS = 1000;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export class ChromiumWindow extends WindowBase implements ShellWindow {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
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

  constructor(
    private readonly state: ChromiumShellState,
    options: WindowOptions,
  ) {
    super(options, ++state.lastId, { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
    this.attached = this.open();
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
    this.network = await attachPageNetwork(cdp, {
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
    return this.navigate(this.state.devServer ? `${this.state.devServer}/#/${route}` : `${APP_ENTRY}#/${route}`);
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
    this.later('destroy', () => this.page!.close({ runBeforeUnload: false }));
  }

  /** The page is gone. Closed from outside (user, window manager, crash of the browser): "close" first. */
  finish(fromOutside: boolean): void {
    if (this.gone) return;
    if (fromOutside) {
      const { event } = makeCloseEvent();
      this.emit('close', event);
      if (event.defaultPrevented && !this.state.quitting && this.state.context) {
        this.reopenHidden();
        return;
      }
      if (event.defaultPrevented) log.info(`[chrome] window ${this.id} went with the browser; it cannot be kept open`);
    }
    this.gone = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    if (this.state.focusedId === this.id) this.state.focusedId = null;
    this.state.windows.delete(this.id);
    this.emit('closed');
    this.removeAllListeners();
    if (this.state.windows.size === 0 && !this.state.quitting) this.state.app['emit']('window-all-closed');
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
    this.state.globalShortcuts.triggerById(id);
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
    this.state.focusedId = this.id;
  }
}
