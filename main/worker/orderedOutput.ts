/**
 * The output of an HLS download, written in playlist order while the segments finish in any order: a segment
 * goes in as soon as every one before it has, so nothing is left to join at the end. Segments that wait for an
 * earlier one are held in memory up to `HELD_BYTES`; past that they are read back from their stored files
 * when their turn comes, so one slow segment never makes the worker grow with the file.
 */
import fsp from 'node:fs/promises';

/** Bytes of finished segments kept in memory while an earlier one is still on its way. */
export const HELD_BYTES = 16 << 20;

/** A segment's bytes in memory, as the chunks they arrived in. */
export interface HeldBody {
  readonly chunks: readonly Buffer[];
  readonly size: number;
}

/** All of `chunks` at `position`, however little each call writes. */
export async function writeAll(handle: fsp.FileHandle, chunks: readonly Buffer[], position: number): Promise<number> {
  let rest = chunks.filter((chunk) => chunk.length > 0);
  let at = position;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    while (rest.length > 0 && bytesWritten >= rest[0].length) {
      bytesWritten -= rest[0].length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
  return at - position;
}

export class OrderedOutput {
  private handle: fsp.FileHandle | null = null;
  private next = 0;
  private position = 0;
  /** Index → the segment's bytes, or the file they are stored in. */
  private readonly waiting = new Map<number, HeldBody | string>();
  private held = 0;
  private writing: Promise<void> | null = null;
  /** The first write that failed; nothing more is written after it. */
  failure: { error: unknown } | null = null;

  /**
   * @param part the file written, which the caller renames once `finish` resolves
   * @param prefixOf bytes that go in front of segment `index` (its init section where that changes)
   */
  constructor(
    readonly part: string,
    private readonly count: number,
    private readonly prefixOf: (index: number) => Buffer | undefined,
    private readonly maxHeld = HELD_BYTES,
  ) {}

  /** Bytes of waiting segments held in memory now. */
  get heldBytes(): number {
    return this.held;
  }

  /** Creates the file afresh: a run after a crash rebuilds it from the stored segments. */
  async open(): Promise<void> {
    this.handle = await fsp.open(this.part, 'w');
  }

  /** Segment `index` is stored in `file`; `body` is its bytes when they are still at hand. */
  put(index: number, file: string, body?: HeldBody): void {
    if (body && (index === this.next || this.held + body.size <= this.maxHeld)) {
      this.waiting.set(index, body);
      this.held += body.size;
    } else {
      this.waiting.set(index, file);
    }
    this.pump();
  }

  private pump(): void {
    if (this.writing || this.failure || !this.handle || !this.waiting.has(this.next)) return;
    this.writing = this.drain(this.handle).then(
      () => {
        this.writing = null;
        // A segment may have arrived between the last check and now.
        this.pump();
      },
      (error: unknown) => {
        this.writing = null;
        this.failure ??= { error };
      },
    );
  }

  private async drain(handle: fsp.FileHandle): Promise<void> {
    for (let entry = this.waiting.get(this.next); entry !== undefined; entry = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      const prefix = this.prefixOf(this.next);
      if (typeof entry === 'string') {
        const bytes = await fsp.readFile(entry);
        this.position += await writeAll(handle, prefix ? [prefix, bytes] : [bytes], this.position);
      } else {
        this.held -= entry.size;
        this.position += await writeAll(handle, prefix ? [prefix, ...entry.chunks] : entry.chunks, this.position);
      }
      this.next++;
    }
  }

  private async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Resolves once every segment is written and synced to disk, the file closed; rejects on a failed write. */
  async finish(): Promise<void> {
    await this.settled();
    if (this.failure) throw this.failure.error;
    if (this.next !== this.count) throw new Error(`Only ${this.next} of ${this.count} segments reached the output`);
    const handle = this.handle!;
    await handle.sync();
    this.handle = null;
    await handle.close();
  }

  /** Closes and removes the file: a stopped or failed download leaves nothing of its output. */
  async discard(): Promise<void> {
    await this.settled();
    this.failure ??= { error: new Error('Output discarded') };
    this.waiting.clear();
    this.held = 0;
    const handle = this.handle;
    this.handle = null;
    try {
      await handle?.close();
    } finally {
      await fsp.rm(this.part, { force: true });
    }
  }
}
