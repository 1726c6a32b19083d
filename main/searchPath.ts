import { spawn } from 'node:child_process';

const MARK = '__VEMORA_PATH__';

export interface SearchPathOptions {
  /** The user's login shell; $SHELL when absent. */
  shell?: string;
  /** Longest wait for the shell (its start files may hang). */
  timeoutMs?: number;
  fallback?: string;
  platform?: NodeJS.Platform;
}

/**
 * The search path the user's login shell reports, so programs started from a desktop entry find
 * what a terminal finds (ffmpeg, players). Markers cut the value out of whatever the shell's start
 * files print. Falls back to the current PATH on Windows, without a shell, on failure or after the wait.
 */
export function loginShellPath(options: SearchPathOptions = {}): Promise<string> {
  const fallback = options.fallback ?? process.env.PATH ?? '';
  const shell = options.shell ?? process.env.SHELL;
  if ((options.platform ?? process.platform) === 'win32' || !shell) return Promise.resolve(fallback);
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (value: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, ['-ilc', `printf '${MARK}%s${MARK}' "$PATH"`], { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32' });
    } catch {
      resolve(fallback);
      return;
    }
    const timer = setTimeout(() => {
      try {
        // The whole group: an interactive shell may have started jobs of its own.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish(fallback);
    }, options.timeoutMs ?? 2000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', () => finish(fallback));
    child.on('close', () => {
      const match = out.match(new RegExp(`${MARK}(.*?)${MARK}`, 's'));
      finish(match && match[1].trim() ? match[1].trim() : fallback);
    });
  });
}
