import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketPath } from './singleInstance.ts';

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
  const waitFor = async (test: (line: any) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const found = lines.find(test);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no such line; got ${JSON.stringify(lines)}`);
  };
  return { child, lines, exited, waitFor };
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('single-instance lock', () => {
  it('a second start gets false and hands its argv to the first; the lock frees when the first ends, even by SIGKILL', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    try {
      const first = start(folder);
      expect(await first.waitFor((l) => 'locked' in l)).toEqual({ locked: true });

      const second = start(folder, 'kq://play/12', '--flag');
      expect(await second.waitFor((l) => 'locked' in l)).toEqual({ locked: false });
      expect(await second.exited).toBe(0);
      const heard = await first.waitFor((l) => 'secondInstance' in l);
      expect(heard.secondInstance.slice(-2)).toEqual(['kq://play/12', '--flag']);
      expect(fs.realpathSync(heard.workingDirectory)).toBe(fs.realpathSync(repoRoot));
      // Nothing but the lock and the socket is written.
      expect(fs.readdirSync(folder).sort()).toEqual(['vemora.lock', 'vemora.sock']);

      first.child.kill('SIGKILL');
      await first.exited;
      const third = start(folder);
      expect(await third.waitFor((l) => 'locked' in l)).toEqual({ locked: true });
      third.child.kill('SIGTERM');
      await third.exited;
      const fourth = start(folder);
      expect(await fourth.waitFor((l) => 'locked' in l)).toEqual({ locked: true });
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
