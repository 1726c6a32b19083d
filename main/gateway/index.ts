import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';
import { getClient, makeRequest, setClient, type RuvCallClient } from './client.ts';
import { doh } from './discovery.ts';
import { getDomains } from './hosts.ts';

export { loadProto, PROTO_FILE, PROTO_OPTIONS } from './proto.ts';
export { createClient, makeRequest, getClient, setClient, callThrough, readTrustedCertificate, READY_WAIT_MS } from './client.ts';
export type { RuvCallClient, CreateClientOptions } from './client.ts';
export { buildDnsQuery, parseDnsResponse, dnsQuery, queryWithDoH, verifyIP, doh, DNS_TIMEOUT_MS } from './discovery.ts';
export { decrypt, scramble, initHosts, getDomains } from './hosts.ts';

/** The remote service as the rest of the program reaches it: discovery, the current client, one call. */
export interface Gateway {
  /** Server discovery over the host list: a client that passed its probe, or nothing. */
  discover(): Promise<RuvCallClient | null>;
  setClient(client: RuvCallClient | null): void;
  getClient(): RuvCallClient | null;
  makeRequest(request: RemoteCallRequest): Promise<RemoteCallAnswer>;
}

/** The process's one gateway: its client is the one `makeRequest` calls through. */
export const gateway: Gateway = { discover: () => doh([...getDomains()]), setClient, getClient, makeRequest };
