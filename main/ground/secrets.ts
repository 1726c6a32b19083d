import crypto from 'node:crypto';
import path from 'node:path';
import { loadOrCreateKeyFile } from './keyFile.ts';
import { log } from './logger.ts';
import { dataRoot } from './paths.ts';

/** Prefix of a protected value: "enc:v1:" + base64(iv | tag | ciphertext). */
export const SECRET_PREFIX = 'enc:v1:';
export const SECRET_KEY_FILE = '.secret-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const keys = new Map<string, Buffer>();

/** True when `value` is in the protected form (it may still fail to decrypt). */
export function isProtected(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

/** Loads the install's key, creating it on first use. */
function installKey(folder: string): Buffer {
  const file = path.join(path.resolve(folder), SECRET_KEY_FILE);
  const cached = keys.get(file);
  if (cached) return cached;
  const key = loadOrCreateKeyFile(file, KEY_BYTES);
  keys.set(file, key);
  return key;
}

/**
 * Protects a secret for storage at rest (AES-256-GCM under the install's key in `<keyFolder>/.secret-key`).
 * Empty and already protected values are returned as they are.
 */
export function protectSecret(plain: string, keyFolder: string = dataRoot()): string {
  if (plain === '' || isProtected(plain)) return plain;
  const key = installKey(keyFolder);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/**
 * Gives back the plain text of a protected value. A value not in the protected form is returned unchanged
 * (plain values stored before protection existed). A protected value that cannot be opened (another install's
 * key, damaged text) gives "" so the user is asked again instead of a wrong secret being used.
 */
export function revealSecret(stored: string, keyFolder: string = dataRoot()): string {
  if (!isProtected(stored)) return stored;
  try {
    const raw = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
    const key = installKey(keyFolder);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (error) {
    log.warn('[secrets] a protected value could not be opened:', (error as Error).message);
    return '';
  }
}

/** Forgets cached keys (tests that delete a key folder). */
export function forgetSecretKeys(): void {
  keys.clear();
}
