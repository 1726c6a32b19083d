// The hooks in real Chromium against loopback servers. Host names ending in ".test" are mapped to
// 127.0.0.1 by the browser, so they take the outside path without leaving the machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/appOrigin.ts';
import { createChromiumShell, type ChromiumShell } from './shell/chromium.ts';
import { attachDriver, freePort, type TestDriver } from './shell/fixtures/driver.ts';
import { FIXED_USER_AGENT, createHooks, type RequestHooks } from './hooks.ts';
import { startServer, type RunningServer } from './data/server/testServer.ts';
import { localServerKey } from './ground/localServerKey.ts';
import { waitFor } from './testing/wait.ts';

interface Seen {
  method: string;
  host: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

const REFERER = 'https://site.test/';
let tmp: string;
let server: FastifyInstance;
let port = 0;
let local: RunningServer;
let shell: ChromiumShell;
let driver: TestDriver;
let hooks: RequestHooks;
let page: Page;
const seen: Seen[] = [];

const outside = (p: string) => `http://stream.test:${port}${p}`;
const seenAt = (url: string) => seen.filter((s) => s.url === url);

function makeHlsFixture(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '4',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
    '-hls_segment_filename', path.join(folder, 'seg%d.ts'), path.join(folder, 'index.m3u8'),
  ]);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  makeHlsFixture(path.join(tmp, 'hls'));

  // A stream host as they come: no CORS headers at all, and it checks who sends it.
  server = Fastify();
  server.addHook('onRequest', async (request) => {
    seen.push({ method: request.method, host: String(request.headers.host), url: request.url, headers: { ...request.headers } });
  });
  server.get('/echo', async (request) => ({ headers: request.headers }));
  server.get('/plain/v.bin', async (_request, reply) => reply.type('application/octet-stream').send(Buffer.alloc(64, 1)));
  server.get('/go', async (_request, reply) => reply.code(302).header('location', outside('/elsewhere')).header('x-target', 'kept').send());
  server.get('/elsewhere', async () => 'followed');
  server.get('/cookie', async (_request, reply) => reply.header('set-cookie', ['a=1; Path=/', 'b=2; Path=/']).send('ok'));
  server.get('/deny.html', async (_request, reply) =>
    reply.type('text/html').header('x-frame-options', 'DENY').send('<!doctype html><p id="t">framed ok</p>'),
  );
  server.get('/framed.html', async (_request, reply) => reply.type('text/html').send('<!doctype html><p>another site</p>'));
  server.get('/hls/:file', async (request, reply) => {
    if (request.headers.referer !== REFERER) return reply.code(403).send('who are you');
    const file = path.join(tmp, 'hls', path.basename((request.params as { file: string }).file));
    if (!fs.existsSync(file)) return reply.code(404).send();
    return reply.type(file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t').send(fs.readFileSync(file));
  });
  server.options('/*', async () => 'the network saw a preflight');
  await server.listen({ port: 0, host: '127.0.0.1' });
  port = (server.server.address() as { port: number }).port;
  local = await startServer();

  process.env.VEMORA_HEADLESS = '1';
  const devtoolsPort = await freePort();
  process.env.VEMORA_DEVTOOLS_PORT = String(devtoolsPort);
  shell = createChromiumShell({ exitProcess: false });
  shell.app.setUserDataPath(path.join(tmp, 'profile'));
  shell.app.appendSwitch('host-resolver-rules', 'MAP *.test 127.0.0.1');
  // As the program starts it: the same engine switches.
  shell.app.appendSwitch('disable-features', 'OutOfBlinkCors, BlockInsecurePrivateNetworkRequests, OutOfProcessPdf, IsolateOrigins, site-per-process');
  hooks = createHooks({ shell });
  hooks.installRequestHooks();
  hooks.installResponseHook();
  const win = shell.createWindow({ width: 800, height: 600, show: true });
  await win.loadURL(`${APP_ORIGIN}/hooks-page.html`);
  driver = await attachDriver(devtoolsPort);
  delete process.env.VEMORA_DEVTOOLS_PORT;
  page = await driver.pageOf(win);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
}, 120000);

afterAll(async () => {
  await driver?.close().catch(() => undefined);
  await shell?.shutdown();
  await server?.close();
  await local?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('request hooks in Chromium', () => {
  it('fetches a header-carrying address from the plain address with its referrer and cookie', async () => {
    const size = await page.evaluate(
      async (url) => (await (await fetch(url)).arrayBuffer()).byteLength,
      outside('/plain/v.bin@Referer=https://site.test/page@Cookie=session-abc'),
    );
    expect(size).toBe(64);
    const [request] = seenAt('/plain/v.bin');
    expect(request.headers.referer).toBe('https://site.test/page');
    expect(request.headers.cookie).toBe('session-abc');
    expect(seen.some((s) => s.url.includes('@'))).toBe(false);
  });

  it('turns "custom-referer" into "Referer", answering the preflight itself', async () => {
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { 'custom-referer': 'https://ref.test/x', 'custom-cookie': 'k=v' } });
      return (await response.json()) as { headers: Record<string, string> };
    }, outside('/echo?custom'));
    expect(answer.headers.referer).toBe('https://ref.test/x');
    expect(answer.headers.cookie).toBe('k=v');
    expect(answer.headers['custom-referer']).toBeUndefined();
    expect(answer.headers['custom-cookie']).toBeUndefined();
    expect(seen.filter((s) => s.method === 'OPTIONS')).toEqual([]);
  });

  it('still rewrites a request that asks for another Host, which the browser cannot send', async () => {
    const headers = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { 'custom-host': 'alias.test', 'custom-connection': 'close', 'custom-referer': 'https://r.test/' } });
      return ((await response.json()) as { headers: Record<string, string> }).headers;
    }, outside('/echo?host'));
    expect(headers).toMatchObject({ host: `stream.test:${port}`, connection: 'close', referer: 'https://r.test/', 'user-agent': FIXED_USER_AGENT });
    expect(Object.keys(headers).filter((name) => name.startsWith('custom-'))).toEqual([]);
  });

  it('sends the fixed user agent outside and leaves requests to the local server alone', async () => {
    // the echo host stands in for the local data server here
    process.env.VEMORA_SERVER_PORT = String(port);
    try {
      await page.evaluate(
        async ([out, loop]) => {
          await fetch(out, { headers: { 'custom-ua': 'Mine/1.0' } });
          // The full page address as referrer: the hooks would drop nothing here, Chromium's policy would.
          await fetch(loop, { mode: 'no-cors', referrerPolicy: 'unsafe-url' }).catch(() => undefined);
        },
        [outside('/echo?ua'), `http://127.0.0.1:${port}/echo?loopback`],
      );
    } finally {
      delete process.env.VEMORA_SERVER_PORT;
    }
    expect(seenAt('/echo?ua')[0].headers['user-agent']).toBe(FIXED_USER_AGENT);
    const loop = seenAt('/echo?loopback')[0];
    expect(loop.headers['user-agent']).not.toBe(FIXED_USER_AGENT);
    expect(loop.headers['user-agent']).toMatch(/Chrome/);
    expect(loop.headers.referer).toBe(`${APP_ORIGIN}/hooks-page.html`);
  });

  it('reads a loopback host other than the local server as an outside one: CORS granted, headers applied', async () => {
    const answer = await page.evaluate(
      async (url) => {
        try {
          return (await (await fetch(url, { headers: { 'custom-referer': 'https://r.test/' } })).json()).headers;
        } catch (error) {
          return String(error);
        }
      },
      `http://127.0.0.1:${port}/echo?self-hosted`,
    );
    expect(answer).toMatchObject({ referer: 'https://r.test/', 'user-agent': FIXED_USER_AGENT });
  });

  it('shows a 302 asked for with "custom-redirect: manual" as 200 with its Location', async () => {
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { 'custom-redirect': 'manual' } });
      return { status: response.status, location: response.headers.get('location'), target: response.headers.get('x-target') };
    }, outside('/go'));
    expect(answer).toEqual({ status: 200, location: outside('/elsewhere'), target: 'kept' });
    expect(seenAt('/elsewhere')).toEqual([]);
    expect(seenAt('/go')[0].headers['custom-redirect']).toBeUndefined();
  });

  it('lets our page read the cookies an answer sets through "custom-set-cookie"', async () => {
    const cookies = await page.evaluate(async (url) => (await fetch(url)).headers.get('custom-set-cookie'), outside('/cookie'));
    expect(cookies).toBe('a=1; Path=/, b=2; Path=/');
  });

  it('plays HLS with hls.js from a host that checks the referrer and sends no CORS headers', async () => {
    const hlsPath = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
    await page.addScriptTag({ content: fs.readFileSync(hlsPath, 'utf8') });
    const time = await page.evaluate(
      ([url, referer]) =>
        new Promise<number>((resolve, reject) => {
          const Hls = (window as any).Hls;
          const video = document.createElement('video');
          video.muted = true;
          document.body.append(video);
          const hls = new Hls({ xhrSetup: (xhr: XMLHttpRequest) => xhr.setRequestHeader('custom-referer', referer) });
          hls.on(Hls.Events.ERROR, (_e: unknown, data: { fatal: boolean; details: string }) => data.fatal && reject(new Error(data.details)));
          hls.loadSource(url);
          hls.attachMedia(video);
          video.addEventListener('timeupdate', () => video.currentTime > 0.5 && resolve(video.currentTime));
          void video.play().catch(reject);
          setTimeout(() => reject(new Error('no playback')), 20000);
        }),
      [outside('/hls/index.m3u8'), REFERER],
    );
    expect(time).toBeGreaterThan(0.5);
    const hlsRequests = seen.filter((s) => s.url.startsWith('/hls/'));
    expect(hlsRequests.some((s) => s.url.endsWith('.ts'))).toBe(true);
    expect(hlsRequests.every((s) => s.headers.referer === REFERER && s.headers['user-agent'] === FIXED_USER_AGENT)).toBe(true);
  });
});

describe('what a framed page of another origin gets', () => {
  // With the local server's key, as our pages send it: what stops the framed page is the CORS answer.
  const readable = (target: Page | import('playwright-core').Frame, url: string) =>
    target.evaluate(
      async ([u, key]) => {
        try {
          await (await fetch(u, { headers: { 'x-vemora-key': key } })).text();
          return 'read';
        } catch {
          return 'blocked';
        }
      },
      [url, localServerKey(local.root)] as const,
    );

  // the frame's load can reach the page before the driver has seen the frame attach and navigate
  const namedFrame = (name: string) =>
    waitFor(`the frame "${name}" navigated`, () => {
      const found = page.frame({ name });
      return found && !['', 'about:blank'].includes(found.url()) ? found : null;
    });

  it('may be framed although it refuses framing', async () => {
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'deny';
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, outside('/deny.html'));
    const frame = await namedFrame('deny');
    expect(await frame.evaluate(() => document.getElementById('t')?.textContent)).toBe('framed ok');
  });

  it('cannot read the local server or a stream host, while our page can', async () => {
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'foreign';
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `http://foreign.test:${port}/framed.html`);
    const frame = await namedFrame('foreign');
    expect(await frame.evaluate(() => [location.origin, document.body.textContent])).toEqual([`http://foreign.test:${port}`, 'another site']);
    const localUrl = `http://127.0.0.1:${local.port}/api/v1/setting`;
    expect(await readable(frame, outside('/echo?framed'))).toBe('blocked');
    expect(await readable(frame, localUrl)).toBe('blocked');
    expect(await readable(page, outside('/echo?ours'))).toBe('read');
    expect(await readable(page, localUrl)).toBe('read');
  });
});

describe('the per-request tables', () => {
  it('are empty once the requests have ended', async () => {
    await page.evaluate(async (url) => {
      await fetch(url, { headers: { 'custom-redirect': 'manual' } });
      await fetch(`${url.replace('/go', '/plain/v.bin')}@Referer=https://site.test/`);
    }, outside('/go'));
    await waitFor('the tables to empty', () => hooks.reqIdMethod.size === 0 && hooks.reqIdRedirect.size === 0);
    expect(hooks.reqIdMethod.size).toBe(0);
    expect(hooks.reqIdRedirect.size).toBe(0);
  });
});
