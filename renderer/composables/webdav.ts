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

/**
 * One sync step with a ready client: `step` answers the failure it met, or null when it is done.
 * Whatever it throws is a failure of the step too; each ends in one log line and one `onFailure`.
 */
async function syncStep(
  credentials: [url: string, username: string, password: string],
  onFailure: OnWebdavFailure,
  step: (webdav: WebDAVClient) => Promise<{ failure: WebdavFailure; why: string } | null>,
): Promise<boolean> {
  const webdav = await readyClient(...credentials, onFailure);
  if (!webdav) return false;
  try {
    const refused = await step(webdav);
    if (refused) {
      logger.error('[webdev][sync][error]', refused.why);
      onFailure(refused.failure);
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

/** Uploads the export of the whole database; never replaces a backup already on the server. */
export function rsyncRemote(url: string, username: string, password: string, onFailure = quietly): Promise<boolean> {
  return syncStep([url, username, password], onFailure, async (webdav) => {
    const data = (await plainCall('POST /api/v1/db/export', { body: ['all'] })).data;
    // the client answers false (not an error) when the server refuses to replace the file
    const written = await webdav.putFileContents(BACKUP_FILE, JSON.stringify(data), { overwrite: false });
    return written ? null : { failure: { kind: 'exists' }, why: `${BACKUP_FILE} already exists on the server` };
  });
}

/** Loads the backup file into the local database; a file that is not JSON loads nothing. */
export function rsyncLocal(url: string, username: string, password: string, onFailure = quietly): Promise<boolean> {
  return syncStep([url, username, password], onFailure, async (webdav) => {
    const text = (await webdav.getFileContents(BACKUP_FILE, { format: 'text' })) as string;
    let docs: unknown;
    try {
      docs = JSON.parse(text);
    } catch {
      docs = undefined;
    }
    if (!docs || typeof docs !== 'object' || Array.isArray(docs)) {
      return { failure: { kind: 'notExport' }, why: `${BACKUP_FILE} holds no database export` };
    }
    await plainCall('POST /api/v1/db/init', { body: docs as Record<string, unknown> });
    return null;
  });
}

/** The five-minute timer's upload; reports nothing to the user. */
export async function autoSync(url: string, username: string, password: string): Promise<void> {
  await rsyncRemote(url, username, password);
}

/** Forgets this page's client (tests start each case afresh). */
export function resetWebdavClient(): void {
  client = null;
}
