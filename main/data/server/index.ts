import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { log } from '../../ground/logger.ts';
import { LOCAL_SERVER_HOST, LOCAL_SERVER_PORT } from '../../../common/appOrigin.ts';
import { openCacheStore } from './cacheStore.ts';
import { BODY_LIMIT, MAX_PARAM_LENGTH } from './constants.ts';
import { localServerKey } from '../../ground/localServerKey.ts';
import { addAccessKeyCheck, addRequestGuard } from './guard.ts';
import { ownPageOrigins } from '../../ground/config.ts';
import { DailyFile, serverLoggerOptions } from './serverLog.ts';
import type { RouteDeps, RouteFamily, ServerDeps } from './types.ts';
import { settingRoutes } from './routes/setting.ts';
import { databaseRoutes } from './routes/database.ts';
import { proxyRoutes } from './routes/proxy.ts';
import { cacheRoutes } from './routes/cache.ts';
import { fileRoutes } from './routes/file.ts';
import { utilRoutes } from './routes/util.ts';
import { historyRoutes } from './routes/history.ts';
import { downloadRoutes, playerParseRoutes } from '../downloads/routes.ts';

export type { ServerDeps, RouteDeps, RouteFamily } from './types.ts';

export { API_VERSION, CACHE_NAME, BODY_LIMIT, MAX_PARAM_LENGTH, SITE_FOLDER } from './constants.ts';

/** The server module's line of the start-up; start-up calls it at its turn, as the module may load earlier. */
export function announceServerModule(): void {
  log.info('[server] server module initialised');
}

/** The families in the order they are registered. */
const FAMILIES: RouteFamily[] = [
  settingRoutes,
  databaseRoutes,
  proxyRoutes,
  cacheRoutes,
  fileRoutes,
  utilRoutes,
  historyRoutes,
  downloadRoutes,
  playerParseRoutes,
];

/**
 * Error answers name files relative to the data folder: its absolute path (the user's home, the user
 * name) is nobody's business. The main log keeps the full text.
 */
function hideDataRootInErrors(app: FastifyInstance, dataRoot: string): void {
  const root = path.resolve(dataRoot);
  const forms = [...new Set([root, JSON.stringify(root).slice(1, -1)])];
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    return forms.reduce((text, form) => text.split(form).join('<data folder>'), payload);
  });
}

/** Builds the server with its hooks, store and routes; it does not listen. */
export async function createServer(deps: ServerDeps): Promise<FastifyInstance> {
  const logFile = deps.serverLog === false ? null : new DailyFile(path.join(deps.dataRoot, 'logs'));
  const app = Fastify({
    logger: logFile ? serverLoggerOptions(logFile) : false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PARAM_LENGTH },
    // Record members may be a text or a number ("episodeNid", "vid"): a type list says so.
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  if (logFile) app.addHook('onClose', async () => logFile.close());

  // Every error on the way to the standard error answer is also kept in the main log (which hides the access key itself).
  app.addHook('onError', async (request, _reply, error) => {
    log.error(`[server] ${request.method} ${request.url}:`, error);
  });

  const routeDeps: RouteDeps = { ...deps, cacheStore: deps.cacheStore ?? openCacheStore(deps.dataRoot) };
  hideDataRootInErrors(app, deps.dataRoot);

  addRequestGuard(app, deps.allowedOrigins ?? ownPageOrigins());
  addAccessKeyCheck(app, deps.accessKey ?? localServerKey(deps.dataRoot));

  app.get('/', async () => ({ status: 'run' }));

  await app.register(multipart);
  await app.register(cors, {
    origin: deps.allowedOrigins ?? ownPageOrigins(),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  });
  for (const family of FAMILIES) await family(app, routeDeps);
  return app;
}

/** The port to listen on: 9978 unless VEMORA_SERVER_PORT says otherwise. */
export function serverPort(env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env.VEMORA_SERVER_PORT);
  return env.VEMORA_SERVER_PORT && Number.isInteger(configured) && configured >= 0 ? configured : LOCAL_SERVER_PORT;
}

export interface InitServerOptions {
  port?: number;
  /** Ends the process when the port cannot be taken; it is told why. */
  exit?: (code: number, error: unknown) => void;
  /** The server built ahead (createServer), which then only listens; its failure is this start's. */
  prepared?: Promise<FastifyInstance>;
}

/** Builds the server over `deps` (the app context at start-up) and listens on the loopback interface only. */
export async function initServer(deps: ServerDeps, options: InitServerOptions = {}): Promise<FastifyInstance | undefined> {
  let app: FastifyInstance | undefined;
  try {
    app = await (options.prepared ?? createServer(deps));
    await app.listen({ port: options.port ?? serverPort(), host: LOCAL_SERVER_HOST });
    return app;
  } catch (error) {
    log.error(`[server] initServer error:${error}`);
    app?.log.error(error);
    await app?.close().catch((closeError: unknown) => log.error('[server] close after failed start:', closeError));
    (options.exit ?? ((code: number) => process.exit(code)))(1, error);
    return undefined;
  }
}
