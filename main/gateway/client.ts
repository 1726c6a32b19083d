import fs from 'node:fs';
import * as grpc from '@grpc/grpc-js';
import { loadProto } from './proto.ts';
import { gatewayBackoff, serviceCertPath } from '../ground/config.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';

export interface RuvCallClient extends grpc.Client {
  Request(request: RemoteCallRequest, callback: (error: grpc.ServiceError | null, answer?: RemoteCallAnswer) => void): grpc.ClientUnaryCall;
}

/** Longest wait for a new channel to become ready; the client is returned either way. */
export const READY_WAIT_MS = 10000;

/** The waits between a call's attempts and between a channel's connection attempts. */
export interface Backoff {
  initialMs: number;
  maxMs: number;
}

export const BACKOFF: Backoff = { initialMs: 1000, maxMs: 10000 };

export function retryServiceConfig(backoff: Backoff = BACKOFF) {
  return {
    methodConfig: [
      {
        name: [{}],
        retryPolicy: {
          maxAttempts: 5,
          initialBackoff: `${backoff.initialMs / 1000}s`,
          maxBackoff: `${backoff.maxMs / 1000}s`,
          backoffMultiplier: 2,
          retryableStatusCodes: ['UNAVAILABLE'],
        },
      },
    ],
  };
}

export function channelOptions(backoff: Backoff = BACKOFF): grpc.ChannelOptions {
  return {
    'grpc.initial_reconnect_backoff_ms': backoff.initialMs,
    'grpc.min_reconnect_backoff_ms': backoff.initialMs,
    'grpc.max_reconnect_backoff_ms': backoff.maxMs,
    'grpc.keepalive_time_ms': 60000,
    'grpc.keepalive_timeout_ms': 20000,
    'grpc.enable_retries': 1,
    'grpc.service_config': JSON.stringify(retryServiceConfig(backoff)),
  };
}

export interface CreateClientOptions {
  /** Trusted root file; the configured certificate when left out. */
  certPath?: string;
  /** Channel wait; tests of the wait itself only. */
  readyWaitMs?: number;
  /** Shorter waits between attempts, for tests that go through the retries; else `VEMORA_GATEWAY_BACKOFF_MS`, else the built-in ones. */
  backoff?: Backoff;
}

/** Reads the trusted root, failing with a text that names the file and the way to supply it. */
export function readTrustedCertificate(file = serviceCertPath()): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(
      `Trusted service certificate not readable: ${file} (${(error as Error).message}); place the service's server.crt there or set VEMORA_SERVICE_CERT`,
    );
  }
}

/** A client of `RuvCallService` for "<ip>:<port>" over TLS that trusts only the configured certificate. */
export async function createClient(address: string, options: CreateClientOptions = {}): Promise<RuvCallClient> {
  const root = readTrustedCertificate(options.certPath ?? serviceCertPath());
  // The peer is an address found by discovery, so the name in its certificate cannot match it;
  // trust rests on the single pinned root instead.
  const credentials = grpc.credentials.createSsl(root, null, null, { checkServerIdentity: () => undefined });
  const { RuvCallService } = loadProto();
  const client = new RuvCallService(address, credentials, channelOptions(options.backoff ?? gatewayBackoff())) as unknown as RuvCallClient;
  const waitMs = options.readyWaitMs ?? READY_WAIT_MS;
  await new Promise<void>((resolve) => {
    client.waitForReady(Date.now() + waitMs, (error) => {
      if (error) console.log(`[grpc] channel to ${address} not ready after ${waitMs}ms: ${error.message}`);
      resolve();
    });
  });
  return client;
}

let current: RuvCallClient | null = null;

export const getClient = (): RuvCallClient | null => current;

/** Replaces the current client; the one it replaces is closed so its channel does not linger. */
export function setClient(client: RuvCallClient | null): void {
  if (current && current !== client) current.close();
  current = client;
}

/** One unary call through a given client; fails with the library's error ("14 UNAVAILABLE: …"). */
export function callThrough(client: RuvCallClient, request: RemoteCallRequest): Promise<RemoteCallAnswer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    client.Request(request, (error, answer) => {
      console.log(`[grpc] ${request.method} ${request.path} ${(performance.now() - started).toFixed(1)}ms`);
      if (error) reject(error);
      else resolve(answer as RemoteCallAnswer);
    });
  });
}

/** One call through the current client; no deadline of its own. */
export async function makeRequest(request: RemoteCallRequest): Promise<RemoteCallAnswer> {
  if (!current) throw new Error('Client not initialized');
  return callThrough(current, request);
}
