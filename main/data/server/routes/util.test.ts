import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLog, initLog } from '../../../ground/logger.ts';
import { startServer, tempRoot, type RunningServer } from '../testServer.ts';

let server: RunningServer;
let outside: http.Server;
let outsideBase: string;
let closedPortBase: string;
let logs: string;
let inFlight = 0;
let mostInFlight = 0;
const seen: Array<{ method?: string; body: string; header?: string }> = [];

beforeAll(async () => {
  logs = tempRoot();
  initLog(logs);
  server = await startServer();
  // A stand-in for the outside world on loopback.
  outside = http.createServer((request, response) => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method, body, header: request.headers['x-site'] as string | undefined });
      const url = new URL(request.url ?? '/', 'http://x');
      const wait = Number(url.searchParams.get('wait') ?? 0);
      setTimeout(() => {
        inFlight--;
        if (url.pathname === '/fail') response.writeHead(500).end('broken');
        else response.writeHead(200, { 'content-type': 'text/plain' }).end(`text ${url.pathname.slice(1)}`);
      }, wait);
    });
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideBase = `http://127.0.0.1:${(outside.address() as net.AddressInfo).port}`;
  // A port that was free a moment ago and is closed now: connections are refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPortBase = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => outside.close(resolve));
  closeLog();
  fs.rmSync(logs, { recursive: true, force: true });
});

const batch = (body: unknown) => server.call('POST', '/api/v1/util/batchFetch', body);

describe('batch fetch', () => {
  it('answers [text, null, text] in item order when one item is unreachable', async () => {
    const reply = await batch({
      items: [{ url: `${outsideBase}/one?wait=30` }, { url: `${closedPortBase}/two` }, { url: `${outsideBase}/three` }],
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 200, data: ['text one', null, 'text three'], msg: 'success' });
    expect(fs.readFileSync(path.join(logs, 'main.log'), 'utf8')).toContain(`[util][batchFetch][error] ${closedPortBase}/two: `);
  });

  it('answers null for an error status', async () => {
    expect((await batch({ items: [{ url: `${outsideBase}/fail` }] })).json).toMatchObject({ data: [null] });
  });

  it('runs at most max_workers fetches at once', async () => {
    mostInFlight = 0;
    const items = Array.from({ length: 6 }, (_, i) => ({ url: `${outsideBase}/n${i}?wait=40` }));
    const reply = await batch({ items, max_workers: 2 });
    expect((reply.json as { data: string[] }).data).toEqual(items.map((_, i) => `text n${i}`));
    expect(mostInFlight).toBe(2);
  });

  it('sends the method, headers and data of the options', async () => {
    seen.length = 0;
    await batch({ items: [{ url: `${outsideBase}/post`, options: { method: 'post', headers: { 'x-site': 's1' }, data: { q: 1 } } }] });
    expect(seen).toEqual([{ method: 'POST', body: '{"q":1}', header: 's1' }]);
  });

  it('gives up on an item after the time-out of its options', async () => {
    const reply = await batch({ items: [{ url: `${outsideBase}/slow?wait=2000`, options: { timeout: 100 } }, { url: `${outsideBase}/quick` }] });
    expect((reply.json as { data: unknown[] }).data).toEqual([null, 'text quick']);
  });

  it('uses the setting timeout as the default time-out', async () => {
    await server.call('PUT', '/api/v1/setting', { timeout: 100 });
    const reply = await batch({ items: [{ url: `${outsideBase}/slow?wait=2000` }] });
    expect((reply.json as { data: unknown[] }).data).toEqual([null]);
    await server.call('PUT', '/api/v1/setting', { timeout: 5000 });
  });

  it.each([
    { name: 'without items', body: { max_workers: 2 } },
    { name: 'with items that are no list', body: { items: 'x' } },
    { name: 'with a worker count that is no count', body: { items: [], max_workers: 0 } },
  ])('fails as a whole $name: status 200, code 500, msg "fail"', async ({ body }) => {
    const reply = await batch(body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 500, data: expect.any(String), msg: 'fail' });
  });
});
