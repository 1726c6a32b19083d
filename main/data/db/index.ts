/**
 * The local database "database.json": start-up opens it once (`openDatabase`) and `setup()`s it after the
 * single-instance lock; the instance is handed on in the app context, and everything reads and writes it
 * through its repositories. Every change is on disk when the call returns.
 */
import { dataRoot } from '../../ground/paths.ts';
import { magrite, PROGRAM_VERSION } from './migrations.ts';
import { createRepositories, type Repositories } from './repositories.ts';
import { Store } from './store.ts';

export { DATABASE_FILE, parseDatabaseText, type DbState } from './databaseFile.ts';
export { groupByLastWatched, TABLES } from './repositories.ts';
export type { HistoryGroup, HistoryGroupTitle, StarRecord, Query } from './repositories.ts';
export { compareVersion, PROGRAM_VERSION } from './migrations.ts';
export { newId, newUuid, ID_ALPHABET } from './ids.ts';
export { tblSetting, defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl, DEFAULT_UA } from './defaults.ts';

/** One open database: its repositories, its group commit and its life cycle. */
export interface Database extends Omit<Repositories, 'init'> {
  /** Path of the database file. */
  readonly file: string;
  /** Runs `work` (repository calls) as one change and resolves once a write holding it is durable. */
  durable<T>(work: () => T): Promise<T>;
  /** Resolves when no group write is running or waiting. */
  writesSettled(): Promise<void>;
  /** Temp files of a crashed writer removed, missing tables and default settings created, then the migrations. */
  setup(programVersion?: string): void;
  /** Creates what is missing: the settings table with every default, then the empty tables. */
  init(): void;
  /** Brings the settings of an older database to the current keys and shapes. */
  magrite(programVersion?: string): void;
  /** Writes what callers still wait for and drops the document: every later call fails. */
  close(): void;
}

export type DownloadTaskRepository = Database['download_task'];

/**
 * Opens (or creates as "{}") "<root>/database.json" and logs "[db] db module initialized; path: …". Throws
 * "Malformed JSON in file: <path>\n<parser message>" (file untouched) or "Cannot write the data folder: <path> (…)".
 */
export function openDatabase(root: string = dataRoot()): Database {
  const store = new Store(root);
  const repositories = createRepositories(store);
  return {
    ...repositories,
    file: store.path,
    durable: (work) => store.durable(work),
    writesSettled: () => store.writesSettled(),
    magrite: (programVersion = PROGRAM_VERSION) => magrite(store, programVersion),
    setup(programVersion = PROGRAM_VERSION) {
      store.removeStaleTempFiles();
      repositories.init();
      magrite(store, programVersion);
    },
    close: () => store.close(),
  };
}
