// Tray, application menu and global shortcuts as registries. Chromium offers no OS counterpart for
// any of them, so the chromium backend keeps them here too (and says once that the OS part is
// absent); tests and the rest of the program reach them the same way on both backends.
import type { GlobalShortcuts, MenuItem, MenuRegistry, Tray, TrayRegistry } from './types.ts';
import { parseAccelerator } from './accelerator.ts';
import { log } from '../ground/logger.ts';

export interface RegistryOptions {
  /** Logs once per registry that the OS part does not exist (chromium backend). */
  announceMissingOsPart?: boolean;
}

function once(enabled: boolean | undefined, line: string): () => void {
  let done = !enabled;
  return () => {
    if (done) return;
    done = true;
    log.info(line);
  };
}

export function createTrayRegistry(options: RegistryOptions = {}): TrayRegistry {
  const announce = once(options.announceMissingOsPart, '[tray] system tray is not available on this platform; kept in the registry');
  let current: Tray | null = null;
  return {
    create(iconPath: string): Tray {
      announce();
      if (current && !current.isDestroyed()) current.destroy();
      let toolTip = '';
      let menu: MenuItem[] = [];
      let destroyed = false;
      const listeners: Array<() => void> = [];
      const tray: Tray = {
        icon: iconPath,
        setToolTip: (text) => void (toolTip = text),
        getToolTip: () => toolTip,
        setContextMenu: (items) => void (menu = items),
        getContextMenu: () => menu,
        on: (_event, listener) => void listeners.push(listener),
        click() {
          if (destroyed) return;
          for (const listener of [...listeners]) listener();
        },
        destroy() {
          destroyed = true;
          listeners.length = 0;
          if (current === tray) current = null;
        },
        isDestroyed: () => destroyed,
      };
      current = tray;
      return tray;
    },
    current: () => current,
  };
}

export function createMenuRegistry(options: RegistryOptions = {}): MenuRegistry {
  const announce = once(options.announceMissingOsPart, '[menu] application menu is not available on this platform; kept in the registry');
  let menu: MenuItem[] | null = null;
  return {
    setApplicationMenu(items) {
      if (items) announce();
      menu = items;
    },
    getApplicationMenu: () => menu,
  };
}

export interface GlobalShortcutRegistry extends GlobalShortcuts {
  /** Runs the handler registered for these resolved keys (see accelerator ids); false when none. */
  triggerById(id: string): boolean;
}

export function createGlobalShortcuts(options: RegistryOptions = {}): GlobalShortcutRegistry {
  const announce = once(options.announceMissingOsPart, '[shortcut] global shortcuts are not available on this platform; kept in the registry');
  // Keyed by the resolved keys so "Ctrl+Z" and "CmdOrCtrl+Z" are the same registration.
  const byId = new Map<string, { accelerator: string; handler: () => void }>();
  const run = (entry: { accelerator: string; handler: () => void } | undefined): boolean => {
    if (!entry) return false;
    try {
      entry.handler();
    } catch (error) {
      log.error(`[shortcut] handler of ${entry.accelerator} failed:`, error);
    }
    return true;
  };
  return {
    register(accelerator, handler) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed || typeof handler !== 'function' || byId.has(parsed.id)) return false;
      announce();
      byId.set(parsed.id, { accelerator, handler });
      return true;
    },
    unregister(accelerator) {
      const parsed = parseAccelerator(accelerator);
      if (parsed) byId.delete(parsed.id);
    },
    unregisterAll: () => byId.clear(),
    isRegistered: (accelerator) => {
      const parsed = parseAccelerator(accelerator);
      return parsed ? byId.has(parsed.id) : false;
    },
    registered: () => [...byId.values()].map((entry) => entry.accelerator),
    trigger(accelerator) {
      const parsed = parseAccelerator(accelerator);
      return parsed ? run(byId.get(parsed.id)) : false;
    },
    triggerById: (id) => run(byId.get(id)),
  };
}
