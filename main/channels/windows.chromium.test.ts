// The window channels in real Chromium: a page's own bridge calls move and pin its real window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium.ts';
import { attachDriver, freePort, type TestDriver } from '../shell/fixtures/driver.ts';
import type { ShellWindow } from '../shell/types.ts';
import { ownPageOrigins } from '../ground/config.ts';
import type { ChannelContext } from './context.ts';
import { installCallerChecks } from './callerChecks.ts';
import { getAlwaysOnTop, setAlwaysOnTop, winDrag } from './windows.ts';

let shell: ChromiumShell;
let driver: TestDriver;
let folder: string;

beforeAll(async () => {
  process.env.VEMORA_HEADLESS = '1';
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  fs.mkdirSync(path.join(folder, 'app'));
  fs.writeFileSync(path.join(folder, 'app', 'index.html'), '<!doctype html><title>t</title><p>app</p>');
  const port = await freePort();
  // The driver attaches to this same port further down; the variable is removed once it has, so
  // nothing later in this process picks it up.
  process.env.VEMORA_DEVTOOLS_PORT = String(port);
  shell = createChromiumShell({ exitProcess: false, appRoot: path.join(folder, 'app') });
  shell.app.setUserDataPath(path.join(folder, 'profile'));
  installCallerChecks(shell, ownPageOrigins());
  // An empty context is enough: the three handlers wired below ignore it and work on
  // `event.sender` alone.
  const ctx = {} as ChannelContext;
  // Dragging is a one-way message with no answer, while the two pin channels use `handle`, so
  // their return values travel back to the page's `invoke`.
  shell.channels.on('win:drag', (event, delta) => winDrag(ctx, event, delta));
  shell.channels.handle('win:get-always-on-top', (event) => getAlwaysOnTop(ctx, event));
  shell.channels.handle('win:set-always-on-top', (event, flag) => setAlwaysOnTop(ctx, event, flag));
  await shell.app.whenReady();
  driver = await attachDriver(port);
  delete process.env.VEMORA_DEVTOOLS_PORT;
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. An error while
  // closing the driver is swallowed so that the shell still shuts down and the folder is still
  // removed.
  await driver?.close().catch(() => undefined);
  await shell?.shutdown();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const pageOf = (win: ShellWindow): Promise<Page> => driver.pageOf(win);

/**
 * Asks the browser itself where the window is, over the DevTools protocol, so the result does not
 * depend on what the shell believes. Called without a target id, the command answers for the page
 * its session belongs to. Polling opens a new session on each try, hence the detach.
 */
async function windowBounds(win: ShellWindow) {
  const page = await pageOf(win);
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget' as never)) as { bounds: { left: number; top: number; width: number; height: number } };
  await cdp.detach();
  return bounds;
}

describe('window channels in Chromium', () => {
  it("a page's drag notices move its real window by their distances; always on top stays a flag", async () => {
    const win = shell.createWindow({ x: 100, y: 80, width: 600, height: 400, show: true });
    await win.loadRoute('play');
    // The starting place is confirmed first; otherwise the sums below could begin from a window
    // still on its way there.
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 100, top: 80 });
    const page = await pageOf(win);
    await page.evaluate(() => {
      for (const delta of [{ x: 12, y: 5 }, { x: 8, y: -3 }]) (window as any).bridge.send('win:drag', delta);
    });
    // Both moves must add up: 100 + 12 + 8 = 120 and 80 + 5 - 3 = 82. `send` gives the page no
    // answer to wait for, so the result is polled, first in the shell's record and then in the
    // real window.
    await expect.poll(() => win.getBounds()).toMatchObject({ x: 120, y: 82, width: 600, height: 400 });
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 120, top: 82, width: 600, height: 400 });

    expect(await page.evaluate(() => (window as any).bridge.invoke('win:set-always-on-top', true))).toBe(true);
    expect(await page.evaluate(() => (window as any).bridge.invoke('win:get-always-on-top'))).toBe(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    win.destroy();
  });
});
