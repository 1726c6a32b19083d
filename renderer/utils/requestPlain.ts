// The unchecked client of the local server: answers and failures pass through; wrappers return the whole response.
import axios, { type AxiosResponse } from 'axios';
import { localRoutePath, type LocalAnswer, type LocalInput, type LocalRoute } from '@common/localApi.ts';
import { getLocalApiBase, isLocalServerUrl } from '@/utils/localServer.ts';
import { LOCAL_KEY_HEADER, session } from '@/utils/session.ts';

// fetch carries bodies on DELETE (several routes read one)
const plain = axios.create({ adapter: 'fetch' });

// the access key goes to the local server only
plain.interceptors.request.use((config) => {
  const { key } = session.localServer();
  if (key && isLocalServerUrl(config.url, config.baseURL)) config.headers.set(LOCAL_KEY_HEADER, key);
  return config;
});
plain.interceptors.response.use(
  (response) => response,
  (error: unknown) => Promise.reject(error),
);

/** Full address of a local route below "/api" ("/v1/history" → http://127.0.0.1:9978/api/v1/history). */
export const localUrl = (path: string): string => `${getLocalApiBase()}${path}`;

/**
 * One local route through the plain client, typed by the local route table; answers the whole
 * response. `keepalive` lets the request finish when the window closes while it is under way.
 */
export function plainCall<R extends LocalRoute>(
  route: R,
  input: LocalInput<R> = {},
  options: { keepalive?: boolean } = {},
): Promise<AxiosResponse<LocalAnswer<R>>> {
  const { method, path } = localRoutePath(route, input.params);
  return plain.request<LocalAnswer<R>>({
    method,
    url: `${getLocalApiBase()}${path.replace(/^\/api/, '')}`,
    params: input.query,
    data: input.body,
    ...(options.keepalive ? { fetchOptions: { keepalive: true } } : {}),
  });
}

export default plain;
