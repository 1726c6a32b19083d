// One running copy per data folder: an exclusive lock file holding the owner's pid, and a local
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

/**
 * Takes the lock for this folder, or tells the running owner of this start and answers null.
 * A lock file whose pid is no longer running (the owner was killed) is taken over.
 */
export async function acquireInstanceLock(folder: string, start: SecondStart, onSecondStart: (start: SecondStart) => void): Promise<InstanceLock | null> {
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, LOCK_NAME);
  const socket = socketPath(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = fs.openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number.parseInt(fs.readFileSync(lockFile, 'utf8').trim(), 10);
      if (alive(pid) && pid !== process.pid) {
        // The owner may still be starting its socket: try for a little while.
        for (let i = 0; i < 20; i++) {
          if (await tellRunning(socket, start)) return null;
          await sleep(100);
        }
        log.warn(`[main] instance ${pid} holds the lock but did not answer`);
        return null;
      }
      if (Number.isNaN(pid)) {
        // Written by an owner that has not filled in its pid yet, or left empty by a crash.
        const age = Date.now() - fs.statSync(lockFile).mtimeMs;
        if (age < 2000) {
          await sleep(200);
          continue;
        }
      }
      log.info(`[main] taking over a stale instance lock (pid ${Number.isNaN(pid) ? '?' : pid})`);
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
    return listen(lockFile, socket, onSecondStart);
  }
  throw new Error(`cannot take the instance lock ${lockFile}`);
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
      if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(lockFile, { force: true });
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') fs.rmSync(socket, { force: true });
  };
  process.once('exit', release);
  return { release };
}
