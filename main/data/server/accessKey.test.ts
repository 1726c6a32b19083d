// The local server answers only callers holding the install's access key.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localServerKey } from '../../ground/localServerKey.ts';
import { rawCall, startServer, type RunningServer } from './testServer.ts';

let server: RunningServer;
let key: string;
beforeAll(async () => {
  server = await startServer({ serverLog: true });
  key = localServerKey(server.root);
  fs.mkdirSync(path.join(server.root, 'file'), { recursive: true });
  fs.writeFileSync(path.join(server.root, 'file', 'a.js'), 'site');
});
afterAll(() => server.close());

const bare = (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => rawCall(server.port, method, url, body, headers);

describe('the access key', () => {
  it('is a random key kept in a file only its owner can read', () => {
    const file = path.join(server.root, '.local-server-key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    { name: 'no key', method: 'GET', url: '/api/v1/setting/list', headers: {}, status: 401 },
    { name: 'a wrong key', method: 'GET', url: '/api/v1/setting/list', headers: () => ({ 'x-vemora-key': key.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), status: 401 },
    { name: 'a short key', method: 'GET', url: '/api/v1/setting/list', headers: { 'x-vemora-key': 'ab' }, status: 401 },
    { name: 'the key', method: 'GET', url: '/api/v1/setting/list', headers: () => ({ 'x-vemora-key': key }), status: 200 },
    { name: 'no key, a side-effecting GET', method: 'GET', url: '/proxy', headers: {}, status: 401 },
    { name: 'no key, the database cleared', method: 'DELETE', url: '/api/v1/db/clear', headers: {}, body: ['all'], status: 401 },
    { name: 'no key, the liveness probe', method: 'GET', url: '/', headers: {}, status: 401 },
    { name: 'the key in the query of a site script', method: 'GET', url: () => `/api/v1/file/a.js?vemora_key=${key}`, headers: {}, status: 200 },
    { name: 'the key in the query of the proxy slot', method: 'GET', url: () => `/proxy?vemora_key=${key}`, headers: {}, status: 500 },
    { name: 'the key in the query of another route', method: 'GET', url: () => `/api/v1/setting/list?vemora_key=${key}`, headers: {}, status: 401 },
    { name: 'the key in the query of a write', method: 'POST', url: () => `/proxy?vemora_key=${key}`, headers: {}, body: { text: [200, 'text/plain', 'x'] }, status: 401 },
    { name: 'a CORS preflight of our page', method: 'OPTIONS', url: '/api/v1/setting/list', headers: { origin: 'https://vemora.invalid', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-vemora-key' }, status: 204 },
  ] as Array<{ name: string; method: string; url: string | (() => string); headers: Record<string, string> | (() => Record<string, string>); body?: unknown; status: number }>)('$name: $status', async ({ method, url, headers, body, status }) => {
    const answer = await bare(method, typeof url === 'function' ? url() : url, typeof headers === 'function' ? headers() : headers, body);
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.json).toMatchObject({ code: 401, message: 'Missing or wrong access key' });
  });

  it('a refused clear changes nothing, and a key in a query never reaches a log', async () => {
    await server.call('PUT', '/api/v1/setting', { theme: 'dark' });
    await bare('DELETE', '/api/v1/db/clear', {}, ['setting']);
    expect((await server.call('GET', '/api/v1/setting/detail?key=theme')).json).toMatchObject({ value: 'dark' });
    await bare('GET', `/api/v1/file/a.js?vemora_key=${key}`);
    // Closing the server writes its log out.
    await server.app.close();
    const logs = path.join(server.root, 'logs');
    const text = fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('\n');
    expect(text).toContain('vemora_key=<hidden>');
    expect(text).not.toContain(key);
  });
});
