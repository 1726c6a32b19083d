import { CACHE_NAME } from '../constants.ts';
import { storeErrorObject } from '../cacheStore.ts';
import { anyBody, checkedBody } from '../schemas.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';

// The key goes into the store path as it stands: "/" and "[n]" in it address deeper members.
const entryPath = (key: unknown): string => `/${CACHE_NAME}/${key}`;

/** Key-value entries under "/t3" of the cache store; always status 200, the outcome in `code`. */
export const cacheRoutes: RouteFamily = (app, { cacheStore }) => {
  // A value nested thousands of levels deep could be held but never written out: refused (400) before the store.
  app.post<FastifyRoute<'POST /api/v1/cache'>>('/api/v1/cache', checkedBody(anyBody, 'envelope'), async (request) => {
    try {
      await cacheStore.push(entryPath(request.body?.key), request.body?.value);
      return { code: 200, msg: 'success' };
    } catch (error) {
      return { code: 500, msg: storeErrorObject(error) };
    }
  });

  app.get<FastifyRoute<'GET /api/v1/cache/:key'>>('/api/v1/cache/:key', async (request) => {
    try {
      return { code: 200, msg: 'success', data: await cacheStore.getData(entryPath(request.params.key)) };
    } catch (error) {
      return { code: 500, msg: storeErrorObject(error), data: '' };
    }
  });

  app.delete<FastifyRoute<'DELETE /api/v1/cache/:key'>>('/api/v1/cache/:key', async (request) => {
    try {
      await cacheStore.delete(entryPath(request.params.key));
      return { code: 200, msg: 'success' };
    } catch (error) {
      return { code: 500, msg: storeErrorObject(error) };
    }
  });
};
