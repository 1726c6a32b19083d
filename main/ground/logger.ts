import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './fileModes.ts';
import { withoutKey } from './hiddenKey.ts';

/** Past this many bytes main.log is archived and started afresh. */
export const MAX_LOG_BYTES = 10024300;

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

let filePath: string | null = null;
let fd: number | null = null;
let size = 0;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}" with the local time; scope is always empty. */
export function formatLine(level: LogLevel, parts: unknown[], now = new Date()): string {
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  const text = parts.map((p) => (typeof p === 'string' ? p : inspect(p, { depth: 5, breakLength: Infinity }))).join(' ');
  return `[${stamp}] [${level}] ${text}\n`;
}

function rotate(): void {
  if (!filePath || fd === null) return;
  fs.closeSync(fd);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  fs.renameSync(filePath, filePath.replace(/\.log$/, `.${stamp}.old.log`));
  fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
  size = 0;
}

function write(level: LogLevel, parts: unknown[]): void {
  // Addresses of the local server may carry its access key in their query (pictures, site scripts).
  const line = withoutKey(formatLine(level, parts));
  if (fd === null) {
    // Before the file exists (tests, early failures) lines go to the error output only.
    if (process.env.VEMORA_LOG_STDERR === '1') process.stderr.write(line);
    return;
  }
  const bytes = Buffer.byteLength(line);
  if (size + bytes > MAX_LOG_BYTES && size > 0) rotate();
  fs.writeSync(fd, line);
  size += bytes;
  if (process.env.VEMORA_LOG_STDERR === '1') process.stderr.write(line);
}

/** Opens "<logs>/main.log" for appending; every level is kept. */
export function initLog(logsFolder: string, fileName = 'main.log'): string {
  fs.mkdirSync(logsFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  filePath = path.join(logsFolder, fileName);
  if (fd !== null) fs.closeSync(fd);
  fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
  size = fs.fstatSync(fd).size;
  return filePath;
}

export function closeLog(): void {
  if (fd !== null) fs.closeSync(fd);
  fd = null;
  filePath = null;
}

export const logFilePath = (): string | null => filePath;

export const log = {
  error: (...parts: unknown[]) => write('error', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  info: (...parts: unknown[]) => write('info', parts),
  debug: (...parts: unknown[]) => write('debug', parts),
  verbose: (...parts: unknown[]) => write('verbose', parts),
  silly: (...parts: unknown[]) => write('silly', parts),
};
