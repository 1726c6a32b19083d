// The boss key: one global shortcut that hides every window at once or shows them all again.
import type { Shell, ShellWindow } from './shell/types.ts';
import { log } from './ground/logger.ts';
import { shell as defaultShell } from './shell/index.ts';

let shellRef: Shell | null = null;
/** Tests hand in a fresh shell; null goes back to the process's own. */
export function setShell(s: Shell | null): void {
  shellRef = s;
}
const currentShell = (): Shell => shellRef ?? defaultShell;

export const liveWindows = (s: Shell = currentShell()): ShellWindow[] => s.getAllWindows().filter((w) => !w.isDestroyed());

/** Any window visible: all hidden; else all shown. Nothing to do without windows. */
export function toggleWindowVisibility(): void {
  const windows = liveWindows();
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
export function createBossShortcut(accelerator: unknown): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  return currentShell().globalShortcuts.register(accelerator, toggleWindowVisibility);
}

export function unregisterAllShortcuts(): void {
  currentShell().globalShortcuts.unregisterAll();
}

/** "updateShortcut": the old key goes, the new one takes its place. */
export function replaceBossShortcut(accelerator: unknown): boolean {
  unregisterAllShortcuts();
  log.info('[shortcut] unregister all shortcuts');
  const ok = createBossShortcut(accelerator);
  log.info(`[shortcut] register boss key ${String(accelerator)}: ${ok ? 'registered' : 'refused'}`);
  return ok;
}

/** Resolves once the system has answered the registrations made so far (where it answers later). */
async function systemAnswered(): Promise<void> {
  const shortcuts = currentShell().globalShortcuts as { settled?: () => Promise<void> };
  await shortcuts.settled?.();
}

/**
 * "updateShortcut" asked for its outcome: true once the system holds the new key. A key it
 * refuses (held by another program, or no accelerator) leaves the previous boss key in place.
 */
export async function replaceBossShortcutAnswered(accelerator: string): Promise<boolean> {
  const previous = currentShell().globalShortcuts.registered();
  replaceBossShortcut(accelerator);
  await systemAnswered();
  if (accelerator !== '' && currentShell().globalShortcuts.isRegistered(accelerator)) return true;
  for (const key of previous) createBossShortcut(key);
  await systemAnswered();
  log.info(`[shortcut] ${accelerator || '(none)'} not registered; the boss key stays ${previous.join(', ') || '(none)'}`);
  return false;
}
