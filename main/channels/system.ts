import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import type { AppConfigValues } from '../../common/channels.ts';
import * as config from '../ground/config.ts';
import { log } from '../ground/logger.ts';
import { protectSecret, revealSecret } from '../ground/secrets.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';

type InterfaceList = ReturnType<typeof os.networkInterfaces>;

/** The first hardware address in listing order that is present and not all zeros; null otherwise. */
export function firstMacAddress(list: () => InterfaceList = os.networkInterfaces): string | null {
  try {
    for (const addresses of Object.values(list())) {
      for (const entry of addresses ?? []) {
        if (entry.mac && entry.mac !== '00:00:00:00:00:00') return entry.mac;
      }
    }
  } catch (err) {
    log.warn('[ipc][get-mac-address] interface listing failed:', err);
  }
  return null;
}

export const getMacAddress = (): string | null => firstMacAddress();

export function toggleSelfBoot(ctx: ChannelContext, _event: ChannelEvent, openAtLogin: boolean): void {
  ctx.shell.app.setLoginItemSettings(openAtLogin ? { openAtLogin, args: ['--autolaunch'] } : { openAtLogin });
  log.info(`[ipc][toggle-selfBoot] ${openAtLogin}`);
}

export function openProxySetting(ctx: ChannelContext): void {
  const platform = ctx.platform;
  const address =
    platform === 'win32' ? 'ms-settings:network-proxy' : platform === 'darwin' ? 'x-apple.systempreferences:com.apple.preference.network?Proxies' : null;
  if (address) {
    ctx.shell.system.openExternal(address).catch((err) => log.error('[ipc][open-proxy-setting]', err));
    return;
  }
  const child = spawn('gnome-control-center', ['network'], { env: ctx.env, detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.error('[ipc][open-proxy-setting] gnome-control-center could not start:', err.message));
  child.unref();
}

/** Web addresses go to the system browser; any other scheme (file:, javascript:, smb:, a path) is refused: the desktop would open or run it. */
export function openUrl(ctx: ChannelContext, _event: ChannelEvent, url: string): void {
  let address: URL | null = null;
  try {
    address = new URL(url);
  } catch {
    address = null;
  }
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) {
    log.warn(`[ipc][open-url] refused: not a web address: ${JSON.stringify(url).slice(0, 300)}`);
    return;
  }
  ctx.shell.system.openExternal(address.href).catch((err) => log.error(`[ipc][open-url] ${address.href}:`, err));
}

export function rebootApp(ctx: ChannelContext): void {
  log.info('[ipc][reboot-app] restart');
  ctx.shell.app.relaunch();
  ctx.shell.app.exit(0);
}

export function quitApp(ctx: ChannelContext): void {
  log.info('[ipc][quit-app] quit');
  ctx.shell.app.quit();
}

export function forceQuitApp(ctx: ChannelContext): void {
  log.info('[ipc][force-quit-app] exit');
  ctx.shell.app.exit(0);
}

export const secretProtect = (ctx: ChannelContext, _event: ChannelEvent, plain: string): string => protectSecret(plain, ctx.dataRoot);
export const secretReveal = (ctx: ChannelContext, _event: ChannelEvent, stored: string): string => revealSecret(stored, ctx.dataRoot);

export const getPlatform = (ctx: ChannelContext): string => ctx.platform;

/** The public addresses the pages use, from the configuration. */
export const getAppConfig = (): AppConfigValues => ({
  webdavUrl: config.defaultWebdavUrl(),
  epgUrl: config.defaultIptvEpg(),
  logoUrl: config.defaultIptvLogo(),
  shareUrl: config.shareUrl(),
  testStreams: [...config.testPageStreams()],
});

/** The register key as AES-256 key bytes: its UTF-8 bytes followed by NULs up to 32. */
export function registerKeyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > 32) throw new Error('the register key is longer than 32 bytes');
  return Buffer.concat([bytes, Buffer.alloc(32 - bytes.length)]);
}

/** AES-256-CBC (PKCS#7) of the UTF-8 text under the register key, with a fresh IV. */
export function buildRegisterProof(plaintext: string, key: string, iv: Buffer = crypto.randomBytes(16)): { v: string; ak: string } {
  const cipher = crypto.createCipheriv('aes-256-cbc', registerKeyBytes(key), iv);
  return { v: iv.toString('hex'), ak: Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64') };
}

// The key stays in the main process: the page hands the text and gets the proof back.
export function registerProof(_ctx: ChannelContext, _event: ChannelEvent, plaintext: string): { v: string; ak: string } {
  return buildRegisterProof(plaintext, config.registerKey());
}

export const httpCacheSize = (ctx: ChannelContext): Promise<number> => ctx.shell.httpCache.size();

export async function httpCacheClear(ctx: ChannelContext): Promise<void> {
  await ctx.shell.httpCache.clear();
  log.info('[ipc][http-cache-clear] the HTTP cache was emptied');
}

/** Our pages learn where the local server listens and the key its every request must carry. */
export const localServer = (ctx: ChannelContext): Promise<{ url: string; key: string }> => ctx.localServer.address();
