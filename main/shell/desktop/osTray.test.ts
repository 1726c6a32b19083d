/*
 * Tests the tray at three depths: the cases that need no X server, the menu text as a plain
 * string, and a real yad driven by synthetic mouse and keyboard input. The X11 suites share one
 * server per suite, while each tray test makes its own host and tray and gives them up afterwards.
 * What yad does shows up asynchronously, so these tests poll with waitFor before they assert. The
 * last suite needs a separate owner process, since it kills the parent of the helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../types.ts';
import { startOsTray, yadMenu, type OsTray } from './osTray.ts';
import { startOsShortcuts } from './osShortcuts.ts';
import { missingXTools, processExists, startTrayHost, startXServer, stopProcess, unreadInput, visibleWindowsOf, type XServer } from './fixtures/xserver.ts';
import { waitFor } from '../../testing/wait.ts';

/**
 * Worked out at load time, because describe.skipIf needs the answer while the suites are being
 * collected.
 */
const skipReason = missingXTools(['xvfb', 'xdotool', 'xlib', 'yad']);
if (skipReason) console.warn(`X11 tray tests skipped: ${skipReason}`);

const ICON = fileURLToPath(new URL('../../../resources/img/icons/tray_dark.png', import.meta.url));
/**
 * The kernel ends each argument with a NUL, so the split leaves one empty string at the end for
 * slice to drop: "yad\0--listen\0" gives ['yad', '--listen'].
 */
const cmdline = (pid: number): string[] => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);

describe('startOsTray off X11', () => {
  const base = { iconPath: ICON, tooltip: 'VEMORA', menu: [], onClick() {}, onMenu() {} };
  it.each([
    ['another platform', { platform: 'darwin' as const, display: ':0' }],
    ['no display', { platform: 'linux' as const, display: '' }],
    ['no yad', { platform: 'linux' as const, display: ':0', yad: path.join(path.sep, 'nonexistent', 'yad') }],
  ])('is null with %s', (_name, options) => {
    // An empty display is not replaced by $DISPLAY, since ?? only steps in for null and undefined.
    // The yad path holds a slash, so PATH is not searched for it.
    expect(startOsTray({ ...base, ...options })).toBeNull();
  });
});

describe('yad menu text', () => {
  it('keeps separators and entry indexes, drops submenus, and keeps separator characters out of labels', () => {
    const menu: MenuItem[] = [
      { label: '显示' },
      { type: 'separator' },
      { label: 'sub', submenu: [{ label: 'x' }] },
      { label: 'a\x1eb\x1fc\nd' },
      {},
    ];
    const entries = yadMenu(menu, 7).split('\x1e');
    // Indexes count positions in the menu as given, so the fourth item stays 3 although the
    // submenu before it is left out.
    expect(entries).toEqual(['显示\x1fecho vemora-tray menu 7 0', '', 'a b c d\x1fecho vemora-tray menu 7 3']);
  });
});

describe.skipIf(skipReason)('X11 tray icon through yad', () => {
  let x: XServer;
  let host: Awaited<ReturnType<typeof startTrayHost>>;
  let tray: OsTray | null = null;
  beforeAll(async () => {
    x = await startXServer();
  });
  afterEach(async () => {
    // The optional calls cover a test that failed before its tray or host existed.
    tray?.destroy();
    tray = null;
    await host?.stop();
  });
  afterAll(async () => {
    await x?.stop();
  });

  // The host starts before yad and the docking is awaited, so a caller may click at once. Both go
  // into the suite's variables, where afterEach finds them even if the test fails.
  async function dockedTray(menu: MenuItem[], events: string[]): Promise<OsTray> {
    host = await startTrayHost(x.display);
    tray = startOsTray({
      display: x.display,
      iconPath: ICON,
      tooltip: 'VEMORA',
      menu,
      onClick: () => events.push('click'),
      onMenu: (index) => events.push(`menu ${index}`),
    })!;
    expect(tray).not.toBeNull();
    await host.docked;
    return tray;
  }

  it('starts yad with our tooltip and icon, as an argument list', async () => {
    const started = await dockedTray([{ label: '显示' }], []);
    // When setpriv launches yad it execs it under the same pid, so after docking this reads yad's
    // own arguments.
    const args = cmdline(started.pid!);
    expect(args).toEqual(expect.arrayContaining(['--notification', '--listen', '--no-middle', '--text=VEMORA', `--image=${ICON}`]));
  });

  it('a click on the docked icon and a chosen menu entry reach our process', async () => {
    const events: string[] = [];
    // Labels holding yad's default separators must still give one entry each.
    const started = await dockedTray([{ label: '显示' }, { type: 'separator' }, { label: '退|出!' }], events);
    await x.xdotool('mousemove', '8', '8', 'click', '1');
    await waitFor('the click', () => events.includes('click'));
    // No mousemove is needed, as the pointer still rests on the icon from the click before.
    await x.xdotool('click', '3');
    // keys go to the menu only once it is open
    await waitFor('the menu to open', () => visibleWindowsOf(x.display, started.pid!) > 1);
    await x.xdotool('key', 'Down', 'Down', 'Return'); // the separator is skipped
    // The separator takes index 1, so the third item reports 2.
    await waitFor('the menu entry', () => events.includes('menu 2'));
    expect(events).toEqual(['click', 'menu 2']);
  });

  it('an entry of a replaced menu runs by its new index', async () => {
    const events: string[] = [];
    const started = await dockedTray([{ label: 'one' }], events);
    // This raises the generation from 1 to 2, so the second entry now prints "menu 2 1" and
    // arrives as index 1.
    started.setMenu([{ label: 'first' }, { label: 'second' }]);
    // The newline would end the tooltip command early on yad's line-based stdin if it were not
    // turned into a space.
    started.setToolTip('line\none');
    // A write returns before yad has read it. Opening the menu too soon could show the old entry,
    // whose generation is ignored, and no event would come.
    await waitFor('yad to read the new menu', () => unreadInput(started.pid!) === 0);
    await x.xdotool('mousemove', '8', '8', 'click', '3');
    await waitFor('the menu to open', () => visibleWindowsOf(x.display, started.pid!) > 1);
    await x.xdotool('key', 'Down', 'Down', 'Return');
    await waitFor('the menu entry', () => events.length > 0);
    expect(events).toEqual(['menu 1']);
  });

  it('destroy ends yad', async () => {
    const started = await dockedTray([], []);
    const pid = started.pid!;
    started.destroy();
    await waitFor('yad to end', () => !processExists(pid));
  });
});

describe.skipIf(skipReason)('the helpers and their parent', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXServer();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('yad and the key helper end when our process is killed outright, and the key is free again', async () => {
    const script = fileURLToPath(new URL('./fixtures/helperOwner.ts', import.meta.url));
    const owner = spawn(process.execPath, ['--import', 'tsx', script, ICON], { env: { ...process.env, DISPLAY: x.display }, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pids = await new Promise<number[]>((resolve, reject) => {
        // Other output of the owner is passed over; a line such as "4121 4122" becomes [4121,
        // 4122].
        readline.createInterface({ input: owner.stdout! }).on('line', (line) => /^\d+ \d+$/.test(line) && resolve(line.split(' ').map(Number)));
        // Fails the wait early if the owner ends first. After the promise has resolved, the exit
        // caused by the kill below changes nothing.
        owner.once('exit', (code) => reject(new Error(`helper owner ended with code ${code}`)));
      });
      expect(pids.map(processExists)).toEqual([true, true]);
      // SIGKILL runs no exit handlers, so killWithProcess cannot help here; the closed stdin and
      // setpriv's death signal must do the work.
      owner.kill('SIGKILL');
      await waitFor('the helpers to end after their parent', () => !pids.some(processExists));
      const keys = startOsShortcuts({ display: x.display })!;
      try {
        // register answers false while another client holds the key and forgets the failed
        // attempt, so it can simply be tried again.
        await waitFor('the key to be free', () => keys.register('Ctrl+Alt+O', () => {}));
      } finally {
        keys.stop();
      }
    } finally {
      await stopProcess(owner);
    }
  });
});
