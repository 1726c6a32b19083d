/*
 * Checks how task names are made harmless and how paths are built from them, purely on strings,
 * with no file created. The first group feeds raw names through the name rule, including a second
 * pass that must change nothing. The second group joins cleaned names into paths and runs the
 * folder check on them, then hands that check raw names it must refuse.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertTaskInsideDownloadFolder,
  keyFolderName,
  MAX_NAME_BYTES,
  outputFileOf,
  safeFileName,
  safeName,
  tempDirOf,
  withSafeNames,
} from './taskPaths.ts';

/**
 * Absolute, so resolved paths can be compared by prefix; the folder need not exist.
 */
const base = path.resolve('downloads-root');

describe('the name rule', () => {
  // In the first row the slashes become "_", giving ".._.._etc"; the dot runs shrink to "._._etc";
  // trimming the leading dot leaves "_._etc".
  it.each([
    ['../../etc', '_._etc'],
    ['a/b\\c', 'a_b_c'],
    ['..', ''],
    ['...hidden', 'hidden'],
    ['title..part', 'title.part'],
    ['第1集: 开始?', '第1集_ 开始_'],
    ['tab\there\nnew\u0000line', 'tab_here_new_line'],
    ['  name.  ', 'name'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['Console', 'Console'],
    ['普通的名字', '普通的名字'],
  ])('makes %j into %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
    expect(safeName(safeName(input))).toBe(safeName(input));
  });

  it('cuts long names to the byte limit, on a character boundary, keeping the extension', () => {
    // Each character takes 3 bytes. The stem is first cut to 180 bytes, then to the 176 left
    // beside ".mp4", so 58 characters remain and the name ends at 178 bytes.
    const name = safeFileName(`${'长'.repeat(200)}.mp4`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith('长.mp4')).toBe(true);
    expect(safeFileName(name)).toBe(name);
  });

  // A default extension is added only when the stem is empty too, so "x" stays as it is.
  it.each([
    ['', 'download.mp4'],
    ['.mp4', 'download.mp4'],
    ['../.mp4', '_.mp4'],
    ['x', 'x'],
    [undefined, 'download.mp4'],
  ])('gives the file name %j a usable name (%j)', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('task paths', () => {
  it.each([
    { outputDir: '../../escape', fileName: '../../escape/x.mp4' },
    { outputDir: '/etc', fileName: '/etc/passwd' },
    { outputDir: '..', fileName: '..' },
    { outputDir: 'C:\\Windows', fileName: '..\\..\\boot.ini' },
  ])('keeps $outputDir / $fileName below the download folder once made safe', (names) => {
    const task = withSafeNames({ key: '1-a-1', baseDownloadPath: base, ...names });
    const output = path.resolve(outputFileOf(task as Required<typeof task>));
    // The separator keeps a sibling such as "downloads-root2" from passing as inside.
    expect(output.startsWith(base + path.sep)).toBe(true);
    expect(() => assertTaskInsideDownloadFolder(task as Required<typeof task>)).not.toThrow();
  });

  it('refuses names that were not made safe', () => {
    expect(() => assertTaskInsideDownloadFolder({ key: 'k', baseDownloadPath: base, outputDir: '../x', fileName: 'a.mp4' })).toThrow(
      /outside the download folder/,
    );
    // Two empty names resolve to the download folder itself, which is refused as an output file.
    expect(() => assertTaskInsideDownloadFolder({ key: 'k', baseDownloadPath: base, outputDir: '', fileName: '' })).toThrow(
      /outside the download folder/,
    );
  });

  it('gives keys the name rule changes their own temporary folders', () => {
    expect(keyFolderName('12-线路1-3')).toBe('12-线路1-3');
    // Both keys clean to "1-a_b-2"; only the changed one gets a digest suffix.
    expect(keyFolderName('1-a/b-2')).not.toBe(keyFolderName('1-a_b-2'));
    expect(tempDirOf({ key: '1-../../x-2', baseDownloadPath: base, outputDir: 'show' }).startsWith(path.join(base, 'temp') + path.sep)).toBe(true);
    expect(tempDirOf({ key: 'k', baseDownloadPath: '', outputDir: 'show' })).toBe(path.join('show', 'temp', 'k'));
  });
});
