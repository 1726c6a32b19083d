// The reference service's catalogue behind the page tests' "grpc-request" (`useDevService`), with
// single paths answered another way (a recorded or changed answer, or the service unreachable).
import { beforeEach } from 'vitest';
import { useDevService, type DevServiceForPages } from '@/testing/devService.ts';
import type { RemoteCallAnswer, RemoteCallRequest } from '@common/remoteCall.ts';

type Real = (request?: RemoteCallRequest) => Promise<RemoteCallAnswer>;
type Override = (request: RemoteCallRequest, real: Real) => RemoteCallAnswer | Promise<RemoteCallAnswer>;

export interface CatalogueForPages {
  dev: DevServiceForPages;
  /** Every request the page sent, as sent, in order. */
  requests: RemoteCallRequest[];
  /** Requests to one path (without query). */
  to(path: string): RemoteCallRequest[];
  /** Answers a path (without query) another way until `restore()`. */
  override(path: string, answer: Override): void;
  /** The path fails the way a lost connection to the service fails. */
  unreachable(path: string): void;
  restore(): void;
  /** The `data` of the service's own answer to a GET of `path`. */
  dataOf(path: string): Promise<any>;
  handler(request: RemoteCallRequest): Promise<RemoteCallAnswer>;
}

export const answer = (data: unknown): RemoteCallAnswer => ({ code: 1, msg: 'success', body: JSON.stringify({ code: 1, msg: 'success', data }) });

/** The query of a path as the service reads it (values unescaped). */
export const queryOf = (path: string) => new URLSearchParams(path.slice(path.indexOf('?') + 1));
/** The parameter names of a path's query, in order. */
export const keysOf = (path: string) => [...queryOf(path).keys()];

const pathOf = (request: RemoteCallRequest) => request.path.split('?')[0];

export function useCatalogue(): CatalogueForPages {
  const dev = useDevService();
  const requests: RemoteCallRequest[] = [];
  const overrides = new Map<string, Override>();
  beforeEach(() => {
    requests.length = 0;
    overrides.clear();
  });
  return {
    dev,
    requests,
    to: (path) => requests.filter((request) => pathOf(request) === path),
    override: (path, override) => void overrides.set(path, override),
    unreachable: (path) =>
      void overrides.set(path, () => {
        throw new Error("Error invoking remote method 'grpc-request': Error: 14 UNAVAILABLE: No connection established");
      }),
    restore: () => overrides.clear(),
    async dataOf(path) {
      const real = await dev.handler({ path, method: 'GET', headers: {}, body: '' });
      return JSON.parse(real.body).data;
    },
    async handler(request) {
      requests.push(request);
      const override = overrides.get(pathOf(request));
      return override ? override(request, (asked = request) => dev.handler(asked)) : dev.handler(request);
    },
  };
}
