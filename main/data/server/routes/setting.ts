import { newId } from '../../db/ids.ts';
import type { SettingRow } from '../../../../common/records.ts';
import { checkedBody, settingChangesBody, settingDefaultBody, settingRowBody } from '../schemas.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute, SettingsObject, SetupSettings } from '../../../../common/localApi.ts';
import { SETUP_KEYS } from '../../../../common/settings.ts';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** tbl_setting; answers are plain values, failures go to the server's error answer. */
export const settingRoutes: RouteFamily = (app, { database }) => {
  const { db, durable, setting } = database;
  app.post<FastifyRoute<'POST /api/v1/setting'>>('/api/v1/setting', checkedBody(settingRowBody), async (request) => durable(() => setting.add(request.body)));

  app.post<FastifyRoute<'POST /api/v1/setting/default'>>('/api/v1/setting/default', checkedBody(settingDefaultBody), async (request) => {
    const { type, id } = request.body ?? {};
    return durable(() => {
      const row = setting.find({ key: type });
      if (!row.key) return { value: id };
      setting.update_data(row.key, { value: id });
      return setting.find({ key: row.key });
    });
  });

  app.get<FastifyRoute<'GET /api/v1/setting/list'>>('/api/v1/setting/list', async (_request, reply) =>
    // the settings object, serialised once per change of the table
    reply.type('application/json; charset=utf-8').send(setting.format_all_json() as unknown as SettingsObject),
  );

  app.put<FastifyRoute<'PUT /api/v1/setting'>>('/api/v1/setting', checkedBody(settingChangesBody), async (request) => {
    const changes = request.body ?? {};
    if (!isPlainObject(changes)) throw new Error('Settings must be an object of key → value');
    return durable(() => {
      const rows = setting.all() as SettingRow[];
      for (const [key, value] of Object.entries(changes)) {
        const at = rows.findIndex((row) => row.key === key);
        if (at >= 0) rows[at] = { ...rows[at], value };
        else rows.push({ key, value, id: newId() });
      }
      setting.set(rows);
      return db.all();
    });
  });

  // the stored values, of the defaults' types (a key not held answers "")
  app.get<FastifyRoute<'GET /api/v1/setting/setup'>>('/api/v1/setting/setup', async () =>
    Object.fromEntries(SETUP_KEYS.map((key) => [key, setting.find({ key }).value])) as unknown as SetupSettings,
  );

  app.get<FastifyRoute<'GET /api/v1/setting/detail'>>('/api/v1/setting/detail', async (request) =>
    setting.find({ key: request.query.key }),
  );
};
