import type { FastifyInstance } from 'fastify';
import type { CacheStore } from './cacheStore.ts';

/** What every route family may use besides the server and its cache store (`app.db`). */
export interface ServerDeps {
  /** The data root: database.json, cache.json, "file" (site scripts), "logs". */
  dataRoot: string;
  /** Page origins allowed to send an Origin header; by default ours (and the dev page server when set). */
  allowedOrigins?: string[];
  /** The access key every request must carry; the install's own (`localServerKey`) by default. */
  accessKey?: string;
  /** Whether the server writes its own log file in "<dataRoot>/logs"; on by default. */
  serverLog?: boolean;
}

/** One route family: adds its routes to the server. */
export type RouteFamily = (app: FastifyInstance, deps: ServerDeps) => Promise<void> | void;

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared path-addressed store "cache.json". */
    db: CacheStore;
  }
}
