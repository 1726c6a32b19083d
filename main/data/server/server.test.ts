/*
 * Starts the real HTTP server on a loopback port and checks what it answers to hand-made requests,
 * then checks its settings, its start-up and its request log. One server, opened in beforeAll over
 * a temp data root, serves the whole first block, so history stored by one test is still there for
 * the next. The main log is opened in a folder of its own before that server starts, and tests
 * read it back as text. The start-up and request log tests build their own server or deps over
 * their own root and remove that root themselves.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLog, initLog } from '../../ground/logger.ts';
import { APP_ORIGIN } from '../../../common/appOrigin.ts';
import { initServer, serverPort } from './index.ts';
import { ownPageOrigins } from '../../ground/config.ts';
import { rawCall, startServer, tempRoot, testServerDeps, type RunningServer } from './testServer.ts';
import { localServerKey } from '../../ground/localServerKey.ts';

let server: RunningServer;
let logs: string;
/**
 * Read afresh at each call, so a test sees what was logged up to that moment, entries of earlier
 * tests included.
 */
const mainLog = () => fs.readFileSync(path.join(logs, 'main.log'), 'utf8');

beforeAll(async () => {
  logs = tempRoot();
  initLog(logs);
  server = await startServer();
});
// The server goes first, while the main log is still open for anything logged during shutdown. Its
// close also removes its data root, which leaves only the log folder to delete here.
afterAll(async () => {
  await server.close();
  closeLog();
  fs.rmSync(logs, { recursive: true, force: true });
});

interface Row {
  name: string;
  method: string;
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
  status: number;
  /**
   * Left out, the row checks the status alone.
   */
  answer?: unknown;
}

describe('server frame', () => {
  // The access key goes with each row, so a 403 here comes from the Origin or Host and not from a
  // missing key. The oversize body is 3145728 letters plus the four characters of [""], 3145732
  // bytes in all, four over the limit. The empty history answers rely on the table running before
  // the tests that store history.
  const rows: Row[] = [
    { name: 'root liveness probe', method: 'GET', url: '/', status: 200, answer: { status: 'run' } },
    { name: 'unknown route', method: 'GET', url: '/api/v1/nothing', status: 404 },
    { name: 'unknown method on a known path', method: 'PATCH', url: '/api/v1/history', status: 404 },
    { name: 'fixed path wins over :videoId', method: 'GET', url: '/api/v1/history/unsynced', status: 200, answer: [] },
    { name: 'fixed path wins over :videoId (viewtime)', method: 'GET', url: '/api/v1/history/viewtime', status: 200, answer: [] },
    { name: 'fixed path wins over the file wildcard', method: 'GET', url: '/api/v1/file/config', status: 200, answer: { sites: [] } },
    { name: 'path parameter of 10240 characters is taken', method: 'GET', url: `/api/v1/cache/${'k'.repeat(10240)}`, status: 200 },
    { name: 'path parameter of 10241 characters is refused', method: 'GET', url: `/api/v1/cache/${'k'.repeat(10241)}`, status: 414 },
    {
      // (the database import alone takes more: what an export writes)
      name: 'a body over 3 MiB is refused before any route',
      method: 'POST',
      url: '/api/v1/history/batch',
      body: JSON.stringify(['x'.repeat(3145728)]),
      status: 413,
    },
    { name: 'a JSON body that does not parse', method: 'POST', url: '/api/v1/history', body: '{"videoId": ', status: 400 },
    {
      name: 'a foreign Origin runs nothing',
      method: 'POST',
      url: '/api/v1/history/clear',
      headers: { origin: 'https://evil.example' },
      status: 403,
    },
    { name: 'an opaque "null" Origin is foreign too', method: 'GET', url: '/api/v1/setting/list', headers: { origin: 'null' }, status: 403 },
    { name: 'a foreign Host (rebinding) runs nothing', method: 'GET', url: '/api/v1/setting/list', headers: { host: 'evil.example:80' }, status: 403 },
    { name: 'our own page origin passes', method: 'GET', url: '/', headers: { origin: APP_ORIGIN }, status: 200, answer: { status: 'run' } },
  ];

  it.each(rows)('$name: $method $url → $status', async ({ method, url, body, headers, status, answer }) => {
    const reply = await server.call(method, url, body, headers);
    expect(reply.status).toBe(status);
    if (answer !== undefined) expect(reply.json).toEqual(answer);
  });

  // Both answers are compared with each other, so the test does not depend on which settings
  // exist. The status check is still needed, since two equal error answers would match as well.
  it('ignores a trailing slash', async () => {
    const plain = await server.call('GET', '/api/v1/setting/list');
    const slashed = await server.call('GET', '/api/v1/setting/list/');
    expect(slashed.status).toBe(200);
    expect(slashed.json).toEqual(plain.json);
  });

  it('accepts a JSON body of exactly 3 MiB', async () => {
    // The empty object {"tbl_site":""} takes 15 characters, so the filler is 3145713 letters. Each
    // is one byte in UTF-8, which makes the character count the byte count.
    const filler = 'x'.repeat(3145728 - JSON.stringify({ tbl_site: '' }).length);
    const body = JSON.stringify({ tbl_site: filler });
    expect(Buffer.byteLength(body)).toBe(3145728);
    expect((await server.call('POST', '/api/v1/db/init', body)).status).toBe(200);
  });

  it('parses a JSON body on DELETE', async () => {
    await server.call('POST', '/api/v1/history', { videoId: 7, lastWatched: 1 });
    expect((await server.call('DELETE', '/api/v1/history', { ids: [7] })).json).toEqual({ code: 200, msg: '删除成功' });
    // The read proves that the ids were taken from the body. Null must be the literal JSON answer:
    // rawCall gives undefined for an empty or unreadable one.
    expect((await server.call('GET', '/api/v1/history/7')).json).toBeNull();
  });

  it('writes a refused body to the main log', async () => {
    await server.call('POST', '/api/v1/setting', '{broken');
    // A dot does not match a line break, so the route and the reason must stand in the same log
    // line.
    expect(mainLog()).toMatch(/\[error\] \[server\] POST \/api\/v1\/setting:.*Body is not valid JSON/);
  });

  it('refuses a foreign Origin before the route runs', async () => {
    // History 9 is stored first because the 403 alone would not show that the clear was skipped;
    // the row must still be readable afterwards.
    await server.call('POST', '/api/v1/history', { videoId: 9, lastWatched: 1 });
    expect((await server.call('POST', '/api/v1/history/clear', undefined, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await server.call('GET', '/api/v1/history/9')).json).toMatchObject({ videoId: 9 });
  });

  it('answers CORS for our own page origin only', async () => {
    // This is the preflight a browser sends before a PUT from another origin. The plain GET below
    // needs the allow-origin header too, or the browser would keep the answer from the page.
    const ours = await server.call('OPTIONS', '/api/v1/setting', undefined, {
      origin: APP_ORIGIN,
      'access-control-request-method': 'PUT',
    });
    expect(ours.status).toBe(204);
    expect(ours.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(ours.headers['access-control-allow-credentials']).toBe('true');
    expect(String(ours.headers['access-control-allow-methods'])).toContain('PUT');
    const got = await server.call('GET', '/api/v1/setting/list', undefined, { origin: APP_ORIGIN });
    expect(got.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it('takes localhost with the listening port as the host', async () => {
    // The host header given here replaces the one Node would derive from the address. The second
    // request has a valid name but a port one too high, so the port must be compared as well.
    expect((await server.call('GET', '/', undefined, { host: `localhost:${server.port}` })).status).toBe(200);
    expect((await server.call('GET', '/', undefined, { host: `127.0.0.1:${server.port + 1}` })).status).toBe(403);
  });
});

describe('configuration', () => {
  // The environment is handed in as an argument, so process.env stays untouched. The trailing
  // slash is gone from the expected origin, and an address that cannot be parsed adds nothing.
  it.each([
    { env: {}, origins: [APP_ORIGIN] },
    { env: { VEMORA_DEV_SERVER_URL: 'http://localhost:5173/' }, origins: [APP_ORIGIN, 'http://localhost:5173'] },
    { env: { VEMORA_DEV_SERVER_URL: 'not an address' }, origins: [APP_ORIGIN] },
  ])('page origins for $env', ({ env, origins }) => {
    expect(ownPageOrigins(env)).toEqual(origins);
  });

  it.each([
    { env: {}, port: 9978 },
    { env: { VEMORA_SERVER_PORT: '19978' }, port: 19978 },
    { env: { VEMORA_SERVER_PORT: 'x' }, port: 9978 },
  ])('port for $env', ({ env, port }) => {
    expect(serverPort(env)).toBe(port);
  });
});

describe('initServer', () => {
  it('listens on 127.0.0.1 only', async () => {
    const root = tempRoot();
    // Exit codes are collected instead of ending the process, which would take the test run with
    // it.
    const exits: number[] = [];
    const deps = testServerDeps(root);
    const app = await initServer(deps, { port: 0, exit: (code) => exits.push(code) });
    expect(app).toBeDefined();
    const address = app!.server.address() as net.AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    // rawCall adds no key by itself, unlike the call of startServer, so the key belonging to this
    // root is sent by hand.
    expect((await rawCall(address.port, 'GET', '/', undefined, { 'x-vemora-key': localServerKey(root) })).json).toEqual({ status: 'run' });
    await app!.close();
    deps.close();
    expect(exits).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('ends with exit code 1 and logs the error when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then keeps occupied while
    // initServer tries it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const root = tempRoot();
    const exits: number[] = [];
    const deps = testServerDeps(root);
    const app = await initServer(deps, { port, exit: (code) => exits.push(code) });
    // The exit given here returns, so initServer runs on past it and must still resolve, without a
    // server.
    expect(app).toBeUndefined();
    expect(exits).toEqual([1]);
    expect(mainLog()).toMatch(/\[error\] \[server\] initServer error:Error: listen EADDRINUSE/);
    await new Promise((resolve) => blocker.close(resolve));
    deps.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('server log', () => {
  it('writes request entries with the caller and the two cookies as JSON lines', async () => {
    const root = tempRoot();
    const logged = await startServer({ root, serverLog: true });
    await logged.call('GET', '/api/v1/setting/list', undefined, { cookie: 'a=1; device_id=dev-1; tt_webid=web%202' });
    // The app and the database are closed one by one because the close of startServer would delete
    // the root, and the log with it, before it is read. DailyFile holds lines in memory for a
    // while, so the file is read only after the app has closed.
    await logged.app.close();
    logged.deps.close();
    // Trimming drops the final line break, which would otherwise leave an empty last piece that
    // JSON.parse rejects.
    const entries = fs
      .readFileSync(path.join(root, 'logs', 'server.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    const incoming = entries.find((entry) => entry.msg === 'incoming request');
    // The cookie value web%202 must come out decoded as "web 2".
    expect(incoming.req).toMatchObject({
      id: expect.any(String),
      method: 'GET',
      url: '/api/v1/setting/list',
      remoteAddress: '127.0.0.1',
      remotePort: expect.any(Number),
      device_id: 'dev-1',
      tt_webid: 'web 2',
    });
    expect(entries.some((entry) => entry.msg === 'request completed')).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
