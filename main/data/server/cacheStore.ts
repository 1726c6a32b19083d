import fs from 'node:fs';
import path from 'node:path';
import { JsonDB } from 'node-json-db';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../ground/fileModes.ts';

/**
 * The server's path-addressed store "cache.json". node-json-db keeps the rules the routes rely on:
 * "/" steps, "[0]" / "[-1]" / "[]" array steps, a rewrite of the whole file on every change, one
 * lock around every access, and "Can't find dataPath: <path>. Stopped at <step>" for a missing path.
 * The file side is our own adapter (below).
 */
export type CacheStore = JsonDB;

export const CACHE_FILE = 'cache.json';

// An ISO date-time at the start of any line of a text.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/m;

/**
 * Reads a text that holds an ISO date-time back as a date, as the store always has. A text that
 * merely starts a later line with one, or carries words after it, makes no valid date: it stays a
 * text, where the library's own reader would turn it into an invalid date and so into null.
 */
export function reviveDate(_key: string, value: unknown): unknown {
  if (typeof value === 'string' && DATE_TIME.test(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return value;
}

/** Whole-file JSON with four-space indentation, written to a temp file and renamed into place. */
class CacheFileAdapter {
  constructor(readonly filename: string) {}

  async readAsync(): Promise<unknown> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.filename, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await this.writeAsync({});
      return {};
    }
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text, reviveDate);
    } catch (error) {
      // Named by its file name: answers never show where the data folder is.
      throw new Error(`${CACHE_FILE} is not valid JSON (${(error as Error).message}); clearing the cache replaces it`);
    }
  }

  async writeAsync(data: unknown): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.filename), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const temp = `${this.filename}.${process.pid}.tmp`;
    try {
      await fs.promises.writeFile(temp, JSON.stringify(data, null, 4), { mode: PRIVATE_FILE_MODE });
      await fs.promises.rename(temp, this.filename);
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * The library's "Can't Load Database" says nothing of why: the reason (naming the file) is added to it.
 * A change that could not be written is not kept either: memory goes back to what the file holds, so
 * reads never serve what the next start would not find.
 */
class CacheStoreDb extends JsonDB {
  // Called by every push and delete inside the store's lock, so nothing runs between the failed write and the reload.
  override async save(force?: boolean): Promise<void> {
    try {
      await super.save(force);
    } catch (error) {
      try {
        await this.reload();
      } catch {
        // left unloaded: the next access reads the file again, or fails as loading does
      }
      throw error;
    }
  }

  override async load(): Promise<void> {
    try {
      await super.load();
    } catch (error) {
      const inner = (error as { inner?: unknown }).inner;
      if (error instanceof Error && inner instanceof Error) error.message = `${error.message}: ${inner.message}`;
      throw error;
    }
  }
}

/** Opens the store lazily: the file is read on first use, and created holding {} when missing. */
export function openCacheStore(dataRoot: string): CacheStore {
  const config: ConstructorParameters<typeof JsonDB>[0] = {
    adapter: new CacheFileAdapter(path.join(dataRoot, CACHE_FILE)),
    saveOnPush: true,
    separator: '/',
  };
  return new CacheStoreDb(config);
}

/** A store error as it travels inside an answer envelope: an object, never a bare text. */
export function storeErrorObject(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const { id } = error as Error & { id?: unknown };
    return { name: error.name, id, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** Empties the whole store; a file that cannot be read (not JSON) is replaced by an empty one. */
export async function clearCacheStore(store: CacheStore): Promise<void> {
  try {
    await store.delete('/');
  } catch (error) {
    if ((error as { id?: unknown }).id !== 1) throw error; // 1: the file could not be loaded
    store.resetData({});
    await store.save(true);
    await store.reload();
  }
}
