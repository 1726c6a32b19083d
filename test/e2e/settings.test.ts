// The settings page and the update window in the running app: changes persist across a restart,
// a recorded boss key reaches the main process, a User-Agent preset is stored, and an offered
// update opens the update window whose "暂不更新" closes it, or quits the app when forced.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';
import { DEV_HOSTS } from '../../devservice/dns.ts';
import { quietFor, runApp, screenshot, tempDataRoot, waitFor, type RunningApp } from './harness.ts';
import { confirmInDataDialog, openDataPanel, openSettings, showDataDialog, toastSaying, toastsGone, toastTexts } from './settingsPage.ts';

let service: DevService;
/**
 * Undefined before the first launch and again once a test has stopped its own instance, which is
 * why start() and afterAll() reach it through `?.`.
 */
let app: RunningApp | undefined;
/**
 * Every launch in this file runs on this one folder, and the tests build on each other in order:
 * the third expects the dark theme the second leaves behind, and the time-out of 8000 and the boss
 * key Ctrl+Shift+J stored by the first.
 */
const dataRoot = tempDataRoot();

const FIREFOX = 'Mozilla/5.0 (Windows NT 5.1; rv:5.0) Gecko/20100101 Firefox/5.0';

/**
 * Asks the running app's local HTTP interface instead of reading the form, so a match shows that a
 * change has left the page. Each call fetches afresh, which lets waitFor() poll it.
 */
const storedSettings = async (): Promise<Record<string, any>> => (await app!.local('/api/v1/setting/list')).json();

async function start(env: Record<string, string> = {}): Promise<Page> {
  // one instance at a time: a second one would hand over to the first and quit
  await app?.stop();
  app = runApp({ dataRoot, env: { ...clientEnvironment(service, [DEV_HOSTS.alias]), ...env } });
  const main = await app.mainPage();
  await waitFor('the main window to be ready', () => main.evaluate(() => document.querySelector('#kq-app')?.getAttribute('data-ready') === 'true'), 30000);
  return main;
}

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await app?.stop();
  await service?.close();
  delete process.env.VEMORA_DEV_UPDATE_VERSION;
  delete process.env.VEMORA_DEV_UPDATE_FORCE;
  // Removed only after the app has stopped, as a running app still uses the folder. A busy file is
  // tried again up to five times, with pauses growing by 100 ms: 100, 200 and so on up to 500.
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the settings page in the running app', () => {
  it('changes theme and time-out, records a boss key, picks a User-Agent preset', async () => {
    const main = await start();
    await openSettings(main);
    expect(await main.evaluate(() => location.hash)).toBe('#/setting/index');
    expect(await main.textContent('.nav-entry.is-active')).toBe('基础配置');

    await main.click('.theme-light');
    await waitFor('theme light stored', async () => (await storedSettings()).theme === 'light');
    await screenshot(main, 'settings-light');

    // Light first, then dark: this second click is then a real change whatever theme a fresh
    // folder starts with.
    await main.click('.theme-dark');
    await waitFor('theme dark stored', async () => (await storedSettings()).theme === 'dark');
    expect(await main.evaluate(() => document.documentElement.getAttribute('theme-mode'))).toBe('dark');

    const timeout = main.locator('.timeout-input input');
    // past the upper limit: the largest time-out is stored, and the field shows it once left
    await timeout.fill('99999999');
    await waitFor('the largest time-out stored', async () => (await storedSettings()).timeout === 60000);
    await timeout.blur();
    await waitFor('the field bounded', async () => (await timeout.inputValue()) === '60000');
    await timeout.fill('8000');
    await waitFor('the time-out stored', async () => (await storedSettings()).timeout === 8000);

    // the boss key: Ctrl, then Alt, then K held together; then another one replaces it
    const record = async (modifiers: string[], key: string) => {
      await main.click('.shortcut-input input');
      for (const modifier of modifiers) await main.keyboard.down(modifier);
      await main.keyboard.press(key);
      // Released in the opposite order: after Control and Alt went down, Alt comes up first, then
      // Control. The copy keeps reverse() from turning the caller's array round, and a modifier
      // left down would also act on the clicks that follow.
      for (const modifier of [...modifiers].reverse()) await main.keyboard.up(modifier);
    };
    await record(['Control', 'Alt'], 'KeyK');
    await waitFor('the first boss key in the main process', () => app!.mainLog().includes('boss key set to "Ctrl+Alt+K"'));
    // Marks the end of the log so far. The part examined below is cut from here, so an unregister
    // line from the first recording cannot stand in for the second's.
    const before = app!.mainLog().length;
    await record(['Control', 'Shift'], 'KeyJ');
    await waitFor('the new boss key in the main process', () => app!.mainLog().includes('boss key set to "Ctrl+Shift+J"'));
    const replaced = app!.mainLog().slice(before);
    // every shortcut is dropped before the new one is registered, so the old key no longer acts
    expect(replaced.indexOf('[ipc][updateShortcut] global shortcuts unregistered')).toBeGreaterThanOrEqual(0);
    // indexOf() gives -1 for a missing line, and -1 would pass this comparison; the check before
    // it rules that out.
    expect(replaced.indexOf('[ipc][updateShortcut] global shortcuts unregistered')).toBeLessThan(replaced.indexOf('boss key set to "Ctrl+Shift+J"'));
    expect(await main.inputValue('.shortcut-input input')).toBe('Ctrl + Shift + J');
    await waitFor('the boss key stored', async () => (await storedSettings()).recordShortcut === 'Ctrl+Shift+J');

    await main.click('.ua-link');
    await main.locator('.dialog-ua .ua-preset', { hasText: 'Firefox' }).click();
    await screenshot(main, 'settings-ua-dialog');
    await main.click('.dialog-ua .ua-confirm');
    await waitFor('the preset stored', async () => (await storedSettings()).ua === FIREFOX);
    await screenshot(main, 'settings-dark');
    await app!.stop();
    app = undefined;
  });

  it('WebDAV settings saved in the data dialog are still stored after the theme is changed; without a file dialog program the page says so', async () => {
    // no display and so no dialog program, as on a desktop without zenity
    const main = await start({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    await openSettings(main);
    await showDataDialog(main);
    await openDataPanel(main, 'webdev');
    const dav = { url: 'https://dav.example.org/dav/', username: 'reader@example.org', password: 'app-password-1' };
    await main.fill('.dialog-data .webdev-url input', dav.url);
    await main.fill('.dialog-data .webdev-username input', dav.username);
    await main.fill('.dialog-data .webdev-password input', dav.password);
    await main.click('.dialog-data .webdev-sync');
    await main.click('.dialog-data .webdev-save');
    await toastSaying(main, '成功');
    await waitFor('the WebDAV settings stored', async () => (await storedSettings()).webdev?.data?.url === dav.url);
    await main.click('.dialog-data .t-dialog__close');
    await main.locator('.dialog-data .t-dialog').waitFor({ state: 'hidden' });

    // Each theme change stores settings again while the form is open. If the form still held the
    // WebDAV values from before the dialog saved, such a write could put them back, so both
    // changes come before the comparison.
    await main.click('.theme-light');
    await waitFor('theme light stored', async () => (await storedSettings()).theme === 'light');
    await main.click('.theme-dark');
    await waitFor('theme dark stored', async () => (await storedSettings()).theme === 'dark');
    expect((await storedSettings()).webdev).toEqual({ sync: true, data: dav });

    // "设置" beside the download folder, and an export: each says the dialog program is missing
    await toastsGone(main);
    await main.click('.download-folder');
    // toastSaying() answers every toast on show, so equality with a one-element list checks both
    // the wording and that nothing else is shown. The success toast from the save would break it,
    // hence the wait before the click.
    expect(await toastSaying(main, 'zenity')).toEqual(['没有可用的文件对话框, 请安装 zenity']);
    await screenshot(main, 'settings-no-file-dialog');
    // The export's message also contains "zenity"; with the folder's toast still there, the next
    // toastSaying() would be satisfied too early.
    await toastsGone(main);
    await showDataDialog(main);
    await openDataPanel(main, 'export');
    await main.click('.dialog-data .export-ticks [data-name="setting"]');
    await confirmInDataDialog(main, '.export-confirm');
    await toastSaying(main, 'zenity');
    await quietFor(300); // and no second toast follows the first
    expect(await toastTexts(main)).toEqual(['失败:没有可用的文件对话框, 请安装 zenity']);
    await screenshot(main, 'data-dialog-export-no-file-dialog');
    await app!.stop();
    app = undefined;
  });

  it('after a restart finds theme, time-out and boss key kept; an offered update opens the update window', async () => {
    process.env.VEMORA_DEV_UPDATE_VERSION = '6';
    const main = await start();
    expect(await main.evaluate(() => document.documentElement.getAttribute('theme-mode'))).toBe('dark');

    const update = await app!.page(/^update/);
    await waitFor('the update notes', () => update.evaluate(() => document.querySelector('.update-notes')?.textContent?.includes('版本 6')));
    expect(await update.textContent('.update-heading')).toBe('检测到新版本');
    await screenshot(update, 'update-window');

    // The listener is in place before the click, as a window that closed first would leave the
    // promise waiting forever.
    const closed = new Promise<void>((resolve) => update.once('close', () => resolve()));
    await update.click('.update-later');
    await closed;
    expect(app!.process.exitCode).toBeNull();

    await openSettings(main);
    expect(await main.getAttribute('.theme-dark', 'class')).toContain('is-active');
    expect(await main.inputValue('.timeout-input input')).toBe('8000');
    expect(await main.inputValue('.shortcut-input input')).toBe('Ctrl + Shift + J');
    await screenshot(main, 'settings-after-restart');

    // offered as forced, "暂不更新" ends the app
    process.env.VEMORA_DEV_UPDATE_FORCE = '1';
    // The app is not started again for this. A running child process does not see later changes to
    // its parent's environment, so the flag takes effect through code in this process, where the
    // service was started.
    await main.click('.check-update');
    const forced = await app!.page(/^update/);
    await waitFor('the forced offer in the update window', () => forced.evaluate(() => !!document.querySelector('.update-later')));
    await forced.click('.update-later');
    // The timer answers with a text instead of failing, so an app that does not quit gives a clear
    // mismatch after 15 s. Any exit code passes; the log line checked last tells that it was the
    // forced quit.
    const code = await Promise.race([app!.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
    expect(code).not.toBe('still running');
    expect(app!.mainLog()).toContain('[ipc][force-quit-app] exit');
  });
});
