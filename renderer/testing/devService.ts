// The reference service's answers behind the fake bridge's "grpc-request", for page tests: one
// service process per test file, a fresh service state for every test, every call kept in order.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';

// string arithmetic: the page environment's own URL class is not the one node:url expects
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DevServiceForPages {
  /** Every call the page made since the test began. */
  calls: RemoteCallRequest[];
  /** Paths (with queries) of the calls, optionally only those starting with `prefix`. */
  paths(prefix?: string): string[];
  /** Parsed bodies of the calls to `path` (without query). */
  bodies(path: string): unknown[];
  /** Logs the demo account in; answers its token. */
  login(): Promise<string>;
  /** Answers every further call to `path` (without query) with this failure code. */
  fail(path: string, code?: number): void;
  /** Gives the service a fresh state, as at the start of a test (the calls stay recorded). */
  reset(): Promise<void>;
  /** Resolves once every call made so far has been answered. */
  idle(): Promise<void>;
  /** Lets a mounted page's calls reach the service and their answers render (`page.settle` between). */
  settle(page: { settle(): Promise<void> }): Promise<void>;
  /** The handler to give the fake bridge as "grpc-request". */
  handler(request: RemoteCallRequest): Promise<RemoteCallAnswer>;
}

function post(port: number, route: string, body: unknown): Promise<any> {
  const payload = JSON.stringify(body ?? {});
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

export function useDevService(): DevServiceForPages {
  let child: ChildProcess | undefined;
  let port = 0;
  const failing = new Map<string, number>();
  const calls: RemoteCallRequest[] = [];
  const pending = new Set<Promise<unknown>>();

  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/devApiTestServer.ts'], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve, reject) => {
      let text = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(Number(JSON.parse(text.split('\n')[0]).port));
      });
      child!.once('exit', (code) => reject(new Error(`the reference service ended early (exit ${code})`)));
    });
  });
  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.stdin!.end();
    await exited;
  });
  beforeEach(async () => {
    calls.length = 0;
    failing.clear();
    await post(port, '/reset', {});
  });

  const call = (request: RemoteCallRequest) => post(port, '/call', request) as Promise<RemoteCallAnswer>;
  return {
    calls,
    paths: (prefix = '') => calls.map((request) => request.path).filter((path) => path.startsWith(prefix)),
    bodies: (path) => calls.filter((request) => request.path.split('?')[0] === path).map((request) => JSON.parse(request.body || 'null')),
    async login() {
      const answer = await call({
        path: '/api/user/login',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userName: 'demo', userPwd: 'demo123' }),
      });
      return JSON.parse(answer.body).data.token as string;
    },
    fail: (path, code = 2) => void failing.set(path, code),
    reset: async () => void (await post(port, '/reset', {})),
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async settle(page) {
      for (let i = 0; i < 3; i++) {
        await page.settle();
        await this.idle();
      }
      await page.settle();
    },
    handler(request) {
      calls.push(request);
      const code = failing.get(request.path.split('?')[0]);
      if (code !== undefined) return Promise.resolve({ code, msg: '服务拒绝', body: JSON.stringify({ code, msg: '服务拒绝', data: null }) });
      const answer = call(request);
      pending.add(answer);
      void answer.finally(() => pending.delete(answer)).catch(() => undefined);
      return answer;
    },
  };
}
