/*
 * Checks the play, setting, users and update stores and the route filter by calling them directly
 * and reading what they leave behind. Settings and history requests go to a real local server
 * process shared by all tests here, while calls to the main process end in a fake bridge that
 * records them. Each test starts with a new Pinia, an empty toast list and a new bridge, so
 * recorded calls belong to that test alone. Tests that need a remote answer set the bridge's
 * "grpc-request" handler before calling the store. Server data, localStorage and the document
 * outlive a test, so leftovers there matter to the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@/testing/fakeBridge.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { historyRecord } from '@/testing/records.ts';
import { waitFor } from '@/testing/wait.ts';
import { setLocalApiBase } from '@/utils/localServer.ts';
import { setToastSink, type ToastKind } from '@/utils/toast.ts';
import { PLAY_CONFIG, usePlayStore } from '@/store/modules/play.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { useUserStore } from '@/store/modules/users.ts';
import { useHistoryStore } from '@/store/modules/history.ts';
import { useUpdateStore } from '@/store/modules/update.ts';
import { filterPermissionsRouters } from '@/store/modules/permission.ts';

/**
 * Its members throw until the server runs, so they are read inside hooks and tests and not at
 * describe level.
 */
const server = useLocalServer();
let bridge: FakeBridge;
let toasts: Array<[ToastKind, string]>;

/** What the main process answers as the system's download folder. */
const DEFAULT_FOLDER = 'Downloads-of-the-user';

const settingsList = async () => (await server.call('GET', '/api/v1/setting/list')).body as Record<string, unknown>;

// The API base is set first because the stores reach the server through it. The stored folder is
// emptied since the server keeps its data between tests: a default written by one initConfig test
// would otherwise still be there for the next.
beforeEach(async () => {
  setActivePinia(createPinia());
  setLocalApiBase(server.apiBase, server.key);
  await server.call('PUT', '/api/v1/setting', { downloadPath: '' });
  toasts = [];
  setToastSink((kind, text) => toasts.push([kind, text]));
  bridge = installFakeBridge({ 'get-default-download-path': () => DEFAULT_FOLDER });
  // The document is shared by the tests, so a theme set by an earlier one has to be taken off.
  document.documentElement.removeAttribute('theme-mode');
});
afterEach(() => {
  setToastSink();
  setLocalApiBase();
  removeFakeBridge();
});

describe('play store', () => {
  it('reports the built-in player whatever is stored', () => {
    const play = usePlayStore();
    play.updateConfig({ setting: { playerMode: { type: 'custom', external: '/usr/bin/vlc' } } });
    expect(play.setting.playerMode.type).toBe('custom');
    // The state keeps the custom player as stored; only the getter replaces the whole playerMode,
    // which also drops the external path.
    expect(play.getSetting.playerMode).toEqual({ type: 'artplayer' });
  });

  it('updateConfig replaces type/status/data, merges setting one level, ignores the rest', () => {
    const play = usePlayStore();
    // The defaults are spread in because the merge goes one level deep: the given barrage object
    // takes the place of the old one, while skipConfig, not mentioned, keeps its defaults.
    play.updateConfig({ type: 'film', status: true, data: { info: { id: 3 }, ext: {} }, setting: { barrage: { ...PLAY_CONFIG.setting.barrage, url: 'b' } }, other: 1 } as any);
    expect(play.$state).toMatchObject({ type: 'film', status: true, data: { info: { id: 3 }, ext: {} } });
    expect(play.setting.barrage.url).toBe('b');
    expect(play.setting.skipConfig).toEqual(PLAY_CONFIG.setting.skipConfig);
    expect('other' in play.$state).toBe(false);
    play.updateSkipConfig({ enableSkip: true });
    play.updateName('名');
    // Only enableSkip was passed, so both 30-second defaults survive; likewise updateName below
    // adds the name and leaves id 3 in place.
    expect(play.setting.skipConfig).toEqual({ skipTimeInStart: 30, skipTimeInEnd: 30, enableSkip: true });
    expect(play.data.info).toEqual({ id: 3, name: '名' });
  });

  it.each([
    { opened: 'a card\'s whole item', info: { id: 5, name: '片名5', pic: 'p.jpg' }, name: undefined, sent: '片名5' },
    { opened: 'an id with the name beside it', info: { id: 7 }, name: '片名7', sent: '片名7' },
    { opened: 'an id alone', info: { id: 9 }, name: undefined, sent: undefined },
  ])('openTitle of $opened: the title into the store, then the notice with its name', ({ info, name, sent }) => {
    const play = usePlayStore();
    play.updateConfig({ status: false, data: { info: { id: 1, name: 'old' }, ext: { x: 1 } } });
    // The clone keeps the case's info apart from the item. Without it, the later write of id 99
    // would go through the proxy into info too, and a store sharing the object would still match.
    const item = reactive(structuredClone(info));
    // Emptied in place, so the list checked below holds only what openTitle sends.
    bridge.sends.length = 0;
    play.openTitle(item, name);
    // The old name and ext must be gone, as data is replaced and not merged. For id 7 the separate
    // name does not enter info: it travels only in the notice.
    expect({ type: play.type, status: play.status, data: play.data }).toEqual({ type: 'film', status: true, data: { info, ext: {} } });
    expect(bridge.sends).toEqual([['openPlayWindow', sent]]);
    // the store keeps a copy of its own: the page's item can change without reaching it
    (item as Record<string, unknown>).id = 99;
    expect(play.data.info.id).toBe(info.id);
  });
});

describe('setting store', () => {
  it('updateConfig leaves a missing member as it was and applies a new mode at once', () => {
    const setting = useSettingStore();
    setting.updateConfig({ timeout: undefined, mode: 'dark' });
    expect(setting.timeout).toBe(5000);
    expect(document.documentElement.getAttribute('theme-mode')).toBe('dark');
    setting.updateConfig({ mode: 'light' });
    // Light mode leaves the attribute present but empty; null would mean it was never set or was
    // removed.
    expect(document.documentElement.getAttribute('theme-mode')).toBe('');
  });

  it('"auto" follows the system scheme', () => {
    const setting = useSettingStore();
    setting.updateConfig({ mode: 'auto' });
    // Read from the environment instead of assumed, so the expectation holds under either system
    // scheme.
    const systemDark = window.matchMedia('(prefers-color-scheme:dark)').matches;
    expect(setting.displayMode).toBe(systemDark ? 'dark' : 'light');
    expect(document.documentElement.getAttribute('theme-mode')).toBe(systemDark ? 'dark' : '');
  });

  it('initConfig with a download folder does nothing', async () => {
    const setting = useSettingStore();
    setting.downloadPath = '/mine';
    await setting.initConfig();
    expect(bridge.invoked('get-default-download-path')).toEqual([]);
    // Still the empty value from beforeEach: the store's own folder was not written to the server
    // either.
    expect((await settingsList()).downloadPath).toBe('');
  });

  it('initConfig with an empty folder writes the default into the store and the settings', async () => {
    // Taken before initConfig, so that the final comparison can show that no other setting
    // changed.
    const before = await settingsList();
    const setting = useSettingStore();
    await setting.initConfig();
    expect(setting.downloadPath).toBe(DEFAULT_FOLDER);
    // Polled, so the test does not rely on initConfig waiting for the write to reach the server.
    await waitFor('the folder stored', async () => (await settingsList()).downloadPath === DEFAULT_FOLDER);
    // the whole settings object went back, with only the folder changed
    expect(await settingsList()).toEqual({ ...before, downloadPath: DEFAULT_FOLDER });
  });
});

describe('users store', () => {
  it('appLogin resets the sync mark before storing the token, then reads the profile', async () => {
    const history = useHistoryStore();
    history.setLastSyncAt(123);
    const seenMarks: number[] = [];
    // Any path but the login counts as the profile request and notes the sync mark at that moment.
    // The single 0 expected below shows one such request, made after 123 was reset.
    bridge.handlers['grpc-request'] = (req: { path: string; headers: Record<string, string> }) => {
      if (req.path === '/api/user/login') return { code: 0, msg: '', body: '{"data":{"token":"TK"}}' };
      seenMarks.push(history.lastSyncAt);
      // The token is echoed from the request header, so info.token being "TK" proves that the
      // profile was read with the new token.
      return { code: 0, msg: '', body: JSON.stringify({ data: { nickName: 'Ann', avatar: 'a.png', token: req.headers['x-token'] } }) };
    };
    const users = useUserStore();
    await users.appLogin('ann', 'pw');
    expect(seenMarks).toEqual([0]);
    expect(users.token).toBe('TK');
    expect(users.isLogin).toBe(true);
    expect(users.nickname).toBe('Ann');
    expect(users.avatar).toBe('a.png');
    // The profile answer carries no level; this is the text shown in that case.
    expect(users.level).toBe('普通用户');
    expect(users.info.token).toBe('TK');
  });

  it('a failed login leaves the store as it was and rejects', async () => {
    bridge.handlers['grpc-request'] = () => ({ code: 3, msg: '密码错误', body: '' });
    const users = useUserStore();
    useHistoryStore().setLastSyncAt(9);
    await expect(users.appLogin('ann', 'bad')).rejects.toThrow('密码错误');
    expect(users.$state).toEqual({ info: {}, token: '' });
    // The mark may be reset only after a successful login, so 9 must survive the refusal.
    expect(useHistoryStore().lastSyncAt).toBe(9);
    expect(toasts).toEqual([['error', '密码错误']]);
  });

  it('logout clears the local history even when nobody was logged in', async () => {
    localStorage.setItem('token', 'x');
    await server.call('POST', '/api/v1/history', historyRecord(7, { lastWatched: Date.now() }));
    // Makes sure the record exists first; otherwise the null after logout would prove nothing.
    expect((await server.call('GET', '/api/v1/history/7')).body).toMatchObject({ videoId: 7 });
    await useUserStore().logout();
    expect(localStorage.getItem('token')).toBeNull();
    // Read without polling, so logout has to resolve only after the record is deleted.
    expect((await server.call('GET', '/api/v1/history/7')).body).toBeNull();
  });
});

describe('update store checkUpdate', () => {
  // 5 is the version the client reports in its query, so an equal number, the same number as text
  // and no data at all each mean up to date.
  it.each([
    ['data null', null],
    ['versionCode 5', { versionCode: 5 }],
    ['versionCode "5"', { versionCode: '5' }],
  ])('%s: "当前已是最新版本" and no window', async (_name, data) => {
    bridge.handlers['grpc-request'] = () => ({ code: 0, msg: '', body: JSON.stringify({ data }) });
    await useUpdateStore().checkUpdate();
    expect(toasts).toEqual([['info', '当前已是最新版本']]);
    expect(bridge.sends).toEqual([]);
  });

  // 4 is lower than the client's 5 and still opens the window: a differing version counts as an
  // offer, not just a higher one.
  it.each([6, 4])('an offered version %s keeps its notes and opens the update window', async (versionCode) => {
    bridge.handlers['grpc-request'] = () => ({
      code: 0,
      msg: '',
      body: JSON.stringify({ data: { versionCode, releaseNote: 'notes', forceUpdate: true, url: 'https://x/r' } }),
    });
    const update = useUpdateStore();
    await update.checkUpdate();
    expect(bridge.invoked('grpc-request')[0][0]).toMatchObject({ path: '/api/check-update?version=5&platform=pc', body: '' });
    expect({ notes: update.getNotes, url: update.getUrl, force: update.forceUpdate }).toEqual({ notes: 'notes', url: 'https://x/r', force: true });
    expect(bridge.sends).toEqual([['create-update-window', { isForce: true }]]);
  });
});

describe('filterPermissionsRouters', () => {
  // Y is the only child with a roleCode, and /c has no children; it appears in neither result for
  // these roles.
  const table = [
    { path: '/a', name: 'a', children: [{ path: 'x', name: 'X' }, { path: 'y', name: 'Y', meta: { roleCode: 'admin' } }] },
    { path: '/b', name: 'b', children: [{ path: 'z', name: 'Z' }] },
    { path: '/c', name: 'c' },
  ] as any[];

  // A child is matched by its roleCode if it has one, otherwise by its name. So "admin" grants Y,
  // while the role "Y" does not. A parent stays when at least one child is granted: with X alone,
  // /a stays, /b goes, and Y and Z are listed for removal.
  it.each([
    [['X'], ['/a'], ['Y', 'Z']],
    [['admin', 'Z'], ['/a', '/b'], ['X']],
    [['Y'], [], ['X', 'Y', 'Z']],
  ])('roles %j grant %j and remove %j', (roles, granted, removed) => {
    const { accessedRouters, removeRoutes } = filterPermissionsRouters(table, roles);
    expect(accessedRouters.map((r) => r.path)).toEqual(granted);
    expect(removeRoutes.map((r) => r.name)).toEqual(removed);
  });
});
