import dgram from 'node:dgram';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dnsQuery, doh, queryWithDoH, verifyIP } from './discovery.ts';
import { loadProto } from './proto.ts';
import { callThrough, type RuvCallClient } from './client.ts';
import { clientEnvironment, startDevService, type DevService } from '../../devservice/service.ts';

let service: DevService;
let dns: { host: string; port: number };
let silentSocket: dgram.Socket;
const winners: RuvCallClient[] = [];
const keep = (client: RuvCallClient | null) => (client && winners.push(client), client);
const errors = () => vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(' '));
const traces = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

beforeAll(async () => {
  service = await startDevService();
  Object.assign(process.env, clientEnvironment(service));
  dns = { host: '127.0.0.1', port: service.dnsPort };
  silentSocket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => silentSocket.bind(0, '127.0.0.1', () => resolve()));
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {}).mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {}).mockClear();
});
afterAll(async () => {
  vi.restoreAllMocks();
  for (const client of winners) client.close();
  silentSocket.close();
  await service.close();
  for (const name of Object.keys(clientEnvironment(service))) delete process.env[name];
});

describe('dnsQuery against the DNS stand-in', () => {
  it.each([
    { host: 'alias', addresses: ['127.0.0.1'] },
    { host: 'second', addresses: ['127.0.0.2', '127.0.0.1'] },
    { host: 'truncated', addresses: ['127.0.0.2'] },
    { host: 'dohOnly', addresses: [] },
    { host: 'nowhere', addresses: [] },
  ] as const)('$host gives $addresses', async ({ host, addresses }) => {
    expect(await dnsQuery(service.hosts[host], dns)).toEqual({ addresses: [...addresses] });
  });

  it('gives "查询超时" after 3000 ms when the server never answers', async () => {
    const started = Date.now();
    const result = await dnsQuery(service.hosts.alias, { host: '127.0.0.1', port: (silentSocket.address() as { port: number }).port });
    expect(result).toEqual({ addresses: [], error: '查询超时' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2950);
  });

  it('reports a socket error as its message, without waiting for the time-out', async () => {
    const closed = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => closed.bind(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address();
    closed.close();
    const result = await dnsQuery(service.hosts.alias, { host: '127.0.0.1', port });
    expect(result.addresses).toEqual([]);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it('reads the server from VEMORA_DNS_SERVER at call time', async () => {
    expect((await dnsQuery(service.hosts.alias)).addresses).toEqual(['127.0.0.1']);
  });
});

describe('verifyIP', () => {
  it('keeps the client of an address whose probe answers code 1', async () => {
    const client = keep(await verifyIP('127.0.0.1'));
    expect(client).not.toBeNull();
    expect((await callThrough(client!, { path: '/api/vod/hot', method: 'GET', headers: {}, body: '' })).code).toBe(1);
    expect(traces().some((line) => /^\[grpc\] GET \/api\/index [\d.]+ms$/.test(line))).toBe(true);
    expect(traces().some((line) => /^验证IP 127\.0\.0\.1: [\d.]+ms$/.test(line))).toBe(true);
  });

  it('closes the client of an address that refuses the probe and says why', async () => {
    const close = vi.spyOn(loadProto().RuvCallService.prototype, 'close');
    try {
      expect(await verifyIP('127.0.0.3')).toBeNull();
      expect(close).toHaveBeenCalledTimes(1);
      expect(errors()).toContain('IP 127.0.0.3 验证失败: probe answered code 2: 服务暂不可用');
    } finally {
      close.mockRestore();
    }
  });
});

describe('queryWithDoH', () => {
  const bad = () => [`${service.httpBase}/broken/dns-query`, `${service.httpBase}/bad-json/dns-query`];

  it('passes over a resolver answering 500 and one answering non-JSON, then wins with the next', async () => {
    const client = keep(await queryWithDoH(service.hosts.alias, [...bad(), service.dohUrl]));
    expect(client).not.toBeNull();
    const failures = errors();
    expect(failures[0]).toBe(`DoH服务器 ${bad()[0]} 查询失败: HTTP 500`);
    expect(failures[1]).toMatch(new RegExp(`^DoH服务器 ${bad()[1].replace(/[.?]/g, '\\$&')} 查询失败: .*JSON`));
    expect(traces().filter((line) => line.startsWith('DoH查询 '))).toHaveLength(3);
  });

  it.each([
    { name: 'only bad resolvers', host: 'alias', resolvers: () => bad() },
    { name: 'a name no resolver knows', host: 'nowhere', resolvers: () => [service.dohUrl] },
    { name: 'an address that refuses the probe', host: 'refuse', resolvers: () => [service.dohUrl] },
    { name: 'a resolver that does not listen', host: 'alias', resolvers: () => ['http://127.0.0.1:9/dns-query'] },
  ] as const)('gives nothing for $name', async ({ host, resolvers }) => {
    expect(await queryWithDoH(service.hosts[host], resolvers())).toBeNull();
  });
});

describe('doh', () => {
  it('finds the service over DoH after the plain query times out', async () => {
    process.env.VEMORA_DNS_SERVER = `127.0.0.1:${(silentSocket.address() as { port: number }).port}`;
    try {
      const client = keep(await doh([service.hosts.alias]));
      expect(client).not.toBeNull();
      expect(errors()).toContain('DNS查询失败: 查询超时');
    } finally {
      process.env.VEMORA_DNS_SERVER = `127.0.0.1:${service.dnsPort}`;
    }
  });

  it('moves to the next host when neither DNS form gives a passing address', async () => {
    const client = keep(await doh([service.hosts.nowhere, service.hosts.refuse, service.hosts.dohOnly]));
    expect(client).not.toBeNull();
    expect(traces().filter((line) => line.startsWith('普通DNS查询 ')).map((line) => line.split(':')[0])).toEqual(
      [service.hosts.nowhere, service.hosts.refuse, service.hosts.dohOnly].map((host) => `普通DNS查询 ${host}`),
    );
    expect(traces().at(-1)).toMatch(/^DNS解析总耗时: [\d.]+ms$/);
  });

  it('gives nothing after the last host and says so', async () => {
    expect(await doh([service.hosts.nowhere, service.hosts.refuse, service.hosts.nowhere, service.hosts.refuse])).toBeNull();
    expect(errors().at(-1)).toBe('所有域名解析的IP都无法连接或验证失败');
  });

  it('gives nothing at once, with a clear line, when the trusted certificate is missing', async () => {
    const missing = path.join(os.tmpdir(), 'vemora-no-such-dir', 'server.crt');
    process.env.VEMORA_SERVICE_CERT = missing;
    try {
      expect(await doh([service.hosts.alias])).toBeNull();
      expect(errors()[0]).toContain(`Trusted service certificate not readable: ${missing}`);
      expect(traces().some((line) => line.startsWith('普通DNS查询'))).toBe(false);
    } finally {
      process.env.VEMORA_SERVICE_CERT = service.certPath;
    }
  });
});
