import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { log } from '../../logger.ts';
import type { FastifyRequest } from 'fastify';

export const SERVER_LOG_FILE = 'server.log';

/** "<year>-<month>-<day>" without leading zeros. */
export const dayStamp = (date: Date): string => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

export interface DailyFileOptions {
  /** How often the date is compared; 1000 ms in the app. */
  checkEveryMs?: number;
  now?: () => Date;
}

/**
 * The server log's destination: appends to "<folder>/<name>"; once the date has changed it renames
 * the file to "<name>.<year>-<month>-<day>" (the day just begun) and opens a fresh one.
 */
export class DailyFile {
  readonly file: string;
  private readonly stream: ReturnType<typeof pino.destination>;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => Date;
  private day: string;

  constructor(folder: string, name = SERVER_LOG_FILE, options: DailyFileOptions = {}) {
    fs.mkdirSync(folder, { recursive: true });
    this.file = path.join(folder, name);
    this.now = options.now ?? (() => new Date());
    this.day = dayStamp(this.now());
    this.stream = pino.destination({ dest: this.file, sync: false, minLength: 4096 });
    this.stream.on('error', (error: unknown) => log.error('[server] server log write failed:', error));
    this.timer = setInterval(() => void this.checkDay(), options.checkEveryMs ?? 1000);
    this.timer.unref();
  }

  write(line: string): boolean {
    return this.stream.write(line);
  }

  /** Renames the file when the day has turned; leaves it alone when the target name is taken. */
  checkDay(): Promise<void> {
    const today = dayStamp(this.now());
    if (today === this.day) return Promise.resolve();
    this.day = today;
    const target = `${this.file}.${today}`;
    if (fs.existsSync(target)) {
      console.log(`targetFile ${target} exists!!!`);
      return Promise.resolve();
    }
    // What was buffered before the turn belongs to the old file: write it out, then rename.
    return new Promise((resolve) => {
      this.stream.flush((error?: Error) => {
        if (error) log.error('[server] server log flush failed:', error);
        try {
          fs.renameSync(this.file, target);
          this.stream.reopen();
        } catch (renameError) {
          log.error('[server] server log rename failed:', renameError);
        }
        resolve();
      });
    });
  }

  /** Writes out what is buffered, stops the date check and closes the file. */
  close(): Promise<void> {
    clearInterval(this.timer);
    return new Promise((resolve) => {
      this.stream.once('close', () => resolve());
      this.stream.once('error', () => resolve());
      this.stream.end();
    });
  }
}

const cookie = (header: string | undefined, name: string): string | undefined => {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at > 0 && piece.slice(0, at).trim() === name) {
      const value = piece.slice(at + 1).trim();
      try {
        return decodeURIComponent(value);
      } catch {
        return value; // not percent-encoded after all: log it as sent
      }
    }
  }
  return undefined;
};

/** The request entry: id, method, address, the caller's address and port, and two cookies when sent. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: request.id,
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
  const header = request.headers.cookie;
  for (const name of ['device_id', 'tt_webid']) {
    const value = cookie(header, name);
    if (value !== undefined) entry[name] = value;
  }
  return entry;
}

/** The server's own logger: JSON lines at level debug into the daily file. */
export function serverLoggerOptions(destination: DailyFile | NodeJS.WritableStream) {
  return {
    level: 'debug',
    stream: destination,
    serializers: { req: serializeRequest as (req: unknown) => Record<string, unknown> },
  };
}
