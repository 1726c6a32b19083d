import { log } from '../ground/logger.ts';
import type { Shell } from '../shell/types.ts';

const LEVELS = new Set(['info', 'warn', 'error', 'debug']);

/** Writes a page's line at its level; any other level is ignored. */
export function writePageLog(level: unknown, text: unknown): void {
  if (typeof level !== 'string' || !LEVELS.has(level)) return;
  log[level as 'info' | 'warn' | 'error' | 'debug'](text);
}

export function registerLoggerChannel(shell: Shell): void {
  shell.channels.handle('logger', (_event, level: unknown, text: unknown) => {
    writePageLog(level, text);
  });
}
