// The checked client of the local server; it also fetches outside addresses for source-list imports.
import axios, { type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { setupCache, type CacheRequestConfig } from 'axios-cache-interceptor';
import JSON5 from 'json5';
import { localRoutePath, type LocalAnswer, type LocalInput, type LocalRoute } from '@common/localApi.ts';
import { t } from '@/lang/index.ts';
import { getLocalApiBase, isLocalServerUrl } from '@/utils/localServer.ts';
import { expireLogin, LOCAL_KEY_HEADER, session } from '@/utils/session.ts';
import { toast } from '@/utils/toast.ts';

const MIN_TIMEOUT = 1000;

// fetch carries bodies on DELETE and honours time-outs the same way in every window
/** Answers are kept only as long as their own cache headers allow: local data changes under us. */
const service = setupCache(axios.create({ withCredentials: true, adapter: 'fetch' }), { ttl: 0, interpretHeader: true });

service.interceptors.request.use((config: InternalAxiosRequestConfig) => {
  config.baseURL = getLocalApiBase();
  // the token and the access key go to the local server only, never to an outside host
  if (isLocalServerUrl(config.url, config.baseURL)) {
    const { key } = session.localServer();
    if (key) config.headers.set(LOCAL_KEY_HEADER, key);
    const token = session.token();
    if (token) config.headers.set('Authorization', token);
  }
  return config;
});

service.interceptors.response.use(
  async (response) => {
    if (String(response.config.headers?.['ignore-interceptors'] ?? '') === '1') return response;
    // the answer codes are the local server's; an outside host's body (a source list) is its own
    if (!isLocalServerUrl(response.config.url, response.config.baseURL)) return response;
    const body = response.data;
    const code = body && typeof body === 'object' ? Number((body as { code?: unknown }).code) : NaN;
    if (code === 1100) {
      toast.error(t('pages.setting.message.loginExpired'));
      await expireLogin().catch((error: unknown) => console.error('[request] ending the expired login failed', error));
      return response;
    }
    if (code > 1) {
      const text = String((body as { msg?: unknown }).msg ?? '');
      toast.error(text);
      throw new Error(text);
    }
    return response;
  },
  (error: unknown) => {
    const data = axios.isAxiosError(error) ? error.response?.data : undefined;
    if (data && typeof data === 'object' && (data as { code?: unknown }).code === 301) {
      console.error((data as { message?: string }).message ?? '未登录');
    }
    toast.error(error instanceof Error ? error.message : String(error));
    return Promise.reject(error);
  },
);

function withTimeout<T>(config: AxiosRequestConfig<T>): CacheRequestConfig {
  if (config.timeout !== undefined) return config as CacheRequestConfig;
  const stored = session.timeout();
  return { ...config, timeout: Math.max(MIN_TIMEOUT, stored) } as CacheRequestConfig;
}

/** Sends through the checked client and answers the body. */
export async function request<T = any>(config: AxiosRequestConfig): Promise<T> {
  const response = await service.request(withTimeout(config));
  return response.data as T;
}

/** One local route through the checked client, typed by the local route table; answers the body. */
export function localRequest<R extends LocalRoute>(route: R, input: LocalInput<R> = {}): Promise<LocalAnswer<R>> {
  const { method, path } = localRoutePath(route, input.params);
  // relative to the base, which already ends in "/api"
  return request<LocalAnswer<R>>({ url: path.replace(/^\/api/, ''), method, params: input.query, data: input.body });
}

/** Like `request`, but answers status, body and headers (media-type probing reads them). */
export async function requestComplete<T = any>(
  config: AxiosRequestConfig,
): Promise<Pick<AxiosResponse<T>, 'status' | 'data' | 'headers'>> {
  const response = await service.request(withTimeout(config));
  return { status: response.status, data: response.data as T, headers: response.headers as AxiosResponse['headers'] };
}

/** Headers a page may not set; the main process's request hooks turn these carriers back into real ones. */
const CARRIER_HEADERS: Record<string, string> = {
  cookie: 'custom-cookie',
  origin: 'custom-origin',
  host: 'custom-host',
  connection: 'custom-connection',
  'user-agent': 'custom-ua',
  referer: 'custom-referer',
  redirect: 'custom-redirect',
};

export function toCarrierHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    out[CARRIER_HEADERS[lower] ?? lower] = value;
  }
  return out;
}

/** Fetches any address and answers its content leniently parsed (JSON5, else as it came). */
export async function getConfig(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body: unknown = {},
): Promise<any> {
  const config: AxiosRequestConfig = { url, method, headers: toCarrierHeaders(headers) };
  if (method.toUpperCase() !== 'GET') config.data = body;
  const data = await request(config);
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON5.parse(data);
    } catch {
      parsed = data;
    }
  }
  return parsed === undefined || parsed === null || parsed === '' ? '' : parsed;
}

export { service };
