/*
 * Builds a window's pinia with its plug-ins and re-exports the stores, so that importers need a
 * single path. A caller may hand in its own storage and channel factory.
 */
import { createPinia, type Pinia } from 'pinia';
import { createPersistPlugin } from '@/store/persist.ts';
import { createSyncPlugin, type ChannelFactory } from '@/store/sync.ts';

/** The store container of a window: persistence first, then the cross-window mirror. */
export function createAppStore(options: { storage?: Storage; channel?: ChannelFactory } = {}): Pinia {
  const pinia = createPinia();
  pinia.use(createPersistPlugin(options.storage));
  // Pinia applies plug-ins to a new store in the order of these calls, so the store has its stored
  // state before mirroring begins.
  pinia.use(createSyncPlugin(options.channel));
  return pinia;
}

export { whenSecretsRevealed } from '@/store/persist.ts';
export { usePermissionStore, getPermissionStore, guardRoutes } from '@/store/modules/permission.ts';
export { usePlayStore, PLAY_CONFIG } from '@/store/modules/play.ts';
export { useSettingStore, SYSTEM_CONFIG } from '@/store/modules/setting.ts';
export { useSiteStore } from '@/store/modules/site.ts';
export { useHistoryStore } from '@/store/modules/history.ts';
export { useUserStore, getUserStore } from '@/store/modules/users.ts';
export { useUpdateStore, VERSION_CODE } from '@/store/modules/update.ts';
