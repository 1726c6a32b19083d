// This folder's tests reach one database at a time under short names: each name stands for that part
// of the database opened last, so a test that closes it and opens the file again reads the new one.
import { openDatabase as open, type Database } from '../index.ts';

export { compareVersion, defaultWebdavUrl, groupByLastWatched, newId, tblSetting, TABLES } from '../index.ts';

let current: Database | null = null;

function opened(): Database {
  if (!current) throw new Error('The database is not open');
  return current;
}

type RepositoryName = 'setting' | 'star' | 'history' | 'db' | 'download_task';

/** The repository of that name of whichever database is open when a member is used. */
function ofCurrent<K extends RepositoryName>(name: K): Database[K] {
  return new Proxy({} as Database[K], { get: (_target, member) => Reflect.get(opened()[name], member) });
}

export const setting = ofCurrent('setting');
export const star = ofCurrent('star');
export const history = ofCurrent('history');
export const db = ofCurrent('db');
export const download_task = ofCurrent('download_task');

/** Closes the database open before (its waiting writes first), then opens the one of `root`. */
export function openDatabase(root: string): string {
  closeDatabase();
  current = open(root);
  return current.file;
}

export function closeDatabase(): void {
  current?.close();
  current = null;
}

export const databaseFile = (): string => opened().file;
export const setup = (programVersion?: string): void => opened().setup(programVersion);
export const init = (): void => opened().init();
export const magrite = (programVersion?: string): void => opened().magrite(programVersion);
export const durable = <T>(work: () => T): Promise<T> => opened().durable(work);
export const writesSettled = (): Promise<void> => current?.writesSettled() ?? Promise.resolve();
