import type { FastifyReply } from 'fastify';
import type { HistoryRecord } from '../../../../common/records.ts';
import type { HistoryGroup } from '../../db/index.ts';
import type { FastifyRoute } from '../../../../common/localApi.ts';
import type { Database } from '../../db/index.ts';
import { checkedBody, historyBatchBody, historyRecordBody, idsBody } from '../schemas.ts';
import type { RouteFamily } from '../types.ts';

const DEFAULT_VIEW_LIMIT = 10;


const failed = (reply: FastifyReply, error: unknown) =>
  reply.code(500).send({ code: 500, msg: error instanceof Error ? error.message : String(error) });

/**
 * Runs one repository call and answers its value, or the failure envelope. The value goes out
 * through `reply.send` (a missing one as null); the result type is the route's answer.
 */
async function answer<T>(reply: FastifyReply, work: () => T): Promise<T> {
  try {
    return reply.send(work() ?? null) as unknown as T;
  } catch (error) {
    return failed(reply, error) as unknown as T;
  }
}

/** `answer` for a change: the answer goes out once the file holds it (callers at the same moment share one write). */
async function answerDurable<T>(database: Database, reply: FastifyReply, work: () => T): Promise<T> {
  try {
    return reply.send((await database.durable(work)) ?? null) as unknown as T;
  } catch (error) {
    return failed(reply, error) as unknown as T;
  }
}

/** The local watch history in tbl_history; reads answer plain values, writes {code, msg}. */
export const historyRoutes: RouteFamily = (app, { database }) => {
  const { durable, history } = database;
  app.get<FastifyRoute<'GET /api/v1/history/viewtime'>>('/api/v1/history/viewtime', async (request, reply) =>
    answer(reply, () => {
      const { limit } = request.query;
      const count = limit === undefined || limit === '' ? DEFAULT_VIEW_LIMIT : Number(limit);
      return [...(history.all() as HistoryRecord[])].sort((a, b) => b.lastWatched - a.lastWatched).slice(0, count);
    }),
  );

  app.get<FastifyRoute<'GET /api/v1/history/unsynced'>>('/api/v1/history/unsynced', async (_request, reply) => answer(reply, () => history.getUnsyncedHistory()));

  app.put<FastifyRoute<'PUT /api/v1/history/synced'>>('/api/v1/history/synced', checkedBody(idsBody, 'envelope'), async (request, reply) =>
    answerDurable(database, reply, () => {
      history.batchUpdateSyncStatus(request.body?.ids as number[]);
      return { code: 200, msg: '修改成功' };
    }),
  );

  app.post<FastifyRoute<'POST /api/v1/history/batch'>>('/api/v1/history/batch', checkedBody(historyBatchBody, 'envelope'), async (request, reply) => {
    try {
      await durable(() => history.batchAddOrUpdate(request.body as HistoryRecord[]));
      return { code: 200, msg: '保存成功' };
    } catch (error) {
      console.error('[server] history batch save failed:', error);
      return failed(reply, error);
    }
  });

  app.post<FastifyRoute<'POST /api/v1/history/clear'>>('/api/v1/history/clear', async (_request, reply) =>
    answerDurable(database, reply, () => {
      history.clear();
      return { code: 200, msg: '清空成功' };
    }),
  );

  app.get<FastifyRoute<'GET /api/v1/history/:videoId'>>('/api/v1/history/:videoId', async (request, reply) =>
    answer(reply, () => history.get(Number(request.params.videoId))),
  );

  app.get<FastifyRoute<'GET /api/v1/history'>>('/api/v1/history', async (_request, reply) =>
    // the groups as JSON, made again only after a change or at midnight
    answer(reply, () => {
      const text = history.groupByLastWatchedBytes();
      reply.type('application/json; charset=utf-8');
      return text as unknown as HistoryGroup[];
    }),
  );

  app.delete<FastifyRoute<'DELETE /api/v1/history/:videoId'>>('/api/v1/history/:videoId', async (request, reply) =>
    answerDurable(database, reply, () => {
      history.removeByVideoId(Number(request.params.videoId));
      return { code: 200, msg: '删除成功' };
    }),
  );

  app.delete<FastifyRoute<'DELETE /api/v1/history'>>('/api/v1/history', checkedBody(idsBody, 'envelope'), async (request, reply) =>
    answerDurable(database, reply, () => {
      history.batchRemoveByVideoIds(request.body?.ids as number[]);
      return { code: 200, msg: '删除成功' };
    }),
  );

  app.post<FastifyRoute<'POST /api/v1/history'>>('/api/v1/history', checkedBody(historyRecordBody, 'envelope'), async (request, reply) =>
    answerDurable(database, reply, () => {
      history.addOrUpdate(request.body);
      return { code: 200, msg: '添加成功' };
    }),
  );
};
