import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempRoot, type RunningServer } from '../testServer.ts';

let server: RunningServer;
const call = (method: string, url: string, body?: unknown) => server.call(method, url, body);

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('proxy slot', () => {
  it('answers a stored slot once; the second GET is 500 "缓存读取失败" as text/plain', async () => {
    const stored = await call('POST', '/proxy', { text: [200, 'application/json', '{"a":1}', { 'x-extra': 'yes' }] });
    expect(stored.status).toBe(200);
    expect(stored.text).toBe('');
    const first = await call('GET', '/proxy');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(first.headers['x-extra']).toBe('yes');
    expect(first.text).toBe('{"a":1}');
    const second = await call('GET', '/proxy');
    expect(second.status).toBe(500);
    expect(second.headers['content-type']).toMatch(/^text\/plain/);
    expect(second.text).toBe('缓存读取失败');
  });

  it('answers a redirect for status "302" with a Location header', async () => {
    await call('POST', '/proxy', { text: ['302', 'text/html', '', { Location: 'http://127.0.0.1:1/next' }] });
    const reply = await call('GET', '/proxy');
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('http://127.0.0.1:1/next');
  });

  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
  it.each([
    { name: 'a data address', body: `data:image/png;base64,${png.toString('base64')}` },
    { name: 'a percent-encoded data address', body: `data:image/png;base64,${encodeURIComponent(png.toString('base64'))}` },
    { name: 'plain Base64', body: png.toString('base64') },
  ])('decodes $name into bytes when to-bytes is set', async ({ body }) => {
    await call('POST', '/proxy', { text: [200, 'image/png', body, {}, true] });
    const reply = await call('GET', '/proxy');
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(png)).toBe(true);
  });

  it('keeps a body it cannot percent-decode as it was', async () => {
    await call('POST', '/proxy', { text: [200, 'text/plain', 'base64,%E0%A4%A', {}, true] });
    expect((await call('GET', '/proxy')).text).toBe('base64,%E0%A4%A');
  });
});

describe('cache entries', () => {
  it('stores, reads and deletes an entry', async () => {
    expect((await call('POST', '/api/v1/cache', { key: 'site1', value: { list: [1, 2] } })).json).toEqual({ code: 200, msg: 'success' });
    expect((await call('GET', '/api/v1/cache/site1')).json).toEqual({ code: 200, msg: 'success', data: { list: [1, 2] } });
    expect((await call('DELETE', '/api/v1/cache/site1')).json).toEqual({ code: 200, msg: 'success' });
    const gone = await call('GET', '/api/v1/cache/site1');
    expect(gone.status).toBe(200);
    expect(gone.json).toMatchObject({ code: 500, data: '', msg: { name: 'DataError', message: expect.stringContaining("Can't find dataPath: /t3/site1") } });
  });

  it('answers a missing entry with status 200, code 500 and data ""', async () => {
    const reply = await call('GET', '/api/v1/cache/none');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 500, data: '', msg: { name: 'DataError', id: 5, message: "Can't find dataPath: /t3/none. Stopped at none" } });
  });

  it('addresses deeper members and array steps through a key given in a body', async () => {
    await call('POST', '/api/v1/cache', { key: 'deep/list[]', value: 'a' });
    await call('POST', '/api/v1/cache', { key: 'deep/list[]', value: 'b' });
    expect((await call('GET', '/api/v1/cache/deep')).json).toMatchObject({ data: { list: ['a', 'b'] } });
  });

  it('fails inside the envelope when a write steps into a text', async () => {
    await call('POST', '/api/v1/cache', { key: 'word', value: 'text' });
    const reply = await call('POST', '/api/v1/cache', { key: 'word/inner', value: 1 });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ code: 500, msg: { name: expect.any(String), message: expect.any(String) } });
    expect((await call('GET', '/api/v1/cache/word')).json).toMatchObject({ code: 200, data: 'text' });
  });

  it('sends a stored date-time text back as an ISO text', async () => {
    await call('POST', '/api/v1/cache', { key: 'when', value: '2025-06-01T10:20:30.000Z' });
    expect((await call('GET', '/api/v1/cache/when')).json).toMatchObject({ data: '2025-06-01T10:20:30.000Z' });
  });
});

describe('a corrupt cache.json', () => {
  let broken: RunningServer;
  const file = () => path.join(broken.root, 'cache.json');
  beforeAll(async () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'cache.json'), '{"t3": {"a": 1');
    broken = await startServer({ root });
  });
  afterAll(() => broken.close());

  it('fails the cache and proxy calls with an error naming the file, while the rest of the app works', async () => {
    for (const [method, url, body] of [
      ['GET', '/api/v1/cache/a'],
      ['POST', '/api/v1/cache', { key: 'a', value: 2 }],
      ['DELETE', '/api/v1/cache/a'],
    ] as const) {
      const reply = await broken.call(method, url, body);
      expect(reply.status, `${method} ${url}`).toBe(200);
      expect(reply.json).toMatchObject({ code: 500, msg: { message: expect.stringContaining('cache.json is not valid JSON') } });
    }
    const proxy = await broken.call('POST', '/proxy', { text: [200, 'text/plain', 'x'] });
    expect(proxy.status).toBe(500);
    expect(proxy.json).toMatchObject({ message: expect.stringContaining('cache.json is not valid JSON') });
    expect((await broken.call('GET', '/proxy')).text).toBe('缓存读取失败');
    expect((await broken.call('GET', '/api/v1/setting/list')).status).toBe(200);
    expect((await broken.call('GET', '/api/v1/history')).status).toBe(200);
  });

  it('clearing the cache replaces the corrupt file, and the store works again', async () => {
    expect((await broken.call('DELETE', '/api/v1/db/clear', ['cache'])).status).toBe(200);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
    expect((await broken.call('POST', '/api/v1/cache', { key: 'a', value: 2 })).json).toEqual({ code: 200, msg: 'success' });
    expect((await broken.call('GET', '/api/v1/cache/a')).json).toEqual({ code: 200, msg: 'success', data: 2 });
  });
});
