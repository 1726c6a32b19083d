/*
 * Checks a normal headless start from the outside, through the page, the files in the data root
 * and the exit code. The tests launch their apps through start(), which records them so that
 * afterEach can stop them. The second test points another start at the first one's data root and
 * compares snapshot() results from before and after. That comparison holds only if the first app
 * has finished its own start-up writes, so the test waits for them first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runApp, waitFor, type RunningApp } from './harness.ts';

const running: RunningApp[] = [];
const start = (...args: Parameters<typeof runApp>) => {
  const app = runApp(...args);
  running.push(app);
  return app;
};

afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

describe('the app started headless on a fresh data root', () => {
  it('mounts the main window page, removes its spinner and lays out the data root', async () => {
    const app = start();
    const page = await app.mainPage();
    await waitFor('the page to mount', () => page.evaluate(() => !!document.querySelector('#app')?.children.length));
    await waitFor('the spinner to go', () => page.evaluate(() => !document.querySelector('.app-loading-wrap') && !document.getElementById('app-loading-style')));

    const db = JSON.parse(fs.readFileSync(path.join(app.dataRoot, 'database.json'), 'utf8'));
    expect(Object.keys(db)).toEqual(expect.arrayContaining(['tbl_setting', 'tbl_star', 'tbl_history', 'tbl_download', 'tbl_channel']));
    const keys = db.tbl_setting.map((row: { key: string }) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(34);
    expect(db.tbl_setting.find((row: { key: string }) => row.key === 'version').value).toBe('3.3.7');
    expect(app.mainLog().startsWith('[')).toBe(true);
    expect(app.mainLog().split('\n')[0]).toContain('[logger] log module initialized; path: ');
  });

  it('lets a second start hand over to the first and exit 0 without touching the disk', async () => {
    const first = start();
    const page = await first.mainPage();
    await waitFor('the first page to mount', () => page.evaluate(() => !document.querySelector('.app-loading-wrap')));
    // The page stores the default download folder once it has started; wait for that write.
    await waitFor('the start-up writes', () => {
      const db = JSON.parse(fs.readFileSync(path.join(first.dataRoot, 'database.json'), 'utf8'));
      // A missing or empty value is falsy, so the polling goes on until a folder has been stored.
      return db.tbl_setting.find((row: { key: string }) => row.key === 'downloadPath')?.value;
    });
    const files = ['database.json', 'cache.json'];
    const before = snapshot(first.dataRoot, files);

    const second = start({ dataRoot: first.dataRoot, devtools: false });
    // 'timeout' cannot equal 0, so a second start that keeps running fails the check below instead
    // of hanging the test.
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('timeout'), 15000))]);
    expect(code).toBe(0);
    expect(snapshot(first.dataRoot, files)).toEqual(before);
    // The first instance still answers: its main window is there and visible.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});

function snapshot(root: string, files: string[]): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const f of files) {
    const full = path.join(root, f);
    // A missing file is noted as undefined instead of throwing, so a file that appears between two
    // snapshots shows up as a difference too.
    out[f] = fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : undefined;
  }
  return out;
}
