// What both backends' windows keep for themselves: the flags and values a window reports back,
// the bounds with their minimum size, and the keys that act while it has the focus.
import type { Rectangle, ShellWindow, WindowEvents, WindowOptions } from './types.ts';
import { Emitter } from './emitter.ts';
import { parseAccelerator } from './accelerator.ts';

/**
 * Answers questions about a window from plain fields, so the getters return at once and without
 * asking a backend. The constructor fills those fields from the options, and the protected ones
 * are left for a subclass to keep current. A subclass passes a bounds request through nextBounds,
 * which returns the result without storing it. Local shortcuts are collected here as a map from
 * key to handler.
 */
export abstract class WindowBase extends Emitter<WindowEvents> {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  route = '';
  protected bounds: Rectangle;
  protected visible: boolean;
  protected maximized = false;
  protected minimized = false;
  protected fullScreen = false;
  protected devTools = false;
  protected alwaysOnTop: boolean;
  protected title: string;
  protected loadedOnce = false;
  protected localShortcuts = new Map<string, () => void>();

  constructor(options: WindowOptions, id: number, bounds: Rectangle) {
    super();
    this.id = id;
    this.options = { ...options };
    this.bounds = bounds;
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
  }

  isVisible = (): boolean => this.visible;
  isMaximized = (): boolean => this.maximized;
  isMinimized = (): boolean => this.minimized;
  isFullScreen = (): boolean => this.fullScreen;
  getBounds = (): Rectangle => ({ ...this.bounds });
  getTitle = (): string => this.title;
  isAlwaysOnTop = (): boolean => this.alwaysOnTop;
  getParent = (): ShellWindow | null => this.options.parent ?? null;
  isDevToolsOpened = (): boolean => this.devTools;

  /** The bounds asked for, never below the window's minimum size. */
  protected nextBounds(bounds: Partial<Rectangle>): Rectangle {
    // Fields left out keep their current value. At 800x600 with minWidth 400, a request of {
    // width: 300 } gives 400x600; x and y are not limited.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    return next;
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  registerLocalShortcut(accelerator: string, handler: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    // Keyed by the parsed id, so spellings that parse alike collide; the first handler stays.
    if (!parsed || this.localShortcuts.has(parsed.id)) return false;
    this.localShortcuts.set(parsed.id, handler);
    return true;
  }

  unregisterLocalShortcuts(): void {
    this.localShortcuts.clear();
  }
}
