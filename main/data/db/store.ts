import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../ground/fileModes.ts';
import { log } from '../../ground/logger.ts';
import { dataRoot } from '../../ground/paths.ts';
import { isProtected, protectSecret, revealSecret } from '../../ground/secrets.ts';
import { encodeDocumentPieces, forgetEncoded, samePieces } from './jsonText.ts';

/** The whole document: table name → table (normally a list of records). */
export type DbState = Record<string, unknown>;

export const DATABASE_FILE = 'database.json';

let folder: string | null = null;
let file: string | null = null;
let state: DbState = {};
/** The bytes last written to (or read from) the file, as pieces: what a failed change rolls back to. */
let lastBytes: Buffer[] = [Buffer.from('{}')];
let depth = 0;
/** Set while a `durable` caller's changes run: they are kept in memory and written by the next group write. */
let deferring = false;
/** Changes in memory that no write has started to carry yet. */
let dirty = false;
/** The group write in progress, if any. */
let writing: Promise<void> | null = null;
/** Callers waiting for the next group write (their changes are already in memory). */
let queued: Waiter[] = [];
/** Counts finished synchronous writes: a group write started before one of them must not rename over it. */
let syncWrites = 0;
/** What a failing change restores while memory is ahead of the file (see `Snapshot`). */
let snapshot: Snapshot | null = null;
/** The unlink of the file a group write replaced, while it runs. */
let retiring: Promise<void> | null = null;
/** Counts the moments the document may have changed: readers keep derived values only while it stands. */
let changes = 0;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- secrets at rest -------------------------------------------------------------------------------------
// Callers always see plain values; only the file holds the protected form. The settings that carry a
// password: `webdev` (data.password) and the older `webdevPassword` row that the migrations fold into it.

type Row = { key?: unknown; value?: unknown };

function mapSecret(row: Row, map: (secret: string) => string): Row {
  if (row?.key === 'webdev' && isObject(row.value) && isObject(row.value.data)) {
    const password = row.value.data.password;
    if (typeof password !== 'string' || password === '') return row;
    const next = map(password);
    if (next === password) return row;
    return { ...row, value: { ...row.value, data: { ...row.value.data, password: next } } };
  }
  if (row?.key === 'webdevPassword' && typeof row.value === 'string' && row.value !== '') {
    const next = map(row.value);
    return next === row.value ? row : { ...row, value: next };
  }
  return row;
}

/** Same plain text → same stored text, so an unchanged password does not make every write differ. */
const protectedCache = new Map<string, string>();

function protectCached(plain: string): string {
  if (isProtected(plain)) return plain;
  const hit = protectedCache.get(plain);
  if (hit) return hit;
  const stored = protectSecret(plain, folder ?? dataRoot());
  if (protectedCache.size > 16) protectedCache.clear();
  protectedCache.set(plain, stored);
  return stored;
}

/** Opens protected values in place (file contents, imports of a copied database file). */
function revealInPlace(doc: DbState): void {
  const rows = doc.tbl_setting;
  if (!Array.isArray(rows)) return;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as Row;
    const next = mapSecret(row, (secret) => (isProtected(secret) ? revealSecret(secret, folder ?? dataRoot()) : secret));
    if (next !== row) rows[i] = next;
  }
}

function forFile(doc: DbState): DbState {
  const rows = doc.tbl_setting;
  if (!Array.isArray(rows)) return doc;
  let changed = false;
  const out = rows.map((row) => {
    const next = mapSecret(row as Row, protectCached);
    if (next !== row) changed = true;
    return next;
  });
  return changed ? { ...doc, tbl_setting: out } : doc;
}

// ---- the file -----------------------------------------------------------------------------------------------

function tempName(target: string): string {
  return `${target}.${process.pid}.tmp`;
}

/** The pieces still to write after `written` bytes of them went out. */
function unwritten(pieces: Buffer[], written: number): Buffer[] {
  if (written <= 0) throw new Error('nothing was written');
  let i = 0;
  let left = written;
  while (i < pieces.length && left >= pieces[i].length) left -= pieces[i++].length;
  return i === pieces.length ? [] : [pieces[i].subarray(left), ...pieces.slice(i + 1)];
}

function writeFully(fd: number, pieces: Buffer[]): void {
  let rest = pieces;
  while (rest.length > 0) rest = unwritten(rest, fs.writevSync(fd, rest));
}

function fsyncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    // Some platforms (Windows) cannot open or sync a folder; the rename itself is still atomic there.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EACCES') throw error;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Temp file in the same folder, fsync, rename over the target, fsync the folder: old or new, never half. */
function writeAtomic(target: string, bytes: Buffer[]): void {
  const tmp = tempName(target);
  try {
    const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      writeFully(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    fsyncFolder(path.dirname(target));
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw new Error(`Cannot write the database file: ${target} (${message(error)})`);
  }
}

/** The group write's own temp file, so a synchronous write at the same moment never shares it. */
function groupTempName(target: string): string {
  return `${target}.${process.pid}.group.tmp`;
}

/** A second name the replaced file keeps until `retiring` removes it. */
function retiredName(target: string): string {
  return `${target}.${process.pid}.old.tmp`;
}

/**
 * Gives the file about to be replaced a second name, so the rename frees none of its blocks on the main thread
 * (≈ 1.4 ms for 3.4 MiB on ext4); the unlink frees them off it. False where the file system has no hard links:
 * the rename then frees them itself.
 */
function keepReplaced(target: string): boolean {
  const old = retiredName(target);
  try {
    try {
      fs.linkSync(target, old);
    } catch (error) {
      // left by an earlier process with this pid
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      fs.rmSync(old, { force: true });
      fs.linkSync(target, old);
    }
    return true;
  } catch {
    return false;
  }
}

function retire(target: string): Promise<void> {
  const done: Promise<void> = fsp
    .unlink(retiredName(target))
    .catch((error: unknown) => log.warn('[db] cannot remove the replaced file:', message(error)))
    .then(() => {
      if (retiring === done) retiring = null;
    });
  return done;
}

/** `writeAtomic` off the main thread up to the rename; false when a synchronous write overtook it. */
async function writeAtomicGrouped(target: string, bytes: Buffer[], startedAfter: number): Promise<boolean> {
  const tmp = groupTempName(target);
  try {
    const handle = await fsp.open(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      let rest = bytes;
      while (rest.length > 0) rest = unwritten(rest, (await handle.writev(rest)).bytesWritten);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The previous replaced file is gone before this one takes its second name.
    if (retiring) await retiring;
    // A synchronous write since this one was encoded already holds everything this one does, and more.
    if (syncWrites !== startedAfter || file !== target) {
      fs.rmSync(tmp, { force: true });
      return false;
    }
    // Synchronous, so no other write can rename between the check above and this rename.
    const kept = keepReplaced(target);
    fs.renameSync(tmp, target);
    if (kept) retiring = retire(target);
    lastBytes = bytes;
    const dir = await fsp.open(path.dirname(target), 'r').catch(() => null);
    if (dir) {
      try {
        await dir.sync().catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EISDIR' && error.code !== 'EPERM' && error.code !== 'EINVAL' && error.code !== 'EACCES') throw error;
        });
      } finally {
        await dir.close();
      }
    }
    return true;
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw new Error(`Cannot write the database file: ${target} (${message(error)})`);
  }
}

function parseDocument(target: string, text: string): DbState {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new Error(`Malformed JSON in file: ${target}\n${message(error)}`);
  }
  if (!isObject(parsed)) throw new Error(`Malformed JSON in file: ${target}\nthe database must be a JSON object`);
  return parsed;
}

/**
 * Opens "<root>/database.json" (the data root by default): reads it, or creates it holding "{}" when missing.
 * A file that is not valid JSON fails with "Malformed JSON in file: <path>" and the parser's message and is left
 * as it is; a folder that cannot be written fails with an error naming it. Returns the file's path.
 */
export function openDatabase(root: string = dataRoot()): string {
  const dir = path.resolve(root);
  const target = path.join(dir, DATABASE_FILE);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const probe = path.join(dir, `.write-test.${process.pid}.tmp`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (error) {
    throw new Error(`Cannot write the data folder: ${dir} (${message(error)})`);
  }
  let text: string | null = null;
  try {
    text = fs.readFileSync(target, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read the database file: ${target} (${message(error)})`);
    }
  }
  settlePending();
  const previousFolder = folder;
  folder = dir;
  try {
    if (text === null) {
      writeAtomic(target, [Buffer.from('{}')]);
      text = '{}';
    }
    const doc = parseDocument(target, text);
    revealInPlace(doc);
    state = doc;
    lastBytes = [Buffer.from(text, 'utf8')];
    file = target;
    depth = 0;
    changes++;
  } catch (error) {
    folder = previousFolder;
    throw error;
  }
  log.info(`[db] db module initialized; path: ${target}`);
  return target;
}

/** Drops the open document (tests, shut-down). Nothing is lost: every change is already on disk. */
export function closeDatabase(): void {
  settlePending();
  folder = null;
  file = null;
  state = {};
  lastBytes = [Buffer.from('{}')];
  depth = 0;
  changes++;
}

/** Path of the open database file. */
export function databaseFile(): string {
  if (!file) throw new Error('The database is not open');
  return file;
}

/** The live document; repositories change it only inside `mutate`. */
export function doc(): DbState {
  if (!file) throw new Error('The database is not open');
  return state;
}

/** Replaces the live document (inside `mutate`). */
export function replaceDoc(next: DbState): void {
  state = next;
  changes++;
}

/** Changes with every change of the document (and at open and close). */
export function generation(): number {
  return changes;
}

/** To be called, inside `mutate`, before a stored record is changed in place (rather than replaced). */
export function changingInPlace(record: unknown): void {
  if (snapshot && record !== null && typeof record === 'object' && !snapshot.records.has(record)) {
    snapshot.records.set(record, jsonCopy(record));
  }
  forgetEncoded(record);
}

function encodeState(): Buffer[] {
  revealInPlace(state);
  return encodeDocumentPieces(forFile(state));
}

function commit(): void {
  const bytes = encodeState();
  if (!samePieces(bytes, lastBytes)) {
    writeAtomic(file!, bytes);
    lastBytes = bytes;
    syncWrites++;
  }
  dirty = false;
}

function rollback(): void {
  try {
    const restored = parseDocument(file!, Buffer.concat(lastBytes).toString('utf8'));
    revealInPlace(restored);
    state = restored;
  } catch (error) {
    log.error('[db] rollback failed:', message(error));
  }
}

/**
 * The document as it stood before one change, while memory holds changes not yet on disk (so the file is no
 * way back): the tables as shallow copies, and the records changed in place as copies taken before the change.
 */
interface Snapshot {
  doc: DbState;
  records: Map<object, unknown>;
}

function takeSnapshot(): Snapshot {
  const copy: DbState = {};
  for (const [key, value] of Object.entries(state)) copy[key] = Array.isArray(value) ? value.slice() : value;
  return { doc: copy, records: new Map() };
}

function restoreSnapshot(taken: Snapshot): void {
  for (const [record, before] of taken.records) {
    for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
    Object.assign(record, before);
    forgetEncoded(record);
  }
  state = taken.doc;
}

/** Memory may hold changes the file does not: a failing change cannot go back to the file's state. */
const memoryAhead = (): boolean => dirty || writing !== null;

/**
 * Runs a change and writes the file once when the outermost change ends and the document differs from what is
 * on disk. A change that throws (or whose write fails) leaves memory as it was before it: all or nothing.
 * Inside `durable` the write is left to the next group write.
 */
export function mutate<T>(change: () => T): T {
  doc();
  depth++;
  changes++;
  const outer = depth === 1;
  if (outer) snapshot = memoryAhead() || deferring ? takeSnapshot() : null;
  try {
    const result = change();
    if (outer) {
      if (deferring) dirty = true;
      else commit();
    }
    return result;
  } catch (error) {
    if (outer) {
      if (snapshot) restoreSnapshot(snapshot);
      else rollback();
    }
    throw error;
  } finally {
    if (outer) snapshot = null;
    depth--;
    changes++;
  }
}

// ---- group commit -------------------------------------------------------------------------------------------
// Callers that can wait (the local server's routes) change memory at once and are answered when a write holding
// their change is durable. Changes that arrive while one write runs are joined into the next single rewrite, so
// many callers share one fsync; the order of changes is the order they were made in memory.

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Runs `work` (repository calls) now and resolves with its result once the file holds its changes. A call that
 * throws changes nothing; a failed write rejects every caller whose change it carried and puts memory back to
 * the file.
 */
export function durable<T>(work: () => T): Promise<T> {
  doc();
  const outer = !deferring;
  let result: T;
  deferring = true;
  try {
    // one change as a whole: a call that throws part way leaves nothing of itself
    result = mutate(work);
  } catch (error) {
    return Promise.reject(error);
  } finally {
    if (outer) deferring = false;
  }
  if (!dirty && writing === null) return Promise.resolve(result);
  return new Promise<T>((resolve, reject) => {
    queued.push({ resolve: () => resolve(result), reject });
    if (writing === null) writing = groupWrite();
  });
}

/** Writes until no caller waits: each round takes every change made so far. */
async function groupWrite(): Promise<void> {
  // Let the callers that arrived in the same turn join this round.
  await new Promise<void>((resolve) => setImmediate(resolve));
  while (queued.length > 0) {
    const group = queued;
    queued = [];
    const target = file;
    if (!target) {
      for (const waiter of group) waiter.reject(new Error('The database is not open'));
      continue;
    }
    const before = syncWrites;
    try {
      const bytes = encodeState();
      dirty = false;
      if (!samePieces(bytes, lastBytes)) await writeAtomicGrouped(target, bytes, before);
      for (const waiter of group) waiter.resolve();
    } catch (error) {
      if (syncWrites !== before) {
        // A synchronous write since the encoding already made this group's changes durable.
        for (const waiter of group) waiter.resolve();
        continue;
      }
      // Memory goes back to the file, and with it every change not on disk: all their callers hear of it.
      const failedAll = [...group, ...queued];
      queued = [];
      dirty = false;
      if (file === target) rollback();
      changes++;
      for (const waiter of failedAll) waiter.reject(error as Error);
    }
    // The next round starts once the replaced file is freed; the callers just answered may join it meanwhile.
    if (retiring) await retiring;
  }
  writing = null;
}

/** Before the document is dropped or replaced: writes what callers still wait for, synchronously. */
function settlePending(): void {
  if (!file || (!dirty && writing === null && queued.length === 0)) return;
  const waiting = queued;
  queued = [];
  try {
    commit();
    // The group write in flight sees this write and leaves the file to it.
    syncWrites++;
    for (const waiter of waiting) waiter.resolve();
  } catch (error) {
    for (const waiter of waiting) waiter.reject(error as Error);
  }
}

/** Resolves when no group write is running or waiting (shut-down, tests). */
export async function writesSettled(): Promise<void> {
  while (writing) await writing;
}

/** Removes temp files left by a process that died mid-write (run after the single-instance lock is held). */
export function removeStaleTempFiles(): void {
  const dir = path.dirname(databaseFile());
  // database.json.<pid>.tmp, .<pid>.group.tmp and .<pid>.old.tmp, .write-test.<pid>.tmp, and the key file's .secret-key.<pid>.<random>.tmp
  const pattern = /^(database\.json|\.write-test|\.secret-key)\.(\d+)(\.[0-9a-f]+|\.group|\.old)?\.tmp$/;
  for (const name of fs.readdirSync(dir)) {
    const match = pattern.exec(name);
    if (!match || Number(match[2]) === process.pid) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch (error) {
      log.warn('[db] cannot remove a stale temp file:', name, message(error));
    }
  }
}

/** A JSON-clean deep copy: stored records never share objects with callers. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
