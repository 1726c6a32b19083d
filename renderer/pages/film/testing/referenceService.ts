// Page tests talk to the reference service's own answers: the fake bridge's "grpc-request"
// is served by its catalogue, and a test can replace or fail single paths.
import { vi } from 'vitest';
import { DevApi, parseQuery as parseServiceQuery } from '../../../../devservice/api.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../../../common/remoteCall.ts';

// The service's configuration module finds its folders through the file system, which pages do
// not have; the catalogue needs nothing of it but the register key.
vi.mock('../../../../main/config.ts', () => ({ registerKey: () => 'vemora-key' }));

/** The query of a path as the service reads it. */
export const parseQuery = (path: string) => parseServiceQuery(path);

type Override = (request: RemoteCallRequest, real: (request?: RemoteCallRequest) => RemoteCallAnswer) => RemoteCallAnswer | Promise<RemoteCallAnswer>;

export interface ReferenceService {
  /** Every request, in order. */
  requests: RemoteCallRequest[];
  /** Paths (without query) of the requests, in order. */
  paths(): string[];
  /** Requests to one path (without query). */
  to(path: string): RemoteCallRequest[];
  /** Answers a path (without query) another way until `reset()`. */
  override(path: string, answer: Override): void;
  /** The transport failure the main process reports for an unreachable service. */
  fail(path: string): void;
  reset(): void;
  /** The "grpc-request" handler for the fake bridge. */
  handler: (request: RemoteCallRequest) => Promise<RemoteCallAnswer>;
}

export const ok = (data: unknown): RemoteCallAnswer => ({ code: 1, msg: 'success', body: JSON.stringify({ code: 1, msg: 'success', data }) });
export const dataOf = (answer: RemoteCallAnswer) => JSON.parse(answer.body).data;

export function referenceService(): ReferenceService {
  const api = new DevApi('http://127.0.0.2:9');
  const requests: RemoteCallRequest[] = [];
  const overrides = new Map<string, Override>();
  const pathOf = (request: RemoteCallRequest) => request.path.split('?')[0];
  return {
    requests,
    paths: () => requests.map(pathOf),
    to: (path) => requests.filter((r) => pathOf(r) === path),
    override: (path, answer) => overrides.set(path, answer),
    fail: (path) =>
      overrides.set(path, () => {
        throw new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established");
      }),
    reset: () => overrides.clear(),
    handler: async (request) => {
      requests.push(request);
      const real = (asked: RemoteCallRequest = request) => api.handle(asked);
      const override = overrides.get(pathOf(request));
      return override ? override(request, real) : real();
    },
  };
}
