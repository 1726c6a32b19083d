/*
 * Mounts the root component with a fake bridge and a local test server, then checks what it shows,
 * stores and calls. Each test starts from stored settings and bridge handlers that are set again
 * beforehand; a test changes them before `mountApp`, because start-up already reads them.
 * `mountApp` then publishes the bridge, toasts and wrapper the assertions use. Events from the
 * main process are played by emitting on the bridge, while history sync and backup are replaced by
 * recorders in `sync`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage } from '@/testing/mountPage.ts';
import type { ToastKind } from '@/utils/toast.ts';
import { ConfigProvider } from 'tdesign-vue-next/es/config-provider';
import { i18n, langModuleMap } from '@/lang/index.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { useUserStore } from '@/store/modules/users.ts';
import App from '@/App.vue';

/**
 * `vi.mock` factories are moved above the imports, so the state they write to must be created
 * through `vi.hoisted` to exist by then.
 */
const sync = vi.hoisted(() => ({ runs: 0, backups: [] as unknown[][] }));
vi.mock('./composables/historySync.ts', () => ({
  syncWatchHistory: async () => {
    sync.runs++;
  },
}));
vi.mock('./composables/webdav.ts', () => ({
  autoSync: async (...args: unknown[]) => {
    sync.backups.push(args);
  },
}));

const server = useLocalServer();
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;
let wrapper: VueWrapper | undefined;

/**
 * A successful reply whose version code, 5, equals the one the app sends, so the check ends with
 * the "already up to date" toast. The body is JSON text, not an object.
 */
const upToDate = () => ({ code: 0, msg: '', body: JSON.stringify({ data: { versionCode: 5 } }) });

/** The start-up settings as the real server stores them. */
const storeSettings = (values: Record<string, unknown>) => server.call('PUT', '/api/v1/setting', values);

// The server keeps settings between tests, so a full starting set is written each time. A test's
// own call may then name just the keys it changes; the others stay as set here.
beforeEach(async () => {
  await storeSettings({
    agreementMask: false,
    theme: 'light',
    playerMode: { type: 'artplayer', external: '' },
    webdev: { sync: false, data: { url: '', username: '', password: '' } },
    barrage: { url: 'bu', key: 'k', support: [], start: '', mode: '', color: '', content: '' },
    timeout: 0,
    debug: false,
  });
  sync.runs = 0;
  sync.backups = [];
  // The document element outlives a mounted page, so a theme left by one test would show in the
  // next.
  document.documentElement.removeAttribute('theme-mode');
});

afterEach(() => {
  wrapper = undefined;
  // Undoes the faked intervals even when a test fails halfway.
  vi.useRealTimers();
});

/** Handlers a test changes before mounting. */
let handlers: Record<string, (...args: any[]) => unknown> = {};
// The map is built anew for each test, so a replaced handler does not carry over. By default the
// main process reports that it has no client yet.
beforeEach(() => {
  handlers = {
    'is-init-grpc-client': () => false,
    'init-grpc-client': () => ({ ok: true }),
    'grpc-request': upToDate,
  };
});

async function mountApp(path = '/play', before?: () => void) {
  const page = await mountPage(App, {
    server,
    route: path,
    bridge: handlers,
    // `before` runs after the default download path is set, so a test can add to or override the
    // prepared stores.
    stores: () => {
      useSettingStore().downloadPath = '/dl';
      before?.();
    },
    mount: { attachTo: document.body },
  });
  bridge = page.bridge;
  toasts = page.toasts;
  wrapper = page.wrapper;
  // A real pause for the answers of the local server, which flushing promises alone does not wait
  // for. Tests with fake timers therefore fake intervals only: a faked `setTimeout` would leave
  // this line waiting for good.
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
    // No "initialize-app" event was sent, so the page has only asked whether a client exists and
    // has not tried to create one.
    expect(bridge.invoked('init-grpc-client')).toHaveLength(0);
  });

  it('goes as soon as the main process holds a client', async () => {
    handlers['is-init-grpc-client'] = () => true;
    await mountApp('/login');
    expect(loading()).toBe(false);
    expect(wrapper!.find('.login-page .login-title').text()).toBe('登录');
  });

  it('stays when "init-grpc-client" itself fails', async () => {
    // Throws with the wording Electron gives a failed `invoke`.
    handlers['init-grpc-client'] = () => {
      throw new Error("Error invoking remote method 'init-grpc-client': boom");
    };
    await mountApp('/');
    bridge.emit('initialize-app');
    // Gives the failed call time to come back; checking at once would pass even if the screen went
    // away afterwards.
    await new Promise((r) => setTimeout(r, 30));
    expect(loading()).toBe(true);
  });
});

describe('start-up settings', () => {
  it('fill the stores; a time-out of 0 becomes 5000', async () => {
    await storeSettings({ theme: 'dark' });
    await mountApp();
    const setting = useSettingStore();
    expect(setting.mode).toBe('dark');
    // The stored value is the 0 written in `beforeEach`.
    expect(setting.timeout).toBe(5000);
    expect(document.documentElement.getAttribute('theme-mode')).toBe('dark');
    expect(usePlayStore().setting.barrage.url).toBe('bu');
    expect(usePlayStore().setting.skipConfig.skipTimeInStart).toBe(30);
  });

  it('keep stored values where the route answers "" for a missing key', async () => {
    await storeSettings({ theme: '', webdev: '', playerMode: '', barrage: '' });
    // The mode is set to dark before mounting, so a stored theme of "" that overwrote it would be
    // noticed.
    await mountApp('/play', () => (useSettingStore().mode = 'dark'));
    expect(useSettingStore().mode).toBe('dark');
    expect(useSettingStore().webdev.data).toEqual({ url: '', username: '', password: '' });
    expect(usePlayStore().setting.playerMode).toEqual({ type: 'artplayer', external: '' });
  });
});

describe('"initialize-app" in the main window', () => {
  // a route whose page makes no calls of its own: only the root component's show
  it('runs discovery and the update check, then watches the login and syncs', async () => {
    // The intervals can now be moved by hand while the `setTimeout` pauses still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mountApp('/result/404');
    expect(loading()).toBe(true);
    bridge.emit('initialize-app');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    expect(loading()).toBe(false);
    // The whole list is compared, so any further request would fail the test; that is why the
    // route is one without calls of its own.
    expect(bridge.invoked('grpc-request').map(([req]) => (req as { path: string }).path)).toEqual([
      '/api/check-update?version=5&platform=pc',
    ]);
    expect(toasts).toEqual([['info', '当前已是最新版本']]);

    // Half a minute without a token must not sync.
    vi.advanceTimersByTime(30_000);
    expect(sync.runs).toBe(0);

    useUserStore().token = 'TK';
    await flushPromises();
    expect(toasts.at(-1)).toEqual(['success', '登录成功,观看历史需要1分钟同步']);
    // The login itself causes the first sync, and the next 30 seconds bring exactly one more.
    expect(sync.runs).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(sync.runs).toBe(2);

    useUserStore().token = '';
    await flushPromises();
    // Sixty seconds would hold two more rounds, so an unchanged count shows that logging out stops
    // the syncing.
    vi.advanceTimersByTime(60_000);
    expect(sync.runs).toBe(2);
  });

  it('a failed update check sets up neither the login watch nor the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The code reports a failure and the message is empty, so the generic error text is what the
    // toast shows.
    handlers['grpc-request'] = () => ({ code: 2, msg: '', body: '' });
    await mountApp('/result/404');
    bridge.emit('initialize-app');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    useUserStore().token = 'TK';
    await flushPromises();
    vi.advanceTimersByTime(60_000);
    // Neither the new token nor a minute of timer time leads to a sync.
    expect(sync.runs).toBe(0);
    expect(toasts).toEqual([['error', '未知业务错误']]);
  });

  it('is handled once per page load', async () => {
    await mountApp('/');
    bridge.emit('initialize-app');
    // Sent before the first event's asynchronous work could finish, so the guard has to hold from
    // the moment the first one is handled.
    bridge.emit('initialize-app');
    await flushPromises();
    expect(bridge.invoked('init-grpc-client')).toHaveLength(1);
  });
});

describe('followers', () => {
  // The columns are the app's mode, the system theme reported and the resulting attribute. An
  // empty string means the attribute is present but blank, while null means it is absent.
  it.each([
    ['auto', 'dark', 'dark'],
    ['auto', 'light', ''],
    ['light', 'dark', null],
    ['dark', 'light', 'dark'],
  ])('mode %s with a system theme %s gives "%s"', async (mode, theme, attribute) => {
    await mountApp();
    const setting = useSettingStore();
    setting.mode = mode;
    // The attribute is put into a known state by hand, so the result shows what the event alone
    // does: only in "auto" does it change anything.
    document.documentElement.removeAttribute('theme-mode');
    if (mode === 'dark') document.documentElement.setAttribute('theme-mode', 'dark');
    bridge.emit('system-theme-updated', theme);
    expect(document.documentElement.getAttribute('theme-mode')).toBe(attribute);
  });

  it('the WebDAV timer follows the settings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mountApp();
    const setting = useSettingStore();
    setting.webdev = { sync: true, data: { url: 'https://dav.a', username: 'u', password: 'p' } };
    await flushPromises();
    // One full interval of five minutes gives exactly one backup, with the address, user and
    // password in that order.
    vi.advanceTimersByTime(300_000);
    expect(sync.backups).toEqual([['https://dav.a', 'u', 'p']]);

    setting.webdev.data.username = 'v';
    await flushPromises();
    // One millisecond short of the next interval there is still a single backup; the last
    // millisecond brings the second, with the new user name.
    vi.advanceTimersByTime(299_999);
    expect(sync.backups).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sync.backups.at(-1)).toEqual(['https://dav.a', 'v', 'p']);

    setting.webdev.sync = false;
    await flushPromises();
    vi.advanceTimersByTime(900_000);
    // Three more intervals add nothing once syncing is off. The count of 2 also shows that no
    // timer with the old user name ran alongside the new one.
    expect(sync.backups).toHaveLength(2);
  });

  it('its timers and its theme listener end with the page', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mountApp('/result/404');
    bridge.emit('initialize-app');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    useUserStore().token = 'TK';
    const setting = useSettingStore();
    setting.webdev = { sync: true, data: { url: 'https://dav.a', username: 'u', password: 'p' } };
    // Only "auto" reacts to the system theme, so in another mode the check after unmounting would
    // prove nothing.
    setting.mode = 'auto';
    await flushPromises();
    // Shows that the login watch was working before the page goes, so the unchanged count
    // afterwards means it was stopped.
    expect(sync.runs).toBe(1);
    wrapper!.unmount();
    // Fifteen minutes would cover 30 history rounds and three backups if either timer were still
    // running.
    vi.advanceTimersByTime(900_000);
    expect(sync.runs).toBe(1);
    expect(sync.backups).toEqual([]);
    document.documentElement.removeAttribute('theme-mode');
    bridge.emit('system-theme-updated', 'dark');
    expect(document.documentElement.getAttribute('theme-mode')).toBeNull();
  });

  it('the component kit gets the current language pack’s own text set', async () => {
    await mountApp('/login', () => undefined);
    const provider = wrapper!.findComponent(ConfigProvider);
    expect(provider.exists()).toBe(true);
    // `toBe` asks for the same object as in the language pack, not merely an equal one.
    expect(provider.props('globalConfig')).toBe(langModuleMap.get(i18n.global.locale.value)!.componentsLocale);
    expect((provider.props('globalConfig') as { dialog: { confirm: string } }).dialog.confirm).toBe('确认');
  });

  it('a language stored by another window is applied here', async () => {
    await mountApp();
    // Browsers send `storage` events only to the other windows of an origin, so the test
    // dispatches one itself to stand for a change made elsewhere.
    window.dispatchEvent(new StorageEvent('storage', { key: 'kq-starter-locale', newValue: 'en_US' }));
    await flushPromises();
    expect(i18n.global.locale.value).toBe('en_US');
    // Switching back also leaves the shared `i18n` object in the Chinese locale that the text
    // checks in this suite expect.
    window.dispatchEvent(new StorageEvent('storage', { key: 'kq-starter-locale', newValue: 'zh_CN' }));
    await flushPromises();
    expect(i18n.global.locale.value).toBe('zh_CN');
  });
});
