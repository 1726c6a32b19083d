// Atomic writes of one file: temp file in the same folder → fsync → rename → fsync folder, so the
// file is the old bytes or the new ones, never half of either.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../ground/fileModes.ts';
import { log } from '../../ground/logger.ts';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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

// Some platforms (Windows) cannot open or sync a folder; the rename itself is still atomic there.
const folderSyncUnsupported = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EISDIR' || code === 'EPERM' || code === 'EINVAL' || code === 'EACCES';
};

function fsyncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    if (!folderSyncUnsupported(error)) throw error;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function fsyncFolderOffThread(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch((error: unknown) => {
      if (!folderSyncUnsupported(error)) throw error;
    });
  } finally {
    await handle.close();
  }
}

/** What a write off the main thread asks of its caller at the rename, the one moment nothing else runs. */
export interface RenameTurn {
  /** Asked right before the rename: false drops the write (a newer one holds everything it does). */
  stillWanted(): boolean;
  /** Told right after the rename, before anything else can run. */
  renamed(): void;
}

/** One file written whole and atomically, from the main thread or (up to the rename) off it. */
export class AtomicFile {
  /** The unlink of the file the last write off the main thread replaced, while it runs. */
  private retiring: Promise<void> | null = null;

  constructor(readonly target: string) {}

  private get tempName(): string {
    return `${this.target}.${process.pid}.tmp`;
  }

  /** The off-thread write's own temp file, so a write from the main thread at the same moment never shares it. */
  private get groupTempName(): string {
    return `${this.target}.${process.pid}.group.tmp`;
  }

  /** A second name the replaced file keeps until `retire` removes it. */
  private get retiredName(): string {
    return `${this.target}.${process.pid}.old.tmp`;
  }

  /** Temp file, fsync, rename over the target, fsync the folder. */
  write(bytes: Buffer[]): void {
    const tmp = this.tempName;
    try {
      const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
      try {
        writeFully(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.target);
      fsyncFolder(path.dirname(this.target));
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw new Error(`Cannot write the database file: ${this.target} (${message(error)})`);
    }
  }

  /**
   * Gives the file about to be replaced a second name, so the rename frees none of its blocks on the main thread
   * (≈ 1.4 ms for 3.4 MiB on ext4); the unlink frees them off it. False where the file system has no hard links:
   * the rename then frees them itself.
   */
  private keepReplaced(): boolean {
    const old = this.retiredName;
    try {
      try {
        fs.linkSync(this.target, old);
      } catch (error) {
        // left by an earlier process with this pid
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        fs.rmSync(old, { force: true });
        fs.linkSync(this.target, old);
      }
      return true;
    } catch {
      return false;
    }
  }

  private retire(): void {
    const done: Promise<void> = fsp
      .unlink(this.retiredName)
      .catch((error: unknown) => log.warn('[db] cannot remove the replaced file:', message(error)))
      .then(() => {
        if (this.retiring === done) this.retiring = null;
      });
    this.retiring = done;
  }

  /** Resolves once the file the last write off the main thread replaced is freed. */
  async replacedFreed(): Promise<void> {
    if (this.retiring) await this.retiring;
  }

  /** `write` off the main thread up to the rename; false when `turn` no longer wanted it. */
  async writeOffThread(bytes: Buffer[], turn: RenameTurn): Promise<boolean> {
    const tmp = this.groupTempName;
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
      await this.replacedFreed();
      if (!turn.stillWanted()) {
        fs.rmSync(tmp, { force: true });
        return false;
      }
      // Synchronous from the check above to here, so no other write can rename in between.
      const kept = this.keepReplaced();
      fs.renameSync(tmp, this.target);
      if (kept) this.retire();
      turn.renamed();
      await fsyncFolderOffThread(path.dirname(this.target));
      return true;
    } catch (error) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw new Error(`Cannot write the database file: ${this.target} (${message(error)})`);
    }
  }
}

/** Throws unless files can be created in `dir` (made when missing, for its owner only). */
export function assertWritableFolder(dir: string, mode: number): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode });
    const probe = path.join(dir, `.write-test.${process.pid}.tmp`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (error) {
    throw new Error(`Cannot write the data folder: ${dir} (${message(error)})`);
  }
}

/** Removes temp files left in `dir` by a process that died mid-write (run after the single-instance lock is held). */
export function removeStaleTempFiles(dir: string): void {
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
