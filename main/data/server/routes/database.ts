import { db, history, setting, star } from '../../db/index.ts';
import { clearCacheStore } from '../cacheStore.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';

/** An object holding all of these replaces the whole database on import. */
export const IMPORT_TABLES = [
  'tbl_site',
  'tbl_iptv',
  'tbl_channel',
  'tbl_analyze',
  'tbl_drive',
  'tbl_history',
  'tbl_star',
  'tbl_setting',
] as const;

const INVALID_TYPE = 'Invalid type';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Imported rows are stored as given: the import file is the user's own export.
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? value : [value]) as T[];

/** Clear, export and import of the whole local database; plain values, failures to the error answer. */
export const databaseRoutes: RouteFamily = (app) => {
  const clearers: Record<string, () => unknown> = {
    history: () => history.clear(),
    star: () => star.clear(),
    setting: () => setting.clear(),
    cache: () => clearCacheStore(app.db),
    all: () => db.clear(),
  };

  const exporters: Record<string, () => Record<string, unknown>> = {
    history: () => ({ tbl_history: history.all() }),
    star: () => ({ tbl_star: star.all() }),
    setting: () => ({ tbl_setting: setting.all() }),
  };

  app.delete<FastifyRoute<'DELETE /api/v1/db/clear'>>('/api/v1/db/clear', async (request, reply) => {
    const names = request.body;
    if (Array.isArray(names)) {
      // Started in list order: the actions before an unknown name have run when the request fails.
      const running: Promise<unknown>[] = [];
      for (const name of names) {
        const clear = Object.hasOwn(clearers, name) ? clearers[name] : undefined;
        if (!clear) {
          await Promise.allSettled(running);
          throw new Error(INVALID_TYPE);
        }
        running.push(Promise.resolve().then(clear));
      }
      await Promise.all(running);
    }
    return reply.code(200).send();
  });

  app.post<FastifyRoute<'POST /api/v1/db/export'>>('/api/v1/db/export', async (request) => {
    const names = request.body;
    if (!Array.isArray(names)) return {};
    const result: Record<string, unknown> = {};
    let whole = false;
    for (const name of names) {
      if (name === 'all') whole = true;
      else if (Object.hasOwn(exporters, name)) Object.assign(result, exporters[name]());
      else throw new Error(INVALID_TYPE);
    }
    return whole ? db.all() : result;
  });

  app.post<FastifyRoute<'POST /api/v1/db/init'>>('/api/v1/db/init', async (request) => {
    const data = isPlainObject(request.body) ? request.body : {};
    if (IMPORT_TABLES.every((table) => Object.hasOwn(data, table))) {
      db.init(data);
    } else {
      if (Object.hasOwn(data, 'tbl_history')) history.set(asList(data.tbl_history));
      if (Object.hasOwn(data, 'tbl_star')) star.set(asList(data.tbl_star));
      if (Object.hasOwn(data, 'tbl_setting')) setting.set(asList(data.tbl_setting));
    }
    return db.all();
  });
};
