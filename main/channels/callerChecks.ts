import { argumentProblem } from '../../common/channels.ts';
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

/**
 * What every channel call passes before a handler runs: it comes from one of our own pages (the shell
 * refuses frames, this every other address), and its arguments fit its channel in the channel table.
 */
export function installCallerChecks(shell: Shell, origins: readonly string[]): void {
  const allowed = new Set(origins);
  shell.channels.setSenderCheck((event: ChannelEvent) => {
    const origin = originOf(event.senderUrl);
    if (origin && allowed.has(origin)) return true;
    log.warn(`[ipc] refused a channel call from ${event.senderUrl || '<unknown page>'}`);
    return false;
  });
  shell.channels.setArgumentCheck((kind, channel, args) => {
    const problem = argumentProblem(kind, channel, args);
    if (problem) log.warn(`[ipc][${channel}] refused: ${problem}`);
    return problem === null ? null : `${channel}: ${problem}`;
  });
}
