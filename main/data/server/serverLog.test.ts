/*
 * Checks the daily log file on real files in temp folders: the date stamp, the rename when the day
 * turns, the timed write-out and the write-out at process exit. The two rename tests pass their
 * own clock and a 60-second tick and call checkDay themselves, so the timer does not interfere.
 * The exit test needs a child process, because the hook runs only when a process ends.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DailyFile, dayStamp } from './serverLog.ts';
import { tempRoot } from './testServer.ts';

// The file is opened (and reopened) asynchronously; a short wait lets that finish.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

describe('daily server log file', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its roots, so none is removed twice.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Months count from 0 in the Date constructor, so 0 is stamped as 1 and 11 as 12.
  it.each([
    [new Date(2025, 0, 5), '2025-1-5'],
    [new Date(2025, 11, 31), '2025-12-31'],
  ])('stamps %s as %s (no leading zeros)', (date, stamp) => {
    expect(dayStamp(date)).toBe(stamp);
  });

  it('creates the logs folder and renames the file once the day has turned', async () => {
    const root = tempRoot();
    roots.push(root);
    // The file reads this variable through its now option, so assigning a new date moves its
    // clock.
    let now = new Date(2025, 2, 3, 23, 59, 59);
    const folder = path.join(root, 'logs');
    const file = new DailyFile(folder, 'server.log', { now: () => now, checkEveryMs: 60_000 });
    await settle();
    file.write('{"day":"before"}\n');
    await file.checkDay();
    expect(fs.readdirSync(folder)).toEqual(['server.log']);

    now = new Date(2025, 2, 4, 0, 0, 1);
    await file.checkDay();
    await settle();
    file.write('{"day":"after"}\n');
    await file.close();
    // Named after the day just begun, as the log has always been.
    expect(fs.readdirSync(folder).sort()).toEqual(['server.log', 'server.log.2025-3-4']);
    // This line was still held in memory when the date changed. checkDay writes it out before
    // renaming; in the other order it would land in the new day's file.
    expect(fs.readFileSync(path.join(folder, 'server.log.2025-3-4'), 'utf8')).toBe('{"day":"before"}\n');
    expect(fs.readFileSync(path.join(folder, 'server.log'), 'utf8')).toBe('{"day":"after"}\n');
  });

  it('leaves the file in place when the target name is taken', async () => {
    const root = tempRoot();
    roots.push(root);
    const folder = path.join(root, 'logs');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'server.log.2025-3-4'), 'older\n');
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let now = new Date(2025, 2, 3, 12);
    const file = new DailyFile(folder, 'server.log', { now: () => now, checkEveryMs: 60_000 });
    await settle();
    file.write('kept\n');
    now = new Date(2025, 2, 4, 0, 0, 1);
    // checkDay notes the new day before it looks at the target name, so it does not try again on
    // that day. Both lines therefore end up in the same file.
    await file.checkDay();
    file.write('still here\n');
    await file.close();
    expect(printed).toHaveBeenCalledWith(`targetFile ${path.join(folder, 'server.log.2025-3-4')} exists!!!`);
    expect(fs.readFileSync(path.join(folder, 'server.log.2025-3-4'), 'utf8')).toBe('older\n');
    expect(fs.readFileSync(path.join(folder, 'server.log'), 'utf8')).toBe('kept\nstill here\n');
  });

  it('writes held lines out at the next tick while the file stays open', async () => {
    const root = tempRoot();
    roots.push(root);
    const folder = path.join(root, 'logs');
    // Both lines are far below the chunk size, so only the timer can write them out, and a 20 ms
    // tick falls within the 50 ms wait.
    const file = new DailyFile(folder, 'server.log', { checkEveryMs: 20 });
    await settle();
    file.write('{"n":1}\n');
    file.write('{"n":2}\n');
    await settle();
    expect(fs.readFileSync(path.join(folder, 'server.log'), 'utf8')).toBe('{"n":1}\n{"n":2}\n');
    await file.close();
  });

  it('loses no held line when the process exits, short or long', () => {
    const root = tempRoot();
    roots.push(root);
    const folder = path.join(root, 'logs');
    const module = pathToFileURL(path.join(import.meta.dirname, 'serverLog.ts')).href;
    // A numbered line has 117 to 119 characters, so seven chunks of 16384 or more go out during
    // the loop. The last 33 numbered lines and the closing one are still held at process.exit,
    // before the first 1000 ms tick, and reach the file only through the exit hook.
    const script = `
      import { DailyFile } from ${JSON.stringify(module)};
      const file = new DailyFile(${JSON.stringify(folder)});
      setTimeout(() => {
        for (let i = 0; i < 1000; i++) file.write(JSON.stringify({ i, pad: 'x'.repeat(100) }) + '\\n');
        file.write('{"last":true}\\n');
        process.exit(0);
      }, 50);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const lines = fs.readFileSync(path.join(folder, 'server.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1001);
    // The numbers must come back in order, which also catches a held chunk overtaking an earlier
    // one.
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).i)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(lines.at(-1)).toBe('{"last":true}');
  });
});
