// The local server answers only callers holding the install's access key.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLog, initLog } from '../../ground/logger.ts';
import { localServerKey } from '../../ground/localServerKey.ts';
import { rawCall, startServer, tempRoot, type RunningServer } from './testServer.ts';

let server: RunningServer;
let key: string;
beforeAll(async () => {
  server = await startServer({ serverLog: true });
  // Read from the server's own data root after it has started, so this is the key that the server
  // checks against.
  key = localServerKey(server.root);
  fs.mkdirSync(path.join(server.root, 'file'), { recursive: true });
  // Gives the site script route a file to serve, so a request let in answers 200.
  fs.writeFileSync(path.join(server.root, 'file', 'a.js'), 'site');
});
afterAll(() => server.close());

/**
 * Sends just the headers it is given, whereas server.call gets through without the test passing a
 * key. Refusals therefore have to be tested through this helper.
 */
const bare = (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => rawCall(server.port, method, url, body, headers);

describe('the access key', () => {
  it('is a random key kept in a file only its owner can read', () => {
    const file = path.join(server.root, '.local-server-key');
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  // Rows that need the key use functions, because the table is built while tests are collected,
  // before beforeAll has set it. The wrong key differs from the real one in its first character
  // alone, so its length still matches. For the proxy slot, 500 instead of 401 shows that the
  // request got past the key check and failed later. The query key is refused on the settings
  // route and on a POST to the same proxy path. The preflight passes without a key, since browsers
  // do not attach custom headers to it.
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
    // Checking the body as well ties the 401 to the key check and not to some other refusal.
    if (status === 401) expect(answer.json).toMatchObject({ code: 401, message: 'Missing or wrong access key' });
  });

  it('the README\'s example turns the key file into the header value the server takes', async () => {
    const readme = fs.readFileSync(fileURLToPath(new URL('../../../README.md', import.meta.url)), 'utf8');
    const example = readme.split('\n').find((line) => line.includes('x-vemora-key: $('));
    // Fails with a readable message if the README loses its example, before the non-null assertion
    // below relies on it.
    expect(example, 'an example of the header in the README').toBeDefined();
    // The command that makes the value, run on this server's key file.
    const command = /x-vemora-key: \$\((.+?)\)"/.exec(example!)![1].replace('userData/', `${server.root}/`);
    // The output is used as printed: execFileSync does not strip a trailing newline the way the
    // shell's $(…) does.
    const value = execFileSync('sh', ['-c', command], { encoding: 'utf8' });
    expect((await bare('GET', '/api/v1/setting/list', { 'x-vemora-key': value })).status).toBe(200);
  });

  it('a refused clear changes nothing, and a key in a query never reaches a log', async () => {
    // Stores a value with an accepted call first, so the refused clear has something it could have
    // removed.
    await server.call('PUT', '/api/v1/setting', { theme: 'dark' });
    await bare('DELETE', '/api/v1/db/clear', {}, ['setting']);
    expect((await server.call('GET', '/api/v1/setting/detail?key=theme')).json).toMatchObject({ value: 'dark' });
    await bare('GET', `/api/v1/file/a.js?vemora_key=${key}`);
    // Closing the server writes its log out.
    await server.app.close();
    // The logs are read after the close, which this test does itself. Tests that need this server
    // must therefore run before it.
    const logs = path.join(server.root, 'logs');
    const text = fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('\n');
    // Shows that the request was logged with its key replaced; without this, an empty log would
    // satisfy the next check too.
    expect(text).toContain('vemora_key=<hidden>');
    expect(text).not.toContain(key);
  });
});

describe('the access key in the logs', () => {
  // A separate server, since the one above is already closed by the time these tests run.
  let logged: RunningServer;
  let mainLogs: string;
  beforeAll(async () => {
    mainLogs = tempRoot();
    // The main log goes to its own folder, apart from the server log under the data root, so each
    // can be checked separately. It is opened before the server starts.
    initLog(mainLogs);
    logged = await startServer({ serverLog: true });
    fs.mkdirSync(path.join(logged.root, 'file'), { recursive: true });
    fs.writeFileSync(path.join(logged.root, 'file', 'a.js'), 'site');
  });
  // The server stops first, then the log is closed, and the folder is removed once nothing writes
  // to it.
  afterAll(async () => {
    await logged.close();
    closeLog();
    fs.rmSync(mainLogs, { recursive: true, force: true });
  });

  it('is hidden however the query spells its name, in the server log and in the main log', async () => {
    const secret = localServerKey(logged.root);
    // Each spelling is one the query parser reads as the key: the request is let in.
    for (const name of ['vemora_key', 'vemora%5Fkey', '%76emora_key', 'vemora%5fk%65y', '%76%65%6d%6f%72%61%5f%6b%65%79']) {
      // Percent-decoding turns each spelling into vemora_key: %5F and %5f are the underscore, %76
      // is v, %65 is e, and the last one encodes every character. The key follows another
      // parameter, so it is also found when it is not first.
      expect((await rawCall(logged.port, 'GET', `/api/v1/file/a.js?x=1&${name}=${secret}`)).status, name).toBe(200);
    }
    // A name the parser does not take still carries the key itself.
    expect((await rawCall(logged.port, 'GET', `/api/v1/file/a.js?VEMORA_KEY=${secret}`)).status).toBe(401);
    // The framework's own "not found" line, and the main log's line of a failed request.
    expect((await logged.call('GET', `/api/v1/nothing?vemora%5Fkey=${secret}`)).status).toBe(404);
    // The truncated JSON makes the request fail with 400, which produces the main log line checked
    // below.
    expect((await logged.call('POST', `/api/v1/cache?%76emora_key=${secret}`, '{"key": ')).status).toBe(400);
    await logged.app.close();
    const serverLogs = path.join(logged.root, 'logs');
    const serverText = fs.readdirSync(serverLogs).map((name) => fs.readFileSync(path.join(serverLogs, name), 'utf8')).join('\n');
    const mainText = fs.readFileSync(path.join(mainLogs, 'main.log'), 'utf8');
    // The name stays as the caller spelled it and just the value is replaced, so a filter matching
    // the plain name alone would miss this one.
    expect(serverText).toContain('vemora%5Fkey=<hidden>');
    expect(serverText).toContain('not found');
    expect(mainText).toContain('[server] POST /api/v1/cache?%76emora_key=<hidden>:');
    // Searching for the key itself covers every request above, including the refused VEMORA_KEY
    // one, whatever form its log line takes.
    expect(serverText).not.toContain(secret);
    expect(mainText).not.toContain(secret);
  });
});
