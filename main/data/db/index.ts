/**
 * The local database "database.json": open it once at start-up, `setup()` it after the single-instance lock,
 * then read and write only through the repositories. Every change is on disk when the call returns.
 */
import { db, download_task, history, init, setting, star } from './repositories.ts';
import { magrite, PROGRAM_VERSION } from './migrations.ts';
import { durable, removeStaleTempFiles, writesSettled } from './store.ts';

export { openDatabase, closeDatabase, databaseFile, durable, writesSettled, DATABASE_FILE, type DbState } from './store.ts';
export { setting, star, history, db, download_task, groupByLastWatched, init, TABLES } from './repositories.ts';
export type { HistoryGroup, HistoryGroupTitle, StarRecord, Query } from './repositories.ts';
export { compareVersion, magrite, PROGRAM_VERSION } from './migrations.ts';
export { newId, newUuid, ID_ALPHABET } from './ids.ts';
export { tblSetting, defaultIptvEpg, defaultIptvLogo, defaultWebdavUrl, DEFAULT_UA } from './defaults.ts';

/** Missing tables and default settings, then the migrations. */
export function setup(programVersion: string = PROGRAM_VERSION): void {
  removeStaleTempFiles();
  init();
  magrite(programVersion);
}

/** The database as the rest of the program reaches it: its repositories and group commit. */
export const database = { setting, star, history, db, download_task, durable, writesSettled };
export type Database = typeof database;
export type DownloadTaskRepository = Database['download_task'];
