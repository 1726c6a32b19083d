import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { log } from '../ground/logger.ts';
import { realPathInside } from '../ground/realPath.ts';
import { SITE_FOLDER } from '../data/server/constants.ts';
import type { ChannelEvent, FileFilter, ShellWindow } from '../shell/types.ts';
import { dataSubPath, getFolderSize, tmpDir } from '../ground/tmpDir.ts';
import type { ChannelContext } from './context.ts';

const run = promisify(execFile);

/**
 * The text of a file of the site-script folder ("<data root>/file": scripts and source lists the user put
 * there), the only files a page of ours has reason to read; any other path (the database, the access
 * key, the browser profile, anything outside the data root, a link leading out) is refused and logged.
 * Only the path and size are logged, never the content.
 */
export async function readFile(ctx: ChannelContext, _event: ChannelEvent, file: string): Promise<string> {
  const real = path.isAbsolute(file) ? realPathInside(path.join(ctx.dataRoot, SITE_FOLDER), file) : null;
  if (real === null) {
    log.warn(`[ipc][read-file] refused ${JSON.stringify(file).slice(0, 300)}: not a file of the site-script folder`);
    throw new Error(`read-file refused ${file}: only files of the site-script folder are read`);
  }
  const text = await fs.promises.readFile(real, 'utf8');
  log.info(`[ipc][read-file] ${real} (${Buffer.byteLength(text)} bytes)`);
  return text;
}

export function readPath(ctx: ChannelContext, _event: ChannelEvent, name: string): string {
  return dataSubPath(ctx.dataRoot, name);
}

export function pathJoin(_ctx: ChannelContext, _event: ChannelEvent, first: string, second: string): string {
  return path.join(first, second);
}

/** The folders "tmpdir-manage" looks after: the thumbnails. Anything else of the data root (database, keys, logs, site scripts) it never touches. */
const MANAGED_FOLDERS = new Set(['thumbnail']);

export function tmpdirManage(ctx: ChannelContext, event: ChannelEvent, action: 'rmdir' | 'mkdir' | 'init' | 'make' | 'size', sub: string): void {
  const name = path.normalize(sub).replace(/^[\\/]+|[\\/]+$/g, '');
  if (!MANAGED_FOLDERS.has(name)) {
    log.warn(`[ipc][tmpdir-manage] refused ${action} ${JSON.stringify(sub)}: not a folder it manages`);
    return;
  }
  const folder = dataSubPath(ctx.dataRoot, name);
  switch (action) {
    case 'rmdir':
    case 'mkdir':
    case 'init':
      tmpDir(folder);
      return;
    case 'make':
      fs.mkdirSync(folder, { recursive: true });
      log.info(`[ipc][tmpdir-manage] make ${folder}`);
      return;
    case 'size': {
      const bytes = getFolderSize(folder);
      log.info(`[ipc][tmpdir-manage] size ${folder}: ${bytes}`);
      event.reply('tmpdir-manage-size', bytes);
      return;
    }
  }
}

export async function openPath(ctx: ChannelContext, _event: ChannelEvent, sub: string, create?: boolean): Promise<void> {
  const folder = dataSubPath(ctx.dataRoot, sub);
  if (create) fs.mkdirSync(folder, { recursive: true });
  const problem = await ctx.openFolder(folder);
  if (problem) log.warn(`[ipc][open-path] ${folder}: ${problem}`);
}

/** Opens a folder in the file manager; anything else (a file, a desktop entry, a program) is refused, as opening it would run it. */
export async function openFolder(ctx: ChannelContext, _event: ChannelEvent, folder: string): Promise<void> {
  let real: string | null = null;
  if (folder !== '' && !folder.includes('\0') && path.isAbsolute(folder)) {
    try {
      real = fs.realpathSync(folder);
      if (!fs.statSync(real).isDirectory()) real = null;
    } catch {
      real = null;
    }
  }
  if (real === null) {
    log.warn(`[ipc][open-folder] refused: not a folder: ${JSON.stringify(folder)}`);
    return;
  }
  const problem = await ctx.openFolder(real);
  if (problem) log.warn(`[ipc][open-folder] ${real}: ${problem}`);
}

export async function selectFolder(ctx: ChannelContext): Promise<string | null> {
  const result = await ctx.shell.dialogs.showOpenDialog({ properties: ['openDirectory'] });
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

/** The path last chosen in each window's save dialog: the only one "write-file" writes for it. */
const chosenPaths = new WeakMap<ShellWindow, string>();

/** A save dialog for the sender window; answers the chosen path, null when cancelled. */
export async function showSaveDialog(
  ctx: ChannelContext,
  event: ChannelEvent,
  options: { defaultPath?: string; filters?: FileFilter[] },
): Promise<string | null> {
  // Only the members the dialog reads go on to it.
  const filters = options.filters?.map(({ name, extensions }) => ({ name, extensions: [...extensions] }));
  // A bare file name is offered in the home folder, not in the program's working folder.
  const defaultPath = options.defaultPath ? path.resolve(os.homedir(), options.defaultPath) : undefined;
  chosenPaths.delete(event.sender);
  const result = await ctx.shell.dialogs.showSaveDialog({ defaultPath, filters });
  if (result.canceled || !result.filePath) return null;
  const chosen = path.resolve(result.filePath);
  chosenPaths.set(event.sender, chosen);
  log.info(`[ipc][show-save-dialog] chosen ${chosen}`);
  return chosen;
}

/** Opens for writing without following a link at the final path (one swapped in after the choice). */
async function openNoFollow(target: string): Promise<fs.promises.FileHandle> {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
  if (O_NOFOLLOW === undefined) {
    // Windows has no such flag: the link is looked for first.
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) throw Object.assign(new Error('a link'), { code: 'ELOOP' });
    return fs.promises.open(target, O_WRONLY | O_CREAT | O_TRUNC, 0o600);
  }
  return fs.promises.open(target, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
}

/**
 * Writes UTF-8 text, readable by its owner only, to the path the user chose in this window's last save dialog, and nowhere else:
 * once per choice (the next export asks again), and never through a link put at that path.
 */
export async function writeFile(_ctx: ChannelContext, event: ChannelEvent, file: string, text: string): Promise<void> {
  const target = path.resolve(file);
  if (chosenPaths.get(event.sender) !== target) throw new Error(`write-file refused ${file}: not the path chosen in the save dialog`);
  chosenPaths.delete(event.sender);
  let handle: fs.promises.FileHandle;
  try {
    handle = await openNoFollow(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    log.warn(`[ipc][write-file] refused ${target}: a link is in place of the chosen file`);
    throw new Error(`write-file refused ${file}: a link is in place of the chosen file`);
  }
  try {
    // Exports hold the WebDAV password in clear: for the owner's eyes only, also over an older file.
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
  log.info(`[ipc][write-file] ${target} (${Buffer.byteLength(text)} bytes)`);
}

export interface DownloadPathProbe {
  platform: NodeJS.Platform;
  home: string;
  /** The folder of mounted volumes on macOS and Linux. */
  volumesDir?: string;
  /** Output of "wmic logicaldisk get caption" (Windows). */
  listDrives?: () => Promise<string>;
}

async function candidateFolders(probe: DownloadPathProbe): Promise<string[]> {
  if (probe.platform === 'win32') {
    const listDrives = probe.listDrives ?? (async () => (await run('wmic', ['logicaldisk', 'get', 'caption'], { windowsHide: true })).stdout);
    const systemDrive = path.win32.parse(probe.home).root.slice(0, 2).toUpperCase();
    let output = '';
    try {
      output = await listDrives();
    } catch (err) {
      log.warn('[ipc][get-default-download-path] drive list failed:', err);
    }
    return output
      .split('\r\r\n')
      .map((piece) => piece.trim())
      .filter((piece) => piece && piece !== 'Caption' && piece.toUpperCase() !== systemDrive)
      .map((drive) => `${drive}\\`);
  }
  const volumes = probe.volumesDir ?? '/Volumes';
  const homeRoot = path.parse(probe.home).root;
  let names: string[];
  try {
    names = fs.readdirSync(volumes);
  } catch {
    return [];
  }
  return names
    .map((name) => path.join(volumes, name))
    .filter((entry) => {
      if (entry === homeRoot) return false;
      // The boot volume appears in /Volumes as a link to "/": it is the home folder's own disk.
      try {
        return fs.realpathSync(entry) !== homeRoot;
      } catch {
        return true;
      }
    });
}

/** "Downloads" on the first drive other than the system one, else in the home folder. */
export async function defaultDownloadPath(probe: DownloadPathProbe): Promise<string> {
  const candidates = await candidateFolders(probe);
  console.log('[ipc][get-default-download-path] candidates:', candidates);
  const pathApi = probe.platform === 'win32' ? path.win32 : path.posix;
  return candidates.length > 0 ? pathApi.join(candidates[0], 'Downloads') : pathApi.join(probe.home, 'Downloads');
}

export function getDefaultDownloadPath(ctx: ChannelContext): Promise<string> {
  return defaultDownloadPath({ platform: ctx.platform, home: os.homedir() });
}
