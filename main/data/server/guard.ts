import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { APP_ORIGIN } from '../../../common/appOrigin.ts';

/** The page origins whose requests may carry an Origin: ours, and the dev page server when set. */
export function allowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const origins = [APP_ORIGIN];
  const dev = env.VEMORA_DEV_SERVER_URL;
  if (dev) {
    try {
      origins.push(new URL(dev).origin);
    } catch {
      // a malformed dev address grants nothing
    }
  }
  return origins;
}

/**
 * Refuses, before any route runs, a request from another site's page (a foreign Origin) and one
 * addressed by another host name (DNS rebinding): neither may read or wipe the local data.
 * Requests without Origin (the worker, the main process, tools) pass.
 */
export function addRequestGuard(app: FastifyInstance, origins: string[]): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.includes(origin)) {
      return reply.code(403).send({ code: 403, msg: 'Forbidden origin' });
    }
    const address = app.server.address() as AddressInfo | null;
    // Only a listening server has a port to compare with; inject() never reaches the network.
    if (address && typeof address === 'object') {
      const host = request.headers.host;
      if (host !== `127.0.0.1:${address.port}` && host !== `localhost:${address.port}`) {
        return reply.code(403).send({ code: 403, msg: 'Forbidden host' });
      }
    }
  });
}
