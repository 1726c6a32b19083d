// Start at login and URL-scheme registration on Linux: XDG desktop entries.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemSettings } from './types.ts';
import { findProgram } from './osActions.ts';
import { log } from '../ground/logger.ts';

/**
 * With || an empty variable counts as unset, which ?? would not do. Both folders are worked out on
 * each call, so a changed environment takes effect at once.
 */
const configHome = (): string => process.env.XDG_CONFIG_HOME || path.join(process.env.HOME || os.homedir(), '.config');
const dataHome = (): string => process.env.XDG_DATA_HOME || path.join(process.env.HOME || os.homedir(), '.local', 'share');

export const autostartFile = (): string => path.join(configHome(), 'autostart', 'vemora.desktop');
/**
 * The scheme goes into the file name as it is, so it must have passed the pattern in
 * registerSchemeHandler first.
 */
export const schemeHandlerFile = (scheme: string): string => path.join(dataHome(), 'applications', `vemora-${scheme}-handler.desktop`);

/** The command line that starts this program again (node, its options, the entry script). */
export const ownCommandLine = (): string[] => [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];

/** One Exec argument quoted as the desktop entry format asks. */
export function quoteExecArgument(arg: string): string {
  // An empty argument needs quotes too, or it would disappear between two spaces.
  if (arg !== '' && !/[\s"'\\`$<>~|&;*?#()%=]/.test(arg)) return arg;
  // A single % would start a field code, so it is doubled: 100% becomes "100%%", and $HOME becomes
  // "\$HOME".
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** Reverses quoteExecArgument over a whole Exec value (field codes like %u are dropped). */
export function splitExec(exec: string): string[] {
  const out: string[] = [];
  // Group 1 is the inside of a quoted argument and group 2 a bare word. Group 1 may be the empty
  // string, hence the comparison with undefined below.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let match = re.exec(exec); match; match = re.exec(exec)) {
    if (match[1] !== undefined) out.push(match[1].replace(/\\(["`$\\])/g, '$1').replace(/%%/g, '%'));
    else if (!/^%[a-zA-Z]$/.test(match[2])) out.push(match[2].replace(/%%/g, '%'));
  }
  return out;
}

function writeEntry(file: string, lines: string[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o644 });
}

export function writeLoginItem(settings: LoginItemSettings): void {
  const file = autostartFile();
  if (!settings.openAtLogin) {
    // With force a missing file is no error, so switching off twice is fine.
    fs.rmSync(file, { force: true });
    return;
  }
  const exec = [...ownCommandLine(), ...(settings.args ?? [])].map(quoteExecArgument).join(' ');
  writeEntry(file, ['[Desktop Entry]', 'Type=Application', 'Name=Vemora', `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true']);
}

export function readLoginItem(): LoginItemSettings {
  let text: string;
  try {
    // A read that fails for whatever reason counts as not starting at login.
    text = fs.readFileSync(autostartFile(), 'utf8');
  } catch {
    return { openAtLogin: false, args: [] };
  }
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
  const own = ownCommandLine().length;
  // The file's existence alone means on. As many leading words are cut as the current command line
  // has: with two of them, node main.js --autolaunch leaves ['--autolaunch'].
  return { openAtLogin: true, args: splitExec(exec).slice(own) };
}

export function registerSchemeHandler(scheme: string): boolean {
  // Runs before the scheme reaches the file name and the MimeType line; slashes, spaces,
  // semicolons and line breaks do not pass.
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const file = schemeHandlerFile(scheme);
  // "--" ends the program's own arguments: an address can never be read as one of its options.
  const exec = [...ownCommandLine().map(quoteExecArgument), '--', '%u'].join(' ');
  try {
    writeEntry(file, ['[Desktop Entry]', 'Type=Application', 'Name=Vemora', `Exec=${exec}`, 'Terminal=false', 'NoDisplay=true', `MimeType=x-scheme-handler/${scheme};`]);
  } catch (error) {
    log.error('[chrome] cannot write the URL scheme entry:', error);
    return false;
  }
  // Becoming the default handler is best effort: the result is true once the entry is written,
  // without waiting for xdg-mime and even when it is absent.
  const xdgMime = findProgram('xdg-mime');
  if (xdgMime) {
    execFile(xdgMime, ['default', path.basename(file), `x-scheme-handler/${scheme}`], (error) => {
      if (error) log.warn(`[chrome] xdg-mime default for ${scheme} failed:`, error.message);
    });
  }
  return true;
}
