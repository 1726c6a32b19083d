// A stand-in for the bootstrap script's bridge in unit tests: records calls, answers by handler.
import type { Bridge, BridgeEvent, RequestAnswer, RequestArgs, RequestChannel } from '@common/channels.ts';

type Handler = (...args: any[]) => unknown;

/** Answers for request channels, typed by the channel table; any other name is allowed too. */
export type FakeHandlers = {
  /**
   * Channels in the table get checked argument and answer types; other names fall through to the
   * loose record.
   */
  [C in RequestChannel]?: (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
} & Record<string, Handler | undefined>;
type Listener = (event: BridgeEvent, ...args: any[]) => void;

const SEAL = 'sealed:';

/** Reversible stand-in for the main process's protection of secrets. */
export const sealSecret = (plain: string) => SEAL + Buffer.from(plain, 'utf8').toString('base64');
/**
 * Text without the prefix comes back unchanged, so plain stored values can be revealed too. For
 * example, "ab" is sealed as "sealed:YWI=" and revealed as "ab".
 */
const unsealSecret = (stored: string) =>
  stored.startsWith(SEAL) ? Buffer.from(stored.slice(SEAL.length), 'base64').toString('utf8') : stored;

/**
 * Each entry in invokes and sends is the channel name followed by its arguments, in call order.
 */
export interface FakeBridge {
  invokes: Array<[string, ...unknown[]]>;
  sends: Array<[string, ...unknown[]]>;
  /** Answers by channel; tests may replace one at any time. */
  handlers: Record<string, Handler>;
  /** Delivers a main-process notice to the page's listeners. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  invoked(channel: string): unknown[][];
}

/**
 * Given handlers are spread after the built-in ones, so a test's answer wins for the same channel.
 */
export function installFakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  const listeners = new Map<string, Set<Listener>>();
  const fake: FakeBridge = {
    invokes: [],
    sends: [],
    handlers: {
      'secret-protect': (plain: string) => sealSecret(plain),
      'secret-reveal': (stored: string) => unsealSecret(stored),
      logger: () => undefined,
      'get-mac-address': () => 'aa:bb:cc:dd:ee:ff',
      'get-platform': () => 'linux',
      ...handlers,
    } as Record<string, Handler>,
    emit(channel, ...args) {
      // Iterates over a copy, so a listener added during delivery does not receive the current
      // notice.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    // Drops the channel name, so invoked(channel)[0][0] is the first argument of the first call.
    invoked: (channel) => fake.invokes.filter(([c]) => c === channel).map(([, ...args]) => args),
  };
  const add = (channel: string, listener: Listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
  };
  const bridge = {
    async invoke(channel: string, ...args: unknown[]) {
      // Recorded before the handler runs, so failing calls are listed as well.
      fake.invokes.push([channel, ...args]);
      // Looked up at each call, which lets a test replace a handler after installation. A channel
      // without one resolves to undefined, and a throwing handler rejects the promise.
      const handler = fake.handlers[channel];
      return handler ? await handler(...args) : undefined;
    },
    send(channel: string, ...args: unknown[]) {
      // Sends are only recorded; no handler runs for them.
      fake.sends.push([channel, ...args]);
    },
    on: add,
    once(channel: string, listener: Listener) {
      const wrapped: Listener = (event, ...args) => {
        // Removed before the listener runs, so a notice emitted from inside it does not call it
        // again.
        listeners.get(channel)?.delete(wrapped);
        listener(event, ...args);
      };
      add(channel, wrapped);
    },
    // Without a listener, the channel loses all its listeners.
    off(channel: string, listener?: Listener) {
      if (listener) listeners.get(channel)?.delete(listener);
      else listeners.delete(channel);
    },
  };
  window.bridge = bridge as unknown as Bridge;
  return fake;
}

/**
 * Only the window loses the bridge; a test still holding the fake can read its records.
 */
export function removeFakeBridge(): void {
  delete window.bridge;
}
