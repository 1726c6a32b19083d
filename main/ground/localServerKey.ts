import path from 'node:path';
import { loadOrCreateKeyFile } from './keyFile.ts';
import { dataRoot } from './paths.ts';

/** The local server's access key of this install, beside the secret key in the data root. */
export const LOCAL_SERVER_KEY_FILE = '.local-server-key';

const KEY_BYTES = 32;
const keys = new Map<string, string>();

/**
 * The per-install key every local request must carry (hex text). Only this user can read its
 * file, so another local account or a web page cannot use the server.
 */
export function localServerKey(root: string = dataRoot()): string {
  const file = path.join(path.resolve(root), LOCAL_SERVER_KEY_FILE);
  let key = keys.get(file);
  if (!key) {
    key = loadOrCreateKeyFile(file, KEY_BYTES).toString('hex');
    keys.set(file, key);
  }
  return key;
}

/** Forgets cached keys (tests that delete a data root). */
export function forgetLocalServerKeys(): void {
  keys.clear();
}
