/*
 * Checks that a write reported as done survives a sudden kill. A separate writer process changes
 * the database in a temp folder and prints a line for each finished write until SIGKILL ends it;
 * the test then parses database.json straight from disk and looks for every reported number. The
 * folder is shared by all rounds, so each writer starts from what the last kill left. After the
 * final round the file is opened through the normal code and read back.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase, download_task, history, openDatabase, setting } from './testSupport/current.ts';

const writer = fileURLToPath(new URL('./fixtures/crashWriter.ts', import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
afterAll(() => {
  closeDatabase();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the writer, lets it write for a random moment, kills it with SIGKILL; gives the writes it reported done. */
function runAndKill(mode: string): Promise<{ pid: number; done: number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Output is gathered and searched again at every chunk, so without this flag each chunk after
    // "ready" would start another kill timer.
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && out.includes('ready\n')) {
        armed = true;
        // The clock starts only at "ready", so process start-up does not use up the 0 to 40 ms in
        // which the kill can land among writes.
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Any ending other than our kill means the writer itself failed; its error output then
      // explains why.
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code}): ${err}`));
      resolve({ pid: child.pid!, done: [...out.matchAll(/^done (\d+)$/gm)].map((m) => Number(m[1])) });
    });
  });
}

describe('a writer killed at random moments', () => {
  it.each([
    { mode: 'sync', what: 'one call after another' },
    { mode: 'grouped', what: 'ten callers at once sharing group writes' },
  ])('leaves a database.json that parses and holds every write it reported ($what)', async ({ mode }) => {
    const reported: number[] = [];
    const kills = 60;
    for (let i = 0; i < kills; i++) {
      const { pid, done } = await runAndKill(mode);
      // Numbers add up over the rounds, so a write reported in the first round must still be there
      // after the last.
      reported.push(...done);
      const text = fs.readFileSync(path.join(root, 'database.json'), 'utf8');
      const file = JSON.parse(text);
      const stored = new Set((file.tbl_history as Array<{ videoId: number }>).map((r) => r.videoId));
      const missing = reported.filter((n) => !stored.has(n));
      expect(missing, `after kill ${i + 1}`).toEqual([]);
      // Only the process just killed may have left a temp file; the next start clears it.
      const leftovers = fs.readdirSync(root).filter((name) => name.endsWith('.tmp'));
      expect(leftovers.filter((name) => !name.includes(`.${pid}.`))).toEqual([]);
    }
    // Guards against an empty success: there must be more reported writes than kills, over one per
    // round on average.
    expect(reported.length).toBeGreaterThan(kills);

    // The last reported password and task survive too, and come back plain.
    openDatabase(root);
    const last = Math.max(...reported);
    const lastPassword = Math.max(...reported.filter((n) => n % 3 === 0));
    const password = (setting.find({ key: 'webdev' }).value as { data: { password: string } }).data.password;
    // At least, not equal: the kill can land after a newer password reached the disk but before
    // its number was reported.
    expect(Number(password.replace('pw-', ''))).toBeGreaterThanOrEqual(lastPassword);
    expect(history.get(last)).not.toBeNull();
    // Multiples of five also have a task, so 10 is looked up as "10-line-1".
    for (const n of reported.filter((k) => k % 5 === 0)) expect(download_task.getTaskByKey(`${n}-line-1`)).toBeDefined();
    closeDatabase();
  }, 120000);
});
