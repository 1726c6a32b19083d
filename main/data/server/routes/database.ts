import { clearCacheStore } from '../cacheStore.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';
import { DATABASE_BODY_LIMIT, SOURCE_TABLES } from '../../../../common/localApi.ts';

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

const sourceType = (table: string) => table.slice('tbl_'.length);

/** Clear, export and import of the whole local database; plain values, failures to the error answer. */
export const databaseRoutes: RouteFamily = (app, { database, cacheStore }) => {
  const { db, history, setting, star } = database;
  const clearers: Record<string, () => unknown> = {
    history: () => history.clear(),
    star: () => star.clear(),
    setting: () => setting.clear(),
    cache: () => clearCacheStore(cacheStore),
    all: () => db.clear(),
  };

  const exporters: Record<string, () => Record<string, unknown>> = {
    history: () => ({ tbl_history: history.all() }),
    star: () => ({ tbl_star: star.all() }),
    setting: () => ({ tbl_setting: setting.all() }),
  };

  // The source tables by their type names: a table the database does not hold exports as an empty
  // list, and clearing it is nothing to do.
  for (const table of SOURCE_TABLES) {
    const name = sourceType(table);
    exporters[name] = () => ({ [table]: db.table(table) });
    clearers[name] = () => {
      if (db.has(table)) db.setTable(table, []);
    };
  }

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

  app.post<FastifyRoute<'POST /api/v1/db/export'>>('/api/v1/db/export', async (request, reply) => {
    const names = request.body;
    if (!Array.isArray(names)) return {};
    const result: Record<string, unknown> = {};
    let whole = false;
    for (const name of names) {
      if (name === 'all') whole = true;
      else if (Object.hasOwn(exporters, name)) Object.assign(result, exporters[name]());
      else throw new Error(INVALID_TYPE);
    }
    // What is exported must import back: an export the import would refuse is refused here.
    const text = JSON.stringify(whole ? db.all() : result);
    if (Buffer.byteLength(text) > DATABASE_BODY_LIMIT) {
      throw Object.assign(new Error(`The export is larger than an import takes (${DATABASE_BODY_LIMIT / 1024 / 1024} MiB)`), { statusCode: 413 });
    }
    // sent as the text measured, not serialised a second time
    return reply.type('application/json; charset=utf-8').send(text as unknown as Record<string, unknown>);
  });

  app.post<FastifyRoute<'POST /api/v1/db/init'>>('/api/v1/db/init', { bodyLimit: DATABASE_BODY_LIMIT }, async (request) => {
    const data = isPlainObject(request.body) ? request.body : {};
    if (IMPORT_TABLES.every((table) => Object.hasOwn(data, table))) {
      db.init(data);
    } else {
      // Each table the object holds replaces its own; the others stay as they are.
      for (const table of SOURCE_TABLES) if (Object.hasOwn(data, table)) db.setTable(table, data[table]);
      if (Object.hasOwn(data, 'tbl_history')) history.set(asList(data.tbl_history));
      if (Object.hasOwn(data, 'tbl_star')) star.set(asList(data.tbl_star));
      if (Object.hasOwn(data, 'tbl_setting')) setting.set(asList(data.tbl_setting));
    }
    return db.all();
  });
};
