import fs from 'node:fs';
import path from 'node:path';
import { loadOrCreateKeyFile } from './keyFile.ts';
import { log } from './logger.ts';
import { dataRoot } from './paths.ts';

/** The local server's access key of this install, beside the secret key in the data root. */
export const LOCAL_SERVER_KEY_FILE = '.local-server-key';

const KEY_BYTES = 32;
const keys = new Map<string, string>();

/**
 * Reads the key, or makes a new one when its file cannot be read as a key (cut short, a folder in its
 * place, unreadable). The key only binds this install's own processes to its server, so a new one loses
 * nothing; the old file is kept aside under another name rather than deleted.
 */
function loadAccessKey(file: string): Buffer {
  try {
    return loadOrCreateKeyFile(file, KEY_BYTES);
  } catch (error) {
    // Nothing there: the folder itself is at fault, and a new key would fail the same way.
    if (!present(file)) throw error;
    const aside = `${file}.damaged-${Date.now()}`;
    fs.renameSync(file, aside);
    log.warn(`[server] the access key file could not be read as a key (${(error as Error).message}); it was moved to ${path.basename(aside)} and a new key was made`);
    return loadOrCreateKeyFile(file, KEY_BYTES);
  }
}

/** Anything at that name, a link that leads nowhere included. */
function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The per-install key every local request must carry (hex text). Only this user can read its
 * file, so another local account or a web page cannot use the server.
 */
export function localServerKey(root: string = dataRoot()): string {
  const file = path.join(path.resolve(root), LOCAL_SERVER_KEY_FILE);
  let key = keys.get(file);
  if (!key) {
    key = loadAccessKey(file).toString('hex');
    keys.set(file, key);
  }
  return key;
}

/** Forgets cached keys (tests that delete a data root). */
export function forgetLocalServerKeys(): void {
  keys.clear();
}
