import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DailyFile, dayStamp } from './serverLog.ts';
import { tempRoot } from './testServer.ts';

// The file is opened (and reopened) asynchronously; a short wait lets that finish.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

describe('daily server log file', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it.each([
    [new Date(2025, 0, 5), '2025-1-5'],
    [new Date(2025, 11, 31), '2025-12-31'],
  ])('stamps %s as %s (no leading zeros)', (date, stamp) => {
    expect(dayStamp(date)).toBe(stamp);
  });

  it('creates the logs folder and renames the file once the day has turned', async () => {
    const root = tempRoot();
    roots.push(root);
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
    await file.checkDay();
    file.write('still here\n');
    await file.close();
    expect(printed).toHaveBeenCalledWith(`targetFile ${path.join(folder, 'server.log.2025-3-4')} exists!!!`);
    expect(fs.readFileSync(path.join(folder, 'server.log.2025-3-4'), 'utf8')).toBe('older\n');
    expect(fs.readFileSync(path.join(folder, 'server.log'), 'utf8')).toBe('kept\nstill here\n');
  });
});
