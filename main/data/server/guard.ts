import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AddressInfo } from 'node:net';

/**
 * Refuses, before any route runs, a request from another site's page (a foreign Origin) and one
 * addressed by another host name (DNS rebinding): neither may read or wipe the local data.
 * Requests without Origin (the worker, the main process, tools) pass.
 */
export function addRequestGuard(app: FastifyInstance, origins: string[]): void {
  // The Host values that name this server, known once it listens; inject() never reaches the network.
  let hosts: string[] | null = null;
  app.server.on('listening', () => {
    const address = app.server.address() as AddressInfo | string | null;
    hosts = address && typeof address === 'object' ? [`127.0.0.1:${address.port}`, `localhost:${address.port}`] : null;
  });
  app.server.on('close', () => {
    hosts = null;
  });
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.includes(origin)) {
      reply.code(403).send({ code: 403, msg: 'Forbidden origin' });
      return;
    }
    if (hosts !== null) {
      const host = request.headers.host;
      if (host !== hosts[0] && host !== hosts[1]) {
        reply.code(403).send({ code: 403, msg: 'Forbidden host' });
        return;
      }
    }
    done();
  });
}
