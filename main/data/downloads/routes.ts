import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { DownloadTask } from '../../../common/records.ts';
import type { FastifyRoute, LocalEnvelope } from '../../../common/localApi.ts';
import { log } from '../../ground/logger.ts';
import { checkedBody, downloadTaskBody, openFolderBody, taskKeysBody } from '../server/schemas.ts';
import type { FolderOpener, RouteFamily } from '../server/types.ts';

export type { FolderOpener };

/**
 * The folder to show for a path: the path itself when it is a folder, else the folder holding it,
 * so a request can never make the desktop open (and so run) a file.
 */
export function folderToOpen(target: string): string {
  const full = path.resolve(target);
  try {
    return fs.statSync(full).isDirectory() ? full : path.dirname(full);
  } catch {
    return full;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs one task operation; whatever escapes it answers 500 in the envelope. */
async function envelope(reply: FastifyReply, msg: string, run: () => void): Promise<LocalEnvelope> {
  try {
    run();
    return { code: 200, msg };
  } catch (error) {
    log.error(`[server] download route: ${messageOf(error)}`);
    return reply.code(500).send({ code: 500, msg: messageOf(error) }) as unknown as LocalEnvelope;
  }
}

/** Download routes under /api/v1/download. */
export const downloadRoutes: RouteFamily = async (app, { downloads, openFolder }) => {
  const { startTask, deleteTask, retryTask, stopTask, getTaskList, takeIncrements, deleteAllDownloadTask, getTaskByKey } = downloads;
  // the manager refuses a task without a key or with unsafe names; the shape is checked first
  app.post<FastifyRoute<'POST /api/v1/download'>>('/api/v1/download', checkedBody(downloadTaskBody, 'envelope'), (request, reply) =>
    envelope(reply, '下载任务已创建', () => startTask(request.body as DownloadTask)),
  );
  app.delete<FastifyRoute<'DELETE /api/v1/download'>>('/api/v1/download', checkedBody(downloadTaskBody, 'envelope'), (request, reply) =>
    envelope(reply, '下载任务已删除', () => deleteTask(request.body as DownloadTask)),
  );
  app.post<FastifyRoute<'POST /api/v1/download/retry'>>('/api/v1/download/retry', checkedBody(downloadTaskBody, 'envelope'), (request, reply) =>
    envelope(reply, '下载任务已重试', () => retryTask(request.body as DownloadTask)),
  );
  app.post<FastifyRoute<'POST /api/v1/download/stop'>>('/api/v1/download/stop', checkedBody(downloadTaskBody, 'envelope'), (request, reply) =>
    envelope(reply, '下载任务已停止', () => stopTask(request.body as DownloadTask)),
  );

  app.get<FastifyRoute<'GET /api/v1/download/list'>>('/api/v1/download/list', async () => ({ code: 200, data: getTaskList(), msg: '获取下载任务列表成功' }));

  app.post<FastifyRoute<'POST /api/v1/download/open-folder'>>('/api/v1/download/open-folder', checkedBody(openFolderBody, 'envelope'), async (request) => {
    const target = request.body?.path;
    if (typeof target === 'string' && target !== '') {
      const folder = folderToOpen(target);
      void openFolder(folder)
        .then((problem) => problem && log.error(`[download] open folder ${folder}: ${problem}`))
        .catch((error: unknown) => log.error(`[download] open folder ${folder}:`, error));
    } else {
      log.error('[download] open folder: no path given');
    }
    return { code: 200, msg: '打开下载任务文件夹成功' };
  });

  app.get<FastifyRoute<'GET /api/v1/download/increment'>>('/api/v1/download/increment', async () => ({ code: 200, data: takeIncrements(), msg: '获取增量任务进度成功' }));

  app.delete<FastifyRoute<'DELETE /api/v1/download/clear'>>('/api/v1/download/clear', async () => {
    deleteAllDownloadTask();
    return { code: 200, msg: '删除所有下载任务成功' };
  });

  app.post<FastifyRoute<'POST /api/v1/download/status'>>('/api/v1/download/status', checkedBody(taskKeysBody, 'envelope'), async (request) => {
    const keys = Array.isArray(request.body?.keys) ? request.body.keys : [];
    return { code: 200, data: keys.map((key) => (typeof key === 'string' ? getTaskByKey(key) ?? null : null)), msg: '获取下载任务状态成功' };
  });
};

/** GET /api/v1/player/parse: resolves an episode for the worker with one remote call of type "download". */
export const playerParseRoutes: RouteFamily = async (app, { gateway }) => {
  app.get<FastifyRoute<'GET /api/v1/player/parse'>>('/api/v1/player/parse', async (request) => {
    const url = request.query.url ?? '';
    const answer = await gateway.makeRequest({
      // The address goes in as received: the service reads it exactly as the page handed it over.
      path: `/api/vod/parse?url=${url}&type=download`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: '',
    });
    return { code: answer.code, msg: answer.msg, body: answer.body };
  });
};
