// Dialogs and "open this" actions through the desktop's own programs, always with argument
// lists and never through a shell.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FileFilter, SystemActions } from './types.ts';
import { log } from '../ground/logger.ts';

const NO_DIALOG = 'no file dialog available: install zenity';

/** The program's full path when it is on the search path. */
export function findProgram(name: string): string | null {
  // Folders are tried in search-path order and the first executable match wins. Empty entries are
  // skipped, since joining one with the name would give a path relative to the working directory.
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

const hasDisplay = (): boolean => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * Resolves with the exit code even when it is not zero, so callers can tell a cancelled dialog
 * from one that never ran. Rejects when the program or a display is missing, or when the process
 * could not run to a normal exit.
 */
function zenity(args: string[]): Promise<{ code: number; out: string }> {
  const program = findProgram('zenity');
  if (!program || !hasDisplay()) return Promise.reject(new Error(NO_DIALOG));
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) => {
      // A numeric code is zenity's own exit status; a failed start carries a string such as
      // ENOENT, and death by signal carries no number.
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, out: stdout });
    });
  });
}

/** zenity's form of a file-type choice: "JSON Files | *.json". */
export function zenityFilter(filter: FileFilter): string {
  // Each pipe or newline becomes one space before trimming, so "a | b" gives "a   b" with three
  // spaces. A label with nothing left becomes "Files".
  const name = filter.name.replace(/[|\n]/g, ' ').trim() || 'Files';
  const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
  return `--file-filter=${name} | ${patterns.join(' ')}`;
}

export function createDialogs(): Dialogs {
  return {
    showErrorBox(title, content) {
      log.error(`[dialog] ${title}: ${content}`);
      const program = findProgram('zenity');
      if (program && hasDisplay()) {
        // Detached and unreferenced, so an open error box does not keep this process alive.
        // Without --no-markup, characters such as "<" or "&" in the text would be parsed as
        // markup.
        const child = spawn(program, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { stdio: 'ignore', detached: true });
        child.on('error', (error) => log.error('[dialog] zenity failed:', error));
        child.unref();
      } else {
        process.stderr.write(`${title}\n${content}\n`);
      }
    },
    async showOpenDialog(options) {
      const args = ['--file-selection'];
      if (options.properties.includes('openDirectory')) args.push('--directory');
      // The separator must match the split on newlines below; zenity's default is "|", which would
      // leave several paths joined as one.
      if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const { code, out } = await zenity(args);
      // Any non-zero exit counts as cancelled, while a dialog that cannot run rejects instead.
      if (code !== 0) return { canceled: true, filePaths: [] };
      const filePaths = out.split('\n').filter(Boolean);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
      const { code, out } = await zenity(args);
      // Drops only the one newline zenity adds, so spaces at the end of a file name survive.
      const filePath = out.replace(/\n$/, '');
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** The opener program and its arguments for a target on this platform. */
export function openerCommand(target: string, platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer', [target]];
  return ['xdg-open', [target]];
}

/**
 * Settles once the opener has started, not when it finishes: a rejection means it could not be
 * started, and its later exit code goes unseen.
 */
function launch(target: string): Promise<void> {
  // A leading "-" would be read as an option by the opener.
  if (target.startsWith('-')) return Promise.reject(new Error(`refused to open ${target}`));
  const [program, args] = openerCommand(target);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystemActions(): SystemActions {
  return {
    async openExternal(url) {
      await launch(url);
    },
    // Reports failure through the returned text and does not reject: an empty string means the
    // opener was started.
    async openPath(fullPath) {
      try {
        if (!fs.existsSync(fullPath)) return `Failed to open path: ${fullPath} does not exist`;
        await launch(fullPath);
        return '';
      } catch (error) {
        return String(error);
      }
    },
    showItemInFolder(fullPath) {
      // Opens the containing folder without selecting the item. Nothing is returned to wait on, so
      // a failure is only logged.
      launch(path.dirname(fullPath)).catch((error) => log.error('[chrome] showItemInFolder failed:', error));
    },
  };
}
