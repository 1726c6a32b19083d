import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../testing/wait.ts';
import { acquireInstanceLock, InstanceLockError, processStartTime, socketPath, type InstanceLock } from './singleInstance.ts';

const helper = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const children: ChildProcess[] = [];

function start(folder: string, ...extra: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', helper, folder, ...extra], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: any[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** The first line the instance printed that passes `test`. */
  const line = (test: (line: any) => boolean) =>
    waitFor('the line', () => lines.find(test), 10000).catch((error: Error) => {
      throw new Error(`${error.message}; got ${JSON.stringify(lines)}`);
    });
  return { child, lines, exited, line };
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('single-instance lock', () => {
  it('a second start gets false and hands its argv to the first; the lock frees when the first ends, even by SIGKILL', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    try {
      const first = start(folder);
      expect(await first.line((l) => 'locked' in l)).toEqual({ locked: true });

      const second = start(folder, 'kq://play/12', '--flag');
      expect(await second.line((l) => 'locked' in l)).toEqual({ locked: false });
      expect(await second.exited).toBe(0);
      const heard = await first.line((l) => 'secondInstance' in l);
      expect(heard.secondInstance.slice(-2)).toEqual(['kq://play/12', '--flag']);
      expect(fs.realpathSync(heard.workingDirectory)).toBe(fs.realpathSync(repoRoot));
      // Nothing but the lock and the socket is written.
      expect(fs.readdirSync(folder).sort()).toEqual(['vemora.lock', 'vemora.sock']);

      first.child.kill('SIGKILL');
      await first.exited;
      const third = start(folder);
      expect(await third.line((l) => 'locked' in l)).toEqual({ locked: true });
      third.child.kill('SIGTERM');
      await third.exited;
      const fourth = start(folder);
      expect(await fourth.line((l) => 'locked' in l)).toEqual({ locked: true });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps socket paths short enough for long folders', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    expect(socketPath(long).length).toBeLessThan(104);
    expect(socketPath('/short')).toBe(path.join('/short', 'vemora.sock'));
    expect(socketPath('C:/data', 'win32')).toMatch(/^\\\\\.\\pipe\\vemora-[0-9a-f]{16}$/);
  });
});

describe('a lock left by someone else', () => {
  const held: InstanceLock[] = [];
  const folders: string[] = [];
  afterEach(() => {
    for (const lock of held.splice(0)) lock.release();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  const folderWithLock = (text: string) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'vemora.lock'), text);
    return folder;
  };
  const take = (folder: string) => acquireInstanceLock(folder, { argv: [], workingDirectory: '/' }, () => undefined);
  const liveProcess = () => {
    const child = spawn('sleep', ['30']);
    children.push(child);
    return child.pid!;
  };

  it.each([
    { name: 'pid 1 (a reboot gave our old pid to init)', lock: () => '1' },
    { name: 'pid 1 with a start time that is not its own', lock: () => '1 999999999' },
    { name: 'a live foreign process, pid only', lock: () => String(liveProcess()) },
    { name: 'a live foreign process with another start time', lock: () => `${liveProcess()} 1` },
    { name: 'a pid that no longer runs', lock: () => '999999' },
  ])('is taken over when it names $name', async ({ lock }) => {
    const folder = folderWithLock(lock());
    const taken = await take(folder);
    expect(taken).not.toBeNull();
    held.push(taken!);
    const [pid, startTime] = fs.readFileSync(path.join(folder, 'vemora.lock'), 'utf8').split(' ');
    expect(Number(pid)).toBe(process.pid);
    expect(startTime).toBe(processStartTime(process.pid));
  });

  it.each([
    { name: 'written a moment ago', age: 0 },
    { name: 'dated in the future', age: -60_000 },
  ])('an empty lock $name (a start that crashed before it wrote its pid) is taken over once its grace is over', async ({ age }) => {
    const folder = folderWithLock('');
    const when = new Date(Date.now() - age);
    fs.utimesSync(path.join(folder, 'vemora.lock'), when, when);
    const taken = await take(folder);
    expect(taken).not.toBeNull();
    held.push(taken!);
    expect(Number(fs.readFileSync(path.join(folder, 'vemora.lock'), 'utf8').split(' ')[0])).toBe(process.pid);
  });

  it('an empty lock filled in by a live copy of ours while we wait is that copy\'s', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    folders.push(folder);
    const first = start(folder);
    await first.line((line) => line.locked === true);
    const lockFile = path.join(folder, 'vemora.lock');
    const text = fs.readFileSync(lockFile, 'utf8');
    // The lock is seen empty, as while its owner is still writing it, then filled in.
    fs.writeFileSync(lockFile, '');
    setTimeout(() => fs.writeFileSync(lockFile, text), 500);
    await expect(take(folder)).resolves.toBeNull();
  });

  it('a live copy of ours that does not answer is a clear error, and the lock stays', async () => {
    const pid = liveProcess();
    const text = `${pid} ${processStartTime(pid)}`;
    const folder = folderWithLock(text);
    const attempt = take(folder);
    await expect(attempt).rejects.toBeInstanceOf(InstanceLockError);
    await expect(attempt).rejects.toThrow(`Vemora is already running (process ${pid}) but does not answer`);
    expect(fs.readFileSync(path.join(folder, 'vemora.lock'), 'utf8')).toBe(text);
  });

  it('an owner killed but not yet reaped counts as gone', async () => {
    // The owner's parent never reaps it: a shell that starts it and then becomes another program.
    const parent = spawn('sh', ['-c', 'sleep 30 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (chunk) => resolve(String(chunk).trim()))));
    const startTime = processStartTime(pid);
    process.kill(pid, 'SIGKILL');
    await waitFor('the killed owner to be a zombie', () => /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')));
    expect(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /);
    const folder = folderWithLock(`${pid} ${startTime}`);
    const taken = await take(folder);
    expect(taken).not.toBeNull();
    held.push(taken!);
  });
});
