import dgram from 'node:dgram';
import net from 'node:net';
import { callThrough, createClient, readTrustedCertificate, type RuvCallClient } from './client.ts';
import { getDomains } from './hosts.ts';
import { dnsServer, dohServers, servicePort } from '../ground/config.ts';
import { log } from '../ground/logger.ts';
import type { RemoteCallRequest } from '../../common/remoteCall.ts';

export const DNS_TIMEOUT_MS = 3000;
/** A resolver that never answers must not hold discovery forever. */
export const DOH_TIMEOUT_MS = 5000;

const PROBE: RemoteCallRequest = {
  path: '/api/index',
  method: 'GET',
  headers: { 'Content-Type': 'application/json', 'x-platform': 'pc' },
  body: '',
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs `work` and prints "<label>: <ms>ms" to the standard output when it ends, however it ends. */
async function traced<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    console.log(`${label}: ${(performance.now() - started).toFixed(3)}ms`);
  }
}

/** One A/IN question with recursion desired, exactly as long as its fields. */
export function buildDnsQuery(host: string, id = Math.floor(Math.random() * 65535)): Buffer {
  const labels = host.split('.').filter((label) => label.length > 0);
  const nameParts: Buffer[] = [];
  for (const label of labels) {
    const bytes = Buffer.from(label, 'utf8');
    if (bytes.length > 63) throw new Error(`DNS label longer than 63 bytes: ${label}`);
    nameParts.push(Buffer.from([bytes.length]), bytes);
  }
  nameParts.push(Buffer.from([0]));
  const name = Buffer.concat(nameParts);
  const packet = Buffer.alloc(12 + name.length + 4);
  packet.writeUInt16BE(id, 0);
  packet.writeUInt16BE(0x0100, 2);
  packet.writeUInt16BE(1, 4);
  name.copy(packet, 12);
  packet.writeUInt16BE(1, 12 + name.length);
  packet.writeUInt16BE(1, 14 + name.length);
  if (packet.length > 512) throw new Error(`DNS query longer than 512 bytes for ${host}`);
  return packet;
}

/** Steps over a name at `offset`: a compression pointer or labels up to the zero byte. */
function skipName(reply: Buffer, offset: number): number {
  while (offset < reply.length) {
    const length = reply[offset];
    if ((length & 0xc0) === 0xc0) return offset + 2;
    if (length === 0) return offset + 1;
    offset += length + 1;
  }
  return offset;
}

/** IPv4 addresses of the A records, in reply order; a reply cut short keeps what was read. */
export function parseDnsResponse(reply: Buffer): string[] {
  if (reply.length < 12) return [];
  const answers = reply.readUInt16BE(6);
  let offset = skipName(reply, 12) + 4;
  const addresses: string[] = [];
  for (let i = 0; i < answers; i++) {
    offset = skipName(reply, offset);
    if (offset + 10 > reply.length) break;
    const type = reply.readUInt16BE(offset);
    const dataLength = reply.readUInt16BE(offset + 8);
    offset += 10;
    if (type === 1) {
      if (offset + 4 > reply.length) break;
      addresses.push(`${reply[offset]}.${reply[offset + 1]}.${reply[offset + 2]}.${reply[offset + 3]}`);
    }
    offset += dataLength;
  }
  return addresses;
}

export interface DnsResult {
  addresses: string[];
  error?: string;
}

/** Plain DNS over UDP; never fails: a failure is an empty list with its error text. */
export function dnsQuery(host: string, server = dnsServer()): Promise<DnsResult> {
  return new Promise((resolve) => {
    let packet: Buffer;
    try {
      packet = buildDnsQuery(host);
    } catch (error) {
      resolve({ addresses: [], error: errorText(error) });
      return;
    }
    const id = packet.readUInt16BE(0);
    const socket = dgram.createSocket('udp4');
    let finished = false;
    const finish = (result: DnsResult): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed by its own error
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish({ addresses: [], error: '查询超时' }), DNS_TIMEOUT_MS);
    socket.on('error', (error) => finish({ addresses: [], error: error.message }));
    // Only the configured resolver's reply to this very question counts; a connected socket
    // drops datagrams from anyone else.
    socket.on('message', (reply) => {
      if (reply.length < 2 || reply.readUInt16BE(0) !== id) return;
      finish({ addresses: parseDnsResponse(reply) });
    });
    socket.connect(server.port, server.host, () => {
      socket.send(packet, (error) => {
        if (error) finish({ addresses: [], error: error.message });
      });
    });
  });
}

/** Creates a client for "<ip>:<port>" and probes it; a failed probe closes that client. */
export async function verifyIP(ip: string, port = servicePort()): Promise<RuvCallClient | null> {
  return traced(`验证IP ${ip}`, async () => {
    let client: RuvCallClient | null = null;
    try {
      client = await createClient(`${ip}:${port}`);
      const answer = await callThrough(client, PROBE);
      if (answer.code === 1) return client;
      throw new Error(`probe answered code ${answer.code}${answer.msg ? `: ${answer.msg}` : ''}`);
    } catch (error) {
      console.error(`IP ${ip} 验证失败:`, errorText(error));
      client?.close();
      return null;
    }
  });
}

interface DohAnswer {
  Answer?: { type?: number; data?: string }[];
}

/** DNS-over-HTTPS (JSON form) through each resolver in order; the first address that passes its probe wins. */
export async function queryWithDoH(host: string, resolvers = dohServers()): Promise<RuvCallClient | null> {
  for (const resolver of resolvers) {
    const winner = await traced(`DoH查询 ${host} 使用服务器 ${resolver}`, async () => {
      let answer: DohAnswer;
      try {
        const url = new URL(resolver);
        url.searchParams.set('name', host);
        url.searchParams.set('type', 'A');
        const response = await fetch(url, { headers: { accept: 'application/dns-json' }, signal: AbortSignal.timeout(DOH_TIMEOUT_MS) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        answer = (await response.json()) as DohAnswer;
      } catch (error) {
        console.error(`DoH服务器 ${resolver} 查询失败:`, errorText(error));
        return null;
      }
      if (!answer || !Array.isArray(answer.Answer)) return null;
      for (const record of answer.Answer) {
        if (record?.type !== 1 || typeof record.data !== 'string' || !net.isIPv4(record.data)) continue;
        const client = await verifyIP(record.data);
        if (client) return client;
      }
      return null;
    });
    if (winner) return winner;
  }
  return null;
}

/** Discovery over the host list: plain DNS, then DoH, per host; nothing when no address passes. */
export async function doh(hosts: string[] = getDomains()): Promise<RuvCallClient | null> {
  return traced('DNS解析总耗时', async () => {
    try {
      readTrustedCertificate();
    } catch (error) {
      console.error('DNS解析失败:', errorText(error));
      log.error('[grpc] discovery skipped:', errorText(error));
      return null;
    }
    try {
      for (const host of hosts) {
        const { addresses, error } = await traced(`普通DNS查询 ${host}`, () => dnsQuery(host));
        if (error) console.error('DNS查询失败:', error);
        for (const ip of addresses) {
          const client = await verifyIP(ip);
          if (client) {
            log.info(`[grpc] service found at ${ip} for ${host} (DNS)`);
            return client;
          }
        }
        const viaDoh = await queryWithDoH(host);
        if (viaDoh) {
          log.info(`[grpc] service found for ${host} (DoH)`);
          return viaDoh;
        }
      }
      console.error('所有域名解析的IP都无法连接或验证失败');
      log.error('[grpc] no service address passed its probe');
      return null;
    } catch (error) {
      console.error('DNS解析失败:', error);
      log.error('[grpc] discovery failed:', errorText(error));
      return null;
    }
  });
}
