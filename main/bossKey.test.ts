/*
 * Exercises the boss key against an in-memory shell: a key text is registered or replaced, fired
 * with trigger, and the result is read back from the shell's list of registered keys and from the
 * visibility of its windows. A new shell and a boss key built over it are made before each test,
 * so neither shortcuts nor windows carry over. The first group covers which texts are taken and
 * what becomes of the old key on a replacement, the second the choice between hiding and showing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from './shell/memory.ts';
import { createBossKey, type BossKey } from './bossKey.ts';

let shell: MemoryShell;
let bossKey: BossKey;
beforeEach(() => {
  shell = createMemoryShell();
  bossKey = createBossKey({ shell });
});

const visibility = () => shell.getAllWindows().map((w) => w.isVisible());

describe('boss key registration', () => {
  it.each([
    ['', false],
    ['Ctrl+Alt+', false],
    ['Ctrl+Alt+Nope', false],
    [null, false],
    [42, false],
    // The recorder stores function keys although it never sends them; the system takes them.
    ['Ctrl+Alt+F5', true],
    ['Shift+Alt+Z', true],
    ['CommandOrControl+Shift+Z', true],
  ])('%j → registered %s', (accelerator, registered) => {
    expect(bossKey.createBossShortcut(accelerator)).toBe(registered);
    expect(shell.globalShortcuts.registered()).toEqual(registered ? [accelerator] : []);
  });

  it('refuses a key already held, silently', () => {
    // Ctrl and Control name the same modifier, so the second spelling collides with the key held
    // here. The refusal arrives as false, not as an exception.
    shell.globalShortcuts.register('Ctrl+Alt+Z', () => undefined);
    expect(bossKey.createBossShortcut('Control+Alt+Z')).toBe(false);
  });

  it('is replaced as a whole: the old key no longer toggles, the new one does', () => {
    const win = shell.createWindow({ width: 100, height: 100, show: true });
    bossKey.createBossShortcut('Shift+Alt+Z');
    expect(bossKey.replaceBossShortcut('Ctrl+Alt+B')).toBe(true);
    expect(shell.globalShortcuts.trigger('Shift+Alt+Z')).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(shell.globalShortcuts.trigger('Ctrl+Alt+B')).toBe(true);
    expect(win.isVisible()).toBe(false);
  });

  it.each([
    { name: 'a free key replaces the old one', next: 'Ctrl+Alt+B', registered: true, after: ['Ctrl+Alt+B'] },
    { name: 'a key the system refuses leaves the old one', next: 'Ctrl+Alt+Nope', registered: false, after: ['Shift+Alt+Z'] },
    { name: 'the empty text leaves the old one', next: '', registered: false, after: ['Shift+Alt+Z'] },
  ])('asked for its outcome: $name', async ({ next, registered, after }) => {
    bossKey.createBossShortcut('Shift+Alt+Z');
    // The replacement unregisters the old key before trying the new one. When the new one is
    // refused, the keys noted beforehand are registered again, which is why Shift+Alt+Z is still
    // listed in the last two rows.
    expect(await bossKey.replaceBossShortcutAnswered(next)).toBe(registered);
    expect(shell.globalShortcuts.registered()).toEqual(after);
  });

  it('is gone after all shortcuts are unregistered', () => {
    bossKey.createBossShortcut('Shift+Alt+Z');
    bossKey.unregisterAllShortcuts();
    expect(shell.globalShortcuts.registered()).toEqual([]);
  });
});

describe('toggleWindowVisibility', () => {
  it('with the main window hidden and the play window shown hides play, then shows both', () => {
    shell.createWindow({ width: 1400, height: 840, title: 'main' });
    shell.createWindow({ width: 1076, height: 630, title: 'play', show: true });
    bossKey.createBossShortcut('Shift+Alt+Z');
    // One visible window is enough to choose hiding, so play goes and main stays hidden. The
    // second press finds none visible and shows both, main included, although it was hidden at the
    // start.
    shell.globalShortcuts.trigger('Shift+Alt+Z');
    expect(visibility()).toEqual([false, false]);
    shell.globalShortcuts.trigger('Shift+Alt+Z');
    expect(visibility()).toEqual([true, true]);
  });

  it('does nothing without windows and skips destroyed ones', () => {
    expect(() => bossKey.toggleWindowVisibility()).not.toThrow();
    expect(shell.getAllWindows()).toEqual([]);
    const gone = shell.createWindow({ width: 10, height: 10 });
    const kept = shell.createWindow({ width: 10, height: 10 });
    // liveWindows drops the destroyed window before the choice is made; the kept one was created
    // hidden, so the toggle shows it.
    gone.destroy();
    bossKey.toggleWindowVisibility();
    expect(kept.isVisible()).toBe(true);
    expect(gone.isVisible()).toBe(false);
  });
});
