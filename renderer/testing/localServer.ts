// The real local server for page and client tests: one process per test file, on a free port,
// over a fresh data root. Tests talk to it exactly as pages do.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

// string arithmetic: the page environment's own URL class is not the one node:url expects
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LocalTestServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** The access key the server expects in "x-vemora-key". */
  key: string;
  /** "<url>/api", the base of the local clients. */
  apiBase: string;
  /** The data root it serves (database.json, cache.json, …). */
  root: string;
  /** The page's own requests to this server (the clients send through fetch) still waiting for their answer. */
  requestsUnderWay(): number;
  /** One request as a tool would send it (no Origin): for arranging and checking data. */
  call<T = any>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

/** Starts a real local server process; resolves once it listens. */
export async function startLocalServer(): Promise<LocalTestServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-page-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/localTestServer.ts'], {
    cwd: repoRoot,
    // the page tests' origin (vitest.config.ts): the dev page server's
    env: { ...process.env, VEMORA_DATA_ROOT: root, VEMORA_DEV_SERVER_URL: 'http://localhost:5173' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { port, key } = await new Promise<{ port: number; key: string }>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n')) {
        const started = JSON.parse(line);
        resolve({ port: Number(started.port), key: String(started.key ?? '') });
      }
    });
    child.once('exit', (code) => reject(new Error(`the local test server ended early (exit ${code})`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // counts the page's requests to this server, so a test can wait until they have been answered
  let underWay = 0;
  const pageFetch = globalThis.fetch;
  const countingFetch: typeof fetch = (input, init) => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!target.startsWith(`${url}/`)) return pageFetch(input, init);
    underWay += 1;
    return pageFetch(input, init).finally(() => (underWay -= 1));
  };
  globalThis.fetch = countingFetch;
  const server: LocalTestServer = {
    url,
    key,
    apiBase: `${url}/api`,
    root,
    requestsUnderWay: () => underWay,
    call(method, route, body) {
      // node:http, not the page's fetch: a tool's request carries no Origin
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = key ? { 'x-vemora-key': key } : {};
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(payload));
      }
      return new Promise((resolve, reject) => {
        const sent = http.request({ host: '127.0.0.1', port, method, path: route, headers }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            try {
              parsed = text === '' ? undefined : JSON.parse(text);
            } catch {
              // not JSON: the text itself
            }
            resolve({ status: answer.statusCode ?? 0, body: parsed as any });
          });
        });
        sent.on('error', reject);
        if (payload !== undefined) sent.write(payload);
        sent.end();
      });
    },
    async close() {
      if (globalThis.fetch === countingFetch) globalThis.fetch = pageFetch;
      child.stdin!.end();
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * One real local server for the whole test file: started before its first test, closed after
 * its last. Read its members inside tests (they are set once it runs).
 */
export function useLocalServer(): LocalTestServer {
  let running: LocalTestServer | undefined;
  beforeAll(async () => {
    running = await startLocalServer();
  });
  afterAll(async () => {
    await running?.close();
  });
  const need = (): LocalTestServer => {
    if (!running) throw new Error('the local test server is not running yet (use it inside a test)');
    return running;
  };
  return {
    get url() {
      return need().url;
    },
    get key() {
      return need().key;
    },
    get apiBase() {
      return need().apiBase;
    },
    get root() {
      return need().root;
    },
    requestsUnderWay: () => need().requestsUnderWay(),
    call: (method, route, body) => need().call(method, route, body),
    close: () => need().close(),
  };
}
