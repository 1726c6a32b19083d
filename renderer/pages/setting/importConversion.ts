// Source lists and import files turned into what the local database import takes: the four
// source-list forms of the one-click configuration, older export shapes, and settings rows
// brought to today's keys. Pure functions: fetching and posting belong to the data dialog.
import md5 from 'blueimp-md5';
import { PROGRAM_VERSION } from '@common/settings.ts';

/** The eight tables of an import, in their order. */
export const IMPORT_TABLES = ['tbl_site', 'tbl_iptv', 'tbl_channel', 'tbl_analyze', 'tbl_drive', 'tbl_history', 'tbl_star', 'tbl_setting'] as const;
export type ImportTable = (typeof IMPORT_TABLES)[number];

/** The program version imported settings end with. */
export const SETTINGS_VERSION = PROGRAM_VERSION;

type Row = Record<string, any>;
export type ImportObject = Record<string, any>;

/** The forms of a source list: 0 this program's own, 1 drpy, 2 tvbox, 3 hipy. */
export type SourceForm = 0 | 1 | 2 | 3;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** A random id: 21 letters, digits, "_" and "-". */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(21));
  // 64 letters: the low six bits of each byte pick one evenly
  return Array.from(bytes, (b) => ID_ALPHABET[b & 63]).join('');
}

/** The MD5 digest of a text as 32 lower-case hexadecimal digits. */
export const encodeMd5 = (text: string): string => md5(text);

const isPlainObject = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** Relative-reference resolution against the list's address; missing or empty gives "". */
export function resolveAgainst(value: unknown, base: string): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  try {
    return new URL(text, base).href;
  } catch {
    // no usable base (or a value no address can be made of): keep what the list says
    return text;
  }
}

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;
// A path of plain segments that names a file ("lib/drpy2.min.js", "../x.json?v=1"); Base64,
// key texts ("csp_Demo", "a$$$b") and JSON carry no such file name.
const FILE_PATH = /^[\w\-.~%/]*[\w\-~%]\.[A-Za-z0-9]{1,8}(?:[?#]\S*)?$/;

/** A text that names a file relative to the list: "./x", "../x", or a plain path ending in a file name. */
export function isRelativeFileAddress(text: string): boolean {
  if (text === '' || /\s/.test(text) || HAS_SCHEME.test(text) || text.startsWith('//')) return false;
  return /^\.{1,2}\//.test(text) || FILE_PATH.test(text);
}

/**
 * An `api` or `ext` as stored: a relative file address resolved against the list; an absolute
 * address, a key text, Base64 or any other text as it came; an object as its JSON text; a number
 * or a flag as it came; missing, null or empty as the empty text.
 */
export function sourceValue(value: unknown, base: string): unknown {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'object') return JSON.stringify(value);
  if (!isText(value)) return value;
  return isRelativeFileAddress(value) ? resolveAgainst(value, base) : value;
}

const isRecord = (value: unknown): value is Row => isPlainObject(value);
const records = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

const GROUPS: Record<number, string> = { 1: 'drpy', 2: 'tvbox', 3: 'hipy' };
const HIPY_TYPES: Record<number, number> = { 0: 0, 1: 1, 3: 7, 4: 6 };

function siteType(form: SourceForm, sourceType: number): number {
  if (form === 1) return 2;
  if (form === 2) return 1;
  return HIPY_TYPES[sourceType] ?? sourceType;
}

function keptSite(entry: Row): boolean {
  const type = Number(entry?.type);
  if (type === 0 || type === 1 || type === 4) return true;
  return type === 3 && isText(entry.api) && entry.api.includes('.js') && isText(entry.ext) && entry.ext !== '' && entry.ext.includes('.js');
}

function siteRecord(entry: Row, form: SourceForm, base: string): Row {
  const type = Number(entry.type);
  const api = sourceValue(entry.api, base);
  const ext = sourceValue(entry.ext, base);
  // Script sites keep their id across imports of the same list; the whole addresses go into it, so
  // scripts of the same file names on different hosts stay two sites.
  const id = type === 0 || type === 1 ? randomId() : encodeMd5(`${String(api)}|${String(ext)}`);
  const categories = entry.categories === undefined ? null : Array.isArray(entry.categories) ? entry.categories.join(',') : entry.categories;
  return {
    id,
    name: entry.name,
    type: siteType(form, type),
    api,
    group: GROUPS[form] ?? '',
    search: entry.searchable !== undefined ? entry.searchable : 0,
    categories,
    ext,
    isActive: true,
    status: true,
  };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The address a redirect channel carries after "&ext=", Base64-decoded when it is Base64. */
export function redirectChannelUrl(first: unknown): string {
  const address = isText(first) ? first : '';
  const at = address.indexOf('&ext=');
  if (at < 0) return address;
  const rest = address.slice(at + '&ext='.length);
  const end = rest.indexOf('&ext=');
  const piece = end < 0 ? rest : rest.slice(0, end);
  if (!BASE64.test(piece)) return piece;
  try {
    const bytes = Uint8Array.from(atob(piece), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    return piece;
  }
}

function liveRecords(lives: unknown, base: string): Row[] {
  const entries = records(lives);
  const redirect = entries.find((entry) => entry.group === 'redirect');
  if (redirect && Array.isArray(redirect.channels)) {
    return records(redirect.channels).map((channel: Row) => ({
      id: randomId(),
      name: channel?.name,
      type: 'remote',
      isActive: true,
      url: redirectChannelUrl(Array.isArray(channel?.urls) ? channel.urls[0] : undefined),
    }));
  }
  return entries.map((entry: Row) => ({ id: randomId(), name: entry.name, type: 'remote', isActive: true, url: sourceValue(entry.url, base) }));
}

function analyzeRecords(parses: unknown): Row[] {
  return records(parses)
    .filter((entry: Row) => isText(entry.url) && entry.url.startsWith('http'))
    .map((entry: Row) => ({ id: randomId(), name: entry.name, url: entry.url, type: entry.type ? entry.type : 0, isActive: true }));
}

function driveRecords(drives: unknown): Row[] {
  return records(drives)
    .filter((entry: Row) => entry.type === 'alist' || entry.type === undefined || entry.type === null || entry.type === '')
    .map((entry: Row) => ({
      id: randomId(),
      name: entry.name,
      server: entry.server,
      startPage: entry.startPage || '',
      search: !!entry.search,
      headers: entry.headers || null,
      params: entry.params || null,
      isActive: true,
    }));
}

/** What one source list gives: the tables, and (own form only) the default keys to post, in order. */
export interface ConvertedSourceList {
  tables: ImportObject;
  defaults: Array<[key: string, value: string]>;
}

const OWN_FORM_MEMBERS: Array<[member: string, table: ImportTable, defaultKey: string]> = [
  ['sites', 'tbl_site', 'defaultSite'],
  ['iptv', 'tbl_iptv', 'defaultIptv'],
  ['analyze', 'tbl_analyze', 'defaultAnalyze'],
  ['drive', 'tbl_drive', 'defaultDrive'],
];

/** Builds the source tables of a list of the given form; `base` is the list's own address. */
export function convertSourceList(form: SourceForm, list: Row, base: string): ConvertedSourceList {
  const tables: ImportObject = {};
  const defaults: Array<[string, string]> = [];
  if (form === 0) {
    for (const [member, table, defaultKey] of OWN_FORM_MEMBERS) {
      if (!Object.hasOwn(list, member)) continue;
      if (!Array.isArray(list[member]?.data)) throw new ImportProblem('memberWithoutData', { member });
      tables[table] = list[member].data;
      const chosen = list[member]?.default;
      if (chosen !== undefined && chosen !== null && String(chosen) !== '') defaults.push([defaultKey, String(chosen)]);
    }
    return { tables, defaults };
  }
  if (list.sites !== undefined) tables.tbl_site = records(list.sites).filter(keptSite).map((entry: Row) => siteRecord(entry, form, base));
  if (list.lives !== undefined) tables.tbl_iptv = liveRecords(list.lives, base);
  if (list.parses !== undefined) tables.tbl_analyze = analyzeRecords(list.parses);
  if (list.drives !== undefined) tables.tbl_drive = driveRecords(list.drives);
  return { tables, defaults };
}

const OLDER_KEYS = ['sites', 'iptv', 'analyze', 'drive', 'setting', 'channel'] as const;

/** The settings as stored, and the defaults of keys that neither the import nor the store holds. */
export interface StoredSettings {
  rows: Row[];
  defaults: Record<string, unknown>;
}

/** A fault of the data being imported, named by a message key of the data dialog and its values. */
export class ImportProblem extends Error {
  constructor(
    readonly key: string,
    readonly values: Record<string, unknown> = {},
  ) {
    super(`${key} ${JSON.stringify(values)}`);
  }
}

/**
 * Any import object (this program's export, an older export, converted source tables) brought to
 * the eight table names with text ids; every other key is dropped. With `present` (the stored
 * settings rows) the settings keys the import does not carry keep their stored value.
 */
export function commonDelImportData(data: ImportObject, webdavUrl = '', stored?: StoredSettings): ImportObject {
  for (const key of OLDER_KEYS) {
    if (!Object.hasOwn(data, key)) continue;
    const table = key === 'sites' ? 'tbl_site' : `tbl_${key}`;
    if (key === 'setting') {
      const first = Array.isArray(data.setting) ? data.setting[0] : undefined;
      data[table] = isPlainObject(first) ? Object.entries(first).map(([k, value]) => ({ key: k, value })) : [];
    } else {
      const member = data[key];
      data[table] = member?.data !== undefined && member?.data !== null ? member.data : member;
    }
  }
  for (const table of IMPORT_TABLES) {
    if (!Object.hasOwn(data, table)) continue;
    // a lone record stands for a table of one; nulls and other non-records are no rows
    const value = data[table];
    data[table] = (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]).filter(isRecord);
  }
  if (stored && Array.isArray(data.tbl_setting)) keepStoredSettings(data.tbl_setting, stored.rows, webdavUrl, stored.defaults);
  else if (Array.isArray(data.tbl_setting) && data.tbl_setting.length > 0) formatSet(data.tbl_setting, webdavUrl);
  for (const table of IMPORT_TABLES) {
    if (!Object.hasOwn(data, table)) continue;
    for (const record of data[table] as Row[]) {
      if (record.id === undefined || record.id === null) record.id = randomId();
      else if (typeof record.id !== 'string') record.id = String(record.id);
    }
  }
  for (const key of Object.keys(data)) {
    if (!(IMPORT_TABLES as readonly string[]).includes(key)) delete data[key];
  }
  return data;
}

/** The current keys that older settings keys carry over into. */
const CARRIED_BY_OLDER: Record<string, string> = {
  webdevUrl: 'webdev',
  webdevUsername: 'webdev',
  webdevPassword: 'webdev',
  broadcasterType: 'playerMode',
  externalPlayer: 'playerMode',
  snifferType: 'snifferMode',
  restoreWindowPositionAndSize: 'windowPosition',
};

/**
 * `formatSet` for an import over stored settings: a key the import carries (itself or through an
 * older key) takes the imported value; any other key keeps its stored row; a key held by neither
 * takes its default (`defaults`, key → value).
 */
export function keepStoredSettings(rows: Row[], present: Row[], webdavUrl = '', defaults: Record<string, unknown> = {}): Row[] {
  const carried = new Set<string>(['version']);
  for (const row of rows) {
    if (typeof row?.key !== 'string') continue;
    carried.add(row.key);
    if (CARRIED_BY_OLDER[row.key]) carried.add(CARRIED_BY_OLDER[row.key]);
  }
  formatSet(rows, webdavUrl);
  const stored = new Map<string, Row>();
  for (const row of present) if (isRecord(row) && typeof row.key === 'string' && !stored.has(row.key)) stored.set(row.key, row);
  for (const [at, row] of rows.entries()) {
    const kept = stored.get(row?.key);
    if (kept && !carried.has(row.key)) rows[at] = { ...kept };
  }
  const held = new Set(rows.map((row) => row?.key));
  for (const [key, row] of stored) {
    if (!held.has(key) && !REMOVED_KEYS.includes(key)) {
      rows.push({ ...row });
      held.add(key);
    }
  }
  for (const [key, value] of Object.entries(defaults)) {
    if (!held.has(key)) rows.push({ id: randomId(), key, value: structuredClone(value) });
  }
  return rows;
}

const REMOVED_KEYS = [
  'webdevUrl', 'webdevUsername', 'webdevPassword', 'broadcasterType', 'externalPlayer', 'snifferType',
  'restoreWindowPositionAndSize', 'analyzeSupport', 'analyzeQuickSearchType', 'pauseWhenMinimize', 'skipStartEnd',
];

/**
 * Settings rows brought to today's keys, in place: missing keys appended with their defaults
 * (older keys carried over), `version` always set, older keys removed.
 */
export function formatSet(rows: Row[], webdavUrl = ''): Row[] {
  const has = (key: string) => rows.some((row) => row?.key === key);
  const valueOf = (key: string, otherwise: unknown) => (has(key) ? rows.find((row) => row?.key === key)!.value : otherwise);
  const entries: Array<[string, unknown]> = [
    ['windowPosition', { status: valueOf('restoreWindowPositionAndSize', false), position_main: { width: 1000, height: 640 }, position_play: { width: 875, height: 550 } }],
    ['webdev', { sync: false, data: { url: valueOf('webdevUrl', webdavUrl), username: valueOf('webdevUsername', ''), password: valueOf('webdevPassword', '') } }],
    ['lang', 'zh_CN'],
    ['defaultViewCasual', ''],
    ['barrage', { url: '', key: 'danmuku', support: ['qq', 'qiyi', 'youku', 'mgtv'], start: '0', mode: '1', color: '2', content: '4' }],
    ['playerMode', { type: valueOf('broadcasterType', 'xgplayer'), external: valueOf('externalPlayer', '') }],
    ['snifferMode', { type: valueOf('snifferType', 'pie'), url: '' }],
    ['timeout', 5000],
    ['ai', { server: '', key: '', model: '' }],
    ['defaultFilterType', 'off'],
    ['debug', false],
    ['version', SETTINGS_VERSION],
  ];
  for (const [key, value] of entries) {
    const row = rows.find((r) => r?.key === key);
    if (!row) rows.push({ id: randomId(), key, value });
    // a null position counts as an object and stays
    else if (key === 'windowPosition' && typeof row.value !== 'object') row.value = value;
    else if (key === 'version') row.value = value;
  }
  for (const key of REMOVED_KEYS) {
    const at = rows.findIndex((row) => row?.key === key);
    if (at >= 0) rows.splice(at, 1);
  }
  return rows;
}
