// WebDAV backup of the whole local database as one file, "/quvex/config.json".
// One client per window page: it keeps the address and credentials it was made with, and is
// dropped when its set-up fails so that the next call tries again. Nothing here shows a toast:
// the caller learns the cause of a failure through `onFailure` and says it once.
import { createClient, type WebDAVClient } from 'webdav';
import { plainCall } from '@/utils/requestPlain.ts';
import { logger } from '@/utils/logger.ts';

export const BACKUP_FOLDER = '/quvex';
export const BACKUP_FILE = `${BACKUP_FOLDER}/config.json`;

let client: WebDAVClient | null = null;

/** Why a WebDAV step failed: the address or credentials are incomplete, or the error it met. */
export type WebdavFailure = { kind: 'incomplete' } | { kind: 'exists' } | { kind: 'notExport' } | { kind: 'error'; error: unknown };
export type OnWebdavFailure = (failure: WebdavFailure) => void;
const quietly: OnWebdavFailure = () => undefined;

/** True for an http(s) address with both user and password given. */
export function isWebdevConfigValid(url: string, username: string, password: string): boolean {
  return /^https?:\/\//i.test(url ?? '') && !!username && !!password;
}

/** Makes the client and the backup folder; false (and no client) when either fails. */
export async function initializeWebdavClient(url: string, username: string, password: string, onFailure = quietly): Promise<boolean> {
  if (!isWebdevConfigValid(url, username, password)) {
    onFailure({ kind: 'incomplete' });
    return false;
  }
  try {
    const candidate = createClient(url, { username, password });
    if (!(await candidate.exists(BACKUP_FOLDER))) await candidate.createDirectory(BACKUP_FOLDER);
    client = candidate;
    return true;
  } catch (error) {
    client = null;
    logger.error('[webdev][initialize][error]', error);
    onFailure({ kind: 'error', error });
    return false;
  }
}

async function readyClient(url: string, username: string, password: string, onFailure: OnWebdavFailure): Promise<WebDAVClient | null> {
  if (!client && !(await initializeWebdavClient(url, username, password, onFailure))) return null;
  return client;
}

/** Uploads the export of the whole database; never replaces a backup already on the server. */
export async function rsyncRemote(url: string, username: string, password: string, onFailure = quietly): Promise<boolean> {
  const webdav = await readyClient(url, username, password, onFailure);
  if (!webdav) return false;
  try {
    const data = (await plainCall('POST /api/v1/db/export', { body: ['all'] })).data;
    // the client answers false (not an error) when the server refuses to replace the file
    const written = await webdav.putFileContents(BACKUP_FILE, JSON.stringify(data), { overwrite: false });
    if (!written) {
      logger.error('[webdev][sync][error]', `${BACKUP_FILE} already exists on the server`);
      onFailure({ kind: 'exists' });
      return false;
    }
    logger.info('[webdev][sync][success]');
    return true;
  } catch (error) {
    logger.error('[webdev][sync][error]', error);
    onFailure({ kind: 'error', error });
    return false;
  }
}

/** Loads the backup file into the local database; a file that is not JSON loads nothing. */
export async function rsyncLocal(url: string, username: string, password: string, onFailure = quietly): Promise<boolean> {
  const webdav = await readyClient(url, username, password, onFailure);
  if (!webdav) return false;
  try {
    const text = (await webdav.getFileContents(BACKUP_FILE, { format: 'text' })) as string;
    let docs: unknown;
    try {
      docs = JSON.parse(text);
    } catch {
      docs = undefined;
    }
    if (!docs || typeof docs !== 'object' || Array.isArray(docs)) {
      logger.error('[webdev][sync][error]', `${BACKUP_FILE} holds no database export`);
      onFailure({ kind: 'notExport' });
      return false;
    }
    await plainCall('POST /api/v1/db/init', { body: docs as Record<string, unknown> });
    logger.info('[webdev][sync][success]');
    return true;
  } catch (error) {
    logger.error('[webdev][sync][error]', error);
    onFailure({ kind: 'error', error });
    return false;
  }
}

/** The five-minute timer's upload; reports nothing to the user. */
export async function autoSync(url: string, username: string, password: string): Promise<void> {
  await rsyncRemote(url, username, password);
}

/** Forgets this page's client (tests start each case afresh). */
export function resetWebdavClient(): void {
  client = null;
}
