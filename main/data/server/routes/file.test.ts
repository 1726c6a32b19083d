/*
 * Drives the /api/v1/file routes of a running server against real files, folders and symbolic
 * links. The server is started once, while the script folder under its data root is removed before
 * each test, so a test sees just what it builds with write or link. The first group covers
 * listing, reading, running a folder's index.js and deleting, along with the error answers. The
 * second adds a temporary folder outside the data root and checks that links into it are neither
 * followed nor changed. Most tests check the disk as well as the reply, because a correct status
 * alone would not show a stray write or delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testServer.ts';

let server: RunningServer;
let folder: string;
/**
 * Looks up server when called, so it can be defined here although beforeAll assigns server later.
 */
const call = (method: string, url: string, body?: unknown) => server.call(method, url, body);
/**
 * Creates the parent folders first, since the script folder itself is gone at the start of each
 * test.
 */
const write = (relative: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
  fs.writeFileSync(path.join(folder, relative), text);
};

beforeAll(async () => {
  server = await startServer();
  folder = path.join(server.root, 'file');
});
afterAll(() => server.close());
// With force, a folder that does not exist is no error, as before the first test. Links inside are
// removed as links; what they point to stays.
beforeEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('site-script files', () => {
  it('lists every script at any depth with a new 21-character key each time', async () => {
    write('a.js', 'x');
    write('b/index.js', 'y');
    write('b/readme.txt', 'not a script');
    const first = (await call('GET', '/api/v1/file/config')).json as { sites: Array<Record<string, unknown>> };
    // The name is the file name without its extension, and ext is the path from the script folder:
    // b/index.js gives 'index' and './b/index.js'. The .txt file is left out.
    expect(first.sites.map((site) => [site.name, site.ext])).toEqual([
      ['a', './a.js'],
      ['index', './b/index.js'],
    ]);
    expect(first.sites[1]).toMatchObject({
      type: 3,
      api: `http://127.0.0.1:${server.port}/api/v1/file/b/index.js`,
      searchable: 1,
      quickSearch: 0,
      filterable: 1,
      key: expect.stringMatching(/^[A-Za-z0-9_-]{21}$/),
    });
    // Nothing on disk changed between the two calls, so the key differs by call and cannot
    // identify a script from one listing to the next.
    const second = (await call('GET', '/api/v1/file/config')).json as { sites: Array<{ key: string }> };
    expect(second.sites[0].key).not.toBe(first.sites[0].key);
  });

  it('lists nothing when the folder does not exist yet', async () => {
    expect((await call('GET', '/api/v1/file/config')).json).toEqual({ sites: [] });
  });

  it('reads a file as text', async () => {
    write('a.js', 'const site = 1;');
    const reply = await call('GET', '/api/v1/file/a.js');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('const site = 1;');
  });

  it("runs a folder's index.js with pathLib and path_dir, answers and keeps its text", async () => {
    write('site/data.txt', 'from a file');
    // The names the script returns do not include index.json: main runs before its answer is
    // written beside it. A second run would list that file too.
    write(
      'site/index.js',
      `async function main() {
         const names = pathLib.readDir(path_dir).sort().join(',');
         const text = pathLib.readFile(pathLib.join(path_dir, 'data.txt'));
         return JSON.stringify({ names, text, isFile: pathLib.stat(pathLib.join(path_dir, 'data.txt')).isFile(), up: pathLib.dirname(path_dir) });
       }`,
    );
    const reply = await call('GET', '/api/v1/file/site');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ names: 'data.txt,index.js', text: 'from a file', isFile: true, up: path.resolve(folder) });
    expect(fs.readFileSync(path.join(folder, 'site', 'index.json'), 'utf8')).toBe(reply.text);
  });

  // The last row expects a pattern because the wording of a syntax error belongs to the JavaScript
  // engine. That is why the reply is compared with toEqual, which accepts such matchers, and not
  // with toBe.
  it.each([
    { name: 'throws', script: 'function main() { throw new Error("boom"); }', text: 'Error: boom' },
    { name: 'rejects', script: 'async function main() { throw new Error("later"); }', text: 'Error: later' },
    { name: 'returns no text', script: 'function main() { return 42; }', text: 'Error: main returned no text' },
    { name: 'defines no main', script: 'const x = 1;', text: 'Error: main is not defined' },
    { name: 'does not parse', script: 'function main( {', text: expect.stringMatching(/^Error: /) },
  ])('a script that $name answers 500 "Error: <message>"', async ({ script, text }) => {
    write('bad/index.js', script);
    const reply = await call('GET', '/api/v1/file/bad');
    expect(reply.status).toBe(500);
    expect(reply.text).toEqual(text);
    // A failed run must leave no index.json behind, or an error could pass for a script's answer.
    expect(fs.existsSync(path.join(folder, 'bad', 'index.json'))).toBe(false);
  });

  // "%2F" is no path separator until it is decoded, so those rows test the check on the decoded
  // path. "..%2Fdatabase.json" leads from the script folder to the database.json in the data root,
  // a file that exists, so its 404 is a refusal and not a plain miss.
  it.each([
    { name: 'a missing file', method: 'GET', url: '/api/v1/file/none.js', status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'a folder without index.js', method: 'GET', url: '/api/v1/file/empty', status: 404, answer: { code: 404, msg: 'index.js not found' } },
    { name: '"../" out of the folder', method: 'GET', url: '/api/v1/file/../database.json', status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'an encoded "../"', method: 'GET', url: '/api/v1/file/..%2F..%2Fdatabase.json', status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'an absolute path', method: 'GET', url: `/api/v1/file/${encodeURIComponent(path.join(path.sep, 'etc', 'hostname'))}`, status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'delete of a missing file', method: 'DELETE', url: '/api/v1/file/none.js', status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'delete out of the folder', method: 'DELETE', url: '/api/v1/file/..%2Fdatabase.json', status: 404, answer: { code: 404, msg: 'file not found' } },
    { name: 'delete of a folder', method: 'DELETE', url: '/api/v1/file/empty', status: 404, answer: { code: 404, msg: 'file not found' } },
  ])('$name: $method $url → $status', async ({ method, url, status, answer }) => {
    // Made for each row, since the hook above removed it; the rows for a folder without index.js
    // and for deleting a folder need it.
    fs.mkdirSync(path.join(folder, 'empty'), { recursive: true });
    const reply = await call(method, url);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(answer);
    // Checked after every row, so a delete that answers 404 but still removes something fails
    // here.
    expect(fs.existsSync(path.join(server.root, 'database.json'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'empty'))).toBe(true);
  });

  it('deletes a file that exists', async () => {
    write('b/old.js', 'x');
    expect((await call('DELETE', '/api/v1/file/b/old.js')).json).toEqual({ code: 200, msg: 'file deleted successfully' });
    expect(fs.existsSync(path.join(folder, 'b', 'old.js'))).toBe(false);
  });
});

describe('links and odd paths', () => {
  let outside: string;
  // Runs after the file-wide hook that empties the script folder, and makes a fresh outside folder
  // for each test, so damage done in one test cannot hide in the next.
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the server');
    fs.mkdirSync(path.join(outside, 'other'));
    // Sets a global mark when run, which the GET test below looks for.
    fs.writeFileSync(path.join(outside, 'other', 'index.js'), 'function main() { globalThis.__ranOutside = true; return "ran"; }');
    fs.writeFileSync(path.join(outside, 'target.json'), 'untouched');
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // Takes the target first, as symlinkSync does; the second argument is relative to the script
  // folder.
  const link = (target: string, relative: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.symlinkSync(target, path.join(folder, relative));
  };

  // The links are made through setUp functions because this table is built before the hooks have
  // given folder and outside their values.
  it.each([
    { name: 'a linked file outside', setUp: () => link(path.join(outside, 'secret.txt'), 'leak.js'), url: '/api/v1/file/leak.js' },
    { name: 'a linked folder outside', setUp: () => link(outside, 'out'), url: '/api/v1/file/out/secret.txt' },
    { name: "another folder's script", setUp: () => link(path.join(outside, 'other'), 'site'), url: '/api/v1/file/site' },
    { name: 'a script that links outside', setUp: () => (fs.mkdirSync(path.join(folder, 'own'), { recursive: true }), link(path.join(outside, 'other', 'index.js'), 'own/index.js')), url: '/api/v1/file/own' },
  ])('GET through $name answers 404 and reads or runs nothing', async ({ setUp, url }) => {
    setUp();
    const reply = await call('GET', url);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('not for the server');
    expect((globalThis as { __ranOutside?: boolean }).__ranOutside).toBeUndefined();
  });

  it('DELETE through a link deletes nothing outside', async () => {
    link(outside, 'out');
    link(path.join(outside, 'secret.txt'), 'leak.js');
    // Here the link is a folder in the middle of the path; in the next call it is the last step
    // itself.
    expect((await call('DELETE', '/api/v1/file/out/secret.txt')).status).toBe(404);
    expect((await call('DELETE', '/api/v1/file/leak.js')).status).toBe(404);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the server');
  });

  it('a script whose index.json links outside replaces the link, not the target', async () => {
    write('site/index.js', 'function main() { return "answer"; }');
    link(path.join(outside, 'target.json'), 'site/index.json');
    expect((await call('GET', '/api/v1/file/site')).text).toBe('answer');
    expect(fs.readFileSync(path.join(outside, 'target.json'), 'utf8')).toBe('untouched');
    // lstat looks at the entry itself, where stat would follow a link and report on its target.
    expect(fs.lstatSync(path.join(folder, 'site', 'index.json')).isSymbolicLink()).toBe(false);
  });

  it.each(['GET', 'DELETE'])('%s of a path holding a NUL byte is refused with 400', async (method) => {
    // The file a.js exists, so a path cut off at the NUL byte would find it and answer something
    // other than 400.
    write('a.js', 'x');
    const reply = await call(method, '/api/v1/file/a.js%00.txt');
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg: 'invalid path' });
  });

  it('no error answer shows where the data folder is', async () => {
    // readFile fails with a message that holds the absolute path, so the reply must keep the file
    // name while the data root in front of it becomes "<data folder>".
    write('broken/index.js', 'function main() { return pathLib.readFile(path_dir + "/missing.txt"); }');
    const reply = await call('GET', '/api/v1/file/broken');
    expect(reply.status).toBe(500);
    expect(reply.text).toContain('missing.txt');
    expect(reply.text).not.toContain(server.root);
    expect(reply.text).toContain('<data folder>');
  });
});
