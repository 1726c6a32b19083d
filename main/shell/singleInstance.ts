// One running copy per data folder: an exclusive lock file holding the owner's pid and start time, and a local
// socket through which a later start hands over its arguments and working directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../ground/logger.ts';

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  release(): void;
}

const LOCK_NAME = 'vemora.lock';

/** Unix sockets have a short path limit (about 104 bytes), so long folders use a hashed name in the temp folder. */
export function socketPath(folder: string, platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vemora-${hash}`;
  const inFolder = path.join(folder, 'vemora.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `vemora-${hash}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The process's start time in clock ticks since boot (Linux, from /proc); null where there is no
 * /proc, "gone" for a process that has ended (a zombie not yet reaped counts as ended).
 */
export function processStartTime(pid: number): string | null | 'gone' {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    if (!fs.existsSync('/proc/self/stat')) return null;
    return 'gone';
  }
  // The command name may hold blanks and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return 'gone';
  return fields[19] ?? null;
}

interface LockOwner {
  pid: number;
  /** Start time of the owner (see `processStartTime`); absent in locks written before it was kept. */
  start?: string;
}

function readOwner(lockFile: string): LockOwner | null {
  const text = fs.readFileSync(lockFile, 'utf8').trim();
  if (text === '') return null;
  const [pid, start] = text.split(/\s+/);
  const owner: LockOwner = { pid: Number.parseInt(pid, 10) };
  if (start) owner.start = start;
  return Number.isNaN(owner.pid) ? null : owner;
}

/**
 * Whether the lock's owner is a live copy of ours: the same pid with the same start time. A reused
 * pid (pid 1 after a reboot, another program) or an owner killed but not yet reaped is not. Without
 * /proc, or for a lock that kept no start time, a live pid is trusted only if its socket answers.
 */
function ownerState(owner: LockOwner): 'ours' | 'maybe' | 'not-ours' {
  if (owner.pid === process.pid || !alive(owner.pid)) return 'not-ours';
  const start = processStartTime(owner.pid);
  if (start === 'gone') return 'not-ours';
  if (start === null || owner.start === undefined) return 'maybe';
  return start === owner.start ? 'ours' : 'not-ours';
}

/** A start that cannot take the lock, said in words a user can act on. */
export class InstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceLockError';
  }
}

function tellRunning(socket: string, start: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    let answer = '';
    const done = (ok: boolean) => {
      client.destroy();
      resolve(ok);
    };
    client.setTimeout(3000, () => done(false));
    client.on('connect', () => client.write(`${JSON.stringify(start)}\n`));
    client.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    client.on('error', () => done(false));
    client.on('close', () => resolve(answer.startsWith('ok')));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long an empty lock may be its writer's before it counts as left by a crash, and how often it is looked at meanwhile. */
const EMPTY_LOCK_GRACE_MS = 2000;
const EMPTY_LOCK_POLL_MS = 200;

/**
 * Takes the lock for this folder, or tells the running owner of this start and answers null.
 * A lock not held by a live copy of ours (the owner was killed, or its pid now names another
 * process) is taken over; a live copy that does not answer is an `InstanceLockError`.
 */
export async function acquireInstanceLock(folder: string, start: SecondStart, onSecondStart: (start: SecondStart) => void): Promise<InstanceLock | null> {
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, LOCK_NAME);
  const socket = socketPath(folder);
  const startedAt = Date.now();
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new InstanceLockError(`Vemora cannot take its instance lock ${lockFile}: ${(error as Error).message}`);
      let owner: LockOwner | null;
      try {
        owner = readOwner(lockFile);
      } catch (readError) {
        if ((readError as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new InstanceLockError(`Vemora cannot read its instance lock ${lockFile}: ${(readError as Error).message}`);
      }
      const state = owner ? ownerState(owner) : 'not-ours';
      if (owner && state !== 'not-ours') {
        // The owner may still be starting its socket: try for a little while.
        for (let i = 0; i < 20; i++) {
          if (await tellRunning(socket, start)) return null;
          await sleep(100);
        }
        if (state === 'ours') {
          throw new InstanceLockError(
            `Vemora is already running (process ${owner.pid}) but does not answer. End that process, or wait for it to finish, then start Vemora again.`,
          );
        }
      }
      if (!owner) {
        // Written by an owner that has not filled in its pid yet, or left empty by a crash: wait while it is
        // young (a start racing us fills it in at once), and take it over once it has outlived the grace.
        // The waits count against no attempt, so a start racing a crashed one still comes up; a lock dated
        // in the future is waited for no longer than the grace itself.
        const age = Date.now() - fs.statSync(lockFile).mtimeMs;
        if (age < EMPTY_LOCK_GRACE_MS && Date.now() - startedAt < EMPTY_LOCK_GRACE_MS + EMPTY_LOCK_POLL_MS) {
          await sleep(EMPTY_LOCK_POLL_MS);
          attempt--;
          continue;
        }
      }
      log.info(`[main] taking over a stale instance lock (pid ${owner?.pid ?? '?'})`);
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    const startTime = processStartTime(process.pid);
    fs.writeSync(fd, typeof startTime === 'string' ? `${process.pid} ${startTime}` : String(process.pid));
    fs.closeSync(fd);
    return listen(lockFile, socket, onSecondStart);
  }
  throw new InstanceLockError(`Vemora cannot take its instance lock ${lockFile}: other starts keep taking it`);
}

async function listen(lockFile: string, socket: string, onSecondStart: (start: SecondStart) => void): Promise<InstanceLock> {
  if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
  const server = net.createServer((connection) => {
    let text = '';
    connection.setTimeout(5000, () => connection.destroy());
    connection.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      connection.end('ok\n');
      try {
        const parsed = JSON.parse(text.slice(0, text.indexOf('\n')));
        const argv = Array.isArray(parsed.argv) ? parsed.argv.map(String) : [];
        onSecondStart({ argv, workingDirectory: String(parsed.workingDirectory ?? '') });
      } catch (error) {
        log.warn('[main] unreadable second-start message:', error);
      }
    });
    connection.on('error', () => connection.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  server.unref();
  if (process.platform !== 'win32') fs.chmodSync(socket, 0o600);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (readOwner(lockFile)?.pid === process.pid) fs.rmSync(lockFile, { force: true });
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
  };
  process.once('exit', release);
  return { release };
}
