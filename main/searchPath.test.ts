/*
 * Runs loginShellPath against small real sh scripts, each playing one kind of login shell: noisy,
 * failing, silent, recording or hanging. A usable answer must come back as the path alone, and
 * every failure must resolve to the given fallback instead of rejecting. The scripts share one
 * temporary folder, removed after the last test, so their file names must differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loginShellPath } from './searchPath.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A stand-in login shell: a real sh that runs the given start-file noise first. */
function fakeShell(name: string, body: string): string {
  const file = path.join(folder, name);
  // The execute bits and the #! line let the file be started directly as a program.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('search path of the login shell', () => {
  it.each([
    { name: 'start files that print around the value', body: 'echo "Welcome!"; PATH=/opt/tools/bin:/usr/bin; export PATH; shift; exec /bin/sh -c "$1"', answer: '/opt/tools/bin:/usr/bin' },
    { name: 'a shell that fails', body: 'exit 3', answer: '/fallback/bin' },
    { name: 'a shell that prints nothing', body: 'exit 0', answer: '/fallback/bin' },
  ])('$name', async ({ name, body, answer }) => {
    // Turns the case name into a file name: "a shell that fails" becomes a-shell-that-fails.
    const shell = fakeShell(name.replace(/\W+/g, '-'), body);
    await expect(loginShellPath({ shell, fallback: '/fallback/bin', platform: 'linux' })).resolves.toBe(answer);
  });

  it('hands the shell its options and the command as a list, without interpreting them here', async () => {
    const seen = path.join(folder, 'argv.txt');
    // Writes each received argument on its own line, then prints /x between two markers, which is
    // the form the answer is read from. A first line of exactly -ilc shows the options arrive as
    // one argument.
    const shell = fakeShell('recorder', `printf '%s\\n' "$@" > ${seen}; printf '__VEMORA_PATH__/x__VEMORA_PATH__'`);
    await expect(loginShellPath({ shell, fallback: '/f', platform: 'linux' })).resolves.toBe('/x');
    expect(fs.readFileSync(seen, 'utf8').split('\n')[0]).toBe('-ilc');
  });

  it('a shell that hangs costs the wait, then the current path is kept', async () => {
    const shell = fakeShell('hangs', 'sleep 30');
    const started = Date.now();
    await expect(loginShellPath({ shell, fallback: '/fallback/bin', platform: 'linux', timeoutMs: 300 })).resolves.toBe('/fallback/bin');
    // The script sleeps 30 seconds and the wait is 300 ms; a limit of 5 seconds leaves room for a
    // slow machine yet still proves the sleep was not waited out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    { name: 'no shell at all', options: { shell: path.join(folder, 'missing-shell'), platform: 'linux' as const } },
    { name: 'Windows', options: { shell: '/bin/sh', platform: 'win32' as const } },
  ])('$name keeps the current path', async ({ options }) => {
    await expect(loginShellPath({ ...options, fallback: '/fallback/bin' })).resolves.toBe('/fallback/bin');
  });

  it('the real login shell of this machine answers a non-empty path', async () => {
    const answer = await loginShellPath({ shell: '/bin/sh', fallback: '' });
    // The value differs between machines, so only a slash is required.
    expect(answer).toMatch(/\//);
  });
});
