import type { FastifyReply } from 'fastify';
import type { HistoryRecord } from '../../../../common/records.ts';
import { history } from '../../db/index.ts';
import { checkedBody, historyBatchBody, historyRecordBody, idsBody } from '../schemas.ts';
import type { RouteFamily } from '../types.ts';

const DEFAULT_VIEW_LIMIT = 10;

type VideoIdParams = { Params: { videoId: string } };
type IdsBody = { Body: { ids?: unknown } };

const failed = (reply: FastifyReply, error: unknown) =>
  reply.code(500).send({ code: 500, msg: error instanceof Error ? error.message : String(error) });

/** Runs one repository call and answers its value, or the failure envelope. */
async function answer(reply: FastifyReply, work: () => unknown): Promise<unknown> {
  try {
    return reply.send(work() ?? null);
  } catch (error) {
    return failed(reply, error);
  }
}

/** The local watch history in tbl_history; reads answer plain values, writes {code, msg}. */
export const historyRoutes: RouteFamily = (app) => {
  app.get<{ Querystring: { limit?: string } }>('/api/v1/history/viewtime', async (request, reply) =>
    answer(reply, () => {
      const { limit } = request.query;
      const count = limit === undefined || limit === '' ? DEFAULT_VIEW_LIMIT : Number(limit);
      return [...(history.all() as HistoryRecord[])].sort((a, b) => b.lastWatched - a.lastWatched).slice(0, count);
    }),
  );

  app.get('/api/v1/history/unsynced', async (_request, reply) => answer(reply, () => history.getUnsyncedHistory()));

  app.put<IdsBody>('/api/v1/history/synced', checkedBody(idsBody, 'envelope'), async (request, reply) =>
    answer(reply, () => {
      history.batchUpdateSyncStatus(request.body?.ids as number[]);
      return { code: 200, msg: '修改成功' };
    }),
  );

  app.post<{ Body: unknown }>('/api/v1/history/batch', checkedBody(historyBatchBody, 'envelope'), async (request, reply) => {
    try {
      history.batchAddOrUpdate(request.body as HistoryRecord[]);
      return { code: 200, msg: '保存成功' };
    } catch (error) {
      console.error('[server] history batch save failed:', error);
      return failed(reply, error);
    }
  });

  app.post('/api/v1/history/clear', async (_request, reply) =>
    answer(reply, () => {
      history.clear();
      return { code: 200, msg: '清空成功' };
    }),
  );

  app.get<VideoIdParams>('/api/v1/history/:videoId', async (request, reply) =>
    answer(reply, () => history.get(Number(request.params.videoId))),
  );

  app.get('/api/v1/history', async (_request, reply) => answer(reply, () => history.groupByLastWatched()));

  app.delete<VideoIdParams>('/api/v1/history/:videoId', async (request, reply) =>
    answer(reply, () => {
      history.removeByVideoId(Number(request.params.videoId));
      return { code: 200, msg: '删除成功' };
    }),
  );

  app.delete<IdsBody>('/api/v1/history', checkedBody(idsBody, 'envelope'), async (request, reply) =>
    answer(reply, () => {
      history.batchRemoveByVideoIds(request.body?.ids as number[]);
      return { code: 200, msg: '删除成功' };
    }),
  );

  app.post<{ Body: HistoryRecord }>('/api/v1/history', checkedBody(historyRecordBody, 'envelope'), async (request, reply) =>
    answer(reply, () => {
      history.addOrUpdate(request.body);
      return { code: 200, msg: '添加成功' };
    }),
  );
};
