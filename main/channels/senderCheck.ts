import { APP_ORIGIN } from '../../common/appOrigin.ts';
import { log } from '../logger.ts';
import type { ChannelEvent, Shell } from '../shell/types.ts';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Origins whose pages are ours: the app origin, and the page server in development mode. */
export function ownOrigins(devServerUrl?: string): Set<string> {
  const origins = new Set([APP_ORIGIN]);
  const dev = devServerUrl ? originOf(devServerUrl) : null;
  if (dev) origins.add(dev);
  return origins;
}

/** Only our own pages are answered; the shell refuses frames, this refuses every other address. */
export function installSenderCheck(shell: Shell, devServerUrl?: string): void {
  const allowed = ownOrigins(devServerUrl);
  shell.channels.setSenderCheck((event: ChannelEvent) => {
    const origin = originOf(event.senderUrl);
    if (origin && allowed.has(origin)) return true;
    log.warn(`[ipc] refused a channel call from ${event.senderUrl || '<unknown page>'}`);
    return false;
  });
}
