// Persistence of stores in the window's local storage (shared by every window of the app).
// Secrets (login token, WebDAV password) are stored only in the form the main process protects.
import type { PiniaPluginContext, StateTree } from 'pinia';
import { hasBridge, getBridge } from '@/utils/bridge.ts';
import { logger } from '@/utils/logger.ts';
import { toMap } from '@/store/mirrorText.ts';

export interface PersistOptions {
  /** Only these top-level members are stored (all when absent). */
  pick?: string[];
  /** Member paths holding secrets, e.g. [['token'], ['webdev', 'data', 'password']]. */
  secrets?: string[][];
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    /** Keep this store in local storage under its id. */
    persist?: boolean | PersistOptions;
  }
}

const pendingReveals = new Set<Promise<void>>();

/** Resolves when every secret read back from storage so far has been revealed. */
export async function whenSecretsRevealed(): Promise<void> {
  while (pendingReveals.size) await Promise.all([...pendingReveals]);
}

const getPath = (root: any, path: string[]): unknown => path.reduce((node, step) => (node == null ? undefined : node[step]), root);

function setPath(root: any, path: string[], value: unknown): void {
  let node = root;
  for (const step of path.slice(0, -1)) {
    if (node[step] == null || typeof node[step] !== 'object') return;
    node = node[step];
  }
  node[path[path.length - 1]] = value;
}

const plainCopy = (value: unknown): any =>
  JSON.parse(JSON.stringify(value, (_k, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v)) ?? 'null');

export function createPersistPlugin(storage: Storage = localStorage) {
  // plain secret → its protected form, so rewrites after every change stay synchronous
  const protectedForms = new Map<string, string>();
  let warnedNoBridge = false;

  return ({ store, options }: PiniaPluginContext): void => {
    if (!options.persist) return;
    const config: PersistOptions = options.persist === true ? {} : options.persist;
    const key = store.$id;
    const secrets = config.secrets ?? [];

    const snapshot = () => {
      const state = plainCopy(store.$state) ?? {};
      if (!config.pick) return state;
      return Object.fromEntries(config.pick.filter((m) => m in state).map((m) => [m, state[m]]));
    };

    /** The value stored at a path of this store's entry now (its protected form, or ""). */
    const storedAt = (path: string[]): unknown => {
      try {
        return getPath(JSON.parse(storage.getItem(key) ?? 'null'), path) ?? '';
      } catch {
        return '';
      }
    };

    const write = () => {
      const data = snapshot();
      for (const path of secrets) {
        const plain = getPath(data, path);
        if (typeof plain !== 'string' || plain === '') continue;
        const stored = protectedForms.get(plain);
        if (stored !== undefined) {
          setPath(data, path, stored);
          continue;
        }
        // Never at rest in the clear: the previous stored value stays until the protected form is
        // known (then this writes again), so a failed protection does not log the user out.
        setPath(data, path, storedAt(path));
        protect(plain);
      }
      try {
        storage.setItem(key, JSON.stringify(data));
      } catch (error) {
        logger.error(`[store] cannot persist "${key}"`, error);
      }
    };

    const protecting = new Set<string>();
    const protect = (plain: string) => {
      if (!hasBridge()) {
        if (!warnedNoBridge) logger.warn('[store] no bridge: secrets are not persisted on this page');
        warnedNoBridge = true;
        return;
      }
      if (protecting.has(plain)) return;
      protecting.add(plain);
      getBridge()
        .invoke('secret-protect', plain)
        .then((stored) => {
          protectedForms.set(plain, stored);
          write();
        })
        // tried again at the next change of the store
        .catch((error: unknown) => logger.error(`[store] cannot protect a secret of "${key}"; the stored value is kept`, error))
        .finally(() => protecting.delete(plain));
    };

    const reveal = (path: string[], stored: string) => {
      if (!hasBridge()) return;
      const job = getBridge()
        .invoke('secret-reveal', stored)
        .then((plain) => {
          if (plain !== stored) protectedForms.set(plain, stored);
          if (getPath(store.$state, path) === stored) store.$patch((state) => setPath(state, path, plain));
          // a value stored in the clear by an older version gets protected now
          if (plain === stored) write();
        })
        .catch((error: unknown) => {
          logger.error(`[store] cannot read a stored secret of "${key}"`, error);
          if (getPath(store.$state, path) === stored) store.$patch((state) => setPath(state, path, ''));
        })
        .finally(() => pendingReveals.delete(job));
      pendingReveals.add(job);
    };

    const raw = storage.getItem(key);
    if (raw) {
      let saved: unknown;
      try {
        saved = JSON.parse(raw);
      } catch (error) {
        logger.warn(`[store] stored "${key}" is not JSON; defaults are used`, error);
      }
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
        const patch: Record<string, any> = {};
        for (const [member, value] of Object.entries(saved as Record<string, unknown>)) {
          if (config.pick && !config.pick.includes(member)) continue;
          if (!(member in store.$state)) continue;
          patch[member] = (store.$state as any)[member] instanceof Map ? toMap(value) : value;
        }
        store.$patch(patch);
        for (const path of secrets) {
          const stored = getPath(store.$state, path);
          if (typeof stored === 'string' && stored !== '') reveal(path, stored);
        }
      }
    }

    store.$subscribe(write, { detached: true, flush: 'sync' });
  };
}
