import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { log } from '../../ground/logger.ts';
import type { FastifyRequest } from 'fastify';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../ground/fileModes.ts';
import { withoutKey } from '../../ground/hiddenKey.ts';

export const SERVER_LOG_FILE = 'server.log';

/** "<year>-<month>-<day>" without leading zeros. */
export const dayStamp = (date: Date): string => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

export interface DailyFileOptions {
  /** How often the date is compared and held lines are written out; 1000 ms in the app. */
  checkEveryMs?: number;
  now?: () => Date;
}

/** Held lines are handed to the file in chunks of about this many characters, or at the next tick. */
const CHUNK_CHARS = 16 * 1024;

/** Files with lines still held, written out synchronously when the process exits. */
const openFiles = new Set<DailyFile>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const file of openFiles) file.flushSync();
  });
}

/**
 * The server log's destination: appends to "<folder>/<name>"; once the date has changed it renames
 * the file to "<name>.<year>-<month>-<day>" (the day just begun) and opens a fresh one.
 * Lines are held and written in chunks (one file write per few dozen requests rather than per few
 * lines); what is held goes out at the next tick, before the daily rename, at close and at exit.
 */
export class DailyFile {
  readonly file: string;
  private readonly stream: ReturnType<typeof pino.destination> & { fd: number; destroyed: boolean };
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => Date;
  private day: string;
  private held: string[] = [];
  private heldChars = 0;

  constructor(folder: string, name = SERVER_LOG_FILE, options: DailyFileOptions = {}) {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.file = path.join(folder, name);
    this.now = options.now ?? (() => new Date());
    this.day = dayStamp(this.now());
    installExitHook();
    // Written synchronously, a chunk at a time: an asynchronous write still on its way when the process exits
    // lands after the lines written out at exit, so the file's lines would come out of order.
    this.stream = pino.destination({ dest: this.file, sync: true, mode: PRIVATE_FILE_MODE }) as DailyFile['stream'];
    this.stream.on('error', (error: unknown) => log.error('[server] server log write failed:', error));
    openFiles.add(this);
    this.timer = setInterval(() => {
      this.release();
      void this.checkDay();
    }, options.checkEveryMs ?? 1000);
    this.timer.unref();
  }

  write(line: string): boolean {
    this.held.push(line);
    this.heldChars += line.length;
    if (this.heldChars >= CHUNK_CHARS) this.handOver();
    return true;
  }

  /** Gives the held lines to the file stream as one chunk. */
  private handOver(): void {
    if (this.held.length === 0) return;
    const chunk = this.held.length === 1 ? this.held[0] : this.held.join('');
    this.held = [];
    this.heldChars = 0;
    this.stream.write(chunk);
  }

  /** Starts writing out everything held, short chunks included. */
  private release(): void {
    this.handOver();
    // flush() is refused while the file is still being opened; the next tick tries again.
    if (this.stream.fd >= 0 && !this.stream.destroyed) this.stream.flush();
  }

  /** Writes out everything held, synchronously (process exit). */
  flushSync(): void {
    try {
      this.handOver();
      if (this.stream.fd >= 0 && !this.stream.destroyed) this.stream.flushSync();
    } catch (error) {
      console.error('[server] server log flush at exit failed:', error);
    }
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
    // What was written before the turn belongs to the old file: write it out, then rename.
    this.handOver();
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

  /** Writes out what is held, stops the date check and closes the file. */
  close(): Promise<void> {
    clearInterval(this.timer);
    this.handOver();
    openFiles.delete(this);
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
    url: withoutKey(request.url),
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

/**
 * The server's own logger: JSON lines at level debug into the daily file. Every line passes the key
 * redaction, also those the framework words itself ("Route GET:/…?vemora_key=… not found").
 */
export function serverLoggerOptions(destination: DailyFile | NodeJS.WritableStream) {
  return {
    level: 'debug',
    stream: { write: (line: string) => destination.write(withoutKey(line)) },
    serializers: { req: serializeRequest as (req: unknown) => Record<string, unknown> },
  };
}
