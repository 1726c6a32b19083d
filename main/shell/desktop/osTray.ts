// A system tray icon on X11 through Debian's yad. yad runs an icon click or a menu entry's
// command itself, without a shell (GLib splits the command line); our commands only print a
// fixed marker line onto yad's stdout, which is our pipe. Labels never reach a command line, and
// yad's separators are ones no label may hold.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import readline from 'node:readline';
import type { MenuItem } from '../types.ts';
import { log } from '../../ground/logger.ts';
import { displayOf, findExecutable, killWithProcess } from './processes.ts';

const MARKER = 'vemora-tray';
/** Between menu entries, and between an entry's label and its command. */
const ENTRY_SEPARATOR = '\x1e';
const FIELD_SEPARATOR = '\x1f';

export interface OsTrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick(): void;
  /** Index into the menu last given. */
  onMenu(index: number): void;
  /** X display to use instead of $DISPLAY. */
  display?: string;
  /** The yad program; found on PATH when absent. */
  yad?: string;
  platform?: NodeJS.Platform;
}

export interface OsTray {
  readonly pid: number | undefined;
  setToolTip(text: string): void;
  setMenu(menu: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A label or tooltip as one line with none of yad's separators. */
export function yadText(text: string): string {
  return String(text ?? '').replace(/[\x00-\x1f\x7f]+/g, ' ');
}

export const clickCommand = (): string => `echo ${MARKER} click`;
export const menuCommand = (generation: number, index: number): string => `echo ${MARKER} menu ${generation} ${index}`;

/**
 * yad's menu text: an empty name makes a separator. Entries with a submenu are left out (yad
 * has no submenus), and so are entries with neither label nor separator type.
 */
export function yadMenu(menu: MenuItem[], generation: number): string {
  const entries: string[] = [];
  menu.forEach((item, index) => {
    if (item.type === 'separator') entries.push('');
    else if (item.type !== 'submenu' && !item.submenu && item.label) entries.push(`${yadText(item.label)}${FIELD_SEPARATOR}${menuCommand(generation, index)}`);
  });
  return entries.join(ENTRY_SEPARATOR);
}

/** Null off X11 or without yad; otherwise the icon process is started at once. */
export function startOsTray(options: OsTrayOptions): OsTray | null {
  const display = displayOf(options);
  if (!display) return null;
  const yad = findExecutable(options.yad ?? 'yad');
  if (!yad) return null;

  let generation = 1;
  const args = [
    '--notification',
    '--listen',
    '--no-middle', // a middle click would otherwise end yad
    `--image=${options.iconPath}`,
    '--icon-size=16',
    `--text=${yadText(options.tooltip)}`,
    `--command=${clickCommand()}`,
    `--separator=${ENTRY_SEPARATOR}`,
    `--item-separator=${FIELD_SEPARATOR}`,
    `--menu=${yadMenu(options.menu, generation)}`,
  ];
  // yad keeps running when its stdin closes, so a parent killed outright would leave it behind:
  // util-linux's setpriv makes the kernel end it with us (it execs yad, so the pid is yad's).
  const setpriv = findExecutable('setpriv');
  const [program, argv] = setpriv ? [setpriv, ['--pdeathsig', 'TERM', '--', yad, ...args]] : [yad, args];
  const child: ChildProcessWithoutNullStreams = spawn(program, argv, { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
  const releaseExitHook = killWithProcess(child);
  let destroyed = false;
  let alive = true;
  const ended = (why: string): void => {
    if (!alive) return;
    alive = false;
    releaseExitHook();
    if (!destroyed) log.warn(`[tray] yad ended (${why}); the tray stays in the registry only`);
  };
  child.on('error', (error) => ended(error.message));
  child.on('exit', (code, signal) => ended(signal ? `signal ${signal}` : `code ${code}`));
  child.stdin.on('error', (error) => ended(error.message));
  readline.createInterface({ input: child.stderr }).on('line', (line) => log.debug(`[tray] yad: ${line}`));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const words = line.trim().split(' ');
    if (words[0] !== MARKER || destroyed) return;
    try {
      if (words[1] === 'click' && words.length === 2) options.onClick();
      else if (words[1] === 'menu' && words.length === 4 && Number(words[2]) === generation) options.onMenu(Number(words[3]));
    } catch (error) {
      log.error('[tray] tray action failed:', error);
    }
  });
  log.info(`[tray] system tray icon shown through yad (pid ${child.pid})`);

  const send = (command: string): void => {
    if (alive && !destroyed && child.stdin.writable) child.stdin.write(`${command}\n`);
  };
  return {
    pid: child.pid,
    setToolTip: (text) => send(`tooltip:${yadText(text)}`),
    setMenu(menu) {
      // A click on the old menu that is still on its way must not run an entry of the new one.
      generation += 1;
      send(`menu:${yadMenu(menu, generation)}`);
    },
    destroy() {
      if (destroyed) return;
      send('quit');
      destroyed = true;
      child.stdin.end();
      const timer = setTimeout(() => alive && child.kill('SIGKILL'), 2000);
      timer.unref();
    },
    isDestroyed: () => destroyed,
  };
}
