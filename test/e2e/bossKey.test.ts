import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingXTools, startXServer, type XServer } from '../../main/shell/desktop/fixtures/xserver.ts';
import { startOsShortcuts } from '../../main/shell/desktop/osShortcuts.ts';
import { quietFor, runApp, screenshot, waitFor, type RunningApp } from './harness.ts';
import { openSettings, toastsGone } from './settingsPage.ts';

const missing = missingXTools(['xvfb', 'xdotool', 'xlib']);
if (missing) console.warn(`boss key test skipped: ${missing}`);

let x: XServer;
let app: RunningApp;

beforeAll(async () => {
  if (missing) return;
  x = await startXServer();
  // A real window on a private X server, so the key grab and the key press are the system's own.
  app = runApp({ env: { VEMORA_HEADLESS: '0', DISPLAY: x.display } });
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

const toggles = () => app.mainLog().split('\n').filter((line) => line.includes('[shortcut] boss key: '));

describe.skipIf(!!missing)('the boss key in the running app under X11', () => {
  it('toggles every window on a real key press, and a replaced key no longer does', async () => {
    const main = await app.mainPage();
    await waitFor('the main page', () => main.evaluate(() => !document.querySelector('.app-loading-wrap')));

    const setKey = async (shortcut: string) => {
      await main.evaluate((s) => (window as any).bridge.send('updateShortcut', { shortcut: s }), shortcut);
      // the registry answers at once, the key helper's X grab follows; a replaced key is let go before it
      await waitFor(`"${shortcut}" grabbed`, () => app.mainLog().includes(`[shortcut] ${shortcut} grabbed on the X display`));
    };
    const press = async (keys: string, expected: number) => {
      await x.xdotool('key', keys);
      await waitFor(`${expected} toggles`, () => toggles().length === expected, 5000);
    };

    await setKey('Ctrl+Shift+F5');
    await press('ctrl+shift+F5', 1);
    expect(toggles()[0]).toContain('hide 1 window(s)');
    await press('ctrl+shift+F5', 2);
    expect(toggles()[1]).toContain('show 1 window(s)');

    await setKey('Ctrl+Alt+K');
    await x.xdotool('key', 'ctrl+shift+F5');
    // the new key's toggle comes after any the old key made, as X hands the presses on in order
    await press('ctrl+alt+k', 3);
    await quietFor(300); // and no fourth toggle follows
    expect(toggles()).toHaveLength(3);
  });

  it('a key another program holds is said to be taken in the settings, and the previous boss key stays and works', async () => {
    const main = await app.mainPage();
    await openSettings(main);
    // the catalogue's failures without a service, from before the settings page was opened
    await toastsGone(main);
    const record = async (key: string) => {
      await main.click('.shortcut-input input');
      await main.keyboard.down('Control');
      await main.keyboard.down('Alt');
      await main.keyboard.press(key);
      await main.keyboard.up('Alt');
      await main.keyboard.up('Control');
    };
    await record('KeyJ');
    await waitFor('"Ctrl+Alt+J" set', () => app.mainLog().includes('boss key set to "Ctrl+Alt+J"'));

    const other = startOsShortcuts({ display: x.display })!;
    try {
      expect(await other.register('Ctrl+Alt+G', () => {})).toBe(true);
      await record('KeyG');
      await waitFor('the refusal in the field', async () => (await main.textContent('.shortcut-field'))?.includes('该组合键已被其他程序占用'));
      expect(await main.inputValue('.shortcut-input input')).toBe('Ctrl + Alt + J');
      expect(await main.getAttribute('.shortcut-input .t-input', 'class')).toContain('t-is-error');
      await screenshot(main, 'settings-boss-key-taken');
      expect(app.mainLog()).toContain('[shortcut] Ctrl+Alt+G is held by another program; not registered');
      await waitFor('the previous key stored', async () => (await (await app.local('/api/v1/setting/list')).json()).recordShortcut === 'Ctrl+Alt+J');
      // the previous key still toggles the windows
      const before = toggles().length;
      await x.xdotool('key', 'ctrl+alt+j');
      await waitFor('a toggle by the previous key', () => toggles().length === before + 1, 5000);
    } finally {
      other.stop();
    }
  });
});
