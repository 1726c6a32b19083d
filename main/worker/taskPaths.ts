/**
 * Where a download task's files live, and the rule that keeps titles from steering them.
 *
 * Name rule (applied to `outputDir`, `fileName` and the task key's temporary folder):
 * - control characters and the characters / \ : * ? " < > | become "_";
 * - every run of two or more dots becomes one dot, so no ".." survives;
 * - blanks and dots at either end are dropped (no hidden or trailing-dot names);
 * - Windows device names (CON, PRN, AUX, NUL, COM0-9, LPT0-9, with or without an extension) get a leading "_";
 * - the result is cut to 180 UTF-8 bytes, keeping a short extension of a file name.
 * The rule is idempotent, so names already made safe pass unchanged.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { DownloadTask } from '../../common/records.ts';

/** Below the 255-byte limit of common file systems, leaving room for the temporary suffixes. */
export const MAX_NAME_BYTES = 180;

const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character);
    if (bytes + size > maxBytes) break;
    out += character;
    bytes += size;
  }
  return out;
}

function tidy(text: string): string {
  return text
    .normalize('NFC')
    .replace(UNSAFE_CHARACTERS, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

/** One path component that cannot name another folder; `fallback` when nothing usable is left. */
export function safeName(name: unknown, fallback = ''): string {
  let text = tidy(typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name));
  if (DEVICE_NAME.test(text)) text = `_${text}`;
  if (Buffer.byteLength(text) > MAX_NAME_BYTES) {
    const extension = text.match(EXTENSION)?.[0] ?? '';
    text = tidy(cutToBytes(text.slice(0, text.length - extension.length), MAX_NAME_BYTES - extension.length)) + extension;
  }
  return text === '' ? fallback : text;
}

/** The file name of the output; a title that leaves nothing usable still gets a name before its extension. */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const extension = text.match(EXTENSION)?.[0] ?? '';
  const stem = safeName(text.slice(0, text.length - extension.length));
  return safeName(`${stem || 'download'}${extension || (stem ? '' : '.mp4')}`, 'download.mp4');
}

/** The task's names as they are stored: `outputDir` and `fileName` after the name rule. */
export function withSafeNames<T extends Partial<DownloadTask>>(task: T): T {
  return { ...task, outputDir: safeName(task.outputDir), fileName: safeFileName(task.fileName) };
}

/** The folder every file of the task must stay in: `baseDownloadPath`, or the working folder when it is "". */
export function downloadRoot(task: Pick<DownloadTask, 'baseDownloadPath'>): string {
  return path.resolve(task.baseDownloadPath || '.');
}

/** "<baseDownloadPath>/<outputDir>/<fileName>", or "<outputDir>/<fileName>" when the base is "". */
export function outputFileOf(task: Pick<DownloadTask, 'baseDownloadPath' | 'outputDir' | 'fileName'>): string {
  return task.baseDownloadPath
    ? path.join(task.baseDownloadPath, task.outputDir, task.fileName)
    : path.join(task.outputDir, task.fileName);
}

/** Folder name of a key; a key the name rule had to change gets a digest so two keys never share one. */
export function keyFolderName(key: string): string {
  const safe = safeName(key, 'task');
  return safe === key ? safe : `${safe}-${crypto.createHash('md5').update(key).digest('hex').slice(0, 8)}`;
}

/** "<base>/temp/<key>", base being `baseDownloadPath`, or `outputDir` when that is "". */
export function tempDirOf(task: Pick<DownloadTask, 'baseDownloadPath' | 'outputDir' | 'key'>): string {
  return path.join(task.baseDownloadPath || task.outputDir, 'temp', keyFolderName(task.key));
}

/** Whether `target` is `folder` itself or below it. */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Refuses a task whose output or temporary folder would lie outside its download folder. */
export function assertTaskInsideDownloadFolder(task: Pick<DownloadTask, 'key' | 'baseDownloadPath' | 'outputDir' | 'fileName'>): void {
  const root = downloadRoot(task);
  const output = path.resolve(outputFileOf(task));
  if (!isInside(root, output) || output === root || !isInside(root, tempDirOf(task))) {
    throw new Error(`Task ${task.key}: the output path ${output} lies outside the download folder ${root}`);
  }
}
