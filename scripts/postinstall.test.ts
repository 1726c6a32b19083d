/*
 * Runs the clean-up script as a real child process against a throwaway home folder, then checks
 * the folder choice by calling the path function with made-up environments. The first part covers
 * what is deleted, what is spared and what is printed.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./postinstall.js', import.meta.url));

function run(home: string): string {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // The script prefers this variable to HOME, so an inherited value would point the deletion at a
  // folder outside the temporary home.
  delete env.XDG_CONFIG_HOME;
  // Started as the entry script, it passes its own check on `process.argv[1]` and cleans up; a
  // non-zero exit makes this call throw.
  return execFileSync(process.execPath, [script], { env, encoding: 'utf8' });
}

describe('post-install clean-up', () => {
  it('deletes the default user-data folder with its content, and says so when it is absent', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    const target = path.join(home, '.config', 'vemora');
    const dataRootBeside = path.join(home, 'app', 'userData');
    fs.mkdirSync(path.join(target, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(target, 'Default', 'Preferences'), '{}');
    fs.mkdirSync(dataRootBeside, { recursive: true });
    fs.writeFileSync(path.join(dataRootBeside, 'database.json'), '{}');
    try {
      expect(run(home)).toBe(`Deleted userData directory: ${target}\n`);
      expect(fs.existsSync(target)).toBe(false);
      // Only the program's own folder goes; its parent, shared with other programs, stays.
      expect(fs.existsSync(path.join(home, '.config'))).toBe(true);
      expect(fs.readFileSync(path.join(dataRootBeside, 'database.json'), 'utf8')).toBe('{}');
      expect(run(home)).toBe(`userData directory does not exist: ${target}\n`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('follows the platform conventions for the folder', async () => {
    // Importing does not delete anything, because the entry check compares against the test
    // runner's path.
    const { defaultUserDataDir } = await import('./postinstall.js' as string);
    expect(defaultUserDataDir({ HOME: '/h', XDG_CONFIG_HOME: '/x' }, 'linux')).toBe(path.join('/x', 'vemora'));
    expect(defaultUserDataDir({ HOME: '/h' }, 'linux')).toBe(path.join('/h', '.config', 'vemora'));
    expect(defaultUserDataDir({ HOME: '/h' }, 'darwin')).toBe(path.join('/h', 'Library', 'Application Support', 'vemora'));
    expect(defaultUserDataDir({ APPDATA: 'C:/A' }, 'win32')).toBe(path.join('C:/A', 'vemora'));
  });
});
