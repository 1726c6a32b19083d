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

describe('proxy slots that could not be answered', () => {
  const good = [200, 'text/plain', 'kept'];
  it.each([
    { name: 'an object as the body', slot: [200, 'text/plain', { a: 1 }] },
    { name: 'a number as the body', slot: [200, 'text/plain', 5] },
    { name: 'no body', slot: [200, 'text/plain'] },
    { name: 'no list', slot: 'hello' },
    { name: 'status 0', slot: [0, 'text/plain', 'x'] },
    { name: 'an informational status', slot: ['101', 'text/plain', 'x'] },
    { name: 'status 700', slot: [700, 'text/plain', 'x'] },
    { name: 'a status that is no number', slot: ['abc', 'text/plain', 'x'] },
    { name: 'a content type that is no text', slot: [200, ['text/plain'], 'x'] },
    { name: 'a header value with a line break', slot: [200, 'text/plain', 'x', { 'x-a': 'b\r\nset-cookie: c=d' }] },
    { name: 'a header name that is no token', slot: [200, 'text/plain', 'x', { 'bad name': 'v' }] },
    { name: 'a header value that is an object', slot: [200, 'text/plain', 'x', { 'x-a': { b: 1 } }] },
  ])('$name: refused with 400 when stored; the slot stored before is still answered', async ({ slot }) => {
    await call('POST', '/proxy', { text: good });
    const refused = await call('POST', '/proxy', { text: slot });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ statusCode: 400, message: expect.stringContaining('proxy slot refused') });
    const answer = await call('GET', '/proxy');
    expect([answer.status, answer.text]).toEqual([200, 'kept']);
  });

  it('a slot written into cache.json by hand that cannot be answered is answered like a missing one, once', async () => {
    await server.deps.cacheStore.push('/t3-proxy', [200, 'text/plain', { not: 'text' }]);
    for (let read = 0; read < 2; read++) {
      const answer = await call('GET', '/proxy');
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([500, 'text/plain', '缓存读取失败']);
    }
  });
});

/** JSON text of a value nested `levels` deep (built as text: too deep for some encoders). */
const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('bodies nested too deep to be written', () => {
  it.each([
    { name: 'a cache entry', url: '/api/v1/cache', body: `{"key":"deep","value":${nested(20000)}}`, answer: { code: 400, msg: 'body is nested too deeply' } },
    { name: 'a proxy slot', url: '/proxy', body: `{"text":[200,"text/plain","x",${nested(20000)}]}`, answer: { statusCode: 400, message: 'body is nested too deeply' } },
  ])('$name 20000 levels deep: 400, and later writes reach the file', async ({ url, body, answer }) => {
    const refused = await call('POST', url, body);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject(answer);
    expect((await call('POST', '/api/v1/cache', { key: 'after-deep', value: url })).json).toEqual({ code: 200, msg: 'success' });
    const file = JSON.parse(fs.readFileSync(path.join(server.root, 'cache.json'), 'utf8'));
    expect(file.t3['after-deep']).toBe(url);
    expect(file.t3.deep).toBeUndefined();
  });
});

describe('a write that cannot be saved', () => {
  it('is answered as failed and not served from memory; the store works again once it can write', async () => {
    await call('POST', '/api/v1/cache', { key: 'before', value: 1 });
    // The store writes a temp file beside cache.json, then renames it: a folder in its place fails the write.
    const temp = path.join(server.root, `cache.json.${process.pid}.tmp`);
    fs.mkdirSync(temp);
    try {
      expect((await call('POST', '/api/v1/cache', { key: 'lost', value: 2 })).json).toMatchObject({ code: 500, msg: { name: 'DatabaseError', message: "Can't save the database" } });
      expect((await call('POST', '/proxy', { text: [200, 'text/plain', 'lost'] })).status).toBe(500);
      expect((await call('DELETE', '/api/v1/cache/before')).json).toMatchObject({ code: 500 });
      expect((await call('GET', '/api/v1/cache/lost')).json).toMatchObject({ code: 500, data: '' });
      expect((await call('GET', '/api/v1/cache/before')).json).toEqual({ code: 200, msg: 'success', data: 1 });
      expect((await call('GET', '/proxy')).text).toBe('缓存读取失败');
    } finally {
      fs.rmSync(temp, { recursive: true });
    }
    expect((await call('POST', '/api/v1/cache', { key: 'later', value: 3 })).json).toEqual({ code: 200, msg: 'success' });
    const file = JSON.parse(fs.readFileSync(path.join(server.root, 'cache.json'), 'utf8'));
    expect([file.t3.before, file.t3.lost, file.t3.later]).toEqual([1, undefined, 3]);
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
