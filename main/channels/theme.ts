/*
 * Sends the system's light or dark setting to the main and play windows at each theme change. One
 * subscription is held at a time, so a second start replaces the first instead of sending every
 * change twice.
 */
import { log } from '../ground/logger.ts';
import type { Shell } from '../shell/types.ts';
import type { ChannelApp } from './context.ts';

/**
 * The shell is kept beside the function because `off` needs the same emitter and the same function
 * reference.
 */
let listener: { shell: Shell; fn: () => void } | null = null;

/** Relays system theme changes to the main and play windows. */
export function startThemeRelay({ shell, windows }: Pick<ChannelApp, 'shell' | 'windows'>): void {
  stopThemeRelay();
  const fn = () => {
    const theme = shell.theme.shouldUseDarkColors() ? 'dark' : 'light';
    log.info(`[theme] system-theme-updated ${theme}`);
    for (const kind of ['main', 'play']) windows.getWin(kind)?.send('system-theme-updated', theme);
  };
  shell.theme.on('updated', fn);
  listener = { shell, fn };
}

export function stopThemeRelay(): void {
  if (!listener) return;
  listener.shell.theme.off('updated', listener.fn);
  listener = null;
}
