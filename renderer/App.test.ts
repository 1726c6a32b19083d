import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './testing/fakeBridge.ts';
import { startStubServer, type StubServer } from './testing/localServerStub.ts';
import { setLocalApiBase } from './utils/localServer.ts';
import { setToastSink, type ToastKind } from './utils/toast.ts';
import { createAppRouter } from './router/index.ts';
import { i18n } from './lang/index.ts';
import { useSettingStore } from './store/modules/setting.ts';
import { usePlayStore } from './store/modules/play.ts';
import { useUserStore } from './store/modules/users.ts';
import App from './App.vue';

const sync = vi.hoisted(() => ({ runs: 0, backups: [] as unknown[][] }));
vi.mock('./utils/historySync.ts', () => ({
  syncWatchHistory: async () => {
    sync.runs++;
  },
}));
vi.mock('./utils/webdav.ts', () => ({
  autoSync: async (...args: unknown[]) => {
    sync.backups.push(args);
  },
}));

let server: StubServer;
let setupAnswer: Record<string, unknown>;
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;
let pinia: Pinia;
let wrapper: VueWrapper | undefined;

const upToDate = () => ({ code: 0, msg: '', body: JSON.stringify({ data: { versionCode: 5 } }) });

beforeAll(async () => {
  server = await startStubServer((app) => {
    app.get('/api/v1/setting/setup', async () => setupAnswer);
    app.get('/api/v1/setting/list', async () => ({}));
    app.put('/api/v1/setting', async () => ({}));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  setupAnswer = {
    agreementMask: false,
    theme: 'light',
    playerMode: { type: 'artplayer', external: '' },
    webdev: { sync: false, data: { url: '', username: '', password: '' } },
    barrage: { url: 'bu', key: 'k', support: [], start: '', mode: '', color: '', content: '' },
    timeout: 0,
    debug: false,
  };
  sync.runs = 0;
  sync.backups = [];
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  setLocalApiBase(server.apiBase);
  pinia = createPinia();
  setActivePinia(pinia);
  useSettingStore(pinia).downloadPath = '/dl';
  bridge = installFakeBridge({
    'is-init-grpc-client': () => false,
    'init-grpc-client': () => ({ ok: true }),
    'grpc-request': upToDate,
  });
  document.documentElement.removeAttribute('theme-mode');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  setToastSink();
  setLocalApiBase();
  removeFakeBridge();
});

async function mountApp(path = '/play') {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
  await flushPromises();
  await new Promise((r) => setTimeout(r, 50));
  await flushPromises();
  return wrapper;
}

const loading = () => wrapper!.find('#kq-app-loading').exists();

describe('loading screen', () => {
  it('stays for the life of the page when the client does not exist', async () => {
    await mountApp('/play');
    expect(loading()).toBe(true);
    expect(wrapper!.find('#kq-app').attributes('data-ready')).toBe('false');
    expect(bridge.invoked('is-init-grpc-client')).toHaveLength(1);
    expect(bridge.invoked('init-grpc-client')).toHaveLength(0);
  });

  it('goes as soon as the main process holds a client', async () => {
    bridge.handlers['is-init-grpc-client'] = () => true;
    await mountApp('/login');
    expect(loading()).toBe(false);
    expect(wrapper!.find('[data-route="login"]').text()).toBe('登录');
  });

  it('stays when "init-grpc-client" itself fails', async () => {
    bridge.handlers['init-grpc-client'] = () => {
      throw new Error("Error invoking remote method 'init-grpc-client': boom");
    };
    await mountApp('/');
    bridge.emit('initialize-app');
    await new Promise((r) => setTimeout(r, 30));
    expect(loading()).toBe(true);
  });
});

describe('start-up settings', () => {
  it('fill the stores; a time-out of 0 becomes 5000', async () => {
    setupAnswer.theme = 'dark';
    await mountApp();
    const setting = useSettingStore(pinia);
    expect(setting.mode).toBe('dark');
    expect(setting.timeout).toBe(5000);
    expect(document.documentElement.getAttribute('theme-mode')).toBe('dark');
    expect(usePlayStore(pinia).setting.barrage.url).toBe('bu');
    expect(usePlayStore(pinia).setting.skipConfig.skipTimeInStart).toBe(30);
  });

  it('keep stored values where the route answers "" for a missing key', async () => {
    Object.assign(setupAnswer, { theme: '', webdev: '', playerMode: '', barrage: '' });
    useSettingStore(pinia).mode = 'dark';
    await mountApp();
    expect(useSettingStore(pinia).mode).toBe('dark');
    expect(useSettingStore(pinia).webdev.data).toEqual({ url: '', username: '', password: '' });
    expect(usePlayStore(pinia).setting.playerMode).toEqual({ type: 'artplayer', external: '' });
  });
});

describe('"initialize-app" in the main window', () => {
  it('runs discovery and the update check, then watches the login and syncs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mountApp('/');
    expect(loading()).toBe(true);
    bridge.emit('initialize-app');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    expect(loading()).toBe(false);
    expect(bridge.invoked('grpc-request').map(([req]) => (req as { path: string }).path)).toEqual([
      '/api/check-update?version=5&platform=pc',
    ]);
    expect(toasts).toEqual([['info', '当前已是最新版本']]);

    vi.advanceTimersByTime(30_000);
    expect(sync.runs).toBe(0);

    useUserStore(pinia).token = 'TK';
    await flushPromises();
    expect(toasts.at(-1)).toEqual(['success', '登录成功,观看历史需要1分钟同步']);
    expect(sync.runs).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(sync.runs).toBe(2);

    useUserStore(pinia).token = '';
    await flushPromises();
    vi.advanceTimersByTime(60_000);
    expect(sync.runs).toBe(2);
  });

  it('a failed update check sets up neither the login watch nor the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bridge.handlers['grpc-request'] = () => ({ code: 2, msg: '', body: '' });
    await mountApp('/');
    bridge.emit('initialize-app');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    useUserStore(pinia).token = 'TK';
    await flushPromises();
    vi.advanceTimersByTime(60_000);
    expect(sync.runs).toBe(0);
    expect(toasts).toEqual([['error', '未知业务错误']]);
  });

  it('is handled once per page load', async () => {
    await mountApp('/');
    bridge.emit('initialize-app');
    bridge.emit('initialize-app');
    await flushPromises();
    expect(bridge.invoked('init-grpc-client')).toHaveLength(1);
  });
});

describe('followers', () => {
  it.each([
    ['auto', 'dark', 'dark'],
    ['auto', 'light', ''],
    ['light', 'dark', null],
    ['dark', 'light', 'dark'],
  ])('mode %s with a system theme %s gives "%s"', async (mode, theme, attribute) => {
    await mountApp();
    const setting = useSettingStore(pinia);
    setting.mode = mode;
    document.documentElement.removeAttribute('theme-mode');
    if (mode === 'dark') document.documentElement.setAttribute('theme-mode', 'dark');
    bridge.emit('system-theme-updated', theme);
    expect(document.documentElement.getAttribute('theme-mode')).toBe(attribute);
  });

  it('the WebDAV timer follows the settings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mountApp();
    const setting = useSettingStore(pinia);
    setting.webdev = { sync: true, data: { url: 'https://dav.a', username: 'u', password: 'p' } };
    await flushPromises();
    vi.advanceTimersByTime(300_000);
    expect(sync.backups).toEqual([['https://dav.a', 'u', 'p']]);

    setting.webdev.data.username = 'v';
    await flushPromises();
    vi.advanceTimersByTime(299_999);
    expect(sync.backups).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sync.backups.at(-1)).toEqual(['https://dav.a', 'v', 'p']);

    setting.webdev.sync = false;
    await flushPromises();
    vi.advanceTimersByTime(900_000);
    expect(sync.backups).toHaveLength(2);
  });

  it('a language stored by another window is applied here', async () => {
    await mountApp();
    window.dispatchEvent(new StorageEvent('storage', { key: 'kq-starter-locale', newValue: 'en_US' }));
    await flushPromises();
    expect(i18n.global.locale.value).toBe('en_US');
    window.dispatchEvent(new StorageEvent('storage', { key: 'kq-starter-locale', newValue: 'zh_CN' }));
    await flushPromises();
    expect(i18n.global.locale.value).toBe('zh_CN');
  });
});
