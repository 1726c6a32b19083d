import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { LOCAL_SERVER_KEY_HEADER, LOCAL_SERVER_KEY_PARAM } from '../../../common/appOrigin.ts';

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

/** Routes an element (an image, a video) may fetch itself: it cannot send a header, so the key may come in the query. */
export const KEY_IN_QUERY_ROUTES = new Set(['/proxy', '/api/v1/file/*']);

const sameKey = (given: unknown, key: Buffer): boolean => {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === key.length && crypto.timingSafeEqual(bytes, key);
};

/**
 * Every request carries the install's access key in "x-vemora-key" (the key file is readable by this
 * user only, so another local account or a web page cannot use the server); GET and HEAD of the routes
 * above may carry it as "?vemora_key=" instead. CORS preflights carry no header values and pass: they
 * change nothing, and the CORS layer answers only our own pages. The rest gets 401.
 */
export function addAccessKeyCheck(app: FastifyInstance, accessKey: string): void {
  const key = Buffer.from(accessKey);
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.method === 'OPTIONS' || sameKey(request.headers[LOCAL_SERVER_KEY_HEADER], key)) return done();
    const inQuery =
      (request.method === 'GET' || request.method === 'HEAD') &&
      KEY_IN_QUERY_ROUTES.has(request.routeOptions.url ?? '') &&
      sameKey((request.query as Record<string, unknown> | undefined)?.[LOCAL_SERVER_KEY_PARAM], key);
    if (inQuery) return done();
    reply.code(401).send({ statusCode: 401, code: 401, error: 'Unauthorized', message: 'Missing or wrong access key', msg: 'Missing or wrong access key' });
  });
}
