// The boss key: one global shortcut that hides every window at once or shows them all again.
import type { AppContext } from './appContext.ts';
import type { Shell, ShellWindow } from './shell/types.ts';
import { log } from './ground/logger.ts';

export const liveWindows = (shell: Shell): ShellWindow[] => shell.getAllWindows().filter((w) => !w.isDestroyed());

export type BossKey = ReturnType<typeof createBossKey>;

/** The boss key over the context's shell. */
export function createBossKey({ shell }: Pick<AppContext, 'shell'>) {
  /** Any window visible: all hidden; else all shown. Nothing to do without windows. */
  function toggleWindowVisibility(): void {
    const windows = liveWindows(shell);
    if (windows.length === 0) return;
    const hide = windows.some((w) => w.isVisible());
    log.info(`[shortcut] boss key: ${hide ? 'hide' : 'show'} ${windows.length} window(s)`);
    if (hide) windows.forEach((w) => w.hide());
    else windows.forEach((w) => w.show());
  }

  /**
   * Registers the stored or recorded text as the boss key. The empty text means none; a text the
   * system refuses (not an accelerator, or held by another program) stays unregistered.
   */
  function createBossShortcut(accelerator: unknown): boolean {
    if (typeof accelerator !== 'string' || accelerator === '') return false;
    return shell.globalShortcuts.register(accelerator, toggleWindowVisibility);
  }

  function unregisterAllShortcuts(): void {
    shell.globalShortcuts.unregisterAll();
  }

  /** "updateShortcut": the old key goes, the new one takes its place. */
  function replaceBossShortcut(accelerator: unknown): boolean {
    unregisterAllShortcuts();
    log.info('[shortcut] unregister all shortcuts');
    const ok = createBossShortcut(accelerator);
    log.info(`[shortcut] register boss key ${String(accelerator)}: ${ok ? 'registered' : 'refused'}`);
    return ok;
  }

  /** Resolves once the system has answered the registrations made so far (where it answers later). */
  async function systemAnswered(): Promise<void> {
    const shortcuts = shell.globalShortcuts as { settled?: () => Promise<void> };
    await shortcuts.settled?.();
  }

  /**
   * "updateShortcut" asked for its outcome: true once the system holds the new key. A key it
   * refuses (held by another program, or no accelerator) leaves the previous boss key in place.
   */
  async function replaceBossShortcutAnswered(accelerator: string): Promise<boolean> {
    const previous = shell.globalShortcuts.registered();
    replaceBossShortcut(accelerator);
    await systemAnswered();
    if (accelerator !== '' && shell.globalShortcuts.isRegistered(accelerator)) return true;
    for (const key of previous) createBossShortcut(key);
    await systemAnswered();
    log.info(`[shortcut] ${accelerator || '(none)'} not registered; the boss key stays ${previous.join(', ') || '(none)'}`);
    return false;
  }

  return { toggleWindowVisibility, createBossShortcut, unregisterAllShortcuts, replaceBossShortcut, replaceBossShortcutAnswered };
}
