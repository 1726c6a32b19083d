// The local route table against the real server: every route of the table is served, and a
// route answering another shape than the table's does not type-check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { FastifyRoute, LocalRoutes } from '../../../common/localApi.ts';
import { startServer, type RunningServer } from './testServer.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const ROUTES: Array<keyof LocalRoutes> = [
  'POST /api/v1/setting', 'POST /api/v1/setting/default', 'GET /api/v1/setting/list', 'PUT /api/v1/setting',
  'GET /api/v1/setting/setup', 'GET /api/v1/setting/detail', 'DELETE /api/v1/db/clear', 'POST /api/v1/db/export',
  'POST /api/v1/db/init', 'GET /api/v1/history/viewtime', 'GET /api/v1/history/unsynced', 'PUT /api/v1/history/synced',
  'POST /api/v1/history/batch', 'POST /api/v1/history/clear', 'GET /api/v1/history/:videoId', 'GET /api/v1/history',
  'DELETE /api/v1/history/:videoId', 'DELETE /api/v1/history', 'POST /api/v1/history', 'POST /api/v1/download',
  'DELETE /api/v1/download', 'POST /api/v1/download/retry', 'POST /api/v1/download/stop', 'GET /api/v1/download/list',
  'POST /api/v1/download/open-folder', 'GET /api/v1/download/increment', 'DELETE /api/v1/download/clear',
  'POST /api/v1/download/status', 'GET /api/v1/player/parse', 'POST /api/v1/cache', 'GET /api/v1/cache/:key',
  'DELETE /api/v1/cache/:key', 'GET /api/v1/file/config', 'GET /api/v1/file/*', 'DELETE /api/v1/file/*',
  'POST /api/v1/util/batchFetch', 'POST /proxy', 'GET /proxy',
];
// every key of the table is in the list above (the type-check holds it)
const complete: Record<keyof LocalRoutes, true> = Object.fromEntries(ROUTES.map((r) => [r, true])) as Record<keyof LocalRoutes, true>;

describe('the local route table', () => {
  it('names only routes the server serves', () => {
    const missing = Object.keys(complete).filter((route) => {
      const [method, url] = route.split(' ');
      return !server.app.hasRoute({ method: method as 'GET', url });
    });
    expect(missing).toEqual([]);
  });

  it('answers as the table says on a few reads', async () => {
    const setup = await server.call('GET', '/api/v1/setting/setup');
    expect(Object.keys(setup.json as object).sort()).toEqual(['agreementMask', 'barrage', 'debug', 'playerMode', 'theme', 'timeout', 'webdev']);
    expect((await server.call('GET', '/api/v1/history/12345')).json).toBeNull();
    expect((await server.call('GET', '/api/v1/history')).json).toEqual(
      ['今天', '昨天', '一周内', '更早'].map((title) => ({ title, data: [] })),
    );
  });
});

// Checked by the type-check: a route answering another shape than the table's is refused.
export function wrongShapes() {
  const app = Fastify();
  // @ts-expect-error the start-up settings' `timeout` is a number
  app.get<FastifyRoute<'GET /api/v1/setting/setup'>>('/api/v1/setting/setup', async () => ({
    agreementMask: false, theme: 'light', playerMode: { type: 'artplayer', external: '' },
    webdev: { sync: false, data: { url: '', username: '', password: '' } }, barrage: {}, timeout: '5000', debug: false,
  }));
  // @ts-expect-error the history list answers groups, not bare records
  app.get<FastifyRoute<'GET /api/v1/history'>>('/api/v1/history', async () => [[{ videoId: 1 }]]);
  return app;
}
