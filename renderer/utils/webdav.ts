// WebDAV backup of the whole local database ("/quvex/config.json"); the transfers are filled in later.
import { logger } from './logger.ts';

/** True for an http(s) address with both user and password given. */
export function isWebdevConfigValid(url: string, username: string, password: string): boolean {
  return /^https?:\/\//i.test(url ?? '') && !!username && !!password;
}

const notYet = (what: string) => logger.warn(`[webdev][${what}] not available yet`);

export async function initializeWebdavClient(url: string, username: string, password: string): Promise<boolean> {
  if (!isWebdevConfigValid(url, username, password)) return false;
  notYet('initialize');
  return false;
}

/** Uploads the export of the whole database; false when nothing was written. */
export async function rsyncRemote(url: string, username: string, password: string): Promise<boolean> {
  if (!isWebdevConfigValid(url, username, password)) return false;
  notYet('sync');
  return false;
}

/** Loads the backup into the local database; false when nothing was loaded. */
export async function rsyncLocal(url: string, username: string, password: string): Promise<boolean> {
  if (!isWebdevConfigValid(url, username, password)) return false;
  notYet('sync');
  return false;
}

/** The five-minute timer's upload; reports nothing to the user. */
export async function autoSync(url: string, username: string, password: string): Promise<void> {
  await rsyncRemote(url, username, password);
}
