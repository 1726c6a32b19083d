import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { log } from '../ground/logger.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';

const run = promisify(execFile);

/**
 * One frame of the address as "<thumbnail folder>/<key>.jpg". The user agent goes right before
 * the input: ffmpeg applies an option to the file that follows it, so placed before the picture
 * file it would never reach the stream's server.
 */
export async function ffmpegThumbnail(ctx: ChannelContext, _event: ChannelEvent, url: string, key: string): Promise<{ key: string; url: string }> {
  try {
    // The channel table admits only a plain file name as the key, and only a network address as the input.
    const file = path.join(ctx.thumbnailDir, `${key}.jpg`);
    fs.mkdirSync(ctx.thumbnailDir, { recursive: true });
    const ua = ctx.settings.get('ua');
    const args = ['-y', '-frames:v', '1', '-q:v', '20', file, '-user_agent', typeof ua === 'string' ? ua : '', '-i', url];
    await run('ffmpeg', args, { env: ctx.env, windowsHide: true, maxBuffer: 16 * 1024 * 1024 });
    log.info(`[ipc][ffmpeg-thumbnail] file exists: ${fs.existsSync(file)}; args:`, args);
    return { key, url: `file://${file}` };
  } catch (err) {
    log.error(`[ipc][ffmpeg-thumbnail] Error generating thumbnail: ${(err as Error).message ?? err}`);
    return { key, url: '' };
  }
}

export async function ffmpegInstalledCheck(ctx: ChannelContext): Promise<boolean> {
  try {
    const { stdout } = await run('ffmpeg', ['-version'], { env: ctx.env, windowsHide: true });
    log.info('[ipc][ffmpeg-installed-check] FFmpeg is installed.', stdout.trim());
    return true;
  } catch (err) {
    log.warn(`[ipc][ffmpeg-installed-check] Error Ffmpeg Installed Check: ${(err as Error).message ?? err}`);
    return false;
  }
}

/** The external player the user set in the settings (`playerMode`.external), or "" when none is. */
function configuredPlayer(ctx: ChannelContext): string {
  const mode = ctx.settings.get('playerMode');
  const external = mode && typeof mode === 'object' ? (mode as { external?: unknown }).external : undefined;
  return typeof external === 'string' ? external : '';
}

/**
 * Starts the external player with the address as its one argument, never through a command interpreter.
 * Only the player of the settings is started, so a page cannot start any other program; an address that
 * begins with "-" would be read as one of the player's options and is refused too.
 */
export function callPlayer(ctx: ChannelContext, _event: ChannelEvent, playerPath: string, url: string): void {
  if (!playerPath || !url) {
    log.warn('[ipc][call-player] player path or address missing');
    return;
  }
  if (playerPath !== configuredPlayer(ctx)) {
    log.warn(`[ipc][call-player] refused ${JSON.stringify(playerPath).slice(0, 300)}: not the external player of the settings`);
    return;
  }
  log.info(`[ipc][call-player] ${playerPath} ${url}`);
  const child = spawn(playerPath, [url], { env: ctx.env, detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  child.on('error', (err) => log.error(`[ipc][call-player] could not start ${playerPath}:`, err.message));
  child.unref();
}
