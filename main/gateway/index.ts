export { loadProto, PROTO_FILE, PROTO_OPTIONS } from './proto.ts';
export { createClient, makeRequest, getClient, setClient, callThrough, readTrustedCertificate, READY_WAIT_MS } from './client.ts';
export type { RuvCallClient, CreateClientOptions } from './client.ts';
export { buildDnsQuery, parseDnsResponse, dnsQuery, queryWithDoH, verifyIP, doh, DNS_TIMEOUT_MS } from './discovery.ts';
export { decrypt, scramble, initHosts, getDomains } from './hosts.ts';
