import dgram from 'node:dgram';
import type http from 'node:http';

/** Host names the stand-ins know, each showing one discovery path. */
export const DEV_HOSTS = {
  /** A name alias (CNAME) before the address. */
  alias: 'alias.dev.vemora.invalid',
  /** First address has nothing listening, the second is the service. */
  second: 'second.dev.vemora.invalid',
  /** The address answers the probe with a refusal. */
  refuse: 'refuse.dev.vemora.invalid',
  /** Plain DNS has no record; only DoH gives the address. */
  dohOnly: 'doh-only.dev.vemora.invalid',
  /** The plain reply is cut in the middle of its second answer. */
  truncated: 'truncated.dev.vemora.invalid',
  /** Plain DNS never answers. */
  silent: 'silent.dev.vemora.invalid',
  /** Neither form knows it. */
  nowhere: 'nowhere.dev.vemora.invalid',
} as const;

const ALIAS_TARGET = 'edge.dev.vemora.invalid';
/** Loopback addresses: the service, a closed one, and the refusing twin. */
export const SERVICE_IP = '127.0.0.1';
export const DEAD_IP = '127.0.0.2';
export const REFUSING_IP = '127.0.0.3';

type DnsRecord = { type: 1; address: string } | { type: 5; name: string };

const PLAIN: Record<string, DnsRecord[]> = {
  [DEV_HOSTS.alias]: [{ type: 5, name: ALIAS_TARGET }, { type: 1, address: SERVICE_IP }],
  [ALIAS_TARGET]: [{ type: 1, address: SERVICE_IP }],
  [DEV_HOSTS.second]: [{ type: 1, address: DEAD_IP }, { type: 1, address: SERVICE_IP }],
  [DEV_HOSTS.refuse]: [{ type: 1, address: REFUSING_IP }],
  [DEV_HOSTS.dohOnly]: [],
  [DEV_HOSTS.truncated]: [{ type: 1, address: DEAD_IP }, { type: 1, address: SERVICE_IP }],
};

const OVER_HTTPS: Record<string, DnsRecord[]> = {
  ...PLAIN,
  [DEV_HOSTS.dohOnly]: [{ type: 1, address: SERVICE_IP }],
  [DEV_HOSTS.truncated]: [{ type: 1, address: SERVICE_IP }],
  [DEV_HOSTS.silent]: [{ type: 1, address: SERVICE_IP }],
};

function encodeName(name: string): Buffer {
  const parts = name.split('.').filter(Boolean).flatMap((label) => [Buffer.from([label.length]), Buffer.from(label, 'ascii')]);
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/** Reads the question name of a query; undefined for a malformed one. */
function questionName(query: Buffer): { name: string; end: number } | undefined {
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length) {
    const length = query[offset];
    if (length === 0) return offset + 5 <= query.length ? { name: labels.join('.').toLowerCase(), end: offset + 5 } : undefined;
    if (length > 63 || offset + 1 + length > query.length) return undefined;
    labels.push(query.toString('ascii', offset + 1, offset + 1 + length));
    offset += length + 1;
  }
  return undefined;
}

/** The reply to one query, or undefined when the stand-in stays silent. */
export function answerQuery(query: Buffer): Buffer | undefined {
  if (query.length < 12) return undefined;
  const question = questionName(query);
  if (!question || question.name === DEV_HOSTS.silent) return undefined;
  const records = PLAIN[question.name];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(records ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records?.length ?? 0, 6);
  const answers = (records ?? []).map((record) => {
    const data = record.type === 1 ? Buffer.from(record.address.split('.').map(Number)) : encodeName(record.name);
    const fixed = Buffer.alloc(12);
    fixed.writeUInt16BE(0xc00c, 0);
    fixed.writeUInt16BE(record.type, 2);
    fixed.writeUInt16BE(1, 4);
    fixed.writeUInt32BE(60, 6);
    fixed.writeUInt16BE(data.length, 10);
    return Buffer.concat([fixed, data]);
  });
  const reply = Buffer.concat([header, query.subarray(12, question.end), ...answers]);
  // Cut inside the second answer's fixed part: the first address survives, the second does not.
  if (question.name === DEV_HOSTS.truncated) return reply.subarray(0, 12 + (question.end - 12) + answers[0].length + 6);
  return reply;
}

/** UDP DNS stand-in on loopback. */
export async function startDnsServer(port: number): Promise<{ port: number; close(): Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (query, peer) => {
    const reply = answerQuery(query);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  socket.on('error', (error) => console.error('[devservice] dns:', error.message));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return { port: socket.address().port, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

/**
 * DoH stand-in of the JSON form. "/dns-query" answers; "/bad-json/dns-query" answers HTML and
 * "/broken/dns-query" status 500, so a client can be shown passing over bad resolvers.
 */
export function serveDoh(request: http.IncomingMessage, response: http.ServerResponse, url: URL): void {
  if (url.pathname === '/broken/dns-query') {
    response.writeHead(500, { 'content-type': 'text/plain' }).end('resolver failure');
    return;
  }
  if (url.pathname === '/bad-json/dns-query') {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a resolver</body></html>');
    return;
  }
  if (request.headers.accept !== 'application/dns-json') {
    response.writeHead(415, { 'content-type': 'text/plain' }).end('accept application/dns-json');
    return;
  }
  const name = (url.searchParams.get('name') ?? '').toLowerCase().replace(/\.$/, '');
  const type = url.searchParams.get('type');
  const records = type === 'A' || type === '1' ? OVER_HTTPS[name] : undefined;
  const body: Record<string, unknown> = {
    Status: records ? 0 : 3,
    TC: false,
    RD: true,
    RA: true,
    Question: [{ name: `${name}.`, type: 1 }],
  };
  if (records && records.length > 0) {
    body.Answer = records.map((record) => ({
      name: `${name}.`,
      type: record.type,
      TTL: 60,
      data: record.type === 1 ? record.address : `${record.name}.`,
    }));
  }
  response.writeHead(200, { 'content-type': 'application/dns-json' }).end(JSON.stringify(body));
}
