/*
 * Exercises the tray and shortcut registries, first with options that rule out the OS part, then
 * against an X server started for the run. On X11 real input from xdotool has to travel through
 * yad or the key helper and back into handlers held by the registry, while `events` and `presses`
 * record what arrived. Registry calls answer synchronously but the OS side follows later, so the
 * tests wait on `host.docked`, `settled()` or `waitFor` before they send input or look at
 * processes.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopGlobalShortcuts, createDesktopTrayRegistry, startOsShortcuts } from './index.ts';
import { missingXTools, processExists, startTrayHost, startXServer, visibleWindowsOf, type XServer } from './fixtures/xserver.ts';
import { waitFor } from '../../testing/wait.ts';

const skipReason = missingXTools(['xvfb', 'xdotool', 'xlib', 'yad']);
if (skipReason) console.warn(`X11 registry tests skipped: ${skipReason}`);

const ICON = fileURLToPath(new URL('../../../resources/img/icons/tray_dark.png', import.meta.url));
/**
 * Finds the yad processes belonging to this test run: the icon must be among the arguments and the
 * parent must be this process, so a yad started by anything else is not counted.
 */
const yadChildren = (): number[] =>
  fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the directory listing and these reads; the read then throws and
      // the pid counts as no match.
      try {
        const [program, ...args] = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // In `/proc/<pid>/stat` the parent pid is the fourth field: `812 (yad) S 640 ...` split on
        // spaces gives 640 at index 3.
        return program.endsWith('yad') && args.includes(`--image=${ICON}`) && fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[3] === String(process.pid);
      } catch {
        return false;
      }
    })
    .map(Number);

describe('registries without an X display', () => {
  it('keep the tray and the keys in the registry, triggerable as before', () => {
    const tray = createDesktopTrayRegistry({ platform: 'win32' }).create(ICON);
    let clicks = 0;
    tray.on('click', () => clicks++);
    tray.click();
    expect(clicks).toBe(1);

    const keys = createDesktopGlobalShortcuts({ platform: 'linux', display: '' });
    let presses = 0;
    expect(keys.register('Ctrl+Alt+K', () => presses++)).toBe(true);
    expect(keys.trigger('CmdOrCtrl+Alt+K')).toBe(true);
    expect(presses).toBe(1);
    expect(keys.register('Ctrl+Nope', () => {})).toBe(false);
  });
});

describe.skipIf(skipReason)('registries with their OS part on X11', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXServer();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('the tray starts yad with the tooltip and menu set right after creating it; clicks and entries reach the registry tray', async () => {
    const host = await startTrayHost(x.display);
    const registry = createDesktopTrayRegistry({ display: x.display });
    const events: string[] = [];
    try {
      const tray = registry.create(ICON);
      tray.setToolTip('VEMORA');
      tray.on('click', () => events.push('click'));
      tray.setContextMenu([
        { label: '显示', click: () => events.push('show') },
        { type: 'separator' },
        { label: '退出', click: () => events.push('quit') },
      ]);
      expect(registry.current()).toBe(tray);
      // yad starts in a microtask queued by `create`, so the tooltip and menu above went only to
      // the registry tray and are read from there. No yad exists to look up until this wait has
      // let that microtask run.
      await host.docked;
      const [pid] = yadChildren();
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--text=VEMORA');

      await x.xdotool('mousemove', '8', '8', 'click', '1');
      await waitFor('the click', () => events.includes('click'));
      await x.xdotool('click', '3');
      // The open menu is a further visible window of yad; arrow keys sent before it appears would
      // not reach it.
      await waitFor('the menu to open', () => visibleWindowsOf(x.display, pid) > 1);
      // The first Down selects the first entry and the second skips the separator. The separator
      // still takes a place in the menu array, so the chosen entry is index 2.
      await x.xdotool('key', 'Down', 'Down', 'Return');
      await waitFor('the menu entry', () => events.includes('quit'));
      tray.click(); // tests still reach it through the registry
      expect(events).toEqual(['click', 'quit', 'click']);

      // A new tray replaces the old one, and its yad with it.
      registry.create(ICON).destroy();
      // `create` destroyed the old tray, and the new one was destroyed before its microtask ran,
      // so no second yad is started.
      expect(registry.current()).toBeNull();
      await waitFor('every yad to end', () => !processExists(pid) && yadChildren().length === 0);
    } finally {
      registry.current()?.destroy();
      await host.stop();
    }
  });

  it('a registered key reaches its handler through the registry, and unregistering releases the X grab', async () => {
    const keys = createDesktopGlobalShortcuts({ display: x.display });
    // A second X client: its `register` answers false while `keys` holds the grab and true after
    // the release, which shows the state of the X server and not just of the registry.
    const probe = startOsShortcuts({ display: x.display })!;
    let presses = 0;
    try {
      expect(keys.register('Ctrl+Shift+F5', () => presses++)).toBe(true);
      // `register` returned true before the grab was made; without this wait the key press could
      // come too early.
      await keys.settled();
      await x.xdotool('key', 'ctrl+shift+F5');
      await waitFor('the press', () => presses === 1);
      expect(await probe.register('Ctrl+Shift+F5', () => {})).toBe(false);

      keys.unregister('CmdOrCtrl+Shift+F5');
      await keys.settled();
      expect(await probe.register('Ctrl+Shift+F5', () => {})).toBe(true);
    } finally {
      probe.stop();
      keys.stop();
    }
  });

  it('a key another program holds ends up unregistered; once it is free it registers and works', async () => {
    const other = startOsShortcuts({ display: x.display })!;
    const keys = createDesktopGlobalShortcuts({ display: x.display });
    let presses = 0;
    try {
      expect(await other.register('Ctrl+Alt+G', () => {})).toBe(true);
      expect(keys.register('Ctrl+Alt+G', () => presses++)).toBe(true);
      await keys.settled();
      // The true above was only the registry's answer. Once the helper reports the refusal, `grab`
      // removes the entry again.
      expect(keys.isRegistered('Ctrl+Alt+G')).toBe(false);
      expect(keys.registered()).toEqual([]);

      await other.unregister('Ctrl+Alt+G');
      expect(keys.register('Ctrl+Alt+G', () => presses++)).toBe(true);
      await keys.settled();
      expect(keys.isRegistered('Ctrl+Alt+G')).toBe(true);
      await x.xdotool('key', 'ctrl+alt+g');
      await waitFor('the press', () => presses === 1);
    } finally {
      other.stop();
      keys.stop();
    }
  });

  it('keys stay in the registry when the X server cannot be reached', async () => {
    const keys = createDesktopGlobalShortcuts({ display: ':65000' });
    let presses = 0;
    try {
      expect(keys.register('Ctrl+Alt+K', () => presses++)).toBe(true);
      await keys.settled();
      // Unlike a key held elsewhere, a helper that never became ready leaves the entry in place,
      // so `trigger` still works.
      expect(keys.isRegistered('Ctrl+Alt+K')).toBe(true);
      expect(keys.trigger('Ctrl+Alt+K')).toBe(true);
      expect(presses).toBe(1);
    } finally {
      keys.stop();
    }
  });
});
