// Global keys on X11: a small Python helper (Debian's python3-xlib) grabs each key on the root
// window and prints a line per press. It is started with an argument list and ends when our
// side closes its stdin, so it cannot outlive this process.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import { parseAccelerator, type Accelerator } from '../accelerator.ts';
import { log } from '../../ground/logger.ts';
import { findExecutable, displayOf, killWithProcess } from './processes.ts';

const HELPER = fileURLToPath(new URL('./x11Keys.py', import.meta.url));

/** X modifier masks (X.h). Meta is the Super key, which X puts on Mod4 on every usual layout. */
const SHIFT_MASK = 1;
const CONTROL_MASK = 4;
const MOD1_MASK = 8;
const MOD4_MASK = 64;

const NAMED_KEYSYMS: Record<string, string> = {
  Space: 'space',
  Tab: 'Tab',
  Enter: 'Return',
  Escape: 'Escape',
  Left: 'Left',
  Right: 'Right',
  Up: 'Up',
  Down: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Insert: 'Insert',
  Delete: 'Delete',
  Backspace: 'BackSpace',
  Plus: 'plus',
};

const PUNCTUATION_KEYSYMS: Record<string, string> = {
  '-': 'minus', '=': 'equal', '[': 'bracketleft', ']': 'bracketright', '\\': 'backslash',
  ';': 'semicolon', "'": 'apostrophe', ',': 'comma', '.': 'period', '/': 'slash', '`': 'grave',
  '~': 'asciitilde', '!': 'exclam', '@': 'at', '#': 'numbersign', $: 'dollar', '%': 'percent',
  '^': 'asciicircum', '&': 'ampersand', '*': 'asterisk', '(': 'parenleft', ')': 'parenright',
  _: 'underscore', '{': 'braceleft', '}': 'braceright', '|': 'bar', ':': 'colon', '"': 'quotedbl',
  '<': 'less', '>': 'greater', '?': 'question',
};

export interface X11Key {
  keysym: string;
  mask: number;
}

/** The X keysym name and modifier mask of a parsed accelerator. */
export function x11KeyOf(accelerator: Accelerator): X11Key | null {
  const { key } = accelerator;
  let keysym: string | undefined;
  if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase(); // the unshifted keysym names the key
  else if (/^[0-9]$/.test(key) || /^F([1-9]|1[0-9]|2[0-4])$/.test(key)) keysym = key;
  else keysym = NAMED_KEYSYMS[key] ?? PUNCTUATION_KEYSYMS[key];
  if (!keysym) return null;
  const mask =
    (accelerator.shift ? SHIFT_MASK : 0) |
    (accelerator.ctrl ? CONTROL_MASK : 0) |
    (accelerator.alt ? MOD1_MASK : 0) |
    (accelerator.meta ? MOD4_MASK : 0);
  return { keysym, mask };
}

export interface OsShortcuts {
  /** True once the helper holds an X connection; false when it could not start or has ended. */
  readonly ready: Promise<boolean>;
  readonly pid: number | undefined;
  /** False once the helper has ended. */
  readonly running: boolean;
  /** False when the text is no accelerator, is already registered here, or another X client holds the key. */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  /** Resolves once the key is released (at once when it was not held). */
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  /** Releases every key and ends the helper. */
  stop(): void;
}

export interface OsShortcutsOptions {
  /** X display to use instead of $DISPLAY. */
  display?: string;
  /** Python interpreter with python3-xlib; found on its own when absent. */
  python?: string;
  platform?: NodeJS.Platform;
}

/** Debian's python3-xlib belongs to the system interpreter, which a user's own python3 on PATH may hide. */
export function findPython(): string | null {
  return findExecutable('/usr/bin/python3') ?? findExecutable('python3');
}

interface Entry {
  token: string;
  accelerator: string;
  onPress: () => void;
}

/** Null off X11 (not Linux, no display, no python3); otherwise the helper is started at once. */
export function startOsShortcuts(options: OsShortcutsOptions = {}): OsShortcuts | null {
  const display = displayOf(options);
  if (!display) return null;
  const python = options.python ?? findPython();
  if (!python) return null;

  const child: ChildProcessWithoutNullStreams = spawn(python, [HELPER], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const releaseExitHook = killWithProcess(child);
  let alive = true;
  let stopped = false;
  let lastToken = 0;
  const byId = new Map<string, Entry>();
  const byToken = new Map<string, Entry>();
  // Outstanding grab and release answers, by token.
  const pendingGrabs = new Map<string, (ok: boolean) => void>();
  const pendingReleases = new Map<string, () => void>();

  let markReady: (ok: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => (markReady = resolve));

  const settleAll = (): void => {
    for (const resolve of pendingGrabs.values()) resolve(false);
    pendingGrabs.clear();
    for (const resolve of pendingReleases.values()) resolve();
    pendingReleases.clear();
  };
  const ended = (why: string): void => {
    if (!alive) return;
    alive = false;
    releaseExitHook();
    markReady(false);
    settleAll();
    if (!stopped) log.warn(`[shortcut] X11 key helper ended (${why}); global keys are not grabbed`);
  };

  child.on('error', (error) => ended(error.message));
  child.on('exit', (code, signal) => ended(signal ? `signal ${signal}` : `code ${code}`));
  child.stdin.on('error', (error) => ended(error.message));
  readline.createInterface({ input: child.stderr }).on('line', (line) => log.warn(`[shortcut] ${line}`));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const [word, token, ...rest] = line.split(' ');
    switch (word) {
      case 'ready':
        markReady(true);
        break;
      case 'unavailable':
        log.warn(`[shortcut] X11 key helper unavailable: ${[token, ...rest].join(' ')}`);
        markReady(false);
        break;
      case 'grabbed':
      case 'taken':
      case 'failed': {
        if (word === 'failed') log.warn(`[shortcut] cannot grab ${byToken.get(token)?.accelerator ?? token}: ${rest.join(' ')}`);
        const resolve = pendingGrabs.get(token);
        pendingGrabs.delete(token);
        resolve?.(word === 'grabbed');
        break;
      }
      case 'press': {
        const entry = byToken.get(token);
        if (!entry) break;
        try {
          entry.onPress();
        } catch (error) {
          log.error(`[shortcut] handler of ${entry.accelerator} failed:`, error);
        }
        break;
      }
      case 'ungrabbed':
        pendingReleases.get(token)?.();
        pendingReleases.delete(token);
        break;
      default:
        break;
    }
  });

  const send = (line: string): boolean => {
    if (!alive || stopped || !child.stdin.writable) return false;
    child.stdin.write(`${line}\n`);
    return true;
  };
  const drop = (entry: Entry): Promise<void> => {
    byId.forEach((value, id) => value === entry && byId.delete(id));
    byToken.delete(entry.token);
    pendingGrabs.get(entry.token)?.(false);
    pendingGrabs.delete(entry.token);
    return new Promise((resolve) => {
      pendingReleases.set(entry.token, resolve);
      if (!send(`ungrab ${entry.token}`)) {
        pendingReleases.delete(entry.token);
        resolve();
      }
    });
  };

  return {
    ready,
    pid: child.pid,
    get running() {
      return alive;
    },
    async register(accelerator, onPress) {
      const parsed = typeof accelerator === 'string' ? parseAccelerator(accelerator) : null;
      const key = parsed ? x11KeyOf(parsed) : null;
      if (stopped || !parsed || !key || typeof onPress !== 'function' || byId.has(parsed.id)) return false;
      const entry: Entry = { token: String(++lastToken), accelerator, onPress };
      byId.set(parsed.id, entry);
      byToken.set(entry.token, entry);
      if (!(await ready) || !alive || byToken.get(entry.token) !== entry) {
        if (byToken.get(entry.token) === entry) void drop(entry);
        return false;
      }
      const ok = await new Promise<boolean>((resolve) => {
        pendingGrabs.set(entry.token, resolve);
        if (!send(`grab ${entry.token} ${key.keysym} ${key.mask}`)) {
          pendingGrabs.delete(entry.token);
          resolve(false);
        }
      });
      if (!ok && byToken.get(entry.token) === entry) {
        byId.delete(parsed.id);
        byToken.delete(entry.token);
      }
      return ok;
    },
    async unregister(accelerator) {
      const parsed = typeof accelerator === 'string' ? parseAccelerator(accelerator) : null;
      const entry = parsed ? byId.get(parsed.id) : undefined;
      if (entry) await drop(entry);
    },
    async unregisterAll() {
      await Promise.all([...byToken.values()].map(drop));
    },
    stop() {
      if (stopped) return;
      stopped = true;
      byId.clear();
      byToken.clear();
      settleAll();
      // Closing stdin ends the helper, and X drops its grabs with its connection.
      if (alive) child.stdin.end();
      const timer = setTimeout(() => alive && child.kill('SIGKILL'), 2000);
      timer.unref();
    },
  };
}
