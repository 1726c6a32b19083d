// The real local server for component tests, in a Node process of its own (its code does not load
// in the page-like test environment), on a free loopback port over a temp data root. The test
// page's origin is let in the way the development page server is, so the server's origin guard
// and CORS stay as they are.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const SERVER_SCRIPT = `
import { startServer } from './main/data/server/testServer.ts';
const server = await startServer();
process.stdout.write(JSON.stringify({ port: server.port, root: server.root }) + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await server.close(); process.exit(0); });
`;

export interface RealLocalServer {
  /** "http://127.0.0.1:<port>/api", the base the clients take */
  apiBase: string;
  /** Data root of the server's database. */
  root: string;
  /** One request straight to the server; answers the parsed body. */
  call(method: string, url: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

export async function startRealLocalServer(pageOrigin: string = globalThis.location?.origin ?? ''): Promise<RealLocalServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVER_SCRIPT], {
    cwd: repoRoot,
    env: { ...process.env, VEMORA_DEV_SERVER_URL: pageOrigin },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { port, root } = await new Promise<{ port: number; root: string }>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the local server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    apiBase: `${origin}/api`,
    root,
    call: (method, url, body) =>
      new Promise((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const headers: Record<string, string> = payload === undefined ? {} : { 'content-type': 'application/json' };
        const request = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve(text ? JSON.parse(text) : undefined);
            } catch (error) {
              reject(error);
            }
          });
        });
        request.on('error', reject);
        request.end(payload);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
