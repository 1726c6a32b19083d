// What the data-management dialog does with the local database: one-click configuration, import,
// export and clearing, each ending in its toast. The dialog holds the choices; these take them.
import { clearDb, exportDb, initDb, setDefault } from '@/api/setting.ts';
import { i18n } from '@/lang/index.ts';
import { getBridge } from '@/utils/bridge.ts';
import { emitter, type PageEvent } from '@/utils/emitter.ts';
import { logger } from '@/utils/logger.ts';
import { getConfig } from '@/utils/request.ts';
import { toast } from '@/utils/toast.ts';
import { commonDelImportData, convertSourceList, IMPORT_TABLES, type ImportObject, type SourceForm } from '../importConversion.ts';

/** The export ticks, in the order they are sent. */
export const EXPORT_NAMES = ['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'setting'] as const;
/** The clear ticks, in the order their actions run. */
export const CLEAR_NAMES = ['site', 'iptv', 'channel', 'analyze', 'drive', 'history', 'star', 'thumbnail', 'cache'] as const;
export type ExportName = (typeof EXPORT_NAMES)[number];
export type ClearName = (typeof CLEAR_NAMES)[number];

const REFRESH_EVENTS: Record<string, PageEvent[]> = {
  site: ['refreshFilmConfig', 'refreshSiteTable'],
  iptv: ['refreshIptvConfig', 'refreshIptvTable'],
  channel: ['refreshIptvConfig'],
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
const succeed = () => toast.success(t('success'));
const fail = (error: unknown) => toast.error(`${t('fail')}:${errorText(error)}`);

const isPlainObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The database import keeps source tables only from an object that holds all eight tables;
 * a source list gives some of them. The rest of the present database (history, favourites,
 * settings, downloads) completes the object, so the list's tables are stored and nothing else is lost.
 */
async function withPresentTables(tables: ImportObject): Promise<ImportObject> {
  if (IMPORT_TABLES.every((table) => Object.hasOwn(tables, table))) return tables;
  const present = await exportDb(['all']);
  const whole: ImportObject = { ...(isPlainObject(present) ? present : {}), ...tables };
  for (const table of IMPORT_TABLES) if (!Object.hasOwn(whole, table)) whole[table] = [];
  return whole;
}

/** One-click configuration from a source list of the given form at `url`. */
export async function easyConfig(form: SourceForm, url: string, webdavUrl: string): Promise<void> {
  if (!url) return;
  let list: unknown;
  try {
    list = await getConfig(url);
  } catch (error) {
    // the client has shown the failure already
    logger.error('[setting][easyConfig] fetching the list failed', error);
    return;
  }
  if (!isPlainObject(list)) return;
  try {
    const { tables, defaults } = convertSourceList(form, list, url);
    for (const [key, value] of defaults) await setDefault(key, value);
    const data = commonDelImportData(tables, webdavUrl);
    await initDb(await withPresentTables(data));
    refreshEmitter(Object.keys(data));
    succeed();
  } catch (error) {
    fail(error);
    logger.error('[setting][easyConfig] error', error);
  }
}

async function importObject(object: unknown, webdavUrl: string): Promise<void> {
  if (!isPlainObject(object)) throw new Error('the import holds no object of tables');
  const data = commonDelImportData(object, webdavUrl);
  await initDb(data);
  refreshEmitter(Object.keys(data));
}

/** Import of a whole configuration from an address. */
export async function importFromRemote(url: string, webdavUrl: string): Promise<void> {
  try {
    await importObject(await getConfig(url), webdavUrl);
    succeed();
  } catch (error) {
    fail(error);
    logger.error('[setting][importData] error', error);
  }
}

/** Import of a whole configuration from a local JSON file. */
export async function importFromFile(file: Blob, webdavUrl: string): Promise<void> {
  try {
    await importObject(JSON.parse(await file.text()), webdavUrl);
    succeed();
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
    text = JSON.stringify(await exportDb(names), null, 2);
  } catch (error) {
    // the local client has shown the server's refusal
    logger.error('[setting][exportData] export refused', error);
    return;
  }
  try {
    const bridge = getBridge();
    const path = await bridge.invoke('show-save-dialog', { defaultPath: 'config.json', filters: [{ name: 'JSON Files', extensions: ['json'] }] });
    if (!path) return;
    await bridge.invoke('write-file', path, text);
    succeed();
  } catch (error) {
    fail(error);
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
    await clearDb(names.filter((name) => name !== 'thumbnail'));
    for (const name of names) {
      const defaultKey = DEFAULT_KEYS[name];
      if (defaultKey) await setDefault(defaultKey, null);
      if (name === 'cache') await hooks.clearCache();
      else if (name === 'thumbnail') {
        getBridge().send('tmpdir-manage', 'rmdir', 'thumbnail');
        emitter.emit('refreshIptvConfig');
      } else refreshEmitter([name]);
    }
    succeed();
  } catch (error) {
    fail(error);
    logger.error('[setting][clearData] error', error);
  }
}
