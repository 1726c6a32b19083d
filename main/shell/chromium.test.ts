// Real Debian Chromium, headless, one launch for the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell } from './chromium.ts';
import { attachDriver, freePort, type TestDriver } from './fixtures/driver.ts';
import type { ConsoleMessage, RequestDetails, ShellWindow } from './types.ts';
import { APP_ORIGIN } from '../../common/appOrigin.ts';
import { quietFor, waitFor } from '../testing/wait.ts';

// Set while the module loads, so it is in place before beforeAll or a later test creates a shell.
process.env.VEMORA_HEADLESS = '1';

/**
 * What the local server saw of a request. The network tests judge rewritten headers by what
 * arrived here, not by what the page believes it sent.
 */
interface Seen {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

let shell: ChromiumShell;
let driver: TestDriver;
let profile: string;
let appRoot: string;
let server: http.Server;
let base: string;
/**
 * Shared by the whole file and filled by the server. A test that relies on the list's contents
 * either empties it first or looks for addresses no other test uses.
 */
const seen: Seen[] = [];
/**
 * 524288 bytes. The cache test fetches four such answers and derives its size limits from this
 * number.
 */
const CACHEABLE_BYTES = 512 * 1024;

/**
 * The embedding page cannot look into a frame of another origin, so the frame posts the outcome to
 * it. Success is posted too: a bridge that wrongly answered then fails the comparison at once
 * instead of running into the timeout.
 */
const FRAME_PAGE = `<!doctype html><script>
  window.bridge.invoke('echo', 'x').then(
    (v) => parent.postMessage({ answer: v }, '*'),
    (e) => parent.postMessage({ error: String(e.message) }, '*'));
</script>`;

// The order matters: the files and the server come first, then the shell gets its profile, sender
// check, handlers and preflight answer, then the browser is awaited, and the driver attaches last,
// as it needs a running browser.
beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><html><head><title>t</title><script src="app.js"></script></head><body><p>app</p></body></html>');
  fs.writeFileSync(path.join(appRoot, 'app.js'), 'window.appScriptRan = true;');
  fs.mkdirSync(path.join(appRoot, 'assets'));
  fs.writeFileSync(path.join(appRoot, 'assets', 'style.css'), 'p { color: red }');
  fs.writeFileSync(path.join(appRoot, 'console.html'), "<!doctype html>\n<p>console</p>\n<script>console.warn('page says', 42);\nconsole.error('and fails');</script>\n");
  fs.writeFileSync(path.join(profile, 'outside.txt'), 'secret');

  server = http.createServer((req, res) => {
    // Recorded before any routing, so redirects and unknown addresses are in the list as well.
    // That lets a test prove that an address was never requested.
    seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    if (req.url === '/frame.html') {
      res.setHeader('content-type', 'text/html');
      return res.end(FRAME_PAGE);
    }
    if (req.url === '/framer.html') {
      // A framed page; once the user has clicked in it, Chromium lets it navigate the window around it.
      res.setHeader('content-type', 'text/html');
      // The button needs no script: the click itself gives the frame the user activation that the
      // navigation test is after.
      return res.end(`<!doctype html><button id="go">go</button>`);
    }
    if (req.url === '/cookies') {
      res.setHeader('set-cookie', ['one=1; Path=/', 'two=2; Path=/; HttpOnly']);
      return res.end('cookies');
    }
    // The redirect and its target each set a cookie of their own, so a test can tell which hop a
    // Set-Cookie line was reported for.
    if (req.url === '/hop') {
      res.statusCode = 302;
      res.setHeader('location', '/hop-end');
      res.setHeader('set-cookie', 'hop=1; Path=/');
      return res.end();
    }
    if (req.url === '/hop-end') {
      res.setHeader('set-cookie', 'end=2; Path=/');
      return res.end('hop end');
    }
    if (req.url?.startsWith('/refusing.html')) {
      // Compressed, so that an answer made anew must carry the decoded body.
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-encoding', 'gzip');
      // The query picks the way of refusing: "?xfo" gives X-Frame-Options, anything else a CSP
      // with frame-ancestors.
      if (req.url.includes('xfo')) res.setHeader('x-frame-options', 'DENY');
      else res.setHeader('content-security-policy', "default-src 'self'; frame-ancestors 'none'");
      return res.end(zlib.gzipSync('<!doctype html><p id="t">shown in a frame</p>'));
    }
    if (req.url === '/moved') {
      res.statusCode = 302;
      res.setHeader('location', '/elsewhere');
      // A page that can read this header has been given the 302 itself, not the answer of the
      // address it points to.
      res.setHeader('x-from-redirect', 'yes');
      return res.end();
    }
    if (req.url?.startsWith('/cacheable/')) {
      res.setHeader('content-type', 'application/octet-stream');
      // The max-age lets the browser store the answer, without which the cache on disk would not
      // grow.
      res.setHeader('cache-control', 'public, max-age=3600');
      return res.end(Buffer.alloc(CACHEABLE_BYTES, 7));
    }
    res.setHeader('content-type', 'text/plain');
    // Echoing the address shows which path was really served: a fetch of "/old" that yields
    // "answer /new" was redirected on the way.
    res.end(`answer ${req.url}`);
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only once the server listens, hence the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The tests watch the browser through a driver of their own, on a debugging port.
  const port = await freePort();
  // In the environment only for this launch: it is removed once the driver is attached, so that
  // the shells later tests start do not inherit a port already in use.
  process.env.VEMORA_DEVTOOLS_PORT = String(port);
  shell = createChromiumShell({ exitProcess: false, appRoot });
  shell.app.setUserDataPath(profile);
  // As start-up does: our pages only (the shell itself refuses frames and foreign pages).
  shell.channels.setSenderCheck((event) => event.senderUrl.startsWith(`${APP_ORIGIN}/`));
  // Three small handlers cover the cases the bridge tests need: a value that comes back, a failure
  // with a known text, and the id of the window the call is attributed to.
  shell.channels.handle('echo', (_event, ...args) => args[0]);
  shell.channels.handle('fail', () => {
    throw new Error('boom');
  });
  shell.channels.handle('whoami', (event) => event.sender.id);

  // CORS for our own pages only, as the program's response hook grants it.
  shell.network.onSynthesize((d) =>
    d.method === 'OPTIONS' && d.fromAppPage
      ? { statusCode: 204, headers: { 'access-control-allow-origin': d.pageOrigin, 'access-control-allow-headers': '*', 'access-control-allow-methods': '*', 'access-control-allow-credentials': 'true' } }
      : undefined,
  );
  await shell.app.whenReady();
  driver = await attachDriver(port);
  delete process.env.VEMORA_DEVTOOLS_PORT;
});

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed halfway, and the catch keeps a
  // driver error from skipping the shutdown and the clean-up below it.
  await driver?.close().catch(() => undefined);
  // Before the folders are removed, because a running browser still writes to its profile.
  await shell?.shutdown();
  server?.close();
  for (const folder of [profile, appRoot]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a window and returns once its page has loaded. The listener is attached before loadRoute,
 * since an event fired during the load would otherwise be missed and the wait would never end.
 */
async function openWindow(route = '', options: Partial<Parameters<ChromiumShell['createWindow']>[0]> = {}): Promise<ShellWindow & { page?: any }> {
  const win = shell.createWindow({ width: 640, height: 480, show: true, ...options });
  const loaded = new Promise<void>((resolve) => win.once('page-loaded', resolve));
  await win.loadRoute(route);
  await loaded;
  return win as any;
}

/** The shell's own tests send channels of their own, outside the program's table. */
type LooseSend = (channel: string, ...args: unknown[]) => void;
/**
 * The cast lifts the typed channel names, and call hands the window over as `this`.
 */
const sendAny = (win: ShellWindow, channel: string, ...args: unknown[]) => (win.send as LooseSend).call(win, channel, ...args);

/**
 * Asked anew for each use rather than kept with the window: after a refused close the same window
 * has a different page.
 */
const pageOf = (win: ShellWindow) => driver.pageOf(win);

/** Closes the window's page as the user or the window manager would: not through the shell. */
async function closeFromOutside(win: ShellWindow): Promise<void> {
  const page = await pageOf(win);
  // The page's own session serves just to learn its target id. The closing goes through a session
  // of the browser, which does not vanish together with the page.
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo' as any)) as { targetInfo: { targetId: string } };
  await session.detach();
  const browser = await driver.browser.newBrowserCDPSession();
  await browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
  await browser.detach();
}

describe('chromium windows and bridge', () => {
  it('opens two windows at the app origin with the bridge: invoke, error text, notices both ways', async () => {
    const events: string[] = [];
    const first = shell.createWindow({ width: 640, height: 480, show: true });
    // Attached before loadRoute, so neither event can be missed; the order in which they are
    // pushed is checked below.
    first.on('page-loaded', () => events.push('page-loaded')).on('ready-to-show', () => events.push('ready-to-show'));
    await first.loadRoute('');
    const second = await openWindow('play');
    expect(first.id).not.toBe(second.id);
    expect((await pageOf(first)).url()).toBe(`${APP_ORIGIN}/index.html#/`);
    expect((await pageOf(second)).url()).toBe(`${APP_ORIGIN}/index.html#/play`);
    // Polled, because loadRoute may return before both events have been delivered.
    await expect.poll(() => events).toEqual(['page-loaded', 'ready-to-show']);

    const page = await pageOf(second);
    expect(await page.evaluate(() => (window as any).appScriptRan)).toBe(true);
    expect(await page.evaluate(() => (window as any).bridge.invoke('echo' as any, { a: [1, 'two'] } as any))).toEqual({ a: [1, 'two'] });
    // Both windows show the same origin, so this id proves that a call is attributed to the window
    // it came from.
    expect(await page.evaluate(() => (window as any).bridge.invoke('whoami' as any))).toBe(second.id);
    expect(await page.evaluate(() => (window as any).bridge.invoke('fail' as any).then(() => 'resolved', (e: Error) => e.message))).toBe(
      "Error invoking remote method 'fail': Error: boom",
    );
    // Just the prefix is compared, which leaves the wording of the reason free.
    expect(await page.evaluate(() => (window as any).bridge.invoke('nobody-handles' as any).then(() => 'resolved', (e: Error) => e.message))).toMatch(
      /^Error invoking remote method 'nobody-handles': /,
    );

    const notices: unknown[][] = [];
    // The reply goes to the page that sent the notice. The first window never asks, so it must end
    // up with nothing.
    shell.channels.on('note', (event, ...args) => {
      notices.push([event.sender.id, ...args]);
      (event.reply as LooseSend)('note-back', 'pong');
    });
    // Both listeners are registered before the notice is sent, as the reply could otherwise arrive
    // with nobody listening. The once listener also records the channel name its event carries.
    await page.evaluate(() => {
      (window as any).got = [];
      (window as any).bridge.on('note-back', (_e: unknown, ...args: unknown[]) => (window as any).got.push(['on', ...args]));
      (window as any).bridge.once('note-back', (e: any, ...args: unknown[]) => (window as any).got.push(['once', e.channel, ...args]));
      (window as any).bridge.send('note' as any, 1, 'b');
    });
    await expect.poll(() => notices).toEqual([[second.id, 1, 'b']]);
    await expect.poll(() => page.evaluate(() => (window as any).got)).toEqual([['on', 'pong'], ['once', 'note-back', 'pong']]);
    // The once listener was used up by "pong", so this notice adds a single entry: two before,
    // three after.
    sendAny(second, 'note-back', 'again', { n: 2 });
    await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBe(3);
    expect(await page.evaluate(() => (window as any).got[2])).toEqual(['on', 'again', { n: 2 }]);
    // Called without a handler, which takes the remaining listener off the channel.
    await page.evaluate(() => (window as any).bridge.off('note-back'));
    sendAny(second, 'note-back', 'dropped');
    sendAny(second, 'note-back', 'dropped');
    await quietFor(200); // and neither reaches the page
    expect(await page.evaluate(() => (window as any).got.length)).toBe(3);
    // The other window got none of these.
    expect(await (await pageOf(first)).evaluate(() => (window as any).got)).toBeUndefined();

    // The bridge survives a reload.
    const reloaded = new Promise<void>((resolve) => second.once('page-loaded', resolve));
    second.reload();
    await reloaded;
    expect(await page.evaluate(() => (window as any).bridge.invoke('echo' as any, 'after reload' as any))).toBe('after reload');

    // Local storage and broadcast channels are shared by the windows of the profile.
    await (await pageOf(first)).evaluate(() => {
      // The first page must be listening before the second one posts: a BroadcastChannel keeps no
      // messages for those who join later.
      (window as any).heard = [];
      new BroadcastChannel('pinia-sync-test').onmessage = (e) => (window as any).heard.push(e.data);
    });
    await page.evaluate(() => {
      localStorage.setItem('shared', 'yes');
      new BroadcastChannel('pinia-sync-test').postMessage('hello');
    });
    await expect.poll(async () => (await pageOf(first)).evaluate(() => (window as any).heard)).toEqual(['hello']);
    expect(await (await pageOf(first)).evaluate(() => localStorage.getItem('shared'))).toBe('yes');
    // Browsers offer crypto.subtle in secure contexts only, so a working digest shows that the app
    // origin counts as one.
    expect(await page.evaluate(async () => Boolean(await crypto.subtle.digest('SHA-256', new Uint8Array([1]))))).toBe(true);

    // App-origin files: content types, missing files, no way out of the folder.
    const files = await page.evaluate(async () => {
      const get = async (p: string) => {
        const r = await fetch(p);
        return [r.status, r.headers.get('content-type')];
      };
      // The last two addresses hide the climb in different ways. "..%2F" survives URL parsing and
      // has to be caught after decoding, while "%2e%2e" is a dot segment that the parser itself
      // collapses, leaving a file that does not exist. So either refusal status is accepted.
      return [await get('/assets/style.css'), await get('/missing.js'), await get('/..%2F..%2Foutside.txt'), await get('/assets/%2e%2e/%2e%2e/outside.txt')];
    });
    expect(files[0]).toEqual([200, 'text/css; charset=utf-8']);
    expect(files[1][0]).toBe(404);
    expect([403, 404]).toContain(files[2][0]);
    expect([403, 404]).toContain(files[3][0]);
    first.destroy();
    second.destroy();
  });

  it('refuses the bridge to a framed page of another origin and to foreign top pages', async () => {
    const win = await openWindow('');
    const page = await pageOf(win);
    const answer = await page.evaluate(
      (src) =>
        new Promise((resolve) => {
          // The listener is in place before the frame is added, so its message cannot be lost.
          window.addEventListener('message', (e) => resolve(e.data));
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
        }),
      `${base}/frame.html`,
    );
    // The bridge object exists in the frame, but its call is rejected. A missing bridge would have
    // thrown another error, without this prefix.
    expect(answer).toEqual({ error: expect.stringMatching(/^Error invoking remote method 'echo': .*refused/) });
    // Neither index.html nor app.js contains this element, so finding it shows that it was put
    // into the page from outside. The foreign page further down is the counterpart.
    expect(await page.evaluate(() => document.querySelector('.app-loading-wrap') !== null)).toBe(true);

    // The same window now shows a page of another origin at the top, not in a frame, and its calls
    // have to be refused as well.
    await win.loadURL(`${base}/plain`);
    expect(await page.evaluate(() => (window as any).bridge.invoke('echo' as any, 1 as any).then(() => 'answered', (e: Error) => e.message))).toMatch(/refused/);
    // Foreign pages get no loading overlay that nobody would remove.
    expect(await page.evaluate(() => document.querySelector('.app-loading-wrap'))).toBeNull();
    win.destroy();
  });
});

describe('chromium network hooks', () => {
  it('rewrites request headers, follows a hook redirect, rewrites answers and reports ends', async () => {
    const win = await openWindow('');
    const page = await pageOf(win);
    // Request ids by path, noted in the header hook. Compared with the ids collected in ended,
    // they show that a request's end is reported under the id its hooks saw.
    const ids: Record<string, string> = {};
    const ended = new Set<string>();
    const fromApp: boolean[] = [];
    // Returning nothing leaves a request as it is, so all but the two matching addresses go on
    // unchanged.
    shell.network.onBeforeRequest((d) => {
      if (d.url.includes('/cancel-me')) return { cancel: true };
      if (d.url.includes('/old')) return { redirectURL: d.url.replace('/old', '/new') };
    });
    shell.network.onBeforeSendHeaders((d: RequestDetails) => {
      if (!d.url.startsWith(base)) return;
      // The address is already the redirected one here, so the fetch of "/old" is filed under
      // "/new".
      ids[new URL(d.url).pathname] = d.id;
      fromApp.push(d.fromAppPage);
      // The returned set replaces the original headers: a header left out of it is not sent, which
      // the server's record of "/hdr" confirms for x-custom.
      const { 'x-custom': _drop, ...rest } = d.requestHeaders;
      return {
        requestHeaders: { ...rest, Referer: 'https://referer.example/page', Cookie: 'a=1; b=2', Origin: 'https://origin.example', 'User-Agent': 'VemoraTest/1.0' },
      };
    });
    shell.network.onHeadersReceived((d) => {
      if (!d.url.startsWith(base) || !d.fromAppPage) return;
      // The page is on another origin than the server, so it could not read the answer without the
      // allowed origin, nor the two extra headers without exposing them by name.
      const headers = { ...d.responseHeaders, 'access-control-allow-origin': [d.pageOrigin], 'access-control-expose-headers': ['x-added, x-from-redirect'], 'x-added': ['1'] };
      // With the status line changed to 200 the browser finds no redirect to follow and gives the
      // page the 302's own headers and body.
      return d.url.endsWith('/moved') ? { responseHeaders: headers, statusLine: 'HTTP/1.1 200 OK' } : { responseHeaders: headers };
    });
    shell.network.onRequestEnd((id) => ended.add(id));
    try {
      // Emptied in place, since the server keeps pushing to this same array.
      seen.length = 0;
      const result = await page.evaluate(async (origin) => {
        const one = async (p: string) => {
          try {
            // A custom header on a cross-origin fetch makes the browser send a preflight first,
            // which the synthesised answer from beforeAll has to satisfy.
            const r = await fetch(origin + p, { headers: { 'x-custom': '1' } });
            return { status: r.status, text: await r.text(), added: r.headers.get('x-added'), redirect: r.headers.get('x-from-redirect') };
          } catch (e) {
            // A failure becomes a value, so the cancelled fetch does not abort the evaluation and
            // take the other three results with it.
            return { error: String(e) };
          }
        };
        return { hdr: await one('/hdr'), old: await one('/old'), moved: await one('/moved'), cancel: await one('/cancel-me') };
      }, base);

      expect(result.hdr).toEqual({ status: 200, text: 'answer /hdr', added: '1', redirect: null });
      // The method is compared too, so that a preflight to the same path could not be mistaken for
      // the request itself.
      const hdr = seen.find((s) => s.url === '/hdr' && s.method === 'GET')!;
      expect(hdr.headers).toMatchObject({ referer: 'https://referer.example/page', cookie: 'a=1; b=2', origin: 'https://origin.example', 'user-agent': 'VemoraTest/1.0' });
      expect(hdr.headers['x-custom']).toBeUndefined();
      // The preflight was answered without the network.
      expect(seen.some((s) => s.method === 'OPTIONS')).toBe(false);
      // Redirected by the hook: the server sees only the new address, with the rewritten headers.
      expect(result.old).toMatchObject({ status: 200, text: 'answer /new' });
      expect(seen.map((s) => s.url)).not.toContain('/old');
      expect(seen.find((s) => s.url === '/new')!.headers.referer).toBe('https://referer.example/page');
      // A 302 delivered as a plain answer with the redirect's headers.
      expect(result.moved).toMatchObject({ status: 200, redirect: 'yes' });
      expect(seen.map((s) => s.url)).not.toContain('/elsewhere');
      expect(result.cancel).toEqual({ error: expect.stringContaining('TypeError') });
      expect(seen.map((s) => s.url)).not.toContain('/cancel-me');
      // An empty list would pass as well, but the rewritten headers checked above prove that the
      // hook ran for these requests.
      expect(fromApp.every(Boolean)).toBe(true);
      // Polled, because the end may be reported after the page has its answer. "/old" and
      // "/cancel-me" are absent, as neither reached the header hook under its own address and so
      // has no id.
      await expect.poll(() => ['/hdr', '/new', '/moved'].every((p) => ended.has(ids[p]))).toBe(true);
    } finally {
      // Hooks belong to the shell, not to this window. Without the reset, even after a failure,
      // they would go on changing the requests of later tests.
      shell.network.onBeforeRequest(null);
      shell.network.onBeforeSendHeaders(null);
      shell.network.onHeadersReceived(null);
      shell.network.onRequestEnd(null);
      win.destroy();
    }
  });

  it("shows the hook every hop's Set-Cookie lines, which Chromium keeps out of the paused answer, and still stores them", async () => {
    const win = await openWindow('');
    const cookies: Record<string, string[]> = {};
    shell.network.onHeadersReceived((d) => {
      // The browser asks for the icon by itself when it shows a page of the server; its entry
      // would break the exact comparison below.
      if (!d.url.startsWith(base) || d.url.endsWith('/favicon.ico')) return;
      // Header names may come in any case, so they are compared in lower case. An answer without
      // cookies gives an empty list, not a missing entry, as "/plain-answer" shows.
      cookies[new URL(d.url).pathname] = Object.entries(d.responseHeaders).filter(([name]) => name.toLowerCase() === 'set-cookie').flatMap(([, values]) => values);
      // A changed answer, so that the lines also travel through continueResponse.
      return { responseHeaders: { ...d.responseHeaders, 'access-control-allow-origin': [d.pageOrigin || '*'], 'x-seen': ['1'] } };
    });
    try {
      // Both requests run at the same time, so the cookie lines must be matched to the right one
      // and may not leak into the answer beside it.
      const texts = await (await pageOf(win)).evaluate(async (origin) => Promise.all(['/cookies', '/plain-answer'].map(async (p) => (await fetch(origin + p)).text())), base);
      expect(texts).toEqual(['cookies', 'answer /plain-answer']);
      // A redirect's lines belong to its own hop, the next answer's to the next.
      await win.loadURL(`${base}/hop`);
      expect(await (await pageOf(win)).evaluate(() => document.body.textContent)).toBe('hop end');
      expect(cookies).toEqual({
        '/cookies': ['one=1; Path=/', 'two=2; Path=/; HttpOnly'],
        '/plain-answer': [],
        '/hop': ['hop=1; Path=/'],
        '/hop-end': ['end=2; Path=/'],
      });
      // The cookies of the two navigations are required here, not those of the fetch: a
      // cross-origin fetch with default credentials does not store any.
      const stored = (await driver.browser.contexts()[0].cookies(base)).map((c) => `${c.name}=${c.value}`);
      expect(stored).toEqual(expect.arrayContaining(['hop=1', 'end=2']));
    } finally {
      shell.network.onHeadersReceived(null);
      // The cookies belong to the profile all windows share, so they would be sent along in later
      // tests.
      await driver.browser.contexts()[0].clearCookies();
      win.destroy();
    }
  });

  it.each([
    { refusal: 'X-Frame-Options', query: 'xfo' },
    { refusal: 'a CSP frame-ancestors', query: 'csp' },
  ])('a framed page refusing frames with $refusal is shown once the hook removes it, and refused while it stays', async ({ query }) => {
    const win = await openWindow('');
    const page = await pageOf(win);
    // Only addresses with "unframe" lose the headers. The second frame of the test goes without it
    // and shows that the refusal is real, not that framing works anyway.
    shell.network.onHeadersReceived((d) => {
      if (!d.url.includes('unframe')) return;
      const headers = Object.fromEntries(Object.entries(d.responseHeaders).filter(([name]) => !/^(x-frame-options|content-security-policy)$/i.test(name)));
      return { responseHeaders: headers };
    });
    const frameText = async (name: string, src: string) => {
      // The load event also fires for the error page of a refused frame, so it ends the wait but
      // does not tell the outcome.
      await page.evaluate(
        ([frameName, url]) =>
          new Promise((resolve) => {
            const frame = document.createElement('iframe');
            frame.name = frameName;
            frame.src = url;
            frame.addEventListener('load', resolve);
            document.body.append(frame);
          }),
        [name, src] as const,
      );
      // the frame's load can reach the page before the driver has seen the frame attach and navigate
      const frame = await waitFor(`the frame "${name}" navigated`, () => {
        // A new frame starts with an empty address or about:blank; any other address means it has
        // navigated, be it to the page or to the error page.
        const found = page.frame({ name });
        return found && !['', 'about:blank'].includes(found.url()) ? found : null;
      });
      // Chromium replaces a refused frame with an error page of its own under the chrome-error:
      // scheme, which is what tells the two results apart.
      return frame.url().startsWith('chrome-error:') ? 'refused' : frame.evaluate(() => document.getElementById('t')?.textContent);
    };
    try {
      expect(await frameText('removed', `${base}/refusing.html?${query}&unframe`)).toBe('shown in a frame');
      // The frames have different names, so the lookup by name cannot return the first one, which
      // is still in the page.
      expect(await frameText('kept', `${base}/refusing.html?${query}`)).toBe('refused');
    } finally {
      shell.network.onHeadersReceived(null);
      win.destroy();
    }
  });

  it('lets our page reach a loopback server, and a throwing hook lets the request through', async () => {
    const win = await openWindow('');
    // This hook throws for any request. The answer hook below is sound and grants the page read
    // access, so the fetch can fail only if the throw blocks the request.
    shell.network.onBeforeSendHeaders(() => {
      throw new Error('hook bug');
    });
    shell.network.onHeadersReceived((d) => (d.fromAppPage ? { responseHeaders: { ...d.responseHeaders, 'access-control-allow-origin': [d.pageOrigin] } } : undefined));
    try {
      expect(await (await pageOf(win)).evaluate(async (url) => (await fetch(url)).text(), `${base}/loopback`)).toBe('answer /loopback');
    } finally {
      shell.network.onBeforeSendHeaders(null);
      shell.network.onHeadersReceived(null);
      win.destroy();
    }
  });
});

describe('chromium window state and life', () => {
  // Asks the browser itself through a short-lived DevTools session, so the tests can compare what
  // the shell claims with what the real window does.
  const windowBounds = async (win: ShellWindow) => {
    const page = await pageOf(win);
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget' as any)) as any;
    await cdp.detach();
    return bounds;
  };

  it('sets and reports bounds, hides as minimised and shows again', async () => {
    const win = await openWindow('', { x: 40, y: 30, width: 700, height: 500, minWidth: 400, minHeight: 300 });
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 40, top: 30, width: 700, height: 500, windowState: 'normal' });
    win.setBounds({ x: 60, y: 50, width: 720, height: 520 });
    // The shell reports the new bounds at once, while the browser window follows a little later.
    // Hence a plain comparison here and a poll on the next line.
    expect(win.getBounds()).toEqual({ x: 60, y: 50, width: 720, height: 520 });
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 60, top: 50, width: 720, height: 520 });
    // A partial change: position and height stay. The width of 100 lies below the minimum of 400
    // and is raised to it, so the browser later reports 400 by 520 at 60, 50.
    win.setBounds({ width: 100 });
    expect(win.getBounds().width).toBe(400);

    // There is no hidden state in the browser's answer: a hidden window is a minimised one there,
    // while the shell keeps its own notion of visibility.
    win.hide();
    expect(win.isVisible()).toBe(false);
    await expect.poll(async () => (await windowBounds(win)).windowState).toBe('minimized');
    win.show();
    expect(win.isVisible()).toBe(true);
    // Showing a window also makes it the focused one for the shell.
    expect(shell.focusedWindow()).toBe(win);
    await expect.poll(async () => (await windowBounds(win)).windowState).toBe('normal');
    // Hiding and showing must bring back the last bounds, including the raised width, not those
    // the window was created with.
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 60, top: 50, width: 400, height: 520 });

    // A window created hidden waits minimised until shown.
    const hidden = shell.createWindow({ width: 500, height: 400 });
    await hidden.loadRoute('login');
    expect(hidden.isVisible()).toBe(false);
    // The route loads while the window stays minimised; loading a page alone must not bring it up.
    await expect.poll(async () => (await windowBounds(hidden)).windowState).toBe('minimized');
    hidden.destroy();
    win.destroy();
  });

  it('full screen on and off is told to the window listeners', async () => {
    const win = await openWindow('');
    // The events are collected in order, so a repeated or missing one shows up in the comparisons
    // as well as a wrong one.
    const seenEvents: string[] = [];
    win.on('enter-full-screen', () => seenEvents.push('enter'));
    win.on('leave-full-screen', () => seenEvents.push('leave'));
    win.setFullScreen(true);
    await expect.poll(async () => (await windowBounds(win)).windowState).toBe('fullscreen');
    win.setFullScreen(false);
    await expect.poll(async () => (await windowBounds(win)).windowState).toBe('normal');
    expect(seenEvents).toEqual(['enter', 'leave']);

    // The page's own Fullscreen API (a player's full-screen button) changes the window as well.
    await (await pageOf(win)).evaluate(() => document.documentElement.requestFullscreen());
    await expect.poll(() => seenEvents, { timeout: 5000 }).toEqual(['enter', 'leave', 'enter']);
    // The bounds poll, which reads the window state, must not take it back: one poll's time and more.
    await quietFor(1500);
    expect(seenEvents).toEqual(['enter', 'leave', 'enter']);
    // The state read from the shell has to agree with the last event, also when the page and not
    // the program asked for full screen.
    expect(win.isFullScreen()).toBe(true);
    await (await pageOf(win)).evaluate(() => document.exitFullscreen());
    await expect.poll(() => seenEvents, { timeout: 5000 }).toEqual(['enter', 'leave', 'enter', 'leave']);
    expect(win.isFullScreen()).toBe(false);
    win.destroy();
  });

  it('the HTTP cache: its size on disk grows with cached answers and drops when it is emptied', async () => {
    const win = await openWindow('');
    // Measured first, because earlier tests share the profile and may have left something in the
    // cache.
    const before = await shell.httpCache.size();
    await (await pageOf(win)).evaluate(async (address) => {
      // The pages' origin has no read access here, as no hook is set; no-cors lets the fetch
      // succeed all the same. The four addresses differ, so each becomes an entry of its own.
      for (let i = 0; i < 4; i++) await (await fetch(`${address}/cacheable/${i}`, { mode: 'no-cors' })).arrayBuffer();
    }, base);
    // Four answers of 512 KiB make 2 MiB, and growth of more than 1 MiB is asked for. The margin
    // and the long poll allow for entries that reach the disk late.
    await expect.poll(() => shell.httpCache.size(), { timeout: 15000 }).toBeGreaterThan(before + 2 * CACHEABLE_BYTES);
    await shell.httpCache.clear();
    // Less than one answer instead of zero, as an emptied cache may still keep files for its own
    // bookkeeping.
    await expect.poll(() => shell.httpCache.size(), { timeout: 15000 }).toBeLessThan(CACHEABLE_BYTES);
    win.destroy();
  });

  it('close events: refusal, destroy, window.close() from the page, new-window requests, all closed', async () => {
    const allClosed: number[] = [];
    // Notes how many windows are left at the moment of the event. Each 0 in the list therefore
    // says both that the event came once more and that the closed window was already gone.
    shell.app.on('window-all-closed', () => allClosed.push(shell.getAllWindows().length));
    const win = await openWindow('');
    const log: string[] = [];
    // One listener serves both cases: it refuses while this is true, and the test clears it later
    // to let the close through.
    let refuse = true;
    win.on('close', (e) => {
      log.push('close');
      if (refuse) e.preventDefault();
    });
    win.on('closed', () => log.push('closed'));
    win.close();
    await quietFor(200); // and the refused close does not close it later
    expect(win.isDestroyed()).toBe(false);
    expect(log).toEqual(['close']);

    const requests: string[] = [];
    // The page gets no window of its own; the program is told the address and can decide what to
    // do with it.
    win.on('new-window', (r) => requests.push(r.url));
    await (await pageOf(win)).evaluate((u) => void window.open(u), `${base}/popup-target`);
    await expect.poll(() => requests).toEqual([`${base}/popup-target`]);
    await expect.poll(() => driver.browser.contexts()[0].pages().some((p) => p.url().includes('popup-target'))).toBe(false);

    // window.close() of our page asks like the close button: refused, then allowed.
    await (await pageOf(win)).evaluate(() => window.close());
    await expect.poll(() => log).toEqual(['close', 'close']);
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    await (await pageOf(win)).evaluate(() => window.close());
    // Three requests to close, the first two refused, and a single "closed" after the one that was
    // allowed.
    await expect.poll(() => log).toEqual(['close', 'close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    expect(allClosed).toEqual([0]);

    // Closed outside the program (the user, the window manager) and not refused: "close" then "closed".
    const userClosed = await openWindow('');
    const userLog: string[] = [];
    userClosed.on('close', () => userLog.push('close'));
    userClosed.on('closed', () => userLog.push('closed'));
    await closeFromOutside(userClosed);
    // Both events also come when the page is closed behind the shell's back, in the same order as
    // for a close the shell started.
    await expect.poll(() => userLog).toEqual(['close', 'closed']);
    expect(userClosed.isDestroyed()).toBe(true);
    expect(allClosed).toEqual([0, 0]);

    // destroy(): "closed" only. With no window left the next one still opens.
    const other = await openWindow('');
    const otherLog: string[] = [];
    other.on('close', () => otherLog.push('close')).on('closed', () => otherLog.push('closed'));
    other.destroy();
    await expect.poll(() => otherLog).toEqual(['closed']);
    // The listener from the start of the test is still attached, so the third last window adds a
    // third 0. That destroy raised it too shows it does not depend on a "close" event.
    expect(allClosed).toEqual([0, 0, 0]);
  });

  // Both cases matter because closing the page outside the program takes it away before the
  // listener can refuse. As the last window, it leaves the browser without any page in which the
  // window could carry on.
  it.each([
    { name: 'while another window is open', companion: true },
    { name: 'as the last window', companion: false },
  ])('a close by the user that a listener refuses keeps the window, hidden, at its route ($name)', async ({ companion }) => {
    const other = companion ? await openWindow('') : null;
    const win = await openWindow('play', { x: 30, y: 20, width: 600, height: 420 });
    const events: string[] = [];
    const lines: string[] = [];
    // Refuses and hides, the way a program that stays in the background would. The hide is called
    // while the page is already gone, so it has to hold for the page that replaces it.
    win.on('close', (e) => {
      events.push('close');
      e.preventDefault();
      win.hide();
    });
    win.on('closed', () => events.push('closed'));
    // Attached after openWindow has waited for the first load, so a "page-loaded" in the list
    // stands for the replacement page.
    win.on('page-loaded', () => events.push('page-loaded'));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('console-message', (m) => lines.push(m.text));
    const before = await pageOf(win);

    await closeFromOutside(win);
    // The exact list also says what must not happen: no "closed", and no second "ready-to-show",
    // which a program might answer by showing the window.
    await expect.poll(() => events).toEqual(['close', 'page-loaded']);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The program's references stay valid: the same object is found under the same id, although
    // the page behind it is another.
    expect(shell.fromId(win.id)).toBe(win);
    expect(shell.getAllWindows()).toContain(win);
    const page = await pageOf(win);
    expect(page).not.toBe(before);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html#/play`);
    await expect.poll(async () => (await windowBounds(win)).windowState).toBe('minimized');

    // The new page is this window's: bridge, notices and console lines.
    expect(await page.evaluate(() => (window as any).bridge.invoke('whoami' as any))).toBe(win.id);
    await page.evaluate(() => {
      (window as any).got = [];
      (window as any).bridge.on('ping', (_e: unknown, value: unknown) => (window as any).got.push(value));
      console.log('after reopening');
    });
    // Sent through the window object from before the close, so its arrival shows that notices are
    // directed to the new page.
    sendAny(win, 'ping', 'again');
    await expect.poll(() => page.evaluate(() => (window as any).got)).toEqual(['again']);
    await expect.poll(() => lines).toContain('after reopening');

    win.show();
    expect(win.isVisible()).toBe(true);
    // The bounds given at creation have been carried over to the new browser window, although it
    // was hidden from the start.
    await expect.poll(() => windowBounds(win)).toMatchObject({ left: 30, top: 20, width: 600, height: 420, windowState: 'normal' });

    // A second refusal works the same; without one the window goes for good.
    await closeFromOutside(win);
    // The listeners survive the replacement as well: a second close adds exactly one more pair.
    await expect.poll(() => events).toEqual(['close', 'page-loaded', 'close', 'page-loaded']);
    expect(win.isVisible()).toBe(false);
    win.destroy();
    // Only the last entry is compared, since the earlier ones were checked above.
    await expect.poll(() => events.at(-1)).toBe('closed');
    expect(shell.fromId(win.id)).toBeNull();
    other?.destroy();
  });

  it('an app window never leaves the app origin: a framed page or the page itself cannot navigate it away', async () => {
    const win = await openWindow('');
    const requests: string[] = [];
    // A refused navigation is reported like a request for a new window, so this list shows both
    // that it was noticed and where it wanted to go.
    win.on('new-window', (r) => requests.push(r.url));
    const page = await pageOf(win);
    const before = page.url();
    await page.evaluate((u) => {
      const frame = document.createElement('iframe');
      frame.src = u;
      document.body.append(frame);
    }, `${base}/framer.html`);
    // The user clicks inside the framed page once; from then on Chromium lets it navigate the top window.
    await page.frameLocator('iframe').locator('#go').click({ noWaitAfter: true, force: true, timeout: 10000 });
    const framed = page.frames().find((frame) => frame.url().endsWith('/framer.html'))!;
    // The evaluation may be cut short by the navigation it starts, so its error is ignored; the
    // outcome is read from the requests below.
    await framed.evaluate((u) => void (top!.location.href = u), `${base}/lookalike`).catch(() => undefined);
    await expect.poll(() => requests).toEqual([`${base}/lookalike`]);
    await page.evaluate((u) => void (location.href = u), `${base}/away`);
    await expect.poll(() => requests).toEqual([`${base}/lookalike`, `${base}/away`]);
    await quietFor(300); // and neither navigation happens after all
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { appScriptRan?: boolean }).appScriptRan)).toBe(true);
    // The server never saw either address, so the navigations were stopped before the network and
    // not undone afterwards.
    expect(seen.some((request) => request.url === '/lookalike' || request.url === '/away')).toBe(false);
    // Its own origin stays open to it.
    await page.evaluate(() => void (location.hash = '#/elsewhere'));
    // A change of the hash must still work, since the windows choose their route with it.
    await expect.poll(() => page.url()).toContain('#/elsewhere');
    win.destroy();
  });

  it('windows opened on javascript: and data: addresses are closed like other refused windows', async () => {
    const win = await openWindow('');
    // The browser's own list: such windows never show up as pages of the driver.
    const browser = await driver.browser.newBrowserCDPSession();
    // Counts the browser's targets of type page, which includes windows that are closed before a
    // driver could attach to them.
    const pageTargets = async () =>
      ((await browser.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> }).targetInfos.filter((target) => target.type === 'page').length;
    const before = await pageTargets();
    await (await pageOf(win)).evaluate(() => {
      window.open('javascript:void(0)');
      window.open('data:text/html,<p>x</p>');
      window.open('about:blank');
    });
    // The rise has to be seen first. Without this step the next poll could succeed before any of
    // the three windows had opened, and would prove nothing.
    await expect.poll(pageTargets, { timeout: 500 }).toBeGreaterThan(before);
    await expect.poll(pageTargets, { timeout: 10000 }).toBe(before);
    await browser.detach();
    win.destroy();
  });

  it('reports the console lines of its page with their level and place', async () => {
    const win = await openWindow('');
    const lines: ConsoleMessage[] = [];
    // Attached before the page loads, because its script writes the lines while the page is being
    // parsed.
    win.on('console-message', (m) => lines.push(m));
    await win.loadURL(`${APP_ORIGIN}/console.html`);
    // The arguments of one call are joined with a space, so 'page says' and 42 become "page says
    // 42". Lines count from 1, and console.warn is reported with the level "warning".
    await expect.poll(() => lines).toEqual([
      { level: 'warning', text: 'page says 42', source: `${APP_ORIGIN}/console.html`, line: 3 },
      { level: 'error', text: 'and fails', source: `${APP_ORIGIN}/console.html`, line: 4 },
    ]);
    win.destroy();
  });
});

describe('chromium browser version', () => {
  it('is known before the launch and is the version that then runs', () => {
    // This shell is never launched, so the version it gives cannot come from a running browser;
    // the null from devtools() below confirms that asking did not start one.
    const fresh = createChromiumShell({ exitProcess: false });
    const before = fresh.app.browserVersion();
    expect(before).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(fresh.devtools()).toBeNull();
    expect(driver.browser.version()).toBe(before);
    expect(shell.app.browserVersion()).toBe(before);
  });

  it('is empty, not an error, when the browser cannot be found', () => {
    const saved = process.env.VEMORA_CHROMIUM;
    // A name nothing in the profile folder carries, so the lookup is certain to fail.
    process.env.VEMORA_CHROMIUM = path.join(profile, 'no-such-browser');
    try {
      expect(createChromiumShell({ exitProcess: false }).app.browserVersion()).toBe('');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.VEMORA_CHROMIUM;
      else process.env.VEMORA_CHROMIUM = saved;
    }
  });
});

describe('chromium early start', () => {
  // Runs the body with changed environment variables and puts the old values back, even when the
  // body fails. The body is awaited first, so the changes last until its promise settles.
  const withEnv = async (changes: Record<string, string | undefined>, body: () => Promise<void>) => {
    // A variable that is not set is remembered as undefined, which set() turns into a deletion;
    // restoring therefore brings back its absence too.
    const saved = Object.fromEntries(Object.keys(changes).map((name) => [name, process.env[name]]));
    const set = (values: Record<string, string | undefined>) => {
      for (const [name, value] of Object.entries(values)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
    set(changes);
    try {
      await body();
    } finally {
      set(saved);
    }
  };
  const freshShell = () => {
    const fresh = createChromiumShell({ exitProcess: false, appRoot });
    // A profile of its own, because Chromium runs one browser per profile and the file's main
    // shell is still using the other.
    fresh.app.setUserDataPath(fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-')));
    return fresh;
  };

  it('startBrowser() launches at once, and whenReady() waits for that launch', async () => {
    const fresh = freshShell();
    try {
      fresh.app.startBrowser();
      // Nobody has called whenReady() yet, so a context that appears here comes from the early
      // start alone. The 20 seconds stay within the test's limit of 30.
      await expect.poll(() => fresh.devtools(), { timeout: 20000 }).not.toBeNull();
      const context = fresh.devtools();
      await fresh.app.whenReady();
      // The same object as before: whenReady() joined the running launch and did not start a
      // second browser.
      expect(fresh.devtools()).toBe(context);
    } finally {
      // In finally, since a browser left over from a failed test would go on running.
      await fresh.shutdown();
    }
  }, 30000);

  it('a browser not on the search path at the early start is looked for again by whenReady()', async () => {
    const fresh = freshShell();
    try {
      // Read before the variable is replaced, so the second withEnv can offer the real search
      // path.
      const searchPath = process.env.PATH;
      // The profile folder holds no browser, and VEMORA_CHROMIUM is removed because a direct path
      // would make the search pointless. Both are restored as soon as startBrowser() has returned,
      // so the early attempt has to fail without throwing.
      await withEnv({ PATH: profile, VEMORA_CHROMIUM: undefined }, async () => fresh.app.startBrowser());
      // The login shell's search path is in place by the time the program waits for the browser.
      await withEnv({ PATH: searchPath }, () => fresh.app.whenReady());
      expect(fresh.devtools()).not.toBeNull();
    } finally {
      await fresh.shutdown();
    }
  }, 30000);

  it('a browser that ends before the driver attaches fails the launch with its own output', async () => {
    const program = path.join(profile, 'ends-at-once.sh');
    // Stands in for a browser that cannot start: it writes its reason to the error output and ends
    // at once. The mode makes the file executable, without which it could not be started at all.
    fs.writeFileSync(program, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const fresh = freshShell();
    try {
      await withEnv({ VEMORA_CHROMIUM: program }, async () => fresh.app.startBrowser());
      // startBrowser() itself does not throw; the failure waits for whoever awaits the browser.
      // The pattern spans line breaks, as the program's output may follow the first sentence on a
      // later line.
      await expect(fresh.app.whenReady()).rejects.toThrow(/Failed to launch the browser process[\s\S]*cannot open display/);
      expect(fresh.devtools()).toBeNull();
    } finally {
      await fresh.shutdown();
    }
  }, 30000);
});

describe('signals to the main process', () => {
  // Both paths are derived from this module's address, so the test does not depend on the folder
  // it is started from.
  const helper = fileURLToPath(new URL('./fixtures/signalled.ts', import.meta.url));
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

  // Each signal has its own exit code, so a match shows that this handler ran and chose it. A
  // process ended by the signal itself would report null instead.
  it.each([
    { signal: 'SIGTERM', code: 7 },
    { signal: 'SIGINT', code: 5 },
    { signal: 'SIGHUP', code: 3 },
  ] as const)("$signal runs the process's own handler while the browser still serves it; the handler picks exit code $code", async ({ signal, code }) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    // A separate process, since a signal sent to the test runner would end the tests. It starts in
    // the repository root, where "tsx" can be resolved, and its error output goes straight to the
    // test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', helper, folder, signal, String(code)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    // Registered before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    try {
      // The signal has to wait for this line: sent earlier, it could arrive before the handler is
      // installed and end the process by default.
      await expect.poll(() => output, { timeout: 20000 }).toMatch(/^ready \d+\./);
      child.kill(signal);
      expect(await exited).toBe(code);
      // The first line carries a changing version and is left out; the empty string at the end
      // comes from the final line break. The order proves that the browser still answered inside
      // the handler and was closed afterwards.
      expect(output.split('\n').slice(1)).toEqual([`handled ${signal}`, 'browser alive', 'browser closed', '']);
    } finally {
      // Still null when the test failed before the process ended; it is then killed so that it
      // does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 30000);
});
