import PQueue from 'p-queue';
import { log } from '../../../ground/logger.ts';
import type { Database } from '../../db/index.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_WORKERS = 5;

/** Request options of one item, in the shape site scripts write them. */
interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  body?: unknown;
  timeout?: number;
}

interface BatchBody {
  items?: Array<{ url: string; options?: FetchOptions }>;
  max_workers?: number;
}

/** The setting `timeout`, or 5000 ms when it is missing, 0 or "". */
export function defaultTimeout(database: Pick<Database, 'setting'>): number {
  const value = Number(database.setting.find({ key: 'timeout' })?.value);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

function requestBody(options: FetchOptions): { body?: string; json: boolean } {
  const data = options.data ?? options.body;
  if (data === undefined || data === null) return { json: false };
  return typeof data === 'string' ? { body: data, json: false } : { body: JSON.stringify(data), json: true };
}

/** One outside fetch straight from the main process; an error status counts as a failure. */
export async function fetchText(url: string, options: FetchOptions = {}, fallbackTimeout = DEFAULT_TIMEOUT_MS): Promise<string> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const { body, json } = method === 'GET' || method === 'HEAD' ? { json: false } : requestBody(options);
  if (json && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const timeout = Number(options.timeout) > 0 ? Number(options.timeout) : fallbackTimeout;
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeout) });
  const text = await response.text();
  if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
  return text;
}

/** POST /api/v1/util/batchFetch: many outside addresses at once, at most `max_workers` in flight. */
export const utilRoutes: RouteFamily = (app, { database }) => {
  app.post<FastifyRoute<'POST /api/v1/util/batchFetch'>>('/api/v1/util/batchFetch', async (request) => {
    try {
      const { items, max_workers: workers = DEFAULT_WORKERS } = request.body ?? {};
      if (!Array.isArray(items)) throw new TypeError('items must be a list');
      const timeout = defaultTimeout(database);
      const queue = new PQueue({ concurrency: workers });
      const data = await Promise.all(
        items.map((item) =>
          queue.add(async () => {
            try {
              return await fetchText(item.url, item.options, timeout);
            } catch (error) {
              log.error(`[util][batchFetch][error] ${item?.url}: ${error}`);
              return null;
            }
          }),
        ),
      );
      return { code: 200, data, msg: 'success' };
    } catch (error) {
      return { code: 500, data: error instanceof Error ? error.message : String(error), msg: 'fail' };
    }
  });
};
