import type { DownloadTask, HistoryRecord, SettingRow } from '../../../common/records.ts';
import { jsonCopy } from './changes.ts';
import type { DbState } from './databaseFile.ts';
import { tblSetting } from './defaults.ts';
import { newUuid } from './ids.ts';
import type { Store } from './store.ts';

type AnyRecord = Record<string, any>;
/** A partial record every member of which must match, or a predicate. */
export type Query<T> = Partial<T> | AnyRecord | ((record: T) => boolean);

export const TABLES = ['tbl_setting', 'tbl_channel', 'tbl_star', 'tbl_history', 'tbl_download'] as const;

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** Deep partial match: every member of `query` equals the record's (objects compared member by member). */
function isMatch(value: unknown, query: unknown): boolean {
  if (Object.is(value, query) || value === query) return true;
  if (typeof query !== 'object' || query === null || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(query)) {
    return Array.isArray(value) && query.length === value.length && query.every((item, i) => isMatch(value[i], item));
  }
  return Object.keys(query).every((k) => isMatch((value as AnyRecord)[k], (query as AnyRecord)[k]));
}

function matcher<T>(query: Query<T>): (record: T) => boolean {
  if (typeof query === 'function') return query as (record: T) => boolean;
  return (record) => isMatch(record, query ?? {});
}

const EMPTY_SETTING: SettingRow = { id: '', key: '', value: '' };

export type StarRecord = { id: string; name: string } & AnyRecord;

export type HistoryGroupTitle = '今天' | '昨天' | '一周内' | '更早';
export interface HistoryGroup {
  title: HistoryGroupTitle;
  data: HistoryRecord[];
}

const DAY_MS = 86400000;
const watched = (r: Partial<HistoryRecord> | undefined): number => Number(r?.lastWatched) || 0;
const newestFirst = (a: Partial<HistoryRecord>, b: Partial<HistoryRecord>): number => watched(b) - watched(a);

/**
 * Groups records by `lastWatched`, newest first: "今天" from local midnight, "昨天" from 24 h before it,
 * "一周内" from 7 × 24 h before it, else "更早". Always four groups, empty ones included.
 */
export function groupByLastWatched(records: HistoryRecord[], now: Date | number = Date.now()): HistoryGroup[] {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const starts: Array<[HistoryGroupTitle, number]> = [
    ['今天', today],
    ['昨天', today - DAY_MS],
    ['一周内', today - 7 * DAY_MS],
  ];
  const groups: HistoryGroup[] = [...starts.map(([title]) => ({ title, data: [] as HistoryRecord[] })), { title: '更早', data: [] }];
  for (const record of [...records].sort(newestFirst)) {
    const index = starts.findIndex(([, start]) => watched(record) >= start);
    groups[index === -1 ? 3 : index].data.push(record);
  }
  return groups;
}

const HISTORY = 'tbl_history';
const DOWNLOADS = 'tbl_download';

function requireList(value: unknown, what: string): asserts value is unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
}

export type Repositories = ReturnType<typeof createRepositories>;

/** The repositories over one open document: every read and change of the database goes through them. */
export function createRepositories(store: Store) {
  /** The table for reading: a missing table reads as empty. */
  function rows<T = AnyRecord>(name: string): T[] {
    const table = store.doc()[name];
    return Array.isArray(table) ? (table as T[]) : [];
  }

  /** The table for writing, created when missing (a lone object imported as a table becomes a list of one). */
  function writable<T = AnyRecord>(name: string): T[] {
    const state = store.doc();
    const table = state[name];
    if (Array.isArray(table)) return table as T[];
    state[name] = table !== null && typeof table === 'object' ? [table] : [];
    return state[name] as T[];
  }

  function setTable(name: string, list: unknown): void {
    const value = jsonCopy(list);
    store.doc()[name] = Array.isArray(value) ? value : value === undefined ? [] : [value];
  }

  function insert<T extends AnyRecord>(name: string, record: T): T & { id: string } {
    return store.mutate(() => {
      const table = writable<AnyRecord>(name);
      const row = jsonCopy(record) as AnyRecord;
      if (row.id === undefined || row.id === null || row.id === '') {
        row.id = newUuid();
      } else if (table.some((r) => r?.id === row.id)) {
        throw new Error('Insert failed, duplicate id');
      }
      table.push(row);
      return copy(row) as T & { id: string };
    });
  }

  function mergeFirst<T extends AnyRecord>(name: string, test: (r: T) => boolean, fields: Partial<T>): T | undefined {
    return store.mutate(() => {
      const row = writable<T>(name).find((r) => r != null && test(r));
      if (!row) return undefined;
      store.changingInPlace(row);
      Object.assign(row, jsonCopy(fields));
      return copy(row);
    });
  }

  function removeWhere<T>(name: string, test: (r: T) => boolean): T[] {
    return store.mutate(() => {
      const table = writable<T>(name);
      const removed = table.filter(test);
      if (removed.length === 0) return [];
      store.doc()[name] = table.filter((r) => !test(r));
      return removed;
    });
  }

  /** Operations common to the id-keyed tables. */
  function idTable<T extends AnyRecord>(name: string) {
    return {
      all: (): T[] => copy(rows<T>(name)),
      update: (id: string, fields: Partial<T>): T | undefined => mergeFirst<T>(name, (r) => r.id === id, fields),
      clear: (): void => store.mutate(() => setTable(name, [])),
      set: (list: T[]): void => store.mutate(() => setTable(name, list)),
      filter: (query: Query<T> = {}): T[] => copy(rows<T>(name).filter(matcher(query))),
      get: (id: string): T | undefined => copy(rows<T>(name).find((r) => r?.id === id)),
      add: (row: Partial<T>): T => insert(name, row as AnyRecord) as unknown as T,
      remove: (id: string): T[] => removeWhere<T>(name, (r) => r?.id === id),
    };
  }

  // ---- settings ----------------------------------------------------------------------------------------------

  /** {key: value} of the settings; shares values with the table, so it is for reading only. */
  function settingValues(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const row of rows<SettingRow>('tbl_setting')) if (row && typeof row.key === 'string') out[row.key] = row.value;
    return out;
  }

  let listJson = { at: -1, text: '' };

  const setting = {
    ...idTable<SettingRow>('tbl_setting'),
    source: (): SettingRow[] => copy(rows<SettingRow>('tbl_setting')),
    /** {key: value}; when a key has several rows the last one wins. */
    format_all: (): Record<string, unknown> => copy(settingValues()),
    /** `format_all()` as JSON text, made again only after a change: for answers that only send it. */
    format_all_json: (): string => {
      const at = store.generation();
      if (listJson.at !== at) listJson = { at, text: JSON.stringify(settingValues()) };
      return listJson.text;
    },
    /** Merges `fields` into the first row of `key`; nothing happens (and nothing is returned) when there is none. */
    update_data: (key: string, fields: Partial<SettingRow>): SettingRow | undefined =>
      mergeFirst<SettingRow>('tbl_setting', (r) => r.key === key, fields),
    /** First matching row, or the empty row {id "", key "", value ""}. */
    find: (query: Query<SettingRow>): SettingRow => {
      const row = rows<SettingRow>('tbl_setting').find(matcher(query));
      return row ? copy(row) : { ...EMPTY_SETTING };
    },
  };

  // ---- favourites --------------------------------------------------------------------------------------------

  const star = {
    ...idTable<StarRecord>('tbl_star'),
    find: (query: Query<StarRecord>): StarRecord | undefined => copy(rows<StarRecord>('tbl_star').find(matcher(query))),
    /** Rows whose `name` contains the keyword; all rows for an empty keyword. */
    search: (keyword = ''): { list: StarRecord[]; total: number } => {
      const word = String(keyword ?? '');
      const list = rows<StarRecord>('tbl_star').filter((r) => word === '' || String(r?.name ?? '').includes(word));
      return { list: copy(list), total: list.length };
    },
    pagination: (pageIndex = 0, pageSize = 10): { data: StarRecord[]; total: number } => {
      const table = rows<StarRecord>('tbl_star');
      const start = Math.max(0, Number(pageIndex) || 0) * Math.max(0, Number(pageSize) || 0);
      return { data: copy(table.slice(start, start + (Number(pageSize) || 0))), total: table.length };
    },
  };

  // ---- watch history -----------------------------------------------------------------------------------------

  function addOrUpdateIn(table: HistoryRecord[], record: Partial<HistoryRecord>): HistoryRecord {
    const incoming = jsonCopy(record) as HistoryRecord;
    const existing = table.find((r) => r?.videoId === incoming.videoId);
    if (existing) {
      store.changingInPlace(existing);
      return Object.assign(existing, incoming);
    }
    table.push(incoming);
    return incoming;
  }

  let groupsJson = { at: -1, day: 0, bytes: Buffer.alloc(0) };

  const history = {
    all: (): HistoryRecord[] => copy(rows<HistoryRecord>(HISTORY)),
    source: (): HistoryRecord[] => copy(rows<HistoryRecord>(HISTORY)),
    clear: (): void => store.mutate(() => setTable(HISTORY, [])),
    clearAll: (): void => store.mutate(() => setTable(HISTORY, [])),
    set: (list: HistoryRecord[]): void => store.mutate(() => setTable(HISTORY, list)),
    find: (query: Query<HistoryRecord>): HistoryRecord | null =>
      copy(rows<HistoryRecord>(HISTORY).find(matcher(query))) ?? null,
    get: (videoId: number): HistoryRecord | null => copy(rows<HistoryRecord>(HISTORY).find((r) => r?.videoId === videoId)) ?? null,
    filter: (query: Query<HistoryRecord> = {}): HistoryRecord[] => copy(rows<HistoryRecord>(HISTORY).filter(matcher(query))),
    /** Merges into the record with the same `videoId` (members sent replace those stored), else appends. */
    addOrUpdate: (record: Partial<HistoryRecord>): HistoryRecord => {
      if (record === null || typeof record !== 'object') throw new TypeError('A history record must be an object');
      return store.mutate(() => copy(addOrUpdateIn(writable<HistoryRecord>(HISTORY), record)));
    },
    removeByVideoId: (videoId: number): void => {
      removeWhere<HistoryRecord>(HISTORY, (r) => r?.videoId === videoId);
    },
    batchRemoveByVideoIds: (ids: number[]): void => {
      if (rows(HISTORY).length === 0) return;
      requireList(ids, 'ids');
      removeWhere<HistoryRecord>(HISTORY, (r) => ids.includes(r?.videoId));
    },
    /** `addOrUpdate` for each record in order, written once: all of the batch or none of it. */
    batchAddOrUpdate: (records: Partial<HistoryRecord>[]): void => {
      requireList(records, 'records');
      if (records.some((r) => r === null || typeof r !== 'object')) throw new TypeError('A history record must be an object');
      store.mutate(() => {
        const table = writable<HistoryRecord>(HISTORY);
        for (const record of records) addOrUpdateIn(table, record);
      });
    },
    getHistoryByViewTime: (limit: number = 20): HistoryRecord[] => {
      const count = Number(limit);
      const sorted = [...rows<HistoryRecord>(HISTORY)].sort(newestFirst);
      return copy(sorted.slice(0, Number.isFinite(count) ? Math.max(0, count) : 20));
    },
    getUnsyncedHistory: (): HistoryRecord[] => copy(rows<HistoryRecord>(HISTORY).filter((r) => r?.isSynced === 0)),
    /** Marks `isSynced` 1 on every record whose `videoId` is in `ids`; gives them back, or nothing when none matched. */
    batchUpdateSyncStatus: (ids: number[]): HistoryRecord[] | undefined => {
      if (rows(HISTORY).length > 0) requireList(ids, 'ids');
      const matched = store.mutate(() => {
        const hits = rows<HistoryRecord>(HISTORY).filter((r) => ids.includes(r?.videoId));
        for (const r of hits) {
          store.changingInPlace(r);
          r.isSynced = 1;
        }
        return copy(hits);
      });
      if (matched.length === 0) {
        console.log('没有匹配的文档需要更新');
        return undefined;
      }
      console.log(`成功更新 ${matched.length} 条记录的同步状态`);
      return matched;
    },
    groupByLastWatched: (now: Date | number = Date.now()): HistoryGroup[] => groupByLastWatched(history.all(), now),
    /** `groupByLastWatched()` as UTF-8 JSON, made again only after a change or when the day changes (read only). */
    groupByLastWatchedBytes: (now: Date | number = Date.now()): Buffer => {
      const at = store.generation();
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      const day = midnight.getTime();
      if (groupsJson.at !== at || groupsJson.day !== day) {
        // The groups share records with the table: they are serialised at once and never handed out.
        groupsJson = { at, day, bytes: Buffer.from(JSON.stringify(groupByLastWatched(rows<HistoryRecord>(HISTORY), now))) };
      }
      return groupsJson.bytes;
    },
  };

  // ---- whole document ----------------------------------------------------------------------------------------

  const db = {
    all: (): DbState => copy(store.doc()),
    /** The rows of one table; [] when the state holds none. */
    table: (name: string): unknown[] => copy(rows(name)),
    /** Whether the state holds a member of that name. */
    has: (name: string): boolean => Object.hasOwn(store.doc(), name),
    /** Replaces one table (a value that is not a list becomes a list of one). */
    setTable: (name: string, list: unknown): void => store.mutate(() => setTable(name, list)),
    clear: (): void => store.mutate(() => store.replaceDoc({})),
    /** Replaces the whole document. */
    init: (next: DbState): void => {
      if (next === null || typeof next !== 'object' || Array.isArray(next)) throw new TypeError('The database must be an object');
      store.mutate(() => store.replaceDoc(jsonCopy(next)));
    },
  };

  // ---- download tasks ----------------------------------------------------------------------------------------

  function updateTaskIn(task: Partial<DownloadTask>): DownloadTask | undefined {
    const row = writable<DownloadTask>(DOWNLOADS).find((t) => t?.key === task.key);
    if (!row) return undefined;
    store.changingInPlace(row);
    return Object.assign(row, jsonCopy(task));
  }

  const download_task = {
    /** Tasks by `createdAt`, newest first. */
    all: (): DownloadTask[] => copy([...rows<DownloadTask>(DOWNLOADS)].sort((a, b) => (Number(b?.createdAt) || 0) - (Number(a?.createdAt) || 0))),
    addTask: (task: DownloadTask): DownloadTask => {
      if (task === null || typeof task !== 'object' || typeof task.key !== 'string') throw new TypeError('A download task needs a key');
      return store.mutate(() => {
        const table = writable<DownloadTask>(DOWNLOADS);
        if (table.some((t) => t?.key === task.key)) throw new Error(`Task with key ${task.key} already exists.`);
        const row = jsonCopy(task);
        table.push(row);
        return copy(row);
      });
    },
    /** Merges into the task with the same `key`; a task no longer stored is left alone (nothing returned). */
    updateTask: (task: Partial<DownloadTask>): DownloadTask | undefined => store.mutate(() => copy(updateTaskIn(task))),
    updateTasks: (tasks: Partial<DownloadTask>[]): void => {
      requireList(tasks, 'tasks');
      store.mutate(() => {
        for (const task of tasks) updateTaskIn(task);
      });
    },
    deleteTask: (key: string): void => {
      removeWhere<DownloadTask>(DOWNLOADS, (t) => t?.key === key);
    },
    checkTaskExists: (key: string): DownloadTask | undefined => copy(rows<DownloadTask>(DOWNLOADS).find((t) => t?.key === key)),
    getTaskByKey: (key: string): DownloadTask | undefined => copy(rows<DownloadTask>(DOWNLOADS).find((t) => t?.key === key)),
  };

  // ---- set-up ------------------------------------------------------------------------------------------------

  /** Creates what is missing: the settings table with every default (in table order), then the empty tables. */
  function init(): void {
    store.mutate(() => {
      const state = store.doc();
      if (state.tbl_setting === undefined) {
        state.tbl_setting = [];
        for (const row of tblSetting()) insert('tbl_setting', row);
      }
      for (const name of TABLES) if (state[name] === undefined) state[name] = [];
    });
  }

  return { setting, star, history, db, download_task, init };
}
