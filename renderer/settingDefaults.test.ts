// Every place that starts from the settings' defaults, held to the one table of common/settings.ts:
// the database of a fresh install (through the real local server), the start-up route, the
// settings form's starting object, the stores and the window manager. Where a place holds another
// value on purpose, the cases below name it; any other difference fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import {
  BUILT_IN_ADDRESSES,
  missingWindowPosition,
  NO_ADDRESSES,
  SETTING_KEYS,
  settingDefaults,
  SETUP_KEYS,
  type SettingAddresses,
  type SettingsObject,
} from '@common/settings.ts';
import { startLocalServer, type LocalTestServer } from '@/testing/localServer.ts';
import { startingSettings } from '@/pages/setting/components/settingsForm.ts';
import { usePlayStore } from '@/store/modules/play.ts';
import { useSettingStore } from '@/store/modules/setting.ts';
import { createMemoryShell } from '../main/shell/memory.ts';
import { WindowManager } from '../main/windowManager.ts';

// Addresses of this install's configuration, unlike the built-in ones: the database must take these.
const CONFIGURED: SettingAddresses = {
  webdavUrl: 'https://dav.configured.example/dav/',
  epgUrl: 'https://guide.configured.example/',
  logoUrl: 'https://guide.configured.example/logo/',
};
const ENVIRONMENT = { VEMORA_DEFAULT_WEBDAV: CONFIGURED.webdavUrl, VEMORA_DEFAULT_EPG: CONFIGURED.epgUrl, VEMORA_DEFAULT_LOGO: CONFIGURED.logoUrl };

let server: LocalTestServer;
let freshList: SettingsObject;
beforeAll(async () => {
  const before = { ...process.env };
  Object.assign(process.env, ENVIRONMENT);
  try {
    server = await startLocalServer();
  } finally {
    for (const name of Object.keys(ENVIRONMENT)) if (before[name] === undefined) delete process.env[name];
  }
  freshList = (await server.call('GET', '/api/v1/setting/list')).body;
});
afterAll(() => server?.close());

/** The members of `actual` that differ from `table`, and any member one has and the other lacks. */
function differences(actual: Record<string, unknown>, table: Record<string, unknown>): Record<string, unknown> {
  const keys = new Set([...Object.keys(actual), ...Object.keys(table)]);
  return Object.fromEntries([...keys].filter((key) => JSON.stringify(actual[key]) !== JSON.stringify(table[key])).map((key) => [key, actual[key]]));
}

/** A fresh store's members, named by the setting each one starts from. */
function asSettings<T extends object>(state: T, settingOf: Partial<Record<keyof T, string>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settingOf).map(([member, key]) => [key, state[member as keyof T]]));
}
const pick = (values: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((key) => [key, values[key]]));

describe('the settings defaults, one table for every place', () => {
  it('a fresh install stores every key at its default with the configured addresses, except what set-up migrates', () => {
    // the migration rewrites the rows it changes at the end of the table, so only the set of keys is fixed
    expect(Object.keys(freshList).sort()).toEqual([...SETTING_KEYS].sort());
    expect(SETTING_KEYS).toHaveLength(34);
    expect(differences(freshList, settingDefaults(CONFIGURED))).toEqual({
      version: '3.3.7',
      playerMode: { type: 'xgplayer', external: '' },
      barrage: { url: '', key: 'danmuku', support: ['qq', 'qiyi', 'youku', 'mgtv'], start: '0', mode: '1', color: '2', content: '4' },
    });
  });

  it('the start-up route answers its keys, in order, as the fresh install stores them', async () => {
    const setup = (await server.call('GET', '/api/v1/setting/setup')).body;
    expect(Object.keys(setup)).toEqual([...SETUP_KEYS]);
    expect(setup).toEqual(pick(freshList, [...SETUP_KEYS]));
  });

  it.each([
    {
      place: "the settings form's starting object (built-in addresses: the page has not asked for the configured ones)",
      values: () => startingSettings(),
      table: settingDefaults(BUILT_IN_ADDRESSES),
      // the form names no user agent before it has read the stored one
      differs: { ua: '' },
    },
    {
      place: 'the setting store (no addresses before the stored settings arrive)',
      values: () => asSettings(useSettingStore().$state, { mode: 'theme', timeout: 'timeout', downloadPath: 'downloadPath', webdev: 'webdev' }),
      table: pick(settingDefaults(NO_ADDRESSES), ['theme', 'timeout', 'downloadPath', 'webdev']),
      // the store's own mode until the root component reads the stored theme
      differs: { theme: 'light' },
    },
    {
      place: 'the play store',
      values: () => asSettings(usePlayStore().$state.setting, { playerMode: 'playerMode', snifferMode: 'snifferMode', barrage: 'barrage' }),
      table: pick(settingDefaults(NO_ADDRESSES), ['playerMode', 'snifferMode', 'barrage']),
      // the store keeps the line names as a list from the start
      differs: { barrage: { url: '', key: '', support: [], start: '', mode: '', color: '', content: '' } },
    },
  ])('$place', ({ values, table, differs }) => {
    setActivePinia(createPinia());
    expect(differences(values(), table)).toEqual(differs);
  });

  describe('the window manager', () => {
    const start = (stored: Record<string, unknown>) =>
      new WindowManager({ shell: createMemoryShell(), settings: { get: (key: string) => stored[key], set: (key: string, value: unknown) => void (stored[key] = value) } });

    it.each([
      ['no row', {}],
      ['an empty row', { windowPosition: '' }],
    ])('with %s takes its own record, not the stored default', (_case, stored) => {
      expect(start(stored).getWindowState('other')).toEqual(missingWindowPosition());
    });

    it("reopens at the fresh install's stored bounds once reopening is switched on", () => {
      const record = freshList.windowPosition!;
      expect(record).toEqual(settingDefaults(NO_ADDRESSES).windowPosition);
      const windows = start({ windowPosition: { ...record, status: true } });
      expect(windows.createMain().options).toMatchObject(record.position_main!);
      expect(windows.createPlay('正在播放').options).toMatchObject(record.position_play!);
    });
  });
});
