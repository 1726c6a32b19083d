// What the data-management dialog does with the local database: one-click configuration, import,
// export and clearing, each ending in its toast. The dialog holds the choices; these take them.
import { i18n } from '@/lang/index.ts';
import { getBridge } from '@/utils/bridge.ts';
import { emitter, type PageEvent } from '@/utils/emitter.ts';
import { logger } from '@/utils/logger.ts';
import { toast } from '@/utils/toast.ts';
import { commonDelImportData, convertSourceList, ImportProblem, type ImportObject, type SourceForm } from '../importConversion.ts';
import { DataFailure, desktopFailure, fetchText, localCall, parseJsonText, parseSourceList, problem } from './dataClient.ts';
import { settingDefaults } from '@common/settings.ts';

/** The export ticks, in the order they are sent. */
export const EXPORT_NAMES = ['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'setting'] as const;
/** The clear ticks, in the order their actions run. */
export const CLEAR_NAMES = ['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'thumbnail', 'cache'] as const;
export type ExportName = (typeof EXPORT_NAMES)[number];
export type ClearName = (typeof CLEAR_NAMES)[number];

const REFRESH_EVENTS: Record<string, PageEvent[]> = {
  site: ['refreshFilmConfig', 'refreshSiteTable'],
  analyze: ['refreshAnalyzeConfig', 'refreshAnalyzeTable'],
  drive: ['refreshDriveConfig', 'refreshDriveTable'],
  history: ['refreshHistory'],
  star: ['refreshBinge'],
};

/** Tells the pages that the named tables ("tbl_site" or "site") changed. */
export function refreshEmitter(names: string[]): void {
  for (const name of names) {
    const bare = name.includes('tbl_') ? name.slice(name.indexOf('tbl_') + 4) : name;
    for (const event of REFRESH_EVENTS[bare] ?? []) emitter.emit(event);
  }
}

/** Bytes as megabytes with two decimals. */
export const toMegabytes = (bytes: unknown): string => (Number(bytes) / 1024 / 1024).toFixed(2);

const t = (key: string) => i18n.global.t(`pages.setting.data.${key}`);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const succeed = (detail?: string) => toast.success(detail ? `${t('success')}:${detail}` : t('success'));
const fail = (error: unknown) => toast.error(`${t('fail')}:${causeOf(error)}`);

/** The user's words for a failure: a dialog failure as it is, a fault of the data by its message key. */
function causeOf(error: unknown): string {
  if (error instanceof DataFailure) return error.message;
  if (error instanceof ImportProblem) return `${t(`problem.${error.key}`)}${error.values.member ? `: ${String(error.values.member)}` : ''}`;
  return errorText(error);
}

const isPlainObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

/** "影视 4、直播 2" for the tables given, by their tick labels. */
const tableList = (entries: Array<[table: string, count?: number]>) =>
  entries.map(([table, count]) => `${t(`configExport.${table.replace(/^tbl_/, '')}`)}${count === undefined ? '' : ` ${count}`}`).join('、');

/** What was stored, and which tables were left as they were for want of usable entries. */
function summary(stored: ImportObject, defaults = 0, leftAlone: string[] = []): string {
  const parts = [`${t('imported')} ${tableList(Object.entries(stored).map(([table, rows]) => [table, (rows as unknown[]).length]))}`];
  if (defaults > 0) parts[0] += `${Object.keys(stored).length > 0 ? '、' : ''}${t('importedDefaults')} ${defaults}`;
  if (leftAlone.length > 0) parts.push(`${t('leftAlone')}: ${tableList(leftAlone.map((table) => [table]))}`);
  return parts.join('; ');
}

/** One-click configuration from a source list of the given form at `url`. */
export async function easyConfig(form: SourceForm, url: string, webdavUrl: string): Promise<void> {
  if (!url) return;
  try {
    const { tables, defaults } = convertSourceList(form, parseSourceList(await fetchText(url)), url);
    const data = commonDelImportData(tables, webdavUrl);
    // A table the list gives no usable entry for keeps what is stored: a list of only jar spiders
    // must not empty the sites.
    const stored = Object.fromEntries(Object.entries(data).filter(([, rows]) => (rows as unknown[]).length > 0));
    const leftAlone = Object.keys(data).filter((table) => !Object.hasOwn(stored, table));
    if (Object.keys(stored).length === 0 && defaults.length === 0) throw problem('nothingToImport');
    for (const [key, value] of defaults) await localCall('POST /api/v1/setting/default', { body: { type: key, id: value } });
    // the partial import: each source table given replaces its own, nothing else is touched
    if (Object.keys(stored).length > 0) await localCall('POST /api/v1/db/init', { body: stored });
    refreshEmitter(Object.keys(stored));
    succeed(summary(stored, defaults.length, leftAlone));
  } catch (error) {
    fail(error);
    logger.error('[setting][easyConfig] error', error);
  }
}

/** A source list of the other forms, not an export: its members are lists of entries keyed by `key`. */
function isSourceList(object: Record<string, any>): boolean {
  if (['spider', 'lives', 'parses', 'drives', 'wallpaper'].some((key) => Object.hasOwn(object, key))) return true;
  return Array.isArray(object.sites) && object.sites.some((site: unknown) => isPlainObject(site) && 'key' in site && 'api' in site && !('id' in site));
}

async function importObject(object: unknown, webdavUrl: string): Promise<string> {
  if (!isPlainObject(object)) throw problem('noTables');
  if (isSourceList(object)) throw problem('sourceList');
  // Settings keys the import does not carry keep their stored value.
  const carriesSettings = Object.hasOwn(object, 'tbl_setting') || Object.hasOwn(object, 'setting');
  const present = carriesSettings ? (await localCall('POST /api/v1/db/export', { body: ['setting'] })).tbl_setting : undefined;
  // a key held by neither takes what a fresh database stores, with the configured addresses
  const stored = present ? { rows: present as Array<Record<string, unknown>>, defaults: settingDefaults(await getBridge().invoke('get-app-config')) } : undefined;
  const data = commonDelImportData(object, webdavUrl, stored);
  if (Object.keys(data).length === 0) throw problem('noTables');
  await localCall('POST /api/v1/db/init', { body: data });
  refreshEmitter(Object.keys(data));
  return summary(data);
}

/** Import of a whole configuration from an address. */
export async function importFromRemote(url: string, webdavUrl: string): Promise<void> {
  try {
    succeed(await importObject(parseJsonText(await fetchText(url)), webdavUrl));
  } catch (error) {
    fail(error);
    logger.error('[setting][importData] error', error);
  }
}

/** Import of a whole configuration from a local JSON file, read by the same parser. */
export async function importFromFile(file: Blob, webdavUrl: string): Promise<void> {
  try {
    succeed(await importObject(parseJsonText(await file.text()), webdavUrl));
  } catch (error) {
    fail(error);
    logger.error('[setting][importData] error', error);
  }
}

/** Export of the ticked tables to a file the user chooses. */
export async function exportData(ticked: ReadonlySet<string>): Promise<void> {
  const names = EXPORT_NAMES.filter((name) => ticked.has(name));
  if (names.length === 0) return;
  let text: string;
  try {
    text = JSON.stringify(await localCall('POST /api/v1/db/export', { body: names }), null, 2);
  } catch (error) {
    fail(error);
    logger.error('[setting][exportData] export refused', error);
    return;
  }
  let step: 'choose' | 'write' = 'choose';
  try {
    const bridge = getBridge();
    const path = await bridge.invoke('show-save-dialog', { defaultPath: 'config.json', filters: [{ name: 'JSON Files', extensions: ['json'] }] });
    if (!path) return;
    step = 'write';
    await bridge.invoke('write-file', path, text);
    succeed();
  } catch (error) {
    fail(desktopFailure(error, step));
    logger.error('Failed to save or open save dialog:', error);
  }
}

export interface ClearHooks {
  /** Empties this window's HTTP cache and measures it again. */
  clearCache(): Promise<void>;
}

const DEFAULT_KEYS: Partial<Record<ClearName, string>> = {
  site: 'defaultSite',
  iptv: 'defaultIptv',
  channel: 'defaultIptv',
  analyze: 'defaultAnalyze',
  drive: 'defaultDrive',
};

/** Clears the ticked tables and caches, then runs each one's action in turn; the first failure stops them. */
export async function clearData(ticked: ReadonlySet<string>, hooks: ClearHooks): Promise<void> {
  const names = CLEAR_NAMES.filter((name) => ticked.has(name));
  if (names.length === 0) return;
  try {
    await localCall('DELETE /api/v1/db/clear', { body: names.filter((name) => name !== 'thumbnail') });
    for (const name of names) {
      const defaultKey = DEFAULT_KEYS[name];
      if (defaultKey) await localCall('POST /api/v1/setting/default', { body: { type: defaultKey, id: null } });
      if (name === 'cache') await hooks.clearCache();
      else if (name === 'thumbnail') getBridge().send('tmpdir-manage', 'rmdir', 'thumbnail');
      else refreshEmitter([name]);
    }
    succeed();
  } catch (error) {
    fail(error);
    logger.error('[setting][clearData] error', error);
  }
}
