// A small local server for client tests: answers the routes the front end calls, records every request.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface StubServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "<origin>/api", the base the clients take */
  apiBase: string;
  seen: SeenRequest[];
  /** Requests other than CORS preflights. */
  calls(): SeenRequest[];
  close(): Promise<void>;
}

export async function startStubServer(setup?: (app: FastifyInstance) => void): Promise<StubServer> {
  const app = Fastify({ forceCloseConnections: true });
  const seen: SeenRequest[] = [];
  await app.register(cors, { origin: true, credentials: true, methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'] });
  // DELETE and POST without a body still count as JSON routes
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => {
    const raw = String(text);
    if (raw === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(null, raw);
    }
  });
  app.addHook('preHandler', async (req) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body: req.body });
  });
  setup?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    origin,
    apiBase: `${origin}/api`,
    seen,
    calls: () => seen.filter((r) => r.method !== 'OPTIONS'),
    close: () => app.close(),
  };
}
