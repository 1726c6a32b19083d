/*
 * Drives the gRPC client over TLS on loopback, against the dev service or a small failing server
 * built here. Calls go through the one current client that setClient keeps for the module, so it
 * is set to null after each test and the next starts without one. VEMORA_SERVICE_CERT points at
 * the dev service's certificate from beforeAll on, and createClient falls back on it when a test
 * names no certificate. Clients that need closing at the end are gathered in a shared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, getClient, makeRequest, setClient, type RuvCallClient } from './client.ts';
import { PROTO_FILE, PROTO_OPTIONS } from './proto.ts';
import { startDevService, type DevService } from '../../devservice/service.ts';
import { ensureCertificate } from '../../devservice/cert.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';

const get = (requestPath: string, headers: Record<string, string> = {}): RemoteCallRequest => ({ path: requestPath, method: 'GET', headers, body: '' });
/**
 * The body is itself JSON text, with the payload under its data field.
 */
const data = (answer: RemoteCallAnswer) => JSON.parse(answer.body).data;

/**
 * Binds port 0 to learn a free number and resolves only after the port is released, so nothing of
 * ours listens on it when the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let service: DevService;
let folder: string;
const clients: RuvCallClient[] = [];
/**
 * The comma expression adds the client to the list and returns it, so a call can be wrapped in
 * place.
 */
const track = (client: RuvCallClient) => (clients.push(client), client);

beforeAll(async () => {
  service = await startDevService();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
  process.env.VEMORA_SERVICE_CERT = service.certPath;
  // Keeps the trace lines off the console and records them for the test that reads them.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => setClient(null));
afterAll(async () => {
  for (const client of clients) client.close();
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.VEMORA_SERVICE_CERT;
  vi.restoreAllMocks();
});

describe('makeRequest', () => {
  it('fails with "Client not initialized" while no client is set', async () => {
    expect(getClient()).toBeNull();
    await expect(makeRequest(get('/api/index'))).rejects.toThrow('Client not initialized');
  });

  it('browses the catalogue through the current client and writes one trace line per call', async () => {
    setClient(await createClient(`127.0.0.1:${service.grpcPort}`));
    const trace = vi.mocked(console.log);
    // Drops what earlier tests and creating the client may have logged, so only the four calls
    // below are counted.
    trace.mockClear();

    // Each request is built from the previous answer: a category leads to a list, its first video
    // to the detail, and the first season there to the address to parse.
    const index = data(await makeRequest(get('/api/index')));
    const category = index.categories[0];
    const list = data(await makeRequest(get(`/api/vod/list?typeId=${category.id}&offset=0&limit=36&sort=${category.sort.values[0]}`)));
    expect(list.list.length).toBeGreaterThan(0);
    const detail = data(await makeRequest(get(`/api/vod/detail?videoId=${list.list[0].id}`)));
    const [line] = Object.values(detail.playData) as { seasons: { url: string }[] }[];
    const parsed = data(await makeRequest(get(`/api/vod/parse-n?url=${decodeURIComponent(line.seasons[0].url)}`)));
    expect(parsed.url.startsWith(service.streamBase)).toBe(true);

    // The calls are awaited one after another, so their lines have a fixed order. Comparing the
    // whole array also fails on an extra line.
    expect(trace.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[grpc\] GET \/api\/index [\d.]+ms$/),
      expect.stringMatching(/^\[grpc\] GET \/api\/vod\/list\?typeId=1.* [\d.]+ms$/),
      expect.stringMatching(/^\[grpc\] GET \/api\/vod\/detail\?videoId=\d+ [\d.]+ms$/),
      expect.stringMatching(/^\[grpc\] GET \/api\/vod\/parse-n\?url=.* [\d.]+ms$/),
    ]);
  });

  it('resolves a refusal of the service (code 2 with a msg) instead of failing', async () => {
    setClient(await createClient(`127.0.0.1:${service.grpcPort}`));
    const answer = await makeRequest({ path: '/api/user/login', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName: 'demo', userPwd: 'wrong' }) });
    // Code 2 is a field of the answer and not a gRPC status, so the promise resolves and the
    // caller has to look at the code.
    expect(answer).toMatchObject({ code: 2, msg: '账号或密码错误' });
  });

  it('carries many calls at once on one client', async () => {
    setClient(await createClient(`127.0.0.1:${service.grpcPort}`));
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => makeRequest(get(`/api/vod/detail?videoId=${i + 1}`))));
    // Promise.all keeps the order of the requests, so an answer delivered to the wrong call shows
    // up as an id out of place.
    expect(answers.map((answer) => data(answer).id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('replacing the client closes the one it replaces', async () => {
    const first = await createClient(`127.0.0.1:${service.grpcPort}`);
    const close = vi.spyOn(first, 'close');
    // The first client is not tracked, since the replacement below is expected to close it.
    setClient(first);
    setClient(track(await createClient(`127.0.0.1:${service.grpcPort}`)));
    expect(close).toHaveBeenCalledTimes(1);
    expect((await makeRequest(get('/api/index'))).code).toBe(1);
  });
});

describe('createClient trust', () => {
  it('refuses a service whose certificate is not the trusted root (status 14)', async () => {
    const other = path.join(folder, 'other.crt');
    // Makes a readable, self-signed certificate that has no link to the one the service presents.
    // The test needs the openssl command on the machine.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=other', '-keyout', path.join(folder, 'other.key'), '-out', other], { stdio: 'ignore' });
    // QUICK is declared further down; that works because test bodies run only after the whole
    // module has been evaluated. The bad certificate does not fail createClient: the error appears
    // on the call.
    const client = track(await createClient(`127.0.0.1:${service.grpcPort}`, { certPath: other, readyWaitMs: 300, backoff: QUICK }));
    setClient(client);
    await expect(makeRequest(get('/api/index'))).rejects.toMatchObject({ code: grpc.status.UNAVAILABLE, message: expect.stringMatching(/^14 UNAVAILABLE: /) });
  });

  it('names the missing certificate file and how to supply it', async () => {
    const missing = path.join(folder, 'absent.crt');
    // The path is escaped before it goes into the pattern, as a dot in it would match any
    // character: absent.crt becomes absent\.crt.
    await expect(createClient(`127.0.0.1:${service.grpcPort}`, { certPath: missing })).rejects.toThrow(
      new RegExp(`Trusted service certificate not readable: ${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*VEMORA_SERVICE_CERT`),
    );
  });

  it('follows VEMORA_SERVICE_CERT at call time', async () => {
    process.env.VEMORA_SERVICE_CERT = path.join(folder, 'nothing-here.crt');
    try {
      await expect(createClient(`127.0.0.1:${service.grpcPort}`)).rejects.toThrow(/nothing-here\.crt/);
    } finally {
      // Put back even when the expectation fails, because later tests create clients without
      // naming a certificate.
      process.env.VEMORA_SERVICE_CERT = service.certPath;
    }
  });

  it('returns the client after the readiness wait even when nothing listens', async () => {
    const port = await freePort();
    const started = Date.now();
    const client = track(await createClient(`127.0.0.1:${port}`, { readyWaitMs: 500 }));
    // The bound is 50 ms below the wait, which leaves room for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // False only reads the state; true would also ask an idle channel to connect.
    expect(client.getChannel().getConnectivityState(false)).not.toBe(grpc.connectivityState.READY);
  });
});

/** Waits between attempts as short as the retries' count and order need: the real ones add up to seconds. */
const QUICK = { initialMs: 20, maxMs: 100 };

/** A server that answers UNAVAILABLE to the first `failures` attempts and counts every attempt. */
async function flakyServer(failures: number) {
  // The retry tests name no certificate, so this server has to present one that
  // VEMORA_SERVICE_CERT vouches for.
  const { certPath, keyPath } = await ensureCertificate();
  const loaded = grpc.loadPackageDefinition(protoLoader.loadSync(PROTO_FILE, PROTO_OPTIONS)) as any;
  const server = new grpc.Server();
  let attempts = 0;
  server.addService(loaded.ruvCall.RuvCallService.service, {
    Request: (_call: unknown, callback: grpc.sendUnaryData<RemoteCallAnswer>) => {
      // Counted before the answer is chosen: with two failures, attempts 1 and 2 are refused and
      // attempt 3 succeeds.
      attempts += 1;
      if (attempts <= failures) callback({ code: grpc.status.UNAVAILABLE, details: 'briefly down' });
      else callback(null, { code: 1, msg: '', body: '{"data":"up"}' });
    },
  });
  // No root certificates and false mean that clients are not asked for a certificate of their own.
  const credentials = grpc.ServerCredentials.createSsl(null, [{ cert_chain: fs.readFileSync(certPath), private_key: fs.readFileSync(keyPath) }], false);
  const port = await new Promise<number>((resolve, reject) => server.bindAsync('127.0.0.1:0', credentials, (error, bound) => (error ? reject(error) : resolve(bound))));
  // The count is returned as a function, since a plain number would stay at the 0 it had here.
  return { port, attempts: () => attempts, close: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())) };
}

describe('retry policy', () => {
  it.each([
    { failures: 2, attempts: 3, outcome: 'resolves' },
    { failures: 99, attempts: 5, outcome: 'fails with 14 UNAVAILABLE' },
  ])('$failures UNAVAILABLE answers: $attempts attempts, then $outcome', async ({ failures, attempts }) => {
    const flaky = await flakyServer(failures);
    try {
      setClient(await createClient(`127.0.0.1:${flaky.port}`, { backoff: QUICK }));
      const call = makeRequest(get('/api/index'));
      // A call gets five attempts in all. Two failures leave room for the third to succeed, while
      // 99 outlasts them, so the caller receives the server's own status and details.
      if (failures < 5) expect(data(await call)).toBe('up');
      else await expect(call).rejects.toMatchObject({ code: grpc.status.UNAVAILABLE, message: '14 UNAVAILABLE: briefly down' });
      expect(flaky.attempts()).toBe(attempts);
    } finally {
      // The client is dropped before the server shuts down, and both steps run even when an
      // expectation failed.
      setClient(null);
      await flaky.close();
    }
  });

  it('reaches a service that comes up while the call is being retried', async () => {
    const port = await freePort();
    // With no readiness wait the client comes back at once, so the call starts while the port is
    // still empty. The usual backoff applies here, hence the long time limit of this test.
    setClient(await createClient(`127.0.0.1:${port}`, { readyWaitMs: 0 }));
    const call = makeRequest(get('/api/index'));
    // The service starts about 300 ms after the call. Resolving with its promise makes late wait
    // until it is up.
    const late = new Promise<DevService>((resolve) => setTimeout(() => resolve(startDevService({ grpcPort: port })), 300));
    try {
      expect((await call).code).toBe(1);
    } finally {
      setClient(null);
      // Waits for the service even if the call failed first, so that it is closed and does not
      // outlive the test.
      await (await late).close();
    }
  }, 60000);
});
