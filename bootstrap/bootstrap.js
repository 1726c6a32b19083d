// Runs in every window before the page's own scripts: the loading overlay of our own pages and
// `window.bridge`, the page side of the message channels. Plain browser script, no imports:
// the shell adds it to every document of the browser profile. The placeholder at the end is replaced
// with {binding, appOrigins} when the shell loads it.
(function (config) {
  'use strict';

  var top = (function () {
    try {
      return window.top === window;
    } catch (e) {
      return false;
    }
  })();
  var isAppPage = top && config.appOrigins.indexOf(location.origin) !== -1;

  function prefersDark() {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch (e) {
      return false;
    }
  }

  function useLoading() {
    var dark = prefersDark();
    var background = dark ? '#111111' : '#fefefe';
    var ring = '#45c58b';
    var dot = dark ? '#fefefe' : '#111113';
    var className = 'loaders-css__square';
    var css =
      '@keyframes square-spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }\n' +
      '.' + className + ' { position: relative; box-sizing: border-box; width: 46px; height: 46px; ' +
      'border: 6px solid ' + ring + '; border-radius: 50%; animation: square-spin 1.5s linear infinite; }\n' +
      '.' + className + ' > div { position: absolute; top: -8px; left: 12px; width: 10px; height: 10px; ' +
      'border-radius: 50%; background: ' + dot + '; }\n' +
      '.app-loading-wrap { position: fixed; top: 0; left: 0; width: 100%; height: 100%; display: flex; ' +
      'align-items: center; justify-content: center; background: ' + background + '; z-index: 999; }\n';

    var style = document.createElement('style');
    style.id = 'app-loading-style';
    style.textContent = css;
    var wrap = document.createElement('div');
    wrap.className = 'app-loading-wrap';
    wrap.innerHTML = '<div class="' + className + '"><div></div></div>';

    return {
      appendLoading: function () {
        if (!document.head.contains(style)) document.head.appendChild(style);
        if (!document.body.contains(wrap)) document.body.appendChild(wrap);
      },
      removeLoading: function () {
        if (style.parentNode) style.parentNode.removeChild(style);
        if (wrap.parentNode) wrap.parentNode.removeChild(wrap);
      },
    };
  }

  // Adds the overlay once the document has a head and a body, without waiting for the page's scripts.
  function whenBodyExists(run) {
    if (document.head && document.body) return run();
    var observer = new MutationObserver(function () {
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
    var loading = useLoading();
    var appended = false;
    whenBodyExists(function () {
      if (appended) return;
      appended = true;
      loading.appendLoading();
    });
    window.removeLoading = loading.removeLoading;
  }
  window.useLoading = useLoading;

  // ---- bridge ----
  function call(message) {
    var fn = window[config.binding];
    if (typeof fn !== 'function') return Promise.reject(new Error('bridge is not available in this page'));
    return fn(message);
  }

  var listeners = {};

  function add(channel, listener, once) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    (listeners[channel] = listeners[channel] || []).push({ fn: listener, once: once });
  }

  var bridge = {
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call({ kind: 'invoke', channel: channel, args: args }).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && answer.error ? answer.error : "Error invoking remote method '" + channel + "': no answer");
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      call({ kind: 'send', channel: channel, args: args }).catch(function (error) {
        console.error('[bridge] send ' + channel + ' failed:', error);
      });
    },
    on: function (channel, listener) {
      add(channel, listener, false);
    },
    once: function (channel, listener) {
      add(channel, listener, true);
    },
    off: function (channel, listener) {
      if (!listener) delete listeners[channel];
      else if (listeners[channel]) {
        listeners[channel] = listeners[channel].filter(function (entry) {
          return entry.fn !== listener;
        });
      }
    },
  };

  function dispatch(channel, args) {
    var entries = listeners[channel];
    if (!entries || !entries.length) return 0;
    listeners[channel] = entries.filter(function (entry) {
      return !entry.once;
    });
    var event = { channel: channel };
    entries.forEach(function (entry) {
      try {
        entry.fn.apply(null, [event].concat(args || []));
      } catch (error) {
        console.error('[bridge] listener of ' + channel + ' failed:', error);
      }
    });
    return entries.length;
  }

  Object.defineProperty(window, 'bridge', { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, '__vemoraDispatch', { value: dispatch });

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
    var media = window.matchMedia('(prefers-color-scheme: dark)');
    var report = function () {
      call({ kind: 'theme', dark: media.matches }).catch(function () {});
    };
    media.addEventListener('change', report);
    report();
  } catch (e) {
    // No matchMedia: the theme stays as the main process knows it.
  }
})(__VEMORA_CONFIG__);
