// One open database file: the document in memory, written whole after every change. It puts together
// the four parts of the job: the secret fields (`secretFields.ts`), the atomic writes (`atomicFile.ts`),
// change and rollback (`changes.ts`) and group commit (`groupCommit.ts`).
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../../ground/fileModes.ts';
import { log } from '../../ground/logger.ts';
import { AtomicFile, assertWritableFolder, removeStaleTempFiles } from './atomicFile.ts';
import { Changes } from './changes.ts';
import { DATABASE_FILE, parseDatabaseText, type DbState } from './databaseFile.ts';
import { GroupCommit } from './groupCommit.ts';
import { encodeDocumentPieces, samePieces } from './jsonText.ts';
import { SecretFields } from './secretFields.ts';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The open document of one "database.json"; repositories read it and change it only through `mutate`. */
export class Store {
  private readonly file: AtomicFile;
  private readonly secrets: SecretFields;
  private readonly changes: Changes;
  private readonly group: GroupCommit;
  /** The bytes last written to (or read from) the file, as pieces: what a failed change rolls back to. */
  private lastBytes: Buffer[];
  /** Counts finished synchronous writes: a group write started before one of them must not rename over it. */
  private writesNow = 0;
  private open = true;

  /**
   * Opens "<root>/database.json": reads it, or creates it holding "{}" when missing. A file that is not valid
   * JSON fails with "Malformed JSON in file: <path>" and the parser's message and is left as it is; a folder
   * that cannot be written fails with an error naming it.
   */
  constructor(root: string) {
    const dir = path.resolve(root);
    const target = path.join(dir, DATABASE_FILE);
    assertWritableFolder(dir, PRIVATE_FOLDER_MODE);
    let text: string | null = null;
    try {
      text = fs.readFileSync(target, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Cannot read the database file: ${target} (${message(error)})`);
      }
    }
    this.file = new AtomicFile(target);
    this.secrets = new SecretFields(dir);
    this.changes = new Changes({
      memoryAhead: () => this.group.memoryAhead || this.group.deferring,
      done: () => (this.group.deferring ? this.group.markDirty() : this.commit()),
      backToFile: () => this.rollback(),
    });
    this.group = new GroupCommit({
      assertOpen: () => void this.doc(),
      isOpen: () => this.open,
      mutate: (work) => this.mutate(work),
      encode: () => this.encode(),
      onDisk: (bytes) => samePieces(bytes, this.lastBytes),
      syncWrites: () => this.writesNow,
      writeOffThread: (bytes, startedAfter) =>
        this.file.writeOffThread(bytes, {
          // A synchronous write since this one was encoded already holds everything this one does, and more.
          stillWanted: () => this.open && this.writesNow === startedAfter,
          renamed: () => {
            this.lastBytes = bytes;
          },
        }),
      replacedFreed: () => this.file.replacedFreed(),
      writeNow: () => {
        this.commit();
        this.writesNow++;
      },
      backToFile: () => {
        if (this.open) this.rollback();
        this.changes.invalidate();
      },
    });
    if (text === null) {
      this.file.write([Buffer.from('{}')]);
      text = '{}';
    }
    const doc = parseDatabaseText(text, target);
    this.secrets.revealInPlace(doc);
    this.changes.replace(doc);
    this.lastBytes = [Buffer.from(text, 'utf8')];
    log.info(`[db] db module initialized; path: ${target}`);
  }

  /** Path of the database file. */
  get path(): string {
    return this.file.target;
  }

  /** The live document; repositories change it only inside `mutate`. */
  doc(): DbState {
    if (!this.open) throw new Error('The database is not open');
    return this.changes.doc;
  }

  /** Replaces the live document (inside `mutate`). */
  replaceDoc(next: DbState): void {
    this.changes.replace(next);
  }

  /** Changes with every change of the document. */
  generation(): number {
    return this.changes.generation;
  }

  /** To be called, inside `mutate`, before a stored record is changed in place (rather than replaced). */
  changingInPlace(record: unknown): void {
    this.changes.changingInPlace(record);
  }

  /**
   * Runs a change and writes the file once when the outermost change ends and the document differs from what is
   * on disk. A change that throws (or whose write fails) leaves memory as it was before it: all or nothing.
   * Inside `durable` the write is left to the next group write.
   */
  mutate<T>(change: () => T): T {
    this.doc();
    return this.changes.run(change);
  }

  /** Runs `work` now and resolves with its result once the file holds its changes (see `GroupCommit`). */
  durable<T>(work: () => T): Promise<T> {
    return this.group.durable(work);
  }

  /** Resolves when no group write is running or waiting. */
  writesSettled(): Promise<void> {
    return this.group.settled();
  }

  /** Removes temp files a writer that died mid-write left beside the file. */
  removeStaleTempFiles(): void {
    this.doc();
    removeStaleTempFiles(path.dirname(this.file.target));
  }

  /** Writes what callers still wait for, then drops the document: every later call fails. */
  close(): void {
    this.group.settle();
    this.open = false;
    this.changes.replace({});
  }

  private encode(): Buffer[] {
    const state = this.changes.doc;
    this.secrets.revealInPlace(state);
    return encodeDocumentPieces(this.secrets.forFile(state));
  }

  private commit(): void {
    const bytes = this.encode();
    if (!samePieces(bytes, this.lastBytes)) {
      this.file.write(bytes);
      this.lastBytes = bytes;
      this.writesNow++;
    }
    this.group.markClean();
  }

  private rollback(): void {
    try {
      const restored = parseDatabaseText(Buffer.concat(this.lastBytes).toString('utf8'), this.file.target);
      this.secrets.revealInPlace(restored);
      this.changes.replace(restored);
    } catch (error) {
      log.error('[db] rollback failed:', message(error));
    }
  }
}
