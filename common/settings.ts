// The settings table's contract: every key, the type of its value, and the value a fresh
// database stores for it. The database's set-up, the settings form, the stores, the window
// manager and the local setting routes take their keys, types and defaults from here; where one
// of them holds another value, it says so beside the place it takes these.
import type { AppConfigValues } from './channels.ts';

/** The public services some defaults point at; the main process lets the environment change them. */
export type SettingAddresses = Pick<AppConfigValues, 'webdavUrl' | 'epgUrl' | 'logoUrl'>;

/** The addresses a build offers when the environment names none. */
export const BUILT_IN_ADDRESSES: Readonly<SettingAddresses> = Object.freeze({
  webdavUrl: 'https://dav.jianguoyun.com/dav/',
  epgUrl: 'https://epg.112114.xyz/',
  logoUrl: 'https://epg.112114.xyz/logo/',
});

/** For a page that has not asked the main process for its addresses: it claims none. */
export const NO_ADDRESSES: Readonly<SettingAddresses> = Object.freeze({ webdavUrl: '', epgUrl: '', logoUrl: '' });

/** The program's own version: stored settings are brought up to it, and an import writes it. */
export const PROGRAM_VERSION = '1.0.41';

/** The default of the setting `ua`. */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';

export type ThemeSetting = 'light' | 'dark' | 'auto' | (string & {});

/** Which player plays, and the path of an external one. */
export interface PlayerModeSetting {
  type: string;
  external: string;
}

/** How pages are sniffed for streams: the sniffer's kind and, for a custom one, its address. */
export interface SnifferModeSetting {
  type: string;
  url: string;
}

/** The WebDAV backup: whether it runs, and the server with its credentials. */
export interface WebdevSetting {
  sync: boolean;
  data: { url: string; username: string; password: string };
}

/** Where a barrage comes from and where each of its values sits in the service's entries. */
export interface BarrageSetting {
  url: string;
  key: string;
  /** Line names. */
  support: string[];
  /** Positions of the four values in one entry of the service's answer, counted from 0. */
  start: string;
  mode: string;
  color: string;
  content: string;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Whether the main and play windows reopen at their saved bounds, and those bounds. */
export interface WindowPositionSetting {
  status: boolean;
  position_main?: WindowBounds;
  position_play?: WindowBounds;
  /** Saving adds `position_update` and `position_login`, which nothing reads. */
  [member: string]: unknown;
}

export interface AiSetting {
  server: string;
  key: string;
  model: string;
}

/** Every setting of the table, by key (a type, not an interface, so it passes for a plain key → value object). */
export type SettingValues = {
  version: string;
  theme: ThemeSetting;
  lang: string;
  defaultHot: string;
  defaultSearchRecommend: string;
  defaultSearchType: string;
  defaultViewCasual: string;
  defaultDanMuKu: string;
  defaultIptvEpg: string;
  defaultIptvLogo: string;
  iptvSkipIpv6: boolean;
  iptvThumbnail: boolean;
  iptvStatus: boolean;
  defaultSite: string | null;
  defaultIptv: string | null;
  defaultAnalyze: string | null;
  analyzeFlag: string[];
  defaultDrive: string | null;
  softSolution: boolean;
  agreementMask: boolean;
  /** The boss key's accelerator; "" for none. */
  recordShortcut: string;
  selfBoot: boolean;
  hardwareAcceleration: boolean;
  ua: string;
  playerMode: PlayerModeSetting;
  snifferMode: SnifferModeSetting;
  /** Milliseconds of the local clients' requests. */
  timeout: number;
  webdev: WebdevSetting;
  downloadPath: string;
  /** A fresh table holds `support` as "": the set-up's migration writes the list in the same run. */
  barrage: Omit<BarrageSetting, 'support'> & { support: string[] | '' };
  windowPosition: WindowPositionSetting;
  ai: AiSetting;
  defaultFilterType: string;
  debug: boolean;
};

export type SettingKey = keyof SettingValues;

/** The settings as the list route answers them: what the table holds, the keys of older versions included. */
export type SettingsObject = Partial<SettingValues> & Record<string, unknown>;

/** The values a fresh database stores, in table order; a new object each call, so no caller shares it. */
export function settingDefaults(addresses: SettingAddresses): SettingValues {
  return {
    version: '1.0.0',
    theme: 'auto',
    lang: 'zh_CN',
    defaultHot: 'kylive',
    defaultSearchRecommend: 'site',
    defaultSearchType: 'site',
    defaultViewCasual: '',
    defaultDanMuKu: '',
    defaultIptvEpg: addresses.epgUrl,
    defaultIptvLogo: addresses.logoUrl,
    iptvSkipIpv6: true,
    iptvThumbnail: false,
    iptvStatus: false,
    defaultSite: null,
    defaultIptv: null,
    defaultAnalyze: null,
    analyzeFlag: ['youku', 'qq', 'iqiyi', 'qiyi', 'letv', 'sohu', 'tudou', 'pptv', 'mgtv'],
    defaultDrive: '',
    softSolution: false,
    agreementMask: false,
    recordShortcut: '',
    selfBoot: false,
    hardwareAcceleration: true,
    ua: DEFAULT_USER_AGENT,
    playerMode: { type: 'artplayer', external: '' },
    snifferMode: { type: 'pie', url: '' },
    timeout: 5000,
    webdev: { sync: false, data: { url: addresses.webdavUrl, username: '', password: '' } },
    downloadPath: '',
    barrage: { url: '', key: '', support: '', start: '', mode: '', color: '', content: '' },
    windowPosition: { status: false, position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } },
    ai: { server: '', key: '', model: '' },
    defaultFilterType: 'off',
    debug: false,
  };
}

/** Every key, in table order. */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(settingDefaults(NO_ADDRESSES)) as SettingKey[]);

/** The default rows {key, value} a new settings table is filled with, in table order. */
export function defaultSettingRows(addresses: SettingAddresses): Array<{ key: SettingKey; value: unknown }> {
  const values = settingDefaults(addresses);
  return SETTING_KEYS.map((key) => ({ key, value: values[key] }));
}

/**
 * What the window manager takes when the `windowPosition` row is missing or empty. It is not the
 * stored default: with no record at all, both windows get the main window's least size.
 */
export function missingWindowPosition(): WindowPositionSetting {
  return { status: false, position_main: { width: 1000, height: 640 }, position_play: { width: 1000, height: 640 } };
}

/** The start-up settings every window reads first, in this order. */
export const SETUP_KEYS = ['agreementMask', 'theme', 'playerMode', 'webdev', 'barrage', 'timeout', 'debug'] as const satisfies readonly SettingKey[];
export type SetupKey = (typeof SETUP_KEYS)[number];

/** The start-up settings; a key the table does not hold answers "". */
export type SetupSettings = { [K in SetupKey]: SettingValues[K] | '' };
