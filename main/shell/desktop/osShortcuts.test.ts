/*
 * Tests the key helper directly, without the registry on top. Most X11 tests share one X server
 * and one helper, `keys`, so each has to release what it registers or a later registration of the
 * same keys would answer false. Presses come from xdotool and arrive asynchronously, so
 * `pressAndCount` and several tests send a second, sentinel key and wait for that before reading a
 * counter. Further helpers are started where a rival X client or a stopped helper is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOsShortcuts, type OsShortcuts } from './osShortcuts.ts';
import { missingXTools, processExists, startXServer, type XServer } from './fixtures/xserver.ts';
import { quietFor, waitFor } from '../../testing/wait.ts';

const skipReason = missingXTools(['xvfb', 'xdotool', 'xlib']);
if (skipReason) console.warn(`X11 global key tests skipped: ${skipReason}`);

describe('startOsShortcuts off X11', () => {
  it.each([
    ['another platform', { platform: 'win32' as const, display: ':0' }],
    ['no display', { platform: 'linux' as const, display: '' }],
  ])('is null on %s', (_name, options) => {
    expect(startOsShortcuts(options)).toBeNull();
  });

  it.skipIf(skipReason)('answers false for every key when the X server cannot be reached', async () => {
    // A display name is enough to get an object back; that the connection failed shows only in
    // `ready` and in the answers to `register`.
    const keys = startOsShortcuts({ display: ':65000' })!;
    try {
      expect(await keys.ready).toBe(false);
      expect(await keys.register('Ctrl+Alt+K', () => {})).toBe(false);
    } finally {
      keys.stop();
    }
  });
});

describe.skipIf(skipReason)('X11 global keys', () => {
  let x: XServer;
  let keys: OsShortcuts;
  beforeAll(async () => {
    x = await startXServer();
    keys = startOsShortcuts({ display: x.display })!;
    expect(await keys.ready).toBe(true);
  });
  afterAll(async () => {
    keys?.stop();
    await x?.stop();
  });

  /** Presses `press`, then a sentinel key; the sentinel's arrival means `press` has been handled. */
  async function pressAndCount(press: string, accelerator: string): Promise<number> {
    let count = 0;
    let sentinel = false;
    expect(await keys.register(accelerator, () => count++)).toBe(true);
    expect(await keys.register('Ctrl+Shift+F12', () => (sentinel = true))).toBe(true);
    try {
      // One xdotool call sends both keys in this order. That makes a count of 0 meaningful: the
      // sentinel came through, so the earlier press had its chance and did not match.
      await x.xdotool('key', press, 'ctrl+shift+F12');
      await waitFor('the sentinel key', () => sentinel);
      return count;
    } finally {
      // These releases are not awaited, yet the next case registers the sentinel again and expects
      // true, so a release must take effect before a `register` issued after it.
      keys.unregister(accelerator);
      keys.unregister('Ctrl+Shift+F12');
    }
  }

  it.each([
    ['Ctrl+Shift+F5', 'ctrl+shift+F5'],
    ['Ctrl+Alt+K', 'ctrl+alt+k'],
    ['CmdOrCtrl+Shift+Z', 'ctrl+shift+z'],
    ['Alt+Plus', 'alt+plus'], // a keysym only reached with Shift
    ['Ctrl+Alt+PageUp', 'ctrl+alt+Prior'],
    ['Ctrl+.', 'ctrl+period'],
    ['Super+Space', 'super+space'],
    ['Ctrl+Alt+7', 'ctrl+alt+7'],
  ])('%s reaches its handler once per press', async (accelerator, press) => {
    expect(await pressAndCount(press, accelerator)).toBe(1);
  });

  it.each([
    ['other modifiers', 'Ctrl+Alt+K', 'ctrl+k'],
    ['an extra modifier', 'Ctrl+Alt+K', 'ctrl+alt+shift+k'],
    ['the bare key', 'Ctrl+Alt+K', 'k'],
  ])('a press with %s does not count', async (_name, accelerator, press) => {
    expect(await pressAndCount(press, accelerator)).toBe(0);
  });

  // X matches a grab on the exact modifier state, and the locks are part of that state, so a grab
  // for Ctrl+Alt alone would miss the press while a lock is on.
  it.each(['Caps_Lock', 'Num_Lock'])('still reaches the handler while %s is on', async (lock) => {
    await x.xdotool('key', lock);
    try {
      expect(await pressAndCount('ctrl+alt+k', 'Ctrl+Alt+K')).toBe(1);
    } finally {
      // A second press switches the lock off again; left on, it would change the modifier state
      // for the tests that follow.
      await x.xdotool('key', lock);
    }
  });

  it('a held key counts once', async () => {
    let count = 0;
    expect(await keys.register('Ctrl+Alt+H', () => count++)).toBe(true);
    try {
      await x.xdotool('keydown', 'ctrl+alt+h');
      await quietFor(800); // held long enough for the server's auto-repeat, which must not count again
      await x.xdotool('keyup', 'ctrl+alt+h');
      // Another key with its own sentinel runs first, so repeats of the held key still on their
      // way would be counted before `count` is read.
      expect(await pressAndCount('ctrl+alt+j', 'Ctrl+Alt+J')).toBe(1);
      expect(count).toBe(1);
    } finally {
      keys.unregister('Ctrl+Alt+H');
    }
  });

  it('unregister stops the presses, and the key can be registered again', async () => {
    let first = 0;
    let second = 0;
    let sentinel = false;
    expect(await keys.register('Ctrl+Alt+U', () => first++)).toBe(true);
    keys.unregister('CmdOrCtrl+Alt+U'); // the same keys under another name
    expect(await keys.register('Ctrl+Shift+F12', () => (sentinel = true))).toBe(true);
    await x.xdotool('key', 'ctrl+alt+u', 'ctrl+shift+F12');
    await waitFor('the sentinel key', () => sentinel);
    expect(first).toBe(0);

    expect(await keys.register('Ctrl+Alt+U', () => second++)).toBe(true);
    sentinel = false;
    await x.xdotool('key', 'ctrl+alt+u', 'ctrl+shift+F12');
    await waitFor('the sentinel key', () => sentinel);
    // `first` staying 0 shows that the new registration replaced the old handler instead of adding
    // to it.
    expect([first, second]).toEqual([0, 1]);
    keys.unregisterAll();

    sentinel = false;
    // `unregisterAll` dropped the sentinel along with the key under test, so it has to be
    // registered again before it can mark the end of the presses.
    expect(await keys.register('Ctrl+Shift+F12', () => (sentinel = true))).toBe(true);
    await x.xdotool('key', 'ctrl+alt+u', 'ctrl+shift+F12');
    await waitFor('the sentinel key', () => sentinel);
    expect(second).toBe(1);
    keys.unregisterAll();
  });

  it('answers false for a key another X client holds, and true once it lets go', async () => {
    const other = startOsShortcuts({ display: x.display })!;
    try {
      expect(await other.register('Ctrl+Alt+G', () => {})).toBe(true);
      expect(await keys.register('Ctrl+Alt+G', () => {})).toBe(false);
      // The two helpers have separate X connections, so the release must be confirmed before the
      // other one asks for the key.
      await other.unregister('Ctrl+Alt+G');
      expect(await keys.register('Ctrl+Alt+G', () => {})).toBe(true);
    } finally {
      other.stop();
      keys.unregisterAll();
    }
  });

  it.each([
    ['not an accelerator', 'Ctrl+Nope'],
    ['only modifiers', 'Ctrl+Alt'],
    ['empty', ''],
  ])('answers false for a text that is %s', async (_name, text) => {
    expect(await keys.register(text, () => {})).toBe(false);
  });

  it('answers false for keys already registered here, under any name', async () => {
    expect(await keys.register('Ctrl+Alt+D', () => {})).toBe(true);
    try {
      // Both names stand for the same keys here, so the second is a duplicate and is refused
      // although this same helper holds the grab.
      expect(await keys.register('CommandOrControl+Alt+D', () => {})).toBe(false);
    } finally {
      keys.unregisterAll();
    }
  });

  it('a handler that throws does not stop later presses', async () => {
    expect(await keys.register('Ctrl+Alt+T', () => {
      throw new Error('boom');
    })).toBe(true);
    try {
      await x.xdotool('key', 'ctrl+alt+t');
      // A different key is pressed after the throw, showing that the helper still delivers presses
      // and not merely that it is running.
      expect(await pressAndCount('ctrl+alt+y', 'Ctrl+Alt+Y')).toBe(1);
      expect(keys.running).toBe(true);
    } finally {
      keys.unregisterAll();
    }
  });

  it('the helper ends when stopped, and then every registration answers false', async () => {
    // Uses a helper of its own, since stopping the shared one would make every later registration
    // on it answer false.
    const local = startOsShortcuts({ display: x.display })!;
    expect(await local.register('Ctrl+Alt+S', () => {})).toBe(true);
    const pid = local.pid!;
    local.stop();
    await waitFor('the helper to end', () => !processExists(pid));
    expect(await local.register('Ctrl+Alt+W', () => {})).toBe(false);
    // Its grab went with it (once the X server has seen the connection close).
    await waitFor('the key to be free', () => keys.register('Ctrl+Alt+S', () => {}));
    // The wait above polls by registering, so its success leaves `keys` holding Ctrl+Alt+S, which
    // is released here.
    await keys.unregisterAll();
  });
});
