// Group commit: callers that can wait (the local server's routes) change memory at once and are answered
// when a write holding their change is durable. Changes that arrive while one write runs are joined into the
// next single rewrite, so many callers share one fsync; the order of changes is the order they were made in
// memory.

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** What the group writes need of the database they write. */
export interface GroupCommitStore {
  /** Throws "The database is not open" once it is closed. */
  assertOpen(): void;
  isOpen(): boolean;
  /** Runs `work` as one change (left to the next group write while `deferring`). */
  mutate<T>(work: () => T): T;
  /** The file's bytes for the document as memory holds it now. */
  encode(): Buffer[];
  /** Whether the file already holds these bytes. */
  onDisk(bytes: Buffer[]): boolean;
  /** How many writes from the main thread have finished: one since a group write was encoded holds it all. */
  syncWrites(): number;
  /** Writes off the main thread; dropped (false) when a write from the main thread since `startedAfter` overtook it. */
  writeOffThread(bytes: Buffer[], startedAfter: number): Promise<boolean>;
  /** Resolves once the file the last group write replaced is freed. */
  replacedFreed(): Promise<void>;
  /** Writes everything in memory at once, from the main thread. */
  writeNow(): void;
  /** Memory goes back to what the file holds. */
  backToFile(): void;
}

export class GroupCommit {
  /** Set while a `durable` caller's changes run: they are kept in memory and written by the next group write. */
  deferring = false;
  /** Changes in memory that no write has started to carry yet. */
  private dirty = false;
  /** The group write in progress, if any. */
  private writing: Promise<void> | null = null;
  /** Callers waiting for the next group write (their changes are already in memory). */
  private queued: Waiter[] = [];

  constructor(private readonly store: GroupCommitStore) {}

  /** Memory holds changes the file does not, or is about to. */
  get memoryAhead(): boolean {
    return this.dirty || this.writing !== null;
  }

  /** A deferred change went into memory. */
  markDirty(): void {
    this.dirty = true;
  }

  /** A write from the main thread carried everything in memory. */
  markClean(): void {
    this.dirty = false;
  }

  /**
   * Runs `work` (repository calls) now and resolves with its result once the file holds its changes. A call that
   * throws changes nothing; a failed write rejects every caller whose change it carried and puts memory back to
   * the file.
   */
  durable<T>(work: () => T): Promise<T> {
    this.store.assertOpen();
    const outer = !this.deferring;
    let result: T;
    this.deferring = true;
    try {
      // one change as a whole: a call that throws part way leaves nothing of itself
      result = this.store.mutate(work);
    } catch (error) {
      return Promise.reject(error);
    } finally {
      if (outer) this.deferring = false;
    }
    if (!this.dirty && this.writing === null) return Promise.resolve(result);
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ resolve: () => resolve(result), reject });
      if (this.writing === null) this.writing = this.writeRounds();
    });
  }

  /** Writes until no caller waits: each round takes every change made so far. */
  private async writeRounds(): Promise<void> {
    // Let the callers that arrived in the same turn join this round.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.queued.length > 0) {
      const group = this.queued;
      this.queued = [];
      if (!this.store.isOpen()) {
        for (const waiter of group) waiter.reject(new Error('The database is not open'));
        continue;
      }
      const before = this.store.syncWrites();
      try {
        const bytes = this.store.encode();
        this.dirty = false;
        if (!this.store.onDisk(bytes)) await this.store.writeOffThread(bytes, before);
        for (const waiter of group) waiter.resolve();
      } catch (error) {
        if (this.store.syncWrites() !== before) {
          // A synchronous write since the encoding already made this group's changes durable.
          for (const waiter of group) waiter.resolve();
          continue;
        }
        // Memory goes back to the file, and with it every change not on disk: all their callers hear of it.
        const failedAll = [...group, ...this.queued];
        this.queued = [];
        this.dirty = false;
        this.store.backToFile();
        for (const waiter of failedAll) waiter.reject(error as Error);
      }
      // The next round starts once the replaced file is freed; the callers just answered may join it meanwhile.
      await this.store.replacedFreed();
    }
    this.writing = null;
  }

  /** Before the document is dropped: writes what callers still wait for, synchronously. */
  settle(): void {
    if (!this.store.isOpen() || (!this.dirty && this.writing === null && this.queued.length === 0)) return;
    const waiting = this.queued;
    this.queued = [];
    try {
      // The group write in flight sees this write and leaves the file to it.
      this.store.writeNow();
      for (const waiter of waiting) waiter.resolve();
    } catch (error) {
      for (const waiter of waiting) waiter.reject(error as Error);
    }
  }

  /** Resolves when no group write is running or waiting (shut-down, tests). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }
}
