import fs from 'node:fs';
import http from 'node:http';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { DevApi } from './api.ts';
import { ensureCertificate } from './cert.ts';
import { DEV_HOSTS, REFUSING_IP, SERVICE_IP, serveDoh, startDnsServer } from './dns.ts';
import { serveMedia } from './media.ts';
import { titleById } from './catalogue.ts';
import { PROTO_FILE, PROTO_OPTIONS } from '../main/gateway/proto.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../common/remoteCall.ts';

export interface DevServiceOptions {
  /** gRPC port on 127.0.0.1 (and on the refusing twin 127.0.0.3); 0 picks a free one. */
  grpcPort?: number;
  /** UDP DNS stand-in port; 0 picks a free one. */
  dnsPort?: number;
  /** Static HTTP server (streams, pictures, DoH) on 127.0.0.1 and on the stream address; 0 picks a free one. */
  httpPort?: number;
  /** Called with one line per remote call. */
  onCall?: (line: string) => void;
}

export interface DevService {
  grpcPort: number;
  dnsPort: number;
  /** DoH stand-in; "<httpBase>/bad-json/dns-query" and "<httpBase>/broken/dns-query" are its faulty twins. */
  dohUrl: string;
  /** The static server on 127.0.0.1, as the main process and tools reach it. */
  httpBase: string;
  /**
   * The same server on another loopback address, which the request hooks treat like any outside
   * host: parse answers, pictures and the release page point here, so pages fetch streams exactly
   * as they fetch a real stream host.
   */
  streamBase: string;
  /** The certificate the client must trust to reach this service. */
  certPath: string;
  /** Host names the stand-ins resolve, by the path each exercises. */
  hosts: typeof DEV_HOSTS;
  /** Host list for `VEMORA_SERVICE_HOSTS` whose first host is found through its second address. */
  hostList: string[];
  api: DevApi;
  /**
   * Holds the calls `match` picks until `release()`: a service that answers as slowly as the
   * test wants. Calls after the release pass again.
   */
  hold(match: (request: RemoteCallRequest) => boolean): HeldCalls;
  /** The gRPC server goes away, as a stopped service does; calls on their way are cut. */
  stop(): Promise<void>;
  /** The same service (its state kept) listens again on its port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface HeldCalls {
  /** How many calls are held now. */
  count(): number;
  /** Answers the held calls and lets every later one through. */
  release(): void;
}

type Handler = (request: RemoteCallRequest) => RemoteCallAnswer | Promise<RemoteCallAnswer>;

function grpcServer(handler: Handler): grpc.Server {
  const definition = protoLoader.loadSync(PROTO_FILE, PROTO_OPTIONS);
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { ruvCall: { RuvCallService: { service: grpc.ServiceDefinition } } };
  const server = new grpc.Server();
  server.addService(loaded.ruvCall.RuvCallService.service, {
    Request: (call: grpc.ServerUnaryCall<RemoteCallRequest, RemoteCallAnswer>, callback: grpc.sendUnaryData<RemoteCallAnswer>) => {
      Promise.resolve(handler(call.request)).then(
        (answer) => callback(null, answer),
        (error: Error) => callback({ code: grpc.status.INTERNAL, details: error.message }),
      );
    },
  });
  return server;
}

const bind = (server: grpc.Server, address: string, credentials: grpc.ServerCredentials) =>
  new Promise<number>((resolve, reject) => server.bindAsync(address, credentials, (error, port) => (error ? reject(error) : resolve(port))));

const shutdown = (server: grpc.Server) =>
  new Promise<void>((resolve) => {
    const force = setTimeout(() => {
      server.forceShutdown();
      resolve();
    }, 2000);
    server.tryShutdown(() => {
      clearTimeout(force);
      resolve();
    });
  });

const svgText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A small cover drawn here, so cards show a picture without any outside host. */
function poster(label: string, caption: string, hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="380" viewBox="0 0 270 380">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,20%)"/></linearGradient></defs>` +
    `<rect width="270" height="380" fill="url(#g)"/>` +
    `<text x="135" y="190" font-size="64" text-anchor="middle" fill="#fff" fill-opacity="0.85" font-family="sans-serif">${svgText(label)}</text>` +
    `<text x="135" y="340" font-size="24" text-anchor="middle" fill="#fff" font-family="sans-serif">${svgText(caption)}</text></svg>`
  );
}

/** The address the stream fixtures are served on for pages; the hooks leave only 127.0.0.1 and localhost alone. */
export const STREAM_IP = '127.0.0.2';

const listen = (server: http.Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
const closeServer = (server: http.Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** The static server on 127.0.0.1 and its twin on the stream address, at one port. */
async function startWeb(port: number): Promise<{ port: number; servers: http.Server[] }> {
  for (let attempt = 0; ; attempt++) {
    const local = http.createServer(httpHandler());
    await listen(local, port, SERVICE_IP);
    const chosen = (local.address() as { port: number }).port;
    const outside = http.createServer(httpHandler());
    try {
      await listen(outside, chosen, STREAM_IP);
      return { port: chosen, servers: [local, outside] };
    } catch (error) {
      await closeServer(local);
      if (port || attempt >= 5) throw error;
    }
  }
}

function httpHandler(): http.RequestListener {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const fail = (error: unknown) => {
      console.error('[devservice] http:', (error as Error).message);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end();
    };
    try {
      if (url.pathname.endsWith('/dns-query')) return serveDoh(request, response, url);
      if (url.pathname.startsWith('/media/')) return void serveMedia(request, response, decodeURIComponent(url.pathname.slice(7))).catch(fail);
      const picture = /^\/img\/(poster|avatar)\/(\d+)\.svg$/.exec(url.pathname);
      if (picture) {
        const id = Number(picture[2]);
        response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
        const caption = picture[1] === 'poster' ? (titleById.get(id)?.name ?? '') : '';
        return void response.end(poster(picture[1] === 'poster' ? String(id) : '☺', caption, (id * 47) % 360));
      }
      if (url.pathname === '/release') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return void response.end('<!doctype html><meta charset="utf-8"><title>Vemora release</title><h1>Vemora 参考服务：新版本下载页</h1>');
      }
      if (url.pathname === '/share') {
        // the page a shared link opens: it names the title, line and episode it was given
        const title = titleById.get(Number(url.searchParams.get('id')));
        const what = [title?.name ?? '', url.searchParams.get('sid') ?? '', url.searchParams.get('nid') ?? ''].map(escapeHtml).join(' · ');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return void response.end(`<!doctype html><meta charset="utf-8"><title>Vemora share</title><h1>Vemora 参考服务：分享</h1><p>${what}</p>`);
      }
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } catch (error) {
      fail(error);
    }
  };
}

/** Starts the reference service: gRPC over TLS, its refusing twin, DNS and DoH stand-ins and the static server. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const { certPath, keyPath } = await ensureCertificate();
  const credentials = grpc.ServerCredentials.createSsl(null, [{ cert_chain: fs.readFileSync(certPath), private_key: fs.readFileSync(keyPath) }], false);

  const web = await startWeb(options.httpPort ?? 0);
  const httpBase = `http://${SERVICE_IP}:${web.port}`;
  const streamBase = `http://${STREAM_IP}:${web.port}`;
  const closeWeb = () => Promise.all(web.servers.map(closeServer));
  const api = new DevApi(streamBase);
  const onCall = options.onCall;

  const holds = new Set<{ match: (request: RemoteCallRequest) => boolean; waiting: Array<() => void> }>();
  const answerCall = async (request: RemoteCallRequest) => {
    const held = [...holds].find((entry) => entry.match(request));
    if (held) await new Promise<void>((resolve) => held.waiting.push(resolve));
    const answer = api.handle(request);
    onCall?.(`${request.method} ${request.path} -> ${answer.code}${answer.code === 1 ? '' : ` ${answer.msg}`}`);
    return answer;
  };
  let main = grpcServer(answerCall);
  // Same port on another loopback address: a live service that refuses every call.
  const refusing = grpcServer(() => ({ code: 2, msg: '服务暂不可用', body: JSON.stringify({ code: 2, msg: '服务暂不可用', data: null }) }));
  let grpcPort = 0;
  for (let attempt = 0; ; attempt++) {
    grpcPort = await bind(main, `${SERVICE_IP}:${options.grpcPort ?? 0}`, credentials);
    try {
      await bind(refusing, `${REFUSING_IP}:${grpcPort}`, credentials);
      break;
    } catch (error) {
      main.unbind(`${SERVICE_IP}:${grpcPort}`);
      if (options.grpcPort || attempt >= 5) {
        await Promise.all([shutdown(main), shutdown(refusing), closeWeb()]);
        throw error;
      }
    }
  }
  const dns = await startDnsServer(options.dnsPort ?? 0);
  let running = true;

  return {
    grpcPort,
    dnsPort: dns.port,
    dohUrl: `${httpBase}/dns-query`,
    httpBase,
    streamBase,
    certPath,
    hosts: DEV_HOSTS,
    hostList: [DEV_HOSTS.second, DEV_HOSTS.alias, DEV_HOSTS.dohOnly, DEV_HOSTS.refuse],
    api,
    hold(match) {
      const entry = { match, waiting: [] as Array<() => void> };
      holds.add(entry);
      return {
        count: () => entry.waiting.length,
        release() {
          holds.delete(entry);
          for (const resolve of entry.waiting.splice(0)) resolve();
        },
      };
    },
    async stop() {
      if (!running) return;
      running = false;
      main.forceShutdown();
    },
    async start() {
      if (running) return;
      main = grpcServer(answerCall);
      await bind(main, `${SERVICE_IP}:${grpcPort}`, credentials);
      running = true;
    },
    async close() {
      for (const entry of holds) for (const resolve of entry.waiting.splice(0)) resolve();
      await Promise.all([running ? shutdown(main) : undefined, shutdown(refusing), dns.close(), closeWeb()]);
    },
  };
}

/** The environment that points the client's gateway at a running reference service. */
export function clientEnvironment(service: DevService, hosts: string[] = service.hostList): Record<string, string> {
  return {
    VEMORA_SERVICE_CERT: service.certPath,
    VEMORA_SERVICE_PORT: String(service.grpcPort),
    VEMORA_DNS_SERVER: `127.0.0.1:${service.dnsPort}`,
    VEMORA_DOH_SERVERS: service.dohUrl,
    VEMORA_SERVICE_HOSTS: hosts.join(','),
    // the test page's demo playlists: the HLS fixtures, on the address pages reach as a stream host
    VEMORA_TEST_STREAMS: `${service.streamBase}/media/hls/master.m3u8,${service.streamBase}/media/hls/mid/index.m3u8`,
    VEMORA_SHARE_URL: `${service.streamBase}/share`,
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
