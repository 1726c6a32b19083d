// The one way component tests mount a page or component: the app's store container (with its
// persistence and mirror), the app's router on a memory history with its guard, the message
// catalogue, the fake bridge, and the local clients pointed at a real local server.
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { onTestFinished } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { i18n } from '@/lang/index.ts';
import { createAppRouter } from '@/router/index.ts';
import { createAppStore, guardRoutes } from '@/store/index.ts';
import { closeSyncChannels } from '@/store/sync.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink, type ToastKind } from '@/utils/toast.ts';
import { installFakeBridge, removeFakeBridge, type FakeBridge, type FakeHandlers } from '@/testing/fakeBridge.ts';
import type { LocalTestServer } from '@/testing/localServer.ts';

export interface MountOptions<C extends Component> {
  /** The real local server the page's clients talk to (`useLocalServer()` of the test file). */
  server: LocalTestServer;
  /** Route to open before mounting (default "/"; the table redirects it like the app does). */
  route?: string;
  /** Answers of request channels, beside the fake bridge's defaults. */
  bridge?: FakeHandlers;
  /** Runs with the fresh stores before mounting (log in, fill the play store, …). */
  stores?: (pinia: Pinia) => void | Promise<void>;
  /** Further mount options (props, slots, stubs, attachTo). */
  mount?: ComponentMountingOptions<C>;
}

export interface MountedPage {
  wrapper: VueWrapper<any>;
  bridge: FakeBridge;
  pinia: Pinia;
  router: Router;
  /** Every toast shown, in order, as [kind, text]. */
  toasts: Array<[ToastKind, string]>;
  /** Lets pending answers, renders and timers of 0 ms settle. */
  settle(): Promise<void>;
}

/**
 * Mounts `component` as the app would show it; everything is taken down when the test ends
 * (unmount, bridge, mirror channels, local storage, toasts).
 */
export async function mountPage<C extends Component>(component: C, options: MountOptions<C>): Promise<MountedPage> {
  localStorage.clear();
  const toasts: Array<[ToastKind, string]> = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  setLocalApiBase(options.server.apiBase, options.server.key);
  const bridge = installFakeBridge({
    'local-server': () => ({ url: options.server.url, key: options.server.key }),
    'get-default-download-path': () => '/srv/downloads',
    'is-init-grpc-client': () => true,
    ...options.bridge,
  });
  const pinia = createAppStore();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  guardRoutes(router, pinia);
  await options.stores?.(pinia);
  await router.push(options.route ?? '/');
  await router.isReady();

  const extra = options.mount ?? {};
  const wrapper = mount(component, {
    ...extra,
    global: { ...extra.global, plugins: [...(extra.global?.plugins ?? []), pinia, router, i18n] },
  } as ComponentMountingOptions<C>) as VueWrapper<any>;

  const settle = async () => {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  };
  onTestFinished(() => {
    wrapper.unmount();
    closeSyncChannels();
    removeFakeBridge();
    setToastSink();
    setLocalApiBase();
    localStorage.clear();
  });
  await settle();
  return { wrapper, bridge, pinia, router, toasts, settle };
}
