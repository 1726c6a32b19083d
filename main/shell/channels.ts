// Page ⇄ main message channels, shared by both backends: the backends turn a bridge call into a
// ChannelEvent and hand it to dispatchInvoke/dispatchSend.
import type { ArgumentCheck, ChannelEvent, Channels, NoticeHandler, RequestHandler } from './types.ts';
import { invokeErrorText } from '../../common/channels.ts';
import { log } from '../ground/logger.ts';

export function createChannels(): Channels {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, NoticeHandler[]>();
  // Closed until the program says whose pages are its own: a shell without a check answers no one.
  let senderCheck: (event: ChannelEvent) => boolean = () => false;
  // Null means no complaint, so until a check is set any arguments pass, the opposite of the
  // sender check's default.
  let argumentCheck: ArgumentCheck = () => null;

  /** What is wrong with a call's arguments (a failing check refuses the call too), or null. */
  const argumentProblem: ArgumentCheck = (kind, channel, args) => {
    try {
      return argumentCheck(kind, channel, args);
    } catch (error) {
      log.error('[chrome] argument check failed:', error);
      return 'its arguments could not be checked';
    }
  };

  // A check that throws leaves ok false, so it refuses the call just as a negative answer does.
  const allowed = (event: ChannelEvent, channel: string): boolean => {
    let ok = false;
    try {
      ok = senderCheck(event);
    } catch (error) {
      log.error('[chrome] sender check failed:', error);
    }
    if (!ok) log.warn(`[chrome] refused channel ${channel} from ${event.senderUrl}`);
    return ok;
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    on(channel, handler) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), handler]);
    },
    off(channel, handler) {
      // Without a handler the whole channel is cleared. With one, the filter compares by identity,
      // so the caller must pass the same function it registered; a function registered twice goes
      // entirely.
      if (!handler) listeners.delete(channel);
      else listeners.set(channel, (listeners.get(channel) ?? []).filter((h) => h !== handler));
    },
    setSenderCheck(check) {
      senderCheck = check;
    },
    setArgumentCheck(check) {
      argumentCheck = check;
    },
    // The sender is checked before the handler lookup, so a refused page cannot tell existing
    // channels from unknown ones. Arguments are checked last, before the handler sees them.
    async dispatchInvoke(event, channel, args) {
      if (!allowed(event, channel)) throw new Error(invokeErrorText(channel, new Error(`sender ${event.senderUrl} is not allowed`)));
      const handler = handlers.get(channel);
      if (!handler) throw new Error(invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)));
      const problem = argumentProblem('request', channel, args);
      if (problem) throw new Error(invokeErrorText(channel, new Error(problem)));
      try {
        // The await keeps an async handler's rejection inside this try; returning the bare promise
        // would let it pass without the wrapping text.
        return await handler(event, ...args);
      } catch (error) {
        throw new Error(invokeErrorText(channel, error));
      }
    },
    // A notice has no answer, so a refused one is dropped without an error to the page.
    dispatchSend(event, channel, args) {
      if (!allowed(event, channel)) return;
      if (argumentProblem('notice', channel, args)) return;
      // Each handler has its own try, so one that throws does not keep the later ones from the
      // notice.
      for (const handler of [...(listeners.get(channel) ?? [])]) {
        try {
          handler(event, ...args);
        } catch (error) {
          log.error(`[chrome] notice handler of ${channel} failed:`, error);
        }
      }
    },
  };
}
