import { createPinia, type Pinia } from 'pinia';
import { createPersistPlugin } from './persist.ts';
import { createSyncPlugin, type ChannelFactory } from './sync.ts';

/** The store container of a window: persistence first, then the cross-window mirror. */
export function createAppStore(options: { storage?: Storage; channel?: ChannelFactory } = {}): Pinia {
  const pinia = createPinia();
  pinia.use(createPersistPlugin(options.storage));
  pinia.use(createSyncPlugin(options.channel));
  return pinia;
}

export { whenSecretsRevealed } from './persist.ts';
export { usePermissionStore, getPermissionStore } from './modules/permission.ts';
export { usePlayStore, PLAY_CONFIG } from './modules/play.ts';
export { useSettingStore, SYSTEM_CONFIG } from './modules/setting.ts';
export { useSiteStore } from './modules/site.ts';
export { useHistoryStore } from './modules/history.ts';
export { useUserStore, getUserStore } from './modules/users.ts';
export { useUpdateStore, VERSION_CODE } from './modules/update.ts';
