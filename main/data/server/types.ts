import type { FastifyInstance } from 'fastify';
import type { RemoteCallAnswer, RemoteCallRequest } from '../../../common/remoteCall.ts';
import type { Database } from '../db/index.ts';
import type { DownloadManager } from '../downloads/manager.ts';
import type { CacheStore } from './cacheStore.ts';

/** Opens a folder in the system's file manager and resolves with an error text, "" on success. */
export type FolderOpener = (folder: string) => Promise<string>;

/** What the server is built over; start-up hands it the app context, which carries all of it. */
export interface ServerDeps {
  /** The data root: database.json, cache.json, "file" (site scripts), "logs". */
  dataRoot: string;
  database: Database;
  /** The remote service, for the worker's episode resolving. */
  gateway: { makeRequest(request: RemoteCallRequest): Promise<RemoteCallAnswer> };
  downloads: DownloadManager;
  /** Shows a folder in the file manager ("打开文件夹" of a download). */
  openFolder: FolderOpener;
  /** Page origins allowed to send an Origin header; by default ours (and the dev page server when set). */
  allowedOrigins?: string[];
  /** The access key every request must carry; the install's own (`localServerKey`) by default. */
  accessKey?: string;
  /** Whether the server writes its own log file in "<dataRoot>/logs"; on by default. */
  serverLog?: boolean;
  /** The path-addressed store; "<dataRoot>/cache.json" is opened when none is given. */
  cacheStore?: CacheStore;
}

/** What a route family takes: the server's deps with its store "cache.json". */
export interface RouteDeps extends ServerDeps {
  cacheStore: CacheStore;
}

/** One route family: adds its routes to the server. */
export type RouteFamily = (app: FastifyInstance, deps: RouteDeps) => Promise<void> | void;
