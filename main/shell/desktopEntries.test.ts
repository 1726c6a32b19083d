/*
 * Checks the desktop entries by writing real files into a temporary home and reading them back.
 * The redirection works through environment variables, because the code under test works out its
 * paths from process.env at each call. Every test gets a new home, and the saved variables are put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autostartFile, ownCommandLine, quoteExecArgument, readLoginItem, registerSchemeHandler, schemeHandlerFile, splitExec, writeLoginItem } from './desktopEntries.ts';

let home: string;
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, PATH: process.env.PATH };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.XDG_DATA_HOME;
  // No xdg-mime: it would write into this home after the test has removed it.
  process.env.PATH = home;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

describe('XDG desktop entries', () => {
  it('writes, reads back and removes the autostart entry', () => {
    expect(readLoginItem()).toEqual({ openAtLogin: false, args: [] });
    writeLoginItem({ openAtLogin: true, args: ['--autolaunch'] });
    expect(autostartFile()).toBe(path.join(home, '.config', 'autostart', 'vemora.desktop'));
    const text = fs.readFileSync(autostartFile(), 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toMatch(/^Exec=.*--autolaunch$/m);
    // Only the extra arguments come back; the words that start the program itself are cut off.
    expect(readLoginItem()).toEqual({ openAtLogin: true, args: ['--autolaunch'] });
    writeLoginItem({ openAtLogin: false });
    expect(fs.existsSync(autostartFile())).toBe(false);
  });

  it('quotes Exec arguments so that awkward paths survive the round trip', () => {
    // The empty string is here because it would vanish from the joined line if it were not quoted.
    const args = ['/opt/my app/node', 'a"b', '$HOME', 'back\\slash', '100%', ''];
    expect(splitExec(args.map(quoteExecArgument).join(' '))).toEqual(args);
    expect(ownCommandLine()[0]).toBe(process.execPath);
  });

  it('registers a URL scheme handler entry and refuses malformed schemes', () => {
    expect(registerSchemeHandler('kq')).toBe(true);
    const text = fs.readFileSync(schemeHandlerFile('kq'), 'utf8');
    expect(schemeHandlerFile('kq')).toBe(path.join(home, '.local', 'share', 'applications', 'vemora-kq-handler.desktop'));
    expect(text).toContain('MimeType=x-scheme-handler/kq;\n');
    expect(text).toMatch(/^Exec=.* -- %u$/m);
    // splitExec drops the %u field code, so the line ends with the "--" that stands before the
    // address.
    expect(splitExec(/^Exec=(.*)$/m.exec(text)![1])).toEqual([...ownCommandLine(), '--']);
    // '../x' would leave the applications folder, and the semicolon would split the MimeType list.
    for (const bad of ['', 'k q', '../x', 'kq;rm']) expect(registerSchemeHandler(bad)).toBe(false);
  });
});
