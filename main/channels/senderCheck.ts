import { log } from '../ground/logger.ts';
import type { ChannelEvent, Shell } from '../shell/types.ts';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Only our own pages are answered; the shell refuses frames, this refuses every other address. */
export function installSenderCheck(shell: Shell, origins: readonly string[]): void {
  const allowed = new Set(origins);
  shell.channels.setSenderCheck((event: ChannelEvent) => {
    const origin = originOf(event.senderUrl);
    if (origin && allowed.has(origin)) return true;
    log.warn(`[ipc] refused a channel call from ${event.senderUrl || '<unknown page>'}`);
    return false;
  });
}
