// Helpers for this folder's tests: a real server on a free loopback port over a temp data root.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/index.ts';
import { createDownloadManager } from '../downloads/manager.ts';
import { gateway } from '../../gateway/index.ts';
import { LOCAL_SERVER_KEY_HEADER } from '../../../common/appOrigin.ts';
import { localServerKey } from '../../ground/localServerKey.ts';
import { createServer, type ServerDeps } from './index.ts';
import { openCacheStore } from './cacheStore.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  /** The body read as JSON, or undefined when it is none. */
  json: unknown;
}

/** Server deps as start-up gives them, over a fresh database in `root`; folders asked to be opened are only recorded. */
export interface TestServerDeps extends ServerDeps {
  cacheStore: NonNullable<ServerDeps['cacheStore']>;
  opened: string[];
  /** Empties the database and sets it up again, as a fresh file would be. */
  reset(): void;
  /** Closes the database. */
  close(): void;
}

/** Opens and sets up the database in `root` and builds the rest of what the server takes: no worker runs, nothing is opened. */
export function testServerDeps(root: string, over: Partial<ServerDeps> = {}): TestServerDeps {
  const database = openDatabase(root);
  database.setup();
  const opened: string[] = [];
  return {
    dataRoot: root,
    database,
    gateway,
    downloads: createDownloadManager({ tasks: database.download_task }),
    openFolder: async (folder) => {
      opened.push(folder);
      return '';
    },
    serverLog: false,
    cacheStore: openCacheStore(root),
    ...over,
    opened,
    reset: () => {
      database.db.clear();
      database.setup();
    },
    close: () => database.close(),
  };
}

export interface RunningServer {
  app: FastifyInstance;
  root: string;
  deps: TestServerDeps;
  port: number;
  call: (method: string, url: string, body?: unknown, headers?: Record<string, string>) => Promise<Answer>;
  close: () => Promise<void>;
}

/** Sends one request as it stands (no path normalisation); an object body goes as JSON. */
export function rawCall(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload =
    body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const sent: Record<string, string> = { ...headers };
  if (payload !== undefined && !Object.keys(sent).some((h) => h.toLowerCase() === 'content-type')) {
    sent['content-type'] = 'application/json';
  }
  if (payload !== undefined) sent['content-length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: url, headers: sent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const data = Buffer.concat(chunks);
        const text = data.toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body: data, json });
      });
    });
    request.on('error', reject);
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

export const tempRoot = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));

/** Opens a fresh database in a temp root, sets it up, and starts the server on port 0. */
export async function startServer(options: { root?: string; serverLog?: boolean } = {}): Promise<RunningServer> {
  const root = options.root ?? tempRoot();
  const deps = testServerDeps(root, { serverLog: options.serverLog ?? false });
  const app = await createServer(deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    root,
    deps,
    port,
    // The install's key, as every caller of ours sends it.
    call: (method, url, body, headers) => rawCall(port, method, url, body, { [LOCAL_SERVER_KEY_HEADER]: localServerKey(root), ...headers }),
    close: async () => {
      await app.close();
      deps.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
