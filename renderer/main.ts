// Start-up of the page every window loads; the window's kind is the route in the hash.
import { createApp, nextTick } from 'vue';
import { i18n } from '@/lang/index.ts';
import './store/sync.ts';
import './utils/emitter.ts';
import './layout/index.vue';
import { getBridge } from '@/utils/bridge.ts';
import { whenInitializeApp } from '@/utils/initializeApp.ts';
import { logger } from '@/utils/logger.ts';
import { setLocalServer, setMacAddress } from '@/utils/session.ts';
import { createAppRouter } from '@/router/index.ts';
import { createAppStore, guardRoutes, useSettingStore, useUserStore, whenSecretsRevealed } from '@/store/index.ts';
import './composables/webdav.ts';
import App from '@/App.vue';

// Before anything else: "initialize-app" may come while the page is still being set up.
void whenInitializeApp();

/** The hardware address (the remote calls' "x-device") and the local server's address and key. */
async function askSession(): Promise<void> {
  const bridge = getBridge();
  await Promise.all([
    bridge
      .invoke('get-mac-address')
      .then(setMacAddress)
      .catch((error: unknown) => {
        logger.error('[app] get-mac-address failed', error);
        setMacAddress(null);
      }),
    bridge
      .invoke('local-server')
      .then(setLocalServer)
      .catch((error: unknown) => logger.error('[app] local-server failed; the default address is used', error)),
  ]);
}

async function start() {
  // Known before anything that makes remote or local calls is built.
  await askSession();

  const router = createAppRouter();
  const pinia = createAppStore();

  guardRoutes(router, pinia);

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
