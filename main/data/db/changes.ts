// Change and rollback: the live document, and what puts it back when a change fails part way.
import { forgetEncoded } from './jsonText.ts';
import type { DbState } from './databaseFile.ts';

/** A JSON-clean deep copy: stored records never share objects with callers. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The document as it stood before one change, while memory holds changes not yet on disk (so the file is no
 * way back): the tables as shallow copies, and the records changed in place as copies taken before the change.
 */
interface Snapshot {
  doc: DbState;
  records: Map<object, unknown>;
}

/** How the owner of the document ends a change. */
export interface ChangeEnd {
  /** Whether memory holds (or is to hold) changes the file does not: a failing change then needs a snapshot to go back to. */
  memoryAhead(): boolean;
  /** The outermost change went through: write it, or leave it for the next group write. */
  done(): void;
  /** A change failed with no snapshot taken: memory goes back to what the file holds. */
  backToFile(): void;
}

/** The live document; a change is all or nothing, however it fails. */
export class Changes {
  private state: DbState = {};
  private depth = 0;
  private snapshot: Snapshot | null = null;
  /** Counts the moments the document may have changed: readers keep derived values only while it stands. */
  private count = 0;

  constructor(private readonly end: ChangeEnd) {}

  /** The live document; changed only inside `run`. */
  get doc(): DbState {
    return this.state;
  }

  /** Changes with every change of the document (and whenever it is replaced). */
  get generation(): number {
    return this.count;
  }

  /** Replaces the live document (inside `run`, or when the file is read). */
  replace(next: DbState): void {
    this.state = next;
    this.count++;
  }

  /** Readers' derived values stand no longer (the document went back to the file). */
  invalidate(): void {
    this.count++;
  }

  /** To be called, inside `run`, before a stored record is changed in place (rather than replaced). */
  changingInPlace(record: unknown): void {
    if (this.snapshot && record !== null && typeof record === 'object' && !this.snapshot.records.has(record)) {
      this.snapshot.records.set(record, jsonCopy(record));
    }
    forgetEncoded(record);
  }

  private takeSnapshot(): Snapshot {
    const copy: DbState = {};
    for (const [key, value] of Object.entries(this.state)) copy[key] = Array.isArray(value) ? value.slice() : value;
    return { doc: copy, records: new Map() };
  }

  private restoreSnapshot(taken: Snapshot): void {
    for (const [record, before] of taken.records) {
      for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
      Object.assign(record, before);
      forgetEncoded(record);
    }
    this.state = taken.doc;
  }

  /**
   * Runs a change; when the outermost one ends its owner writes it (`done`). A change that throws (or whose
   * write fails) leaves memory as it was before it.
   */
  run<T>(change: () => T): T {
    this.depth++;
    this.count++;
    const outer = this.depth === 1;
    if (outer) this.snapshot = this.end.memoryAhead() ? this.takeSnapshot() : null;
    try {
      const result = change();
      if (outer) this.end.done();
      return result;
    } catch (error) {
      if (outer) {
        if (this.snapshot) this.restoreSnapshot(this.snapshot);
        else this.end.backToFile();
      }
      throw error;
    } finally {
      if (outer) this.snapshot = null;
      this.depth--;
      this.count++;
    }
  }
}
