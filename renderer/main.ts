// Start-up of the page every window loads; the window's kind is the route in the hash.
import { createApp, nextTick } from 'vue';
import { i18n } from './lang/index.ts';
import './store/sync.ts';
import './utils/emitter.ts';
import './layout/index.vue';
import { getBridge } from './utils/bridge.ts';
import { setMacAddress } from './utils/device.ts';
import { logger } from './utils/logger.ts';
import { createAppRouter } from './router/index.ts';
import { createAppStore, usePermissionStore, useSettingStore, useUserStore, whenSecretsRevealed } from './store/index.ts';
import './utils/webdav.ts';
import App from './App.vue';

async function start() {
  // The hardware address is known before anything that makes remote calls is built.
  try {
    setMacAddress(await getBridge().invoke('get-mac-address'));
  } catch (error) {
    logger.error('[app] get-mac-address failed', error);
    setMacAddress(null);
  }

  const router = createAppRouter();
  const pinia = createAppStore();

  router.beforeEach(async () => {
    await usePermissionStore(pinia).initRoutes(['all']);
  });

  const app = createApp(App);
  app.use(pinia);
  app.use(router);
  app.use(i18n);

  // Stored secrets are revealed before the first remote or local call can need them.
  useUserStore(pinia);
  useSettingStore(pinia);
  await whenSecretsRevealed();

  app.mount('#app');
  await nextTick();
  window.removeLoading?.();
}

void start();
