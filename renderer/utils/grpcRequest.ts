// Every remote call of the page: one "grpc-request" through the main process, one toast per failure.
import type { RemoteCallAnswer } from '@common/remoteCall.ts';
import {
  remotePath,
  type RemoteBody,
  type RemoteData,
  type RemoteEnvelope,
  type RemotePath,
  type RemoteQuery,
} from '@common/remoteApi.ts';
import { t } from '@/lang/index.ts';
import { getBridge } from '@/utils/bridge.ts';
import { logger } from '@/utils/logger.ts';
import { expireLogin, session } from '@/utils/session.ts';
import { toast } from '@/utils/toast.ts';

export interface GrpcOptions {
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** The parsed answer body; callers read `data`. */
export type ServiceAnswer<T = any> = RemoteEnvelope<T>;

const CHANNEL_FAILURE = "Error invoking remote method 'grpc-request': ";

/** The service's answer to a call whose login it does not (or no longer) accept. */
const NOT_LOGGED_IN = { code: 401, msg: '请先登录' };
const refusesLogin = (answer: RemoteCallAnswer) => answer.code === NOT_LOGGED_IN.code || answer.msg === NOT_LOGGED_IN.msg;

/** A call sent with a login the service refused: that login has expired. */
class LoginRefused extends Error {
  constructor(
    message: string,
    readonly token: string,
  ) {
    super(message);
  }
}

/**
 * Ends the session once: the first refused call of a login says so and logs the window out;
 * calls of the same login still on their way find it ended and add nothing.
 */
function endRefusedLogin(failure: LoginRefused): void {
  if (session.token() !== failure.token) return;
  toast.error(t('pages.setting.message.loginExpired'));
  expireLogin().catch((error: unknown) => logger.error('[grpc] ending the expired login failed', error));
}

/** The toast text for a failure, as the user should read it. */
export function failureToastText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.startsWith(CHANNEL_FAILURE)) {
    // The main process passes the remote call's status as "Error: <number>"; 14 is "unavailable".
    const status = /Error: (\d+)/.exec(message.slice(CHANNEL_FAILURE.length))?.[1];
    return status === '14' ? '系统维护中,请稍后再试' : '出现了些问题,请重试';
  }
  return message || '未知错误';
}

export async function grpcRequest<T = any>(options: GrpcOptions): Promise<ServiceAnswer<T>> {
  try {
    const headers: Record<string, string> = {
      'x-platform': 'pc',
      'x-device': session.device() as string,
      ...(options.headers ?? {}),
    };
    const token = session.token();
    if (token) headers['x-token'] = token;

    const answer: RemoteCallAnswer = await getBridge().invoke('grpc-request', {
      path: options.path,
      method: options.method,
      headers,
      body: options.body ?? '',
    });
    if (answer.code > 1) {
      const message = answer.msg || '未知业务错误';
      throw token && refusesLogin(answer) ? new LoginRefused(message, token) : new Error(message);
    }
    try {
      return JSON.parse(answer.body) as ServiceAnswer<T>;
    } catch {
      throw new Error('响应数据解析失败');
    }
  } catch (error) {
    if (error instanceof LoginRefused) endRefusedLogin(error);
    else toast.error(failureToastText(error));
    throw error;
  }
}

/** Header set of calls that send a JSON body. */
export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * A GET of a path of the remote table: the answer is typed by it. `body` is "" unless given
 * (the profile call sends "{}").
 */
export const remoteGet = <P extends RemotePath>(
  path: P,
  query?: RemoteQuery<P>,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<RemoteEnvelope<RemoteData<P>>> =>
  grpcRequest({ path: remotePath(path, query), method: 'GET', headers: { ...options.headers }, body: options.body ?? '' });

/** A POST with a JSON body (a text body goes as it is) of a path of the remote table. */
export const remotePost = <P extends RemotePath>(
  path: P,
  body: RemoteBody<P>,
  query?: RemoteQuery<P>,
): Promise<RemoteEnvelope<RemoteData<P>>> =>
  grpcRequest({
    path: remotePath(path, query),
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
