// Runs in every window before the page's own scripts: the loading overlay of our own pages and
// `window.bridge`, the page side of the message channels. A browser script with no imports at run
// time (only types): the shell adds its compiled form to every document of the browser profile. The
// placeholder at the end is replaced with {binding, appOrigins} when the shell loads it.
import type { Bridge, BridgeAnswer, BridgeEvent, BridgeMessage } from '../common/channels.ts';
import type { BootstrapConfig } from './index.ts';

declare const __VEMORA_CONFIG__: BootstrapConfig;

type Listener = (event: BridgeEvent, ...args: unknown[]) => void;

interface Loading {
  appendLoading(): void;
  removeLoading(): void;
}

/** What this script puts on the page's window, and the binding it calls. */
interface BootstrapWindow {
  bridge: Bridge;
  useLoading: () => Loading;
  removeLoading?: () => void;
  __vemoraDispatch: (channel: string, args: unknown[] | undefined) => number;
  __vemoraAnswer: (seq: number, answer: unknown) => void;
  [binding: string]: unknown;
}

(function (config: BootstrapConfig) {
  'use strict';
  const scope = window as unknown as BootstrapWindow;

  const top = (function () {
    try {
      return window.top === window;
    } catch (e) {
      return false;
    }
  })();
  const isAppPage = top && config.appOrigins.indexOf(location.origin) !== -1;

  function prefersDark(): boolean {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch (e) {
      return false;
    }
  }

  function useLoading(): Loading {
    const dark = prefersDark();
    const background = dark ? '#111111' : '#fefefe';
    const ring = '#45c58b';
    const dot = dark ? '#fefefe' : '#111113';
    const className = 'loaders-css__square';
    const css =
      '@keyframes square-spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }\n' +
      '.' + className + ' { position: relative; box-sizing: border-box; width: 46px; height: 46px; ' +
      'border: 6px solid ' + ring + '; border-radius: 50%; animation: square-spin 1.5s linear infinite; }\n' +
      '.' + className + ' > div { position: absolute; top: -8px; left: 12px; width: 10px; height: 10px; ' +
      'border-radius: 50%; background: ' + dot + '; }\n' +
      '.app-loading-wrap { position: fixed; top: 0; left: 0; width: 100%; height: 100%; display: flex; ' +
      'align-items: center; justify-content: center; background: ' + background + '; z-index: 999; }\n';

    const style = document.createElement('style');
    style.id = 'app-loading-style';
    style.textContent = css;
    const wrap = document.createElement('div');
    wrap.className = 'app-loading-wrap';
    wrap.innerHTML = '<div class="' + className + '"><div></div></div>';

    return {
      appendLoading() {
        if (!document.head.contains(style)) document.head.appendChild(style);
        if (!document.body.contains(wrap)) document.body.appendChild(wrap);
      },
      removeLoading() {
        if (style.parentNode) style.parentNode.removeChild(style);
        if (wrap.parentNode) wrap.parentNode.removeChild(wrap);
      },
    };
  }

  // Adds the overlay once the document has a head and a body, without waiting for the page's scripts.
  function whenBodyExists(run: () => void): void {
    if (document.head && document.body) return run();
    const observer = new MutationObserver(function () {
      if (document.head && document.body) {
        observer.disconnect();
        run();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', function () {
      observer.disconnect();
      run();
    });
  }

  if (isAppPage) {
    const loading = useLoading();
    let appended = false;
    whenBodyExists(function () {
      if (appended) return;
      appended = true;
      loading.appendLoading();
    });
    scope.removeLoading = loading.removeLoading;
  }
  scope.useLoading = useLoading;

  // ---- bridge ----
  // The binding takes one text and answers nothing: each call carries a number, and the answer to an
  // invoke comes back through __vemoraAnswer with it (the main side: main/shell/chromium/bridge.ts).
  // Page scripts never reach the binding itself, nor a JSON.stringify they replaced.
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete scope[config.binding];
  } catch (e) {
    // a binding that cannot be removed still answers only our own pages
  }
  const stringify = JSON.stringify;
  const waiting: Record<number, (answer: unknown) => void> = {};
  let lastCall = 0;

  // undefined travels as a mark, so that an argument left out stays left out
  function encode(value: unknown): string {
    return stringify(value, function (_key, member) {
      return member === undefined ? { __vemoraUndefined: 1 } : member;
    });
  }

  function call(message: BridgeMessage): Promise<unknown> {
    if (typeof binding !== 'function') return Promise.reject(new Error('bridge is not available in this page'));
    const seq = ++lastCall;
    const answered = message.kind === 'invoke' ? new Promise<unknown>((resolve) => (waiting[seq] = resolve)) : Promise.resolve(undefined);
    try {
      binding(encode({ seq: seq, message: message }));
    } catch (error) {
      delete waiting[seq];
      return Promise.reject(error);
    }
    return answered;
  }

  function answer(seq: number, reply: unknown): void {
    const resolve = waiting[seq];
    if (!resolve) return;
    delete waiting[seq];
    resolve(reply);
  }

  const listeners: Record<string, { fn: Listener; once: boolean }[]> = {};

  function add(channel: string, listener: Listener, once: boolean): void {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    (listeners[channel] = listeners[channel] || []).push({ fn: listener, once: once });
  }

  const bridge: Bridge = {
    invoke(channel, ...args) {
      return call({ kind: 'invoke', channel: channel, args: args }).then(function (reply) {
        const answer = reply as BridgeAnswer | undefined;
        if (answer && answer.ok) return answer.value as never;
        throw new Error(answer && !answer.ok && answer.error ? answer.error : "Error invoking remote method '" + channel + "': no answer");
      });
    },
    send(channel, ...args) {
      call({ kind: 'send', channel: channel, args: args }).catch(function (error) {
        console.error('[bridge] send ' + channel + ' failed:', error);
      });
    },
    on(channel, listener) {
      add(channel, listener as Listener, false);
    },
    once(channel, listener) {
      add(channel, listener as Listener, true);
    },
    off(channel, listener) {
      if (!listener) delete listeners[channel];
      else if (listeners[channel]) {
        listeners[channel] = listeners[channel].filter(function (entry) {
          return entry.fn !== listener;
        });
      }
    },
  };

  /** Main → page: runs the channel's listeners (once-listeners go); answers how many ran. */
  function dispatch(channel: string, args: unknown[] | undefined): number {
    const entries = listeners[channel];
    if (!entries || !entries.length) return 0;
    listeners[channel] = entries.filter(function (entry) {
      return !entry.once;
    });
    const event: BridgeEvent = { channel: channel };
    entries.forEach(function (entry) {
      try {
        entry.fn(event, ...(args || []));
      } catch (error) {
        console.error('[bridge] listener of ' + channel + ' failed:', error);
      }
    });
    return entries.length;
  }

  Object.defineProperty(window, 'bridge', { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, '__vemoraDispatch', { value: dispatch });
  Object.defineProperty(window, '__vemoraAnswer', { value: answer });

  if (!isAppPage) return;

  // Key presses with a modifier or a function key go to the main process for window shortcuts.
  window.addEventListener(
    'keydown',
    function (event) {
      if (!(event.ctrlKey || event.altKey || event.metaKey || /^F\d{1,2}$/.test(event.key))) return;
      call({
        kind: 'key',
        key: event.key,
        code: event.code,
        ctrl: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
      }).catch(function () {});
    },
    true,
  );

  // The page's own full screen (a player's button) is its window's: the main process tells the page.
  document.addEventListener('fullscreenchange', function () {
    call({ kind: 'fullscreen', full: !!document.fullscreenElement }).catch(function () {});
  });

  // Our windows close through the main process, so "close" listeners can run (and refuse).
  window.close = function () {
    call({ kind: 'close' }).catch(function () {});
  };

  try {
    const media = window.matchMedia('(prefers-color-scheme: dark)');
    const report = function () {
      call({ kind: 'theme', dark: media.matches }).catch(function () {});
    };
    media.addEventListener('change', report);
    report();
  } catch (e) {
    // No matchMedia: the theme stays as the main process knows it.
  }
})(__VEMORA_CONFIG__);
