import type { RemoteCallAnswer, RemoteCallRequest } from '../../common/remoteCall.ts';
import { log } from '../ground/logger.ts';
import type { ChannelEvent } from '../shell/types.ts';
import type { ChannelContext } from './context.ts';

const CONNECT_PAUSE_MS = 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let discovery: Promise<unknown> | null = null;

/**
 * Discovery, then the pause; true when a client was found. Without one the error box tells the
 * user and the answer is empty. A second call while one runs shares its outcome.
 */
export function initGrpcClient(ctx: ChannelContext): Promise<unknown> {
  discovery ??= connect(ctx).finally(() => {
    discovery = null;
    ctx.onRemoteSetUp?.();
  });
  return discovery;
}

async function connect(ctx: ChannelContext): Promise<true | undefined> {
  try {
    const client = await ctx.gateway.discover();
    ctx.gateway.setClient(client ?? null);
    await pause(ctx.connectPauseMs ?? CONNECT_PAUSE_MS);
    if (client) {
      log.info('[ipc][init-grpc-client] connected');
      return true;
    }
    log.error('[ipc][init-grpc-client] no service address could be reached');
    ctx.shell.dialogs.showErrorBox('错误', '连接服务器失败');
    return undefined;
  } catch (err) {
    log.error('[ipc][init-grpc-client] failed:', err);
    ctx.shell.dialogs.showErrorBox('错误', `连接服务器失败: ${String(err)}`);
    return undefined;
  }
}

export const isInitGrpcClient = (ctx: ChannelContext): boolean => Boolean(ctx.gateway.getClient());

/** Passes one remote call through; its failure reaches the page as the shell's invoke error. Headers are not logged (they carry the login token). */
export async function grpcRequest(ctx: ChannelContext, _event: ChannelEvent, request: RemoteCallRequest): Promise<RemoteCallAnswer> {
  // A header the page has no value for (null: no device address) goes as the text "null", as the service has always received it.
  const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, (value as string | null) ?? 'null']));
  try {
    return await ctx.gateway.makeRequest({ ...request, headers });
  } catch (err) {
    log.warn(`[ipc][grpc-request] ${request.method} ${request.path} failed: ${(err as Error).message ?? err}`);
    throw err;
  }
}
