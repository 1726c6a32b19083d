import { hasBridge, getBridge } from '@/utils/bridge.ts';

type Level = 'info' | 'warn' | 'error' | 'debug';

const asText = (part: unknown): string => {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
};

function write(level: Level, parts: unknown[]): void {
  const text = parts.map(asText).join(' ');
  (console[level] ?? console.log)(text);
  // The window log lives in the main process; a failing log call must not throw into callers.
  if (hasBridge()) getBridge().invoke('logger', level, text).catch(() => undefined);
}

export const logger = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
  debug: (...parts: unknown[]) => write('debug', parts),
};
