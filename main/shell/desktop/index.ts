// The tray and global-shortcut registries with their OS part on X11 (yad for the tray, the
// python3-xlib helper for keys). Everywhere else, or when the helpers are missing, they are the
// plain registries that say once that the OS part is absent. Either way tests and our windows'
// key presses reach them through the registry (`tray.click()`, `trigger`, `triggerById`).
import type { MenuItem, Tray, TrayRegistry } from '../types.ts';
import { createGlobalShortcuts, createTrayRegistry, type GlobalShortcutRegistry } from '../registries.ts';
import { parseAccelerator } from '../accelerator.ts';
import { log } from '../../ground/logger.ts';
import { displayOf, findExecutable } from './processes.ts';
import { startOsTray, type OsTray, type OsTrayOptions } from './osTray.ts';
import { findPython, startOsShortcuts, type OsShortcuts, type OsShortcutsOptions } from './osShortcuts.ts';

export { startOsTray, type OsTray, type OsTrayOptions } from './osTray.ts';
export { startOsShortcuts, x11KeyOf, type OsShortcuts, type OsShortcutsOptions } from './osShortcuts.ts';

export type DesktopTrayOptions = Pick<OsTrayOptions, 'display' | 'yad' | 'platform'>;

const TRAY_ABSENT = '[tray] system tray is not available on this platform; kept in the registry';
const SHORTCUTS_ABSENT = '[shortcut] global shortcuts are not available on this platform; kept in the registry';

export function osTrayAvailable(options: DesktopTrayOptions = {}): boolean {
  return displayOf(options) !== null && findExecutable(options.yad ?? 'yad') !== null;
}

export function osShortcutsAvailable(options: OsShortcutsOptions = {}): boolean {
  return displayOf(options) !== null && (options.python ?? findPython()) !== null;
}

function runEntry(item: MenuItem | undefined): void {
  if (!item?.click) return;
  try {
    item.click();
  } catch (error) {
    log.error(`[tray] menu entry ${item.label ?? ''} failed:`, error);
  }
}

export function createDesktopTrayRegistry(options: DesktopTrayOptions = {}): TrayRegistry {
  if (!osTrayAvailable(options)) return createTrayRegistry({ announceMissingOsPart: true });
  const base = createTrayRegistry();
  let current: Tray | null = null;
  return {
    create(iconPath: string): Tray {
      if (current && !current.isDestroyed()) current.destroy();
      const inner = base.create(iconPath);
      let os: OsTray | null = null;
      const tray: Tray = {
        icon: inner.icon,
        setToolTip(text) {
          inner.setToolTip(text);
          os?.setToolTip(text);
        },
        getToolTip: () => inner.getToolTip(),
        setContextMenu(menu) {
          inner.setContextMenu(menu);
          os?.setMenu(menu);
        },
        getContextMenu: () => inner.getContextMenu(),
        on: (event, listener) => inner.on(event, listener),
        click: () => inner.click(),
        destroy() {
          inner.destroy();
          os?.destroy();
          os = null;
          if (current === tray) current = null;
        },
        isDestroyed: () => inner.isDestroyed(),
      };
      // Started once the caller has set the tooltip and menu it sets right after creating, so
      // yad starts with them instead of redrawing at once.
      queueMicrotask(() => {
        if (inner.isDestroyed()) return;
        os = startOsTray({
          ...options,
          iconPath,
          tooltip: inner.getToolTip(),
          menu: inner.getContextMenu(),
          onClick: () => inner.click(),
          onMenu: (index) => runEntry(inner.getContextMenu()[index]),
        });
        if (!os) log.info(TRAY_ABSENT);
      });
      current = tray;
      return tray;
    },
    current: () => (current && !current.isDestroyed() ? current : null),
  };
}

export interface DesktopGlobalShortcuts extends GlobalShortcutRegistry {
  /** Resolves once the OS has answered every registration and release made so far. */
  settled(): Promise<void>;
  /** Ends the key helper (its grabs go with it); the registry itself keeps working. */
  stop(): void;
}

/**
 * `register` answers at once from the registry, as the interface is synchronous; the X grab
 * follows. When another program holds the key, the registration is dropped again and logged,
 * so the key stays unregistered as a refused one would.
 */
export function createDesktopGlobalShortcuts(options: OsShortcutsOptions = {}): DesktopGlobalShortcuts {
  const available = osShortcutsAvailable(options);
  const base = createGlobalShortcuts({ announceMissingOsPart: !available });
  let os: OsShortcuts | null = null;
  let announced = false;
  const announce = (): void => {
    if (announced) return;
    announced = true;
    log.info(SHORTCUTS_ABSENT);
  };
  const osPart = (): OsShortcuts | null => {
    if (!available) return null;
    if (!os?.running) os = startOsShortcuts(options);
    return os;
  };
  // The registration each OS answer belongs to: a key unregistered and registered again
  // meanwhile must not be dropped by the old answer.
  const claims = new Map<string, object>();
  const pending = new Set<Promise<void>>();

  const track = (work: Promise<void>): void => {
    const tracked = work.finally(() => pending.delete(tracked));
    pending.add(tracked);
  };
  const grab = (accelerator: string, id: string, helper: OsShortcuts): void => {
    const claim = {};
    claims.set(id, claim);
    track(helper
      .register(accelerator, () => void base.triggerById(id))
      .then(async (ok) => {
        if (claims.get(id) !== claim) return;
        if (ok) {
          log.info(`[shortcut] ${accelerator} grabbed on the X display`);
          return;
        }
        if (!(await helper.ready) || !helper.running) {
          announce(); // no X connection, no python3-xlib, or the helper ended: kept in the registry
          return;
        }
        claims.delete(id);
        base.unregister(accelerator);
        log.info(`[shortcut] ${accelerator} is held by another program; not registered`);
      })
      .catch((error) => log.error(`[shortcut] grabbing ${accelerator} failed:`, error)));
  };

  return {
    ...base,
    register(accelerator, handler) {
      if (!base.register(accelerator, handler)) return false;
      const helper = osPart();
      if (helper) grab(accelerator, parseAccelerator(accelerator)!.id, helper);
      return true;
    },
    unregister(accelerator) {
      const parsed = parseAccelerator(accelerator);
      if (parsed) claims.delete(parsed.id);
      base.unregister(accelerator);
      if (os) track(os.unregister(accelerator));
    },
    unregisterAll() {
      claims.clear();
      base.unregisterAll();
      if (os) track(os.unregisterAll());
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    stop() {
      os?.stop();
      os = null;
      claims.clear();
    },
  };
}
