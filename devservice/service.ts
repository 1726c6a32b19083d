import fs from 'node:fs';
import http from 'node:http';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { DevApi } from './api.ts';
import { ensureCertificate } from './cert.ts';
import { DEV_HOSTS, REFUSING_IP, SERVICE_IP, serveDoh, startDnsServer } from './dns.ts';
import { serveMedia } from './media.ts';
import { PROTO_FILE, PROTO_OPTIONS } from '../main/gateway/proto.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../common/remoteCall.ts';

export interface DevServiceOptions {
  /** gRPC port on 127.0.0.1 (and on the refusing twin 127.0.0.3); 0 picks a free one. */
  grpcPort?: number;
  /** UDP DNS stand-in port; 0 picks a free one. */
  dnsPort?: number;
  /** Static HTTP server (streams, pictures, DoH); 0 picks a free one. */
  httpPort?: number;
  /** Called with one line per remote call. */
  onCall?: (line: string) => void;
}

export interface DevService {
  grpcPort: number;
  dnsPort: number;
  /** DoH stand-in; "<httpBase>/bad-json/dns-query" and "<httpBase>/broken/dns-query" are its faulty twins. */
  dohUrl: string;
  httpBase: string;
  /** The certificate the client must trust to reach this service. */
  certPath: string;
  /** Host names the stand-ins resolve, by the path each exercises. */
  hosts: typeof DEV_HOSTS;
  /** Host list for `VEMORA_SERVICE_HOSTS` whose first host is found through its second address. */
  hostList: string[];
  api: DevApi;
  close(): Promise<void>;
}

type Handler = (request: RemoteCallRequest) => RemoteCallAnswer;

function grpcServer(handler: Handler): grpc.Server {
  const definition = protoLoader.loadSync(PROTO_FILE, PROTO_OPTIONS);
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { ruvCall: { RuvCallService: { service: grpc.ServiceDefinition } } };
  const server = new grpc.Server();
  server.addService(loaded.ruvCall.RuvCallService.service, {
    Request: (call: grpc.ServerUnaryCall<RemoteCallRequest, RemoteCallAnswer>, callback: grpc.sendUnaryData<RemoteCallAnswer>) => {
      callback(null, handler(call.request));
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

function poster(label: string, hue: number): string {
  const text = label.replace(/[<>&"]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="380" viewBox="0 0 270 380"><rect width="270" height="380" fill="hsl(${hue},45%,35%)"/><text x="135" y="200" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${text}</text></svg>`;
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
        return void response.end(poster(picture[1] === 'poster' ? String(id) : '☺', (id * 47) % 360));
      }
      if (url.pathname === '/release') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return void response.end('<!doctype html><meta charset="utf-8"><title>Vemora release</title><h1>Vemora 参考服务：新版本下载页</h1>');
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

  const web = http.createServer(httpHandler());
  await new Promise<void>((resolve, reject) => {
    web.once('error', reject);
    web.listen(options.httpPort ?? 0, '127.0.0.1', () => resolve());
  });
  const httpPort = (web.address() as { port: number }).port;
  const httpBase = `http://127.0.0.1:${httpPort}`;
  const api = new DevApi(httpBase);
  const onCall = options.onCall;

  const main = grpcServer((request) => {
    const answer = api.handle(request);
    onCall?.(`${request.method} ${request.path} -> ${answer.code}${answer.code === 1 ? '' : ` ${answer.msg}`}`);
    return answer;
  });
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
        await Promise.all([shutdown(main), shutdown(refusing)]);
        web.close();
        throw error;
      }
    }
  }
  const dns = await startDnsServer(options.dnsPort ?? 0);

  return {
    grpcPort,
    dnsPort: dns.port,
    dohUrl: `${httpBase}/dns-query`,
    httpBase,
    certPath,
    hosts: DEV_HOSTS,
    hostList: [DEV_HOSTS.second, DEV_HOSTS.alias, DEV_HOSTS.dohOnly, DEV_HOSTS.refuse],
    api,
    async close() {
      web.closeAllConnections();
      await Promise.all([shutdown(main), shutdown(refusing), dns.close(), new Promise<void>((resolve) => web.close(() => resolve()))]);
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
  };
}
